// Integrity fields of HTTP (RFC 9530): `Repr-Digest` covers the whole
// representation, `Content-Digest` the bytes of this one message. Only the
// first can check a resumed file; the second only when the answer is the whole file.
import { createHash, timingSafeEqual, type Hash } from 'node:crypto';

export interface ExpectedDigest {
  /** The field's algorithm name, e.g. "sha-256". */
  algorithm: 'sha-256' | 'sha-512';
  value: Buffer;
}

const NODE_ALGORITHM = { 'sha-256': 'sha256', 'sha-512': 'sha512' } as const;
const DIGEST_BYTES = { 'sha-256': 32, 'sha-512': 64 } as const;
// Strongest first; md5, sha and the like are deprecated and ignored.
const PREFERENCE = ['sha-512', 'sha-256'] as const;

/** Reads a digest dictionary such as `sha-256=:base64:, sha-512=:…:`; null when it holds none we can use. */
export function parseDigestField(field: string | undefined): ExpectedDigest | null {
  if (!field) return null;
  const found = new Map<string, Buffer>();
  for (const member of field.split(',')) {
    const m = /^\s*([a-z0-9_\-*.]+)\s*=\s*:([A-Za-z0-9+/]*={0,2}):\s*(?:;.*)?$/.exec(member);
    if (!m) continue;
    const key = m[1].toLowerCase();
    if (key !== 'sha-256' && key !== 'sha-512') continue;
    const value = Buffer.from(m[2], 'base64');
    if (value.length !== DIGEST_BYTES[key]) continue;
    found.set(key, value);
  }
  for (const algorithm of PREFERENCE) {
    const value = found.get(algorithm);
    if (value) return { algorithm, value };
  }
  return null;
}

export function formatDigest(d: ExpectedDigest): string {
  return `${d.algorithm}=:${d.value.toString('base64')}:`;
}

export function createDigestHash(d: ExpectedDigest): Hash {
  return createHash(NODE_ALGORITHM[d.algorithm]);
}

export function digestMatches(d: ExpectedDigest, actual: Buffer): boolean {
  return actual.length === d.value.length && timingSafeEqual(actual, d.value);
}

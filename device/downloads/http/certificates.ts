// Certificates of https servers: which CAs the engine trusts, and why a server's
// certificate was refused, in words that say what the user can do about it. The
// checks themselves are Node's; nothing here turns any of them off.
import { X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import tls from 'node:tls';
import type { ReasonKind } from '../../../common/reasons.js';

/** The host's option that adds trusted CAs: the reasons below point the user to it. */
export const CA_FILE_OPTION = '--ca-file';

const PEM_BLOCK_RE = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?\r?\n-----END CERTIFICATE-----/g;

/** The certificates in a PEM text, each as its own block; other blocks (keys) are left out. */
export function pemCertificates(text: string): string[] {
  return text.match(PEM_BLOCK_RE) ?? [];
}

/** Null when the block is a certificate Node can read, else what is wrong with it. */
export function certificateFault(pem: string): string | null {
  try {
    new X509Certificate(pem);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * The CAs an agent that trusts `extra` too must be given. A `ca` of undici's (and Node's)
 * connect replaces the default store rather than adding to it, so the defaults go first:
 * what this Node trusts by default, and the file of NODE_EXTRA_CA_CERTS, which Node adds to
 * its default store only.
 */
export function trustedWith(extra: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  // Newer Node lists its whole default store, NODE_EXTRA_CA_CERTS included.
  const listed = (tls as { getCACertificates?: (kind: 'default') => string[] }).getCACertificates;
  if (listed) return [...listed('default'), ...extra];
  const fromEnv: string[] = [];
  if (env.NODE_EXTRA_CA_CERTS) {
    try {
      fromEnv.push(...pemCertificates(readFileSync(env.NODE_EXTRA_CA_CERTS, 'utf8')));
    } catch {
      // Node said so at start-up already, and went on without them; so do we.
    }
  }
  return [...tls.rootCertificates, ...fromEnv, ...extra];
}

/**
 * Where this machine keeps the CAs it trusts, as OpenSSL and curl look for them: the bundle
 * of Debian and Ubuntu, of Fedora and RHEL, of openSUSE, of Alpine and the BSDs.
 */
export const SYSTEM_CA_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];
/** Where there is no bundle, a folder of one certificate a file. */
export const SYSTEM_CA_DIRS: readonly string[] = ['/etc/ssl/certs'];

function certificatesOfFile(path: string): string[] {
  try {
    return pemCertificates(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
}

function certificatesOfDir(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names.sort()) {
    const path = join(dir, name);
    try {
      // Most names there are links to one file under another name: a set of them is read once
      // each, and a bundle that sits in the folder too adds nothing new.
      if (!statSync(path).isFile()) continue;
    } catch {
      continue;
    }
    out.push(...certificatesOfFile(path));
  }
  return out;
}

/**
 * The CAs this machine trusts, a company's CA installed system-wide among them. As OpenSSL
 * does, SSL_CERT_FILE and SSL_CERT_DIR name them where set; else Node lists the system's store
 * where it can (22.15 and later), else the first bundle found of the usual places is read.
 */
export function systemCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.SSL_CERT_FILE || env.SSL_CERT_DIR) {
    const fromFile = env.SSL_CERT_FILE ? certificatesOfFile(env.SSL_CERT_FILE) : [];
    const fromDirs = (env.SSL_CERT_DIR ?? '')
      .split(':')
      .filter((d) => d !== '')
      .flatMap(certificatesOfDir);
    return [...fromFile, ...fromDirs];
  }
  const listed = (tls as { getCACertificates?: (kind: 'system') => string[] }).getCACertificates;
  if (listed) {
    try {
      return listed('system');
    } catch {
      // A Node that lists its default store but not the system's: read it as older ones do.
    }
  }
  for (const bundle of SYSTEM_CA_BUNDLES) {
    const found = certificatesOfFile(bundle);
    if (found.length > 0) return found;
  }
  for (const dir of SYSTEM_CA_DIRS) {
    const found = certificatesOfDir(dir);
    if (found.length > 0) return found;
  }
  return [];
}

/** A certificate's bytes in base64, whatever the line breaks of its PEM. */
const base64Of = (pem: string) => pem.replace(/-----(BEGIN|END) CERTIFICATE-----|\s+/g, '');

/** Where the CAs of trustedAdditions come from besides `extra`: what makes a list of them stale. */
const additionsKey = (extra: readonly string[], env: NodeJS.ProcessEnv) =>
  JSON.stringify([extra, env.NODE_EXTRA_CA_CERTS, env.SSL_CERT_FILE, env.SSL_CERT_DIR]);

/**
 * How long a list of trustedAdditions is taken as it is: a CA installed on the machine while the
 * host runs is trusted by the threads started after this.
 */
const ADDITIONS_KEPT_MS = 60_000;

let lastAdditions: { key: string; at: number; added: readonly string[] } | null = null;

/**
 * The CAs a context that starts from Node's bundled roots must be given: those of
 * NODE_EXTRA_CA_CERTS, the system's and `extra`, less the ones the roots hold already. Reading
 * and comparing them took 20 to 25 ms of the 40 a context cost on this machine; the list is kept
 * a while, and a transfer thread is handed the host's (seedTrustedAdditions) rather than read
 * them again.
 */
export function trustedAdditions(extra: readonly string[], env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const key = additionsKey(extra, env);
  const now = Date.now();
  if (lastAdditions?.key === key && now - lastAdditions.at < ADDITIONS_KEPT_MS) return lastAdditions.added;
  const held = new Set(tls.rootCertificates.map(base64Of));
  // A context with CAs of its own starts from the bundled roots alone: the CAs of
  // NODE_EXTRA_CA_CERTS, which Node keeps in its default store only, must be added as well.
  const added = [...trustedWith([], env), ...systemCertificates(env), ...extra].filter((pem) => {
    const key = base64Of(pem);
    if (held.has(key)) return false;
    held.add(key);
    return true;
  });
  lastAdditions = { key, at: now, added };
  return added;
}

/** What trustedAdditions(extra, env) would find, found by another thread of the same process. */
export function seedTrustedAdditions(
  extra: readonly string[],
  added: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  lastAdditions = { key: additionsKey(extra, env), at: Date.now(), added };
}

/**
 * The one secure context of an agent: the CAs Node trusts by default (NODE_EXTRA_CA_CERTS
 * among them), the system's, and `extra`. Given as `ca` to every connection instead, the list
 * was decoded at each handshake again (26 to 38 ms for Node's 144 on this machine), which made
 * small files over https four times slower than over plain HTTP. Node's own store is decoded
 * once per process already: the context starts from it, and only the CAs it lacks are added
 * (22 of Debian's 144 here), 7 ms where a context of the whole list took 50 to 80.
 */
export function trustedContext(extra: readonly string[], env: NodeJS.ProcessEnv = process.env): tls.SecureContext {
  const added = trustedAdditions(extra, env);
  const context = tls.createSecureContext();
  // What Node's own `ca` option does, certificate by certificate; it gives this context a
  // store of its own first, so the process's default store stays as it was.
  const native = (context as { context?: { addCACert?: (pem: string) => void } }).context;
  if (typeof native?.addCACert === 'function') {
    for (const pem of added) {
      try {
        native.addCACert(pem);
      } catch {
        // One block that OpenSSL cannot read would cost every other its trust: leave it out alone.
      }
    }
    return context;
  }
  const ca = [...trustedWith([], env), ...added];
  return tls.createSecureContext({ ca: ca.filter((pem) => certificateFault(pem) === null) });
}

/** host:port of an address, with the scheme's port where the address leaves it out. */
export function serverOf(url: URL): string {
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}

const TRUST_HINT = `to trust it, start the host with ${CA_FILE_OPTION} <its CA in PEM> (or set NODE_EXTRA_CA_CERTS to that file)`;
const NOT_MENDED = 'trusting a CA does not mend that';

/**
 * The words for the certificate faults a user meets, by Node's code. Those that the trust of
 * a CA mends say how; the others say that it does not, and what would.
 */
const WORDINGS: Record<string, (server: string, names: string | null) => string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: (s) =>
    `The certificate of ${s} is not trusted (self-signed certificate); to trust it, start the host with ${CA_FILE_OPTION} <that certificate in PEM> (or set NODE_EXTRA_CA_CERTS to that file)`,
  SELF_SIGNED_CERT_IN_CHAIN: (s) =>
    `The certificate of ${s} is not trusted (issued by a self-signed CA that is not trusted here); ${TRUST_HINT}`,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: (s) => `The certificate of ${s} is not trusted (unknown issuer); ${TRUST_HINT}`,
  UNABLE_TO_GET_ISSUER_CERT: (s) => `The certificate of ${s} is not trusted (unknown issuer); ${TRUST_HINT}`,
  // OpenSSL says this when the issuer is unknown, and also when the server leaves out an
  // intermediate certificate that a browser may have fetched or kept: the user cannot tell which.
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: (s) =>
    `The certificate of ${s} is not trusted (unknown issuer, or the server leaves out an intermediate certificate); ${TRUST_HINT}`,
  CERT_HAS_EXPIRED: (s) =>
    `The certificate of ${s} has expired; ${NOT_MENDED}: the server needs a current certificate (or this machine's clock is wrong)`,
  CERT_NOT_YET_VALID: (s) =>
    `The certificate of ${s} is not valid yet; ${NOT_MENDED}: check this machine's clock, or the server needs a current certificate`,
  CERT_REVOKED: (s) => `The certificate of ${s} has been revoked; ${NOT_MENDED}: the server needs a new certificate`,
  ERR_TLS_CERT_ALTNAME_INVALID: (s, names) =>
    `The certificate of ${s} is made out for another name${names ? ` (${names})` : ''}; ${NOT_MENDED}: use an address with a name that the certificate names, or the server needs a certificate for this one`,
};

/** The kind of a certificate fault by Node's code: what the user is told, in the device's words. */
export function certificateKind(code: string): ReasonKind {
  switch (code) {
    case 'CERT_HAS_EXPIRED':
      return 'certificateExpired';
    case 'CERT_NOT_YET_VALID':
      return 'certificateNotYetValid';
    case 'CERT_REVOKED':
      return 'certificateRevoked';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'certificateWrongName';
    default:
      return 'certificateUntrusted';
  }
}

/** The certificate faults worded here, for tests and for the engine's list of faults another try cannot mend. */
export const CERTIFICATE_CODES: readonly string[] = Object.keys(WORDINGS);

/** Why the certificate of `server` was refused, or null when `code` is no certificate fault worded here. */
export function certificateReason(code: string, server: string, names: string | null = null): string | null {
  const wording = WORDINGS[code];
  return wording ? wording(server, names) : null;
}

/**
 * A connection refused for the server's certificate. It keeps Node's code, by which the
 * engine knows that another try would fail alike, and its message is the reason in words.
 */
export class CertificateRefused extends Error {
  constructor(
    readonly code: string,
    readonly server: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CertificateRefused';
  }
}

/** The fault of a GET to `url` as a CertificateRefused when it is one worded here; any other as it is. */
export function asCertificateFault(e: unknown, url: URL): unknown {
  if (e instanceof CertificateRefused) return e;
  const err = e as {
    code?: unknown;
    cert?: { subjectaltname?: unknown };
    cause?: { code?: unknown; cert?: { subjectaltname?: unknown } };
  } | null;
  const code = typeof err?.code === 'string' ? err.code : typeof err?.cause?.code === 'string' ? err.cause.code : null;
  if (code === null) return e;
  const altNames = err?.cert?.subjectaltname ?? err?.cause?.cert?.subjectaltname;
  const server = serverOf(url);
  const names =
    typeof altNames === 'string' && altNames.length > 0 ? `it names ${altNames}, not ${url.hostname}` : null;
  const reason = certificateReason(code, server, names);
  return reason === null ? e : new CertificateRefused(code, server, reason, { cause: e });
}

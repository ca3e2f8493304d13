/*
 * Feeds digest header fields through parseDigestField and compares the result, written back by
 * formatDigest, with the field expected. Null stands for a field that holds no usable member.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatDigest, parseDigestField } from './digest.js';

/**
 * Real hashes, because a value is kept only when it decodes to 32 or 64 bytes; `AAAA` decodes to
 * 3.
 */
const s256 = createHash('sha256').update('x').digest('base64');
const s512 = createHash('sha512').update('x').digest('base64');

describe('parseDigestField', () => {
  it.each([
    ['sha-256 alone', `sha-256=:${s256}:`, `sha-256=:${s256}:`],
    ['the stronger of two, in either order', `sha-512=:${s512}:, sha-256=:${s256}:`, `sha-512=:${s512}:`],
    ['the stronger of two, reversed', `sha-256=:${s256}:,sha-512=:${s512}:`, `sha-512=:${s512}:`],
    ['parameters after a member', `sha-256=:${s256}:;p=1`, `sha-256=:${s256}:`],
    ['deprecated algorithms ignored', `md5=:${createHash('md5').update('x').digest('base64')}:`, null],
    ['a value of the wrong length ignored', 'sha-256=:AAAA:', null],
    ['not a byte sequence', `sha-256="${s256}"`, null],
    ['empty', '', null],
  ])('%s', (_name, field, expected) => {
    const d = parseDigestField(field);
    expect(d ? formatDigest(d) : null).toBe(expected);
  });
});

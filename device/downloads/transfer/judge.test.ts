/*
 * The tables here pass hand-made statuses, headers and errors to the judging functions and compare
 * each decision with the expected one. Data runs one way: a row gives the head and what was asked
 * for, `state` and the constants give the version already held, and the last line of each block
 * makes the call. The first answer and a further connection's range answer have separate tables
 * because the same head can lead to different decisions. Later blocks test the parts on their own:
 * telling versions apart, sorting network faults and choosing a digest. The rows share only
 * constants that no case changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { reasonOf, statusReason } from '../../../common/reasons.js';
import type { DurableState } from './outcome.js';
import { CertificateRefused } from '../http/certificates.js';
import type { Headers } from '../http/answer.js';
import { createHash } from 'node:crypto';
import { formatDigest } from '../http/digest.js';
import {
  changed,
  fileDigest,
  judgeFirstAnswer,
  judgeRangeAnswer,
  networkOutcome,
  strongEtag,
  type FirstAsk,
} from './judge.js';

// Heads judged as values: no server, no file. The socket tests show the transfer acts on them.

const names = { finalUrl: 'http://127.0.0.1/file.bin' };
/**
 * The cap on Retry-After, in milliseconds. A header of 3600 seconds becomes 3,600,000 ms and is
 * cut to 60,000, while 7 seconds stays 7000. A row that is to show the delay itself must therefore
 * stay below 60 seconds.
 */
const MAX = 60_000;

/**
 * The version held before the answer came: 1000 bytes under the strong ETag "v1", with no date.
 * The judges take the positions from the ask or from their `start` and `last` arguments, not from
 * `offset`, so changing `offset` here moves no expected range.
 */
function state(over: Partial<DurableState> = {}): DurableState {
  // `over` is spread last so that a row can replace a default, even with null: the 416 row sets
  // `totalBytes` to null, as when the length was never learned. Since `lastModified` is null, only
  // another ETag or another length can show a changed file. A head without an ETag counts as the
  // same version.
  return { offset: 0, totalBytes: 1000, etag: '"v1"', lastModified: null, digest: null, ...over };
}

/**
 * 400 of 1000 bytes are held in one segment. `end` is exclusive, so the judge wants a range that
 * starts at 400 and ends at 1000 - 1 = 999. Because `ranged` is true, a 200 means that the server
 * ignored the range, and `acceptsRanges` comes out true only if the file changed as well.
 */
const resume: FirstAsk = { held: 400, single: true, end: 1000, ranged: true };
/**
 * Nothing is held and no Range was sent. With `held` 0 in a single segment, a 206 is refused
 * whatever range it names, and on a 200 the Accept-Ranges header alone decides `acceptsRanges`.
 */
const fresh: FirstAsk = { held: 0, single: true, end: null, ranged: false };

// A 206 is checked in a fixed order: the range, then total length and version, then content
// coding, then Content-Length. The first check that fails gives the reason, so a row must pass the
// checks before the one it is about. That is why the file of another length sets `end` to null:
// with `end` 1000, its last byte 1999 would already fail as another range.
describe('the first answer', () => {
  // With an overlap the expected range is wider than the segment. For `held` 400, `end` 800 and
  // 100 bytes on either side, the answer must run from 400 - 100 = 300 to 800 + 100 - 1 = 899, and
  // `bytes` is 600, overlap included. A 416 with total 400 means all is held only for a single
  // segment, because `held` counts the bytes of the first unfinished segment and not of the whole
  // file.
  it.each<{ name: string; status: number; h: Headers; st?: Partial<DurableState>; ask: FirstAsk; expected: unknown }>([
    {
      name: 'a 206 that continues where the bytes held end',
      status: 206,
      h: { 'content-range': 'bytes 400-999/1000', 'content-length': '600', etag: '"v1"' },
      ask: resume,
      expected: { kind: 'range', total: 1000, bytes: 600 },
    },
    {
      name: 'a 206 from the bytes asked for before those held, to compare them, and past the segment',
      status: 206,
      h: { 'content-range': 'bytes 300-899/1000', 'content-length': '600', etag: '"v1"' },
      ask: { held: 400, single: false, end: 800, ranged: true, overlap: { before: 100, after: 100 } },
      expected: { kind: 'range', total: 1000, bytes: 600 },
    },
    {
      name: 'a 206 from the bytes held when more were asked for before them',
      status: 206,
      h: { 'content-range': 'bytes 400-999/1000', 'content-length': '600', etag: '"v1"' },
      ask: { ...resume, overlap: { before: 100, after: 0 } },
      expected: {
        kind: 'end',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
        },
      },
    },
    {
      name: 'a 206 from another byte than asked',
      status: 206,
      h: { 'content-range': 'bytes 0-999/1000' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
        },
      },
    },
    {
      name: 'a 206 that ends short of the segment asked for',
      status: 206,
      h: { 'content-range': 'bytes 400-799/1000' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
        },
      },
    },
    {
      name: 'a 206 to a request that asked for no range',
      status: 206,
      h: { 'content-range': 'bytes 0-999/1000' },
      ask: fresh,
      expected: {
        kind: 'end',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
        },
      },
    },
    {
      name: 'a 206 without a Content-Range',
      status: 206,
      h: {},
      ask: resume,
      expected: {
        kind: 'end',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
        },
      },
    },
    {
      name: 'a 206 of a file of another length',
      status: 206,
      h: { 'content-range': 'bytes 400-1999/2000' },
      ask: { ...resume, end: null },
      expected: {
        kind: 'end',
        outcome: { kind: 'restart', reason: reasonOf('fileChanged', 'The file changed on the server') },
      },
    },
    {
      name: 'a 206 of a file of unknown length',
      status: 206,
      h: { 'content-range': 'bytes 400-999/*' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: { kind: 'restart', reason: reasonOf('fileChanged', 'The file changed on the server') },
      },
    },
    {
      name: 'a 206 with another ETag',
      status: 206,
      h: { 'content-range': 'bytes 400-999/1000', etag: '"v2"' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: { kind: 'restart', reason: reasonOf('fileChanged', 'The file changed on the server') },
      },
    },
    {
      name: 'a 206 in a content coding',
      status: 206,
      h: { 'content-range': 'bytes 400-999/1000', 'content-encoding': 'br' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server sent a range in a content coding'),
          singleConnection: true,
        },
      },
    },
    {
      name: 'a 206 whose length is not its range',
      status: 206,
      h: { 'content-range': 'bytes 400-999/1000', 'content-length': '599' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: { kind: 'restart', reason: reasonOf('badAnswer', 'The server sent an inconsistent range') },
      },
    },
    {
      name: 'a 416 that says the whole file is held',
      status: 416,
      h: { 'content-range': 'bytes */400' },
      st: { totalBytes: null },
      ask: { ...resume, end: null },
      expected: { kind: 'held', total: 400 },
    },
    {
      name: 'a 416 of a longer file',
      status: 416,
      h: { 'content-range': 'bytes */1000' },
      ask: resume,
      expected: {
        kind: 'end',
        outcome: { kind: 'restart', reason: reasonOf('resumeRefused', 'The server refused to continue the download') },
      },
    },
    {
      name: 'a 416 that says all is held, to a layout of several segments',
      status: 416,
      h: { 'content-range': 'bytes */400' },
      ask: { ...resume, single: false },
      expected: {
        kind: 'end',
        outcome: { kind: 'restart', reason: reasonOf('resumeRefused', 'The server refused to continue the download') },
      },
    },
    {
      name: 'a 503 with Retry-After in seconds',
      status: 503,
      h: { 'retry-after': '7' },
      ask: resume,
      expected: { kind: 'end', outcome: { kind: 'retry', reason: statusReason(503), retryAfterMs: 7000 } },
    },
    {
      name: 'a 429 asking for longer than the most we wait',
      status: 429,
      h: { 'retry-after': '3600' },
      ask: fresh,
      expected: { kind: 'end', outcome: { kind: 'retry', reason: statusReason(429), retryAfterMs: MAX } },
    },
    {
      name: 'a 408 without Retry-After',
      status: 408,
      h: {},
      ask: fresh,
      expected: { kind: 'end', outcome: { kind: 'retry', reason: statusReason(408), retryAfterMs: undefined } },
    },
    {
      name: 'a 404',
      status: 404,
      h: {},
      ask: fresh,
      expected: { kind: 'end', outcome: { kind: 'failed', reason: statusReason(404, 'Not Found') } },
    },
    {
      name: 'a 200 that ignored the range of an unchanged file',
      status: 200,
      h: { 'accept-ranges': 'bytes', etag: '"v1"' },
      ask: resume,
      expected: { kind: 'whole', fileChanged: false, acceptsRanges: false },
    },
    {
      name: 'a 200 of a changed file that serves ranges',
      status: 200,
      h: { 'accept-ranges': 'bytes', etag: '"v2"' },
      ask: resume,
      expected: { kind: 'whole', fileChanged: true, acceptsRanges: true },
    },
    {
      name: 'a 200 to a fresh request that serves ranges',
      status: 200,
      h: { 'accept-ranges': 'bytes' },
      ask: fresh,
      expected: { kind: 'whole', fileChanged: false, acceptsRanges: true },
    },
    {
      name: 'a 200 that does not say it serves ranges',
      status: 200,
      h: { 'accept-ranges': 'none' },
      ask: fresh,
      expected: { kind: 'whole', fileChanged: false, acceptsRanges: false },
    },
  ])('$name', ({ status, h, st, ask, expected }) => {
    // A row without `st` passes undefined, which gives the default state. `toEqual` compares the
    // whole decision, so an unexpected `singleConnection` fails the row. It treats an undefined
    // property as absent, though, so the 408 row cannot tell a missing `retryAfterMs` from one set
    // to undefined.
    expect(judgeFirstAnswer(status, h, state(st), ask, names, MAX)).toEqual(expected);
  });
});

// The checks run in another order here than for the first answer: busy statuses, then 200 and 416,
// then other statuses, then coding, version and total length, and last the exact range. A missing
// Content-Range therefore counts as a changed file here, while the first answer reports another
// range. A busy status has a kind of its own because it ends just this connection, where `stop`
// ends them all.
describe('a range answer of a further connection', () => {
  // Shared by the rows in which the answer no longer matches the file held. Unlike the first
  // answer's restart for a changed file, this one carries `singleConnection`, and leaving the flag
  // out would fail each row that uses it.
  const changedFile = {
    kind: 'stop',
    outcome: {
      kind: 'restart',
      reason: reasonOf('fileChanged', 'The file changed on the server'),
      singleConnection: true,
    },
  };
  // The range asked for is 500 to 749, both inclusive, so a good answer brings 749 - 500 + 1 = 250
  // bytes. A 200 of 1000 bytes with the same ETag means that ranges are ignored: the outcome is a
  // retry without delay on one connection. A 200 of 1200 bytes differs from the 1000 held and
  // restarts, even with no ETag. The 416 names the right length and still restarts, because only a
  // 200 can count as an ignored range.
  it.each<{ name: string; status: number; h: Headers; expected: unknown }>([
    {
      name: 'the range asked for',
      status: 206,
      h: { 'content-range': 'bytes 500-749/1000', 'content-length': '250', etag: '"v1"' },
      expected: { kind: 'read', expected: 250 },
    },
    {
      name: 'another range than asked for',
      status: 206,
      h: { 'content-range': 'bytes 500-999/1000' },
      expected: {
        kind: 'stop',
        outcome: {
          kind: 'retry',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
          retryAfterMs: 0,
          singleConnection: true,
        },
      },
    },
    {
      name: 'the range asked for, of another length than announced',
      status: 206,
      h: { 'content-range': 'bytes 500-749/1000', 'content-length': '500' },
      expected: {
        kind: 'stop',
        outcome: {
          kind: 'retry',
          reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
          retryAfterMs: 0,
          singleConnection: true,
        },
      },
    },
    {
      name: 'a range of a file of another length',
      status: 206,
      h: { 'content-range': 'bytes 500-749/2000' },
      expected: changedFile,
    },
    {
      name: 'a range with another ETag',
      status: 206,
      h: { 'content-range': 'bytes 500-749/1000', etag: '"v2"' },
      expected: changedFile,
    },
    { name: 'a 206 without a Content-Range', status: 206, h: {}, expected: changedFile },
    {
      name: 'a range in a content coding',
      status: 206,
      h: { 'content-range': 'bytes 500-749/1000', 'content-encoding': 'gzip' },
      expected: {
        kind: 'stop',
        outcome: {
          kind: 'restart',
          reason: reasonOf('badAnswer', 'The server sent a range in a content coding'),
          singleConnection: true,
        },
      },
    },
    {
      name: 'a 200 of the same file: ranges refused',
      status: 200,
      h: { 'content-length': '1000', etag: '"v1"' },
      expected: {
        kind: 'stop',
        outcome: {
          kind: 'retry',
          reason: reasonOf('badAnswer', 'The server ignored a range request'),
          retryAfterMs: 0,
          singleConnection: true,
        },
      },
    },
    {
      name: 'a 200 of a changed file (If-Range failed)',
      status: 200,
      h: { 'content-length': '1000', etag: '"v2"' },
      expected: changedFile,
    },
    { name: 'a 200 of another length', status: 200, h: { 'content-length': '1200' }, expected: changedFile },
    { name: 'a 416', status: 416, h: { 'content-range': 'bytes */1000' }, expected: changedFile },
    {
      name: 'a 503: the server has enough of us',
      status: 503,
      h: { 'retry-after': '2' },
      expected: { kind: 'busy', reason: statusReason(503), retryAfterMs: 2000 },
    },
    {
      name: 'a 429 without Retry-After',
      status: 429,
      h: {},
      expected: { kind: 'busy', reason: statusReason(429), retryAfterMs: undefined },
    },
    {
      name: 'a 403',
      status: 403,
      h: {},
      expected: { kind: 'stop', outcome: { kind: 'failed', reason: statusReason(403, 'Forbidden') } },
    },
  ])('$name', ({ status, h, expected }) => {
    // 500 and 749 are the first and last byte, both inclusive, unlike the exclusive `end` of a
    // `FirstAsk`. The ranges in the rows are written against these two numbers and the 1000 bytes
    // of `state()`, so they must change together.
    expect(judgeRangeAnswer(status, h, state(), 500, 749, names, MAX)).toEqual(expected);
  });
});

// A value counts against the file only when both sides have it: an ETag or date missing from the
// answer or from the state proves no change. Two ETags that differ settle the matter before any
// date is looked at.
describe('versions of a file', () => {
  // Dates are compared as text and never parsed. The weak ETag row has equal tags, so the tag
  // comparison finds no change, but a weak tag cannot vouch for the version either: the dates of 1
  // and 2 January then decide, and the result is true. With the strong tag, the same two dates are
  // ignored.
  it.each([
    { name: 'same ETag', held: { etag: '"a"', lastModified: null }, h: { etag: '"a"' }, changed: false },
    { name: 'another ETag', held: { etag: '"a"', lastModified: null }, h: { etag: '"b"' }, changed: true },
    {
      name: 'no ETag in the answer',
      held: { etag: '"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      h: {},
      changed: false,
    },
    {
      name: 'a strong ETag outweighs Last-Modified',
      held: { etag: '"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      h: { etag: '"a"', 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' },
      changed: false,
    },
    {
      name: 'a weak ETag leaves Last-Modified to tell',
      held: { etag: 'W/"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      h: { etag: 'W/"a"', 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' },
      changed: true,
    },
    {
      name: 'another Last-Modified without an ETag',
      held: { etag: null, lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      h: { 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' },
      changed: true,
    },
    {
      // Another server's answer (a new address) that names no ETag: its date must agree.
      name: 'another Last-Modified from an answer without the ETag held',
      held: { etag: '"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      h: { 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' },
      changed: true,
    },
    {
      name: 'the same Last-Modified from an answer without the ETag held',
      held: { etag: '"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      h: { 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      changed: false,
    },
    {
      name: 'nothing held to compare',
      held: { etag: null, lastModified: null },
      h: { etag: '"b"', 'last-modified': 'x' },
      changed: false,
    },
  ])('$name', ({ held, h, changed: expected }) => {
    // The row's `changed` is taken out under the name `expected`, since otherwise it would shadow
    // the imported function called here.
    expect(changed(held, h)).toBe(expected);
  });

  // A weak tag gives null rather than its text without the prefix, so a caller cannot mistake it
  // for proof that the bytes are the same.
  it.each([
    { etag: '"a"', strong: '"a"' },
    { etag: 'W/"a"', strong: null },
    { etag: null, strong: null },
    { etag: '', strong: null },
  ])('strongEtag($etag) is $strong', ({ etag, strong }) => {
    // The quotes belong to the result, because tags are compared as whole strings, just as the
    // header gives them.
    expect(strongEtag(etag)).toBe(strong);
  });
});

// The code decides between `retry` and `failed`, and also picks the kind of reason. Only codes
// listed as permanent fail the task. An unknown or missing code is retried, and one that matches
// no other kind is reported as a lost connection.
describe('network faults', () => {
  // The error's own code is used first, then that of its cause, which is how the "fetch failed"
  // rows get theirs. The expected detail is the message with the code in brackets, or the message
  // alone when there is no code. `CertificateRefused` also keeps its message alone, although it
  // has a code, and puts the server in the reason's parameters.
  it.each([
    {
      name: 'a reset connection',
      e: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      kind: 'retry',
      reason: reasonOf('connectionLost', 'socket hang up (ECONNRESET)'),
    },
    {
      name: 'a refused connection',
      e: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      kind: 'retry',
      reason: reasonOf('connectionRefused', 'connect ECONNREFUSED 127.0.0.1:1 (ECONNREFUSED)'),
    },
    {
      name: 'a name that does not resolve',
      e: Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.invalid'), { code: 'ENOTFOUND' }),
      kind: 'retry',
      reason: reasonOf('hostNotFound', 'getaddrinfo ENOTFOUND nowhere.invalid (ENOTFOUND)'),
    },
    {
      name: 'no route to the network',
      e: Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH' }),
      kind: 'retry',
      reason: reasonOf('networkUnreachable', 'connect ENETUNREACH (ENETUNREACH)'),
    },
    {
      name: 'a connect timeout of undici, given by the cause',
      e: Object.assign(new Error('fetch failed'), { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }),
      kind: 'retry',
      reason: reasonOf('timedOut', 'fetch failed (UND_ERR_CONNECT_TIMEOUT)'),
    },
    {
      name: 'a socket undici saw close early',
      e: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      kind: 'retry',
      reason: reasonOf('connectionLost', 'other side closed (UND_ERR_SOCKET)'),
    },
    {
      name: 'a refused argument',
      e: Object.assign(new Error('invalid'), { code: 'UND_ERR_INVALID_ARG' }),
      kind: 'failed',
      reason: reasonOf('cannotRequest', 'invalid (UND_ERR_INVALID_ARG)'),
    },
    {
      name: 'a code given by the cause',
      e: Object.assign(new Error('fetch failed'), { cause: { code: 'UND_ERR_NOT_SUPPORTED' } }),
      kind: 'failed',
      reason: reasonOf('cannotRequest', 'fetch failed (UND_ERR_NOT_SUPPORTED)'),
    },
    {
      name: 'a bad certificate',
      e: Object.assign(new Error('self-signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      kind: 'failed',
      reason: reasonOf('certificateUntrusted', 'self-signed (DEPTH_ZERO_SELF_SIGNED_CERT)'),
    },
    {
      name: 'an expired certificate',
      e: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }),
      kind: 'failed',
      reason: reasonOf('certificateExpired', 'certificate has expired (CERT_HAS_EXPIRED)'),
    },
    {
      name: 'a refused certificate, named by its server',
      e: new CertificateRefused('ERR_TLS_CERT_ALTNAME_INVALID', '127.0.0.1:8443', 'made out for another name'),
      kind: 'failed',
      reason: reasonOf('certificateWrongName', 'made out for another name', { server: '127.0.0.1:8443' }),
    },
    { name: 'a fault without a code', e: new Error('gone'), kind: 'retry', reason: reasonOf('connectionLost', 'gone') },
  ])('$name: $kind', ({ e, kind, reason }) => {
    // Only `kind` and `reason` are expected: a network fault names no delay of its own, and a
    // defined `retryAfterMs` or `singleConnection` would fail the row.
    expect(networkOutcome(e)).toEqual({ kind, reason });
  });
});

// What the kept bytes are decides which header counts. Repr-Digest is used for a decoded body and
// for an uncoded file, Content-Digest only for a whole body kept as sent, and the stored digest
// only for a range answer.
describe('which digest speaks for the file kept', () => {
  // Builds a digest header value: the algorithm, then the hash in base64 between colons. The
  // hashes are real ones, so the parser gets input of the proper form.
  const field = (text: string) => `sha-256=:${createHash('sha256').update(text).digest('base64')}:`;
  // The three texts differ only so that the result shows which source was chosen. No body is
  // hashed or checked against them.
  const REPR = field('file');
  const CONTENT = field('message');
  const STORED = field('stored');
  // Both headers are present, so a row that uses this shows which one wins and not merely which
  // one was there.
  const both = { 'repr-digest': REPR, 'content-digest': CONTENT };
  // Spread into a head to make the same answer a coded one. In a body kept as sent, this moves the
  // choice from Repr-Digest to Content-Digest.
  const gzip = { 'content-encoding': 'gzip' };
  // Each row holds the name, how the body is kept, the head, the stored digest and the expected
  // one. Where two sources are given, they have different values, so taking the wrong one fails.
  // The range rows with `STORED` show the fallback: with only a Content-Digest in the head, the
  // stored value is returned, because that header covers just the range.
  it.each([
    ['a range answer: its Repr-Digest', 'range', both, STORED, REPR],
    [
      'a range answer: never its Content-Digest, which covers the range only',
      'range',
      { 'content-digest': CONTENT },
      STORED,
      STORED,
    ],
    ['a range answer without a digest: the stored one', 'range', {}, STORED, STORED],
    ['a range answer without a digest, nothing stored', 'range', {}, null, null],
    ['a range answer of a coded file: the stored one, not Repr-Digest', 'range', { ...both, ...gzip }, STORED, STORED],
    ['a whole body as sent: Repr-Digest first', 'as-sent', both, null, REPR],
    ['a whole body as sent: else Content-Digest', 'as-sent', { 'content-digest': CONTENT }, null, CONTENT],
    ['a whole body kept in its coding: Content-Digest only', 'as-sent', { ...both, ...gzip }, null, CONTENT],
    [
      'a whole body kept in its coding without Content-Digest: none',
      'as-sent',
      { 'repr-digest': REPR, ...gzip },
      null,
      null,
    ],
    ['a decoded body: Repr-Digest', 'decode', { ...both, ...gzip }, null, REPR],
    [
      'a decoded body: never Content-Digest, which the decoder checks',
      'decode',
      { 'content-digest': CONTENT, ...gzip },
      null,
      null,
    ],
    ['no digest at all', 'as-sent', {}, null, null],
  ] as const)('%s', (_name, body, head, stored, expected) => {
    // The stored digest is passed as header text, and `fileDigest` parses it as it does the
    // headers, so a result looks the same whichever source it came from.
    const d = fileDigest(head as Headers, body, stored);
    // The parsed digest is turned back into header text because `toBe` compares objects by
    // identity, while equal strings match. Null is kept as it is: having no digest is a valid
    // result, and some rows expect it.
    expect(d ? formatDigest(d) : null).toBe(expected);
  });
});

// The framing rules of an answer's head, case by case: where the body ends and whether the
// connection may carry the next answer. A wrong one reads a body short, reads into the next
// answer, or hands a kept connection to a request while the last body is still coming.
import { describe, expect, it } from 'vitest';
import type { Headers } from './answer.js';
import { TransferCodingRefused } from './coding.js';
import { bodyFramingOf, type BodyFraming } from './head_framing.js';

/**
 * One answer head and the framing it must give. A status, version or method left out becomes 200,
 * 1.1 or GET in the test below.
 */
interface Case {
  name: string;
  status?: number;
  version?: string;
  method?: 'GET' | 'HEAD';
  headers: Headers;
  /**
   * Partial, because toMatchObject compares only the fields a case names: the one for `Connection:
   * close` says nothing about `chunked` or `decode`.
   */
  want: Partial<BodyFraming> | 'interim';
}

/**
 * Two cases traced. With `gzip` and a length of 5 the coding wins, so length is null; chunked is
 * false too, which leaves nothing but the close to end the body, hence not reusable. With status
 * 204 the Transfer-Encoding is never parsed, so its presence beside a length does not count as
 * framed twice: length is 0 and the connection stays reusable.
 */
const cases: Case[] = [
  {
    name: 'a length: that many bytes, reusable',
    headers: { 'content-length': '10' },
    want: { length: 10, chunked: false, decode: [], reusable: true },
  },
  { name: 'an empty body by its length', headers: { 'content-length': '0' }, want: { length: 0, reusable: true } },
  {
    name: 'no length and no coding: until the server closes',
    headers: {},
    want: { length: null, chunked: false, reusable: false },
  },
  {
    name: 'chunked: the chunks end it, reusable',
    headers: { 'transfer-encoding': 'chunked' },
    want: { length: null, chunked: true, decode: [], reusable: true },
  },
  {
    name: 'chunked named in any case, identity ignored',
    headers: { 'transfer-encoding': 'identity, Chunked' },
    want: { chunked: true, reusable: true },
  },
  {
    name: 'gzip inside chunked: undone as it comes',
    headers: { 'transfer-encoding': 'gzip, chunked' },
    want: { chunked: true, decode: ['gzip'], reusable: true },
  },
  {
    name: 'codings over two header lines',
    headers: { 'transfer-encoding': ['gzip', 'chunked'] },
    want: { chunked: true, decode: ['gzip'] },
  },
  {
    name: 'a coding without chunked last: until close, whatever the length',
    headers: { 'transfer-encoding': 'gzip', 'content-length': '5' },
    want: { length: null, chunked: false, decode: ['gzip'], reusable: false },
  },
  {
    name: 'both a length and chunked: the chunks frame it, the connection goes',
    headers: { 'transfer-encoding': 'chunked', 'content-length': '5' },
    want: { length: null, chunked: true, reusable: false },
  },
  {
    name: 'a malformed length beside chunked is not read',
    headers: { 'transfer-encoding': 'chunked', 'content-length': 'x' },
    want: { chunked: true, reusable: false },
  },
  {
    name: 'Connection: close',
    headers: { 'content-length': '3', connection: 'keep-alive, Close' },
    want: { length: 3, reusable: false },
  },
  {
    name: 'a connection token that only contains close',
    headers: { 'content-length': '3', connection: 'closed-loop' },
    want: { reusable: true },
  },
  {
    name: 'HTTP/1.0 keeps no connection',
    version: '1.0',
    headers: { 'content-length': '3' },
    want: { length: 3, reusable: false },
  },
  {
    name: '204: no body whatever the head says',
    status: 204,
    headers: { 'content-length': '9', 'transfer-encoding': 'chunked' },
    want: { length: 0, chunked: false, reusable: true },
  },
  {
    name: '304: no body, an unknown coding not even looked at',
    status: 304,
    headers: { 'transfer-encoding': 'zstd' },
    want: { length: 0, decode: [], reusable: true },
  },
  {
    name: 'the answer to HEAD has no body',
    method: 'HEAD',
    headers: { 'content-length': '1000' },
    want: { length: 0, reusable: true },
  },
  { name: '100 Continue is interim', status: 100, headers: {}, want: 'interim' },
  {
    name: '103 Early Hints is interim, whatever it frames',
    status: 103,
    headers: { 'content-length': 'x' },
    want: 'interim',
  },
  {
    name: 'a 404 is framed like any answer',
    status: 404,
    headers: { 'content-length': '7' },
    want: { length: 7, reusable: true },
  },
];

/**
 * Heads that must throw, with the code the error carries. A repeated Content-Length arrives as an
 * array, which declaredLength never accepts as a number, so 5 and 5 fail just as 5 and 6 do. None
 * of the length cases has a transfer coding, since beside one a bad length is passed over.
 */
const refused: { name: string; headers: Headers; code: string }[] = [
  { name: 'a malformed length', headers: { 'content-length': '12abc' }, code: 'UND_ERR_INVALID_ARG' },
  { name: 'a negative length', headers: { 'content-length': '-1' }, code: 'UND_ERR_INVALID_ARG' },
  { name: 'two lengths, even equal ones', headers: { 'content-length': ['5', '5'] }, code: 'UND_ERR_INVALID_ARG' },
  { name: 'two conflicting lengths', headers: { 'content-length': ['5', '6'] }, code: 'UND_ERR_INVALID_ARG' },
  {
    name: 'a coding neither client undoes',
    headers: { 'transfer-encoding': 'zstd, chunked' },
    code: 'UNSUPPORTED_TRANSFER_CODING',
  },
  { name: 'chunked not last', headers: { 'transfer-encoding': 'chunked, gzip' }, code: 'UNSUPPORTED_TRANSFER_CODING' },
];

describe('bodyFramingOf', () => {
  it.each(cases)('$name', ({ status = 200, version = '1.1', method = 'GET', headers, want }) => {
    const got = bodyFramingOf({ version, status, headers }, method);
    // The interim result is a bare string, which toMatchObject cannot take.
    if (want === 'interim') expect(got).toBe('interim');
    else expect(got).toMatchObject(want);
  });

  it.each(refused)('refuses $name', ({ headers, code }) => {
    // Caught by hand so that one error can be checked for both its code and its class. If nothing
    // is thrown this stays undefined, and the code comparison below fails instead of passing
    // unnoticed.
    let thrown: unknown;
    try {
      bodyFramingOf({ version: '1.1', status: 200, headers }, 'GET');
    } catch (e) {
      thrown = e;
    }
    expect((thrown as { code?: string } | undefined)?.code).toBe(code);
    // Length errors are plain Error objects with a code attached, so only the coding errors have a
    // class to check.
    if (code === 'UNSUPPORTED_TRANSFER_CODING') expect(thrown).toBeInstanceOf(TransferCodingRefused);
  });
});

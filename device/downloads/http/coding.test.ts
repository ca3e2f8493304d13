// Judging an answer's content coding, and decoding one over a real socket: the reader's
// pause must stop the flow, or a small answer that decodes to much would fill memory.
import { createServer, type Server } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodedBody, planCoding } from './coding.js';
import { leanGet } from './lean_client.js';

describe('planCoding', () => {
  const url = 'https://example.test/dl/file';
  // Each row gives a test name, the answer's headers, the final address and the plan expected. The
  // gzip rows turn on whether the file is itself a gzip: a .tar.gz or .tgz address, a tar or gzip
  // type, or a .gz file name keeps the bytes as sent, while a .zip address does not. One coding
  // that cannot be decoded refuses the whole list, as in "gzip, zstd".
  it.each([
    ['no coding', {}, url, { kind: 'as-sent' }],
    ['identity', { 'content-encoding': 'identity' }, url, { kind: 'as-sent' }],
    ['gzip', { 'content-encoding': 'gzip' }, url, { kind: 'decode', codings: ['gzip'] }],
    ['x-gzip in capitals', { 'content-encoding': 'X-Gzip' }, url, { kind: 'decode', codings: ['gzip'] }],
    ['two codings', { 'content-encoding': 'deflate, br' }, url, { kind: 'decode', codings: ['deflate', 'br'] }],
    ['gzip of a .tar.gz address', { 'content-encoding': 'gzip' }, 'https://h.test/a.tar.gz', { kind: 'as-sent' }],
    ['gzip of a .tgz address', { 'content-encoding': 'x-gzip' }, 'https://h.test/a.TGZ', { kind: 'as-sent' }],
    [
      'gzip of a tar type',
      { 'content-encoding': 'gzip', 'content-type': 'application/x-tar' },
      url,
      { kind: 'as-sent' },
    ],
    [
      'gzip of a gzip type',
      { 'content-encoding': 'gzip', 'content-type': 'application/gzip; q=1' },
      url,
      { kind: 'as-sent' },
    ],
    [
      'gzip named .gz by Content-Disposition',
      { 'content-encoding': 'gzip', 'content-disposition': 'attachment; filename="x.gz"' },
      url,
      { kind: 'as-sent' },
    ],
    [
      'br of a .gz address is still decoded',
      { 'content-encoding': 'br' },
      'https://h.test/a.gz',
      { kind: 'decode', codings: ['br'] },
    ],
    [
      'gzip of a .zip address is decoded',
      { 'content-encoding': 'gzip' },
      'https://h.test/a.zip',
      { kind: 'decode', codings: ['gzip'] },
    ],
    [
      'compress',
      { 'content-encoding': 'compress' },
      url,
      { kind: 'refuse', coding: 'compress', reason: expect.stringContaining('compress coding') },
    ],
    [
      'zstd after gzip',
      { 'content-encoding': 'gzip, zstd' },
      url,
      { kind: 'refuse', coding: 'zstd', reason: expect.stringContaining('zstd coding') },
    ],
  ])('%s', (_name, headers, finalUrl, expected) => {
    // The name from Content-Disposition reaches planCoding as an argument of its own; it is
    // undefined in the rows without that header.
    const contentDisposition = (headers as Record<string, string>)['content-disposition'];
    expect(planCoding(headers, { finalUrl, contentDisposition })).toEqual(expected);
  });

  // The address ends in /dl/file, which the plain gzip row above decodes, so only the requested
  // name can bring about as-sent here.
  it('takes the name the task asked for before the address', () => {
    expect(planCoding({ 'content-encoding': 'gzip' }, { requested: 'backup.tar.gz', finalUrl: url })).toEqual({
      kind: 'as-sent',
    });
  });
});

describe('DecodedBody', () => {
  // Zeros: 64 KiB on the wire, 64 MiB decoded.
  const decoded = 64 << 20;
  const wire = gzipSync(Buffer.alloc(decoded));
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((s) => {
      // The request is not parsed: its first bytes set off the whole answer. Content-Length counts
      // the compressed bytes, since it frames what crosses the wire and not what comes out of the
      // decoder.
      s.once('data', () =>
        s.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${wire.length}\r\n\r\n`), wire])),
      );
      // A socket error with no listener would be thrown and end the test run.
      s.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  it('stops decoding while the reader is paused, and delivers every byte once resumed', async () => {
    // The idle limit of 2000 ms leaves ample room for the 100 ms pause below.
    const timeouts = { connectTimeoutMs: 1000, headersTimeoutMs: 1000, bodyIdleTimeoutMs: 2000 };
    const answer = await leanGet(new URL(`http://127.0.0.1:${port}/z`), {}, new AbortController().signal, timeouts);
    const body = new DecodedBody(answer.body, ['gzip'], answer.headers);
    let seen = 0;
    let whilePaused = 0;
    let paused = false;
    let pausedOnce = false;
    const done = body.consume((c) => {
      // Counted before the pause is set, so the chunk that crosses 1 MiB is not held against it;
      // any chunk after that is, until the timer clears the flag. The timer clears it before
      // resume(), so chunks handed over during that call do not count either.
      if (paused) whilePaused += c.length;
      seen += c.length;
      if (!pausedOnce && seen >= 1 << 20) {
        paused = pausedOnce = true;
        body.pause();
        setTimeout(() => {
          paused = false;
          body.resume();
        }, 100);
      }
    });
    await done;
    // Without this check, a pause that never came would also leave whilePaused at 0.
    expect(pausedOnce).toBe(true);
    expect(seen).toBe(decoded);
    expect(whilePaused).toBe(0);
  });
});

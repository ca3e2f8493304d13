// The lean GET against a loopback TCP server that answers with bytes the test
// writes itself, so that framings and faults a real server rarely shows are exact;
// and over TLS against Node's https and HTTP/2 servers with the tests' own CA.
import { randomBytes } from 'node:crypto';
import { createSecureServer as createH2Server } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { AbortedByUs, framedLength } from './answer.js';
import { exchange } from './request.js';
import { LeanPool, leanGet, LeanUnsupported } from './lean_client.js';
import { TransferCodingRefused } from './coding.js';
import { bytes } from '../test/fault-server.js';
import { makeTestCa, type TestCa } from '../test/test-ca.js';
import { httpsAgentOptions } from './tls_connect.js';
import { agentParts } from './undici_client.js';

/**
 * What the server does once a whole request head has arrived; `request` is that head as text.
 */
type Script = (socket: Socket, request: string) => void;
let server: Server;
let port = 0;
/**
 * Each test sets this before it connects. The server reads it anew for every request, so a test
 * may also swap it between two requests on one pool.
 */
let script: Script = () => undefined;
const requests: string[] = [];
/**
 * Counts over the whole file and is never reset, so tests compare it with a value taken
 * beforehand.
 */
let connections = 0;

beforeAll(async () => {
  server = createServer((socket) => {
    connections++;
    let head = '';
    // A head may come in several pieces, so text is gathered until the blank line that ends it.
    // Clearing it afterwards lets the next request on a kept connection start from nothing.
    socket.on('data', (d) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        requests.push(head);
        script(socket, head);
        head = '';
      }
    });
    // A socket error without a listener would be thrown and bring the test run down, and clients
    // here often drop a connection while the server is still writing.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
const agent = new Agent();
afterAll(async () => {
  // The agent goes first: the server's close waits for open connections to end, and the agent may
  // still hold some.
  await agent.close();
  await new Promise((r) => server.close(r));
});

/**
 * Short enough for the silent servers below to fail quickly, yet well above the delays of 20 and
 * 50 ms with which other tests write or pause.
 */
const TIMEOUTS = { connectTimeoutMs: 1000, headersTimeoutMs: 300, bodyIdleTimeoutMs: 300 };
/**
 * A function, not a constant, because the port is still 0 until beforeAll has run.
 */
const url = (path = '/f') => new URL(`http://127.0.0.1:${port}${path}`);

/**
 * One whole exchange, from request to last body byte. It rejects with whatever leanGet or the
 * body's consume rejects with, so the failure tests need not care at which stage an error arose.
 */
async function read(
  path = '/f',
  headers: Record<string, string> = {},
  signal = new AbortController().signal,
  pool?: LeanPool,
) {
  const answer = await leanGet(url(path), headers, signal, TIMEOUTS, pool);
  const chunks: Buffer[] = [];
  // A chunk is only valid during the call: keep a copy, as a reader must.
  await answer.body.consume((c) => chunks.push(Buffer.from(c)));
  return { status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) };
}

describe('leanGet', () => {
  it('sends one GET with the given headers and reads a large body byte-exact', async () => {
    // An odd length, so the body cannot end exactly at the edge of a buffer of even size.
    const data = bytes(3 * 1024 * 1024 + 17, 4);
    script = (s) => {
      s.write(
        `HTTP/1.1 206 Partial Content\r\nContent-Length: ${data.length}\r\nETag: "e"\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n\r\n`,
      );
      s.end(data);
    };
    const got = await read('/f?x=1', { range: 'bytes=5-', 'if-range': '"e"' });
    expect(got.status).toBe(206);
    expect(got.headers.etag).toBe('"e"');
    // A repeated header must come back as a list, not be joined or overwritten by its last line.
    expect(got.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(got.body.equals(data)).toBe(true);
    const sent = requests.at(-1)!;
    expect(sent.startsWith('GET /f?x=1 HTTP/1.1\r\n')).toBe(true);
    expect(sent).toContain(`host: 127.0.0.1:${port}\r\n`);
    expect(sent).toContain('range: bytes=5-\r\n');
    expect(sent).toContain('connection: close\r\n');
  });

  it('skips an interim answer and stops at the announced length', async () => {
    // The socket is left open, so only the length of 5 can end the body; the bytes of `EXTRA` must
    // not reach the reader.
    script = (s) => s.write('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloEXTRA');
    const got = await read();
    expect(got).toMatchObject({ status: 200 });
    expect(got.body.toString()).toBe('hello');
  });

  it('reads a body without a length until the connection closes', async () => {
    script = (s) => {
      s.write('HTTP/1.1 200 OK\r\n\r\npart one, ');
      // The delay makes the two parts arrive in separate reads, with the close as the only sign
      // that the body is over.
      setTimeout(() => s.end('part two'), 20);
    };
    expect((await read()).body.toString()).toBe('part one, part two');
  });

  // undici stands in for the lean client where that one cannot serve: both must pause alike.
  const clients = {
    lean: () => leanGet(url(), {}, new AbortController().signal, TIMEOUTS),
    undici: async () => {
      const ex = await exchange(url().href, {}, agent, new AbortController().signal, 0);
      // A failed exchange is a value here, not a rejection; throwing its detail shows the cause in
      // the test's output.
      if (ex.kind !== 'response') throw new Error(ex.reason.detail);
      return ex.answer;
    },
  };
  it.each([
    ['lean', 'on the bytes that came with the head', 0],
    ['lean', 'in the middle of the body', 64 * 1024],
    ['undici', 'on the bytes that came with the head', 0],
    ['undici', 'in the middle of the body', 64 * 1024],
  ] as const)('%s: lets nothing flow while paused %s', async (client, _when, pauseAt) => {
    const data = bytes(256 * 1024, 8);
    // Head and body go out in one write, so that body bytes can arrive together with the head. A
    // pauseAt of 0 then pauses at the very first chunk, and 65536 at the chunk that brings the
    // total to that many or more.
    script = (s) =>
      s.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${data.length}\r\n\r\n`), data]));
    const answer = await clients[client]();
    let seen = 0;
    let paused = false;
    let pausedOnce = false;
    let whilePaused = 0;
    const done = answer.body.consume((c) => {
      // Counted before the pause is set, so the chunk that triggers the pause is not taken for one
      // that slipped through it.
      if (paused) whilePaused += c.length;
      seen += c.length;
      // Pauses once, and only while bytes are still to come, since a pause after the last byte
      // would prove nothing. Had the whole body come in one chunk, pausedOnce would stay false and
      // the check below would fail.
      if (seen >= pauseAt && !pausedOnce && seen < data.length) {
        paused = pausedOnce = true;
        answer.body.pause();
        setTimeout(() => {
          paused = false;
          answer.body.resume();
        }, 50);
      }
    });
    await done;
    expect(pausedOnce).toBe(true);
    expect(seen).toBe(data.length);
    expect(whilePaused).toBe(0);
  });

  it('reads a chunked body, with extensions and trailers, split anywhere', async () => {
    // Chunk sizes are hexadecimal: 5 covers `hello` and B, which is 11, covers `, chunked!!`, so
    // 16 bytes are the body. The extension after the first size and the trailer after the last
    // chunk must not show up in it.
    const wire =
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\nB\r\n, chunked!!\r\n0\r\nX-Trailer: 1\r\n\r\n';
    script = (s) => {
      // One byte at a time: every boundary of the framing falls between two reads.
      const bytesOf = Buffer.from(wire, 'latin1');
      let i = 0;
      // The arguments are evaluated from left to right, so subarray(i, ++i) takes exactly one byte
      // and moves on. Each write waits for the next turn of the event loop.
      const next = () => (i < bytesOf.length ? (s.write(bytesOf.subarray(i, ++i)), setImmediate(next)) : undefined);
      next();
    };
    expect((await read()).body.toString()).toBe('hello, chunked!!');
  });

  it('keeps a connection for the next GET to the same server, and asks again on a new one when the server closed it', async () => {
    // One pool for all four reads, as connections are kept per pool; the reads elsewhere that pass
    // none ask the server to close.
    const pool = new LeanPool();
    let answered = 0;
    script = (s) => {
      // The fourth request meets a server that has just given the connection up.
      if (++answered === 4) return void s.destroy();
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    };
    const before = connections;
    // The explicit undefined makes the default signal apply, while the pool can still be given as
    // the fourth argument.
    for (let i = 0; i < 3; i++) expect((await read('/k', {}, undefined, pool)).body.toString()).toBe('ok');
    expect(connections - before).toBe(1);
    expect(requests.at(-1)).not.toContain('connection: close');
    // This read takes two requests: the fourth is dropped on the kept connection and the fifth
    // repeats it on a new one. Hence five requests for four reads, over two connections, and the
    // caller sees no error.
    expect((await read('/k', {}, undefined, pool)).body.toString()).toBe('ok');
    expect(answered).toBe(5);
    expect(connections - before).toBe(2);
    pool.close();
  });

  it.each([
    ['shorter', 3],
    ['longer', 400],
  ])(
    'reads the whole chunked body beside a Content-Length %s than it, and keeps no such connection',
    async (_name, length) => {
      const pool = new LeanPool();
      // The chunks carry 5 + 6 = 11 bytes. Trusting a length of 3 would cut the body short, and
      // trusting 400 would wait for bytes that never come.
      script = (s) =>
        s.write(
          `HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n`,
        );
      const before = connections;
      const got = await read('/both', {}, undefined, pool);
      expect(got.body.toString()).toBe('hello world');
      // Callers that ask for the length must get none, or they would measure an 11-byte body
      // against 3 or 400.
      expect(framedLength(got.headers)).toBeNull();
      script = (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      expect((await read('/next', {}, undefined, pool)).body.toString()).toBe('ok');
      // Two connections for two reads, although the pool is the same: bodyFramingOf reports an
      // answer framed twice as not reusable.
      expect(connections - before).toBe(2);
      pool.close();
    },
  );

  it.each([
    [
      'a transfer coding it cannot decode',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: compress, chunked\r\n\r\n3\r\nxyz\r\n0\r\n\r\n',
      TransferCodingRefused,
    ],
    [
      'a malformed chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n',
      /malformed chunk size/,
    ],
    ['a malformed status line', 'ICY 200 OK\r\n\r\n', /Not an HTTP\/1.1 answer/],
    ['a malformed length', 'HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\n\r\n', /malformed Content-Length/],
  ])('refuses an answer with %s', async (_name, answer, error) => {
    script = (s) => s.end(answer);
    // `error` is either a class, checked against the thrown error's type, or a pattern, checked
    // against its message.
    await expect(read()).rejects.toThrow(error);
  });

  it.each([
    ['closed before the head', (s: Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Le'), 'UND_ERR_SOCKET'],
    [
      'closed inside the body',
      (s: Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
      'UND_ERR_SOCKET',
    ],
    ['silent after connecting', () => undefined, 'UND_ERR_HEADERS_TIMEOUT'],
    [
      'sending interim answers and never the real one',
      (s: Socket) => {
        // An interim answer every 50 ms against a headers timeout of 300 ms: if each one restarted
        // the wait, the read would never end.
        const t = setInterval(() => s.write('HTTP/1.1 102 Processing\r\n\r\n'), 50);
        // Stops the writing once the client has gone; otherwise the timer would run on into the
        // later tests.
        s.on('close', () => clearInterval(t));
      },
      'UND_ERR_HEADERS_TIMEOUT',
    ],
    [
      'silent inside the body',
      (s: Socket) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
      'UND_ERR_BODY_TIMEOUT',
    ],
  ])('fails with a network error when the server is %s', async (_name, behaviour, code) => {
    script = behaviour;
    // The codes are those undici uses, so a caller can treat a failure alike whichever client met
    // it.
    await expect(read()).rejects.toMatchObject({ code });
  });

  it('ends the exchange when the signal aborts, and on abort()', async () => {
    // Only 3 of the 100 announced bytes are sent, so the body is still unfinished when either
    // abort comes.
    script = (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc');
    const ac = new AbortController();
    const pending = read('/f', {}, ac.signal);
    setTimeout(() => ac.abort(new Error('stop now')), 20);
    // The signal's own reason comes through as the rejection, while abort() on the body, tried
    // next, gives AbortedByUs. The two must stay distinguishable.
    await expect(pending).rejects.toThrow('stop now');

    const answer = await leanGet(url(), {}, new AbortController().signal, TIMEOUTS);
    // Aborts from inside the data callback, while the client is still handing over a chunk.
    const body = answer.body.consume(() => answer.body.abort());
    await expect(body).rejects.toBeInstanceOf(AbortedByUs);
  });

  it('refuses header values that would split the request, and other schemes', async () => {
    // The line break would end the range header early and turn the rest of the value into a header
    // of its own.
    await expect(
      leanGet(url(), { range: 'bytes=0-\r\nX-Evil: 1' }, new AbortController().signal, TIMEOUTS),
    ).rejects.toThrow(/line break/);
    // No pool is passed, so nothing supplies a TLS connector. LeanUnsupported tells the caller to
    // use another client and not to count this as a network failure.
    await expect(
      leanGet(new URL('https://127.0.0.1/'), {}, new AbortController().signal, TIMEOUTS),
    ).rejects.toBeInstanceOf(LeanUnsupported);
  });
});

describe('leanGet over TLS', () => {
  let ca: TestCa;
  // Filled by each test that starts a server and emptied of open ones in afterAll, so a failing
  // test leaves no listener behind.
  const servers: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    ca = await makeTestCa();
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await ca.dispose();
  });
  const DATA = bytes(2 * 1024 * 1024 + 5, 9);
  /** An https server (or one that speaks HTTP/2 alone) with `cert`; counts its TLS connections. */
  async function serve(cert: { key: string; cert: string }, h2Only = false) {
    // Typed by the two response methods it calls, which lets the same handler serve both the HTTPS
    // and the HTTP/2 server.
    const handler = (_req: unknown, res: { setHeader(n: string, v: string): void; end(b: Buffer): void }) => {
      res.setHeader('content-length', String(DATA.length));
      res.end(DATA);
    };
    // The server's own certificate has to come first in the chain, with the CA's after it.
    const options = { key: cert.key, cert: cert.cert + ca.caPem };
    const server = h2Only
      ? createH2Server({ ...options, allowHTTP1: false }, handler)
      : createHttpsServer(options, handler);
    let secured = 0;
    // Fires once per completed TLS handshake, so a reused connection adds nothing and a connection
    // refused before TLS is done need not be counted.
    server.on('secureConnection', () => secured++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const at = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
    const close = () =>
      new Promise<void>((r) => {
        // Kept connections would hold up close(), so they are cut first. The optional call covers
        // a server type without this method.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => r());
      });
    servers.push({ close });
    return { at, secured: () => secured };
  }
  // A fresh pool and connector for each test, so neither kept connections nor remembered HTTP/2
  // hosts carry over. The test CA is handed in as a trusted one, and the connector is returned for
  // tests that look at what it has learned.
  const poolFor = () => {
    const made = httpsAgentOptions(agentParts(), { ...TIMEOUTS, connectTimeoutMs: 2000 }, [ca.caPem], {});
    return { pool: new LeanPool(() => made.connector), connector: made.connector };
  };
  const get = async (at: string, pool: LeanPool) => {
    const answer = await leanGet(new URL(`${at}/f`), {}, new AbortController().signal, TIMEOUTS, pool);
    const chunks: Buffer[] = [];
    await answer.body.consume((c) => chunks.push(Buffer.from(c)));
    return Buffer.concat(chunks);
  };

  it('reads a body byte-exact over a checked connection, and keeps the connection for the next GET', async () => {
    const server = await serve(ca.leaf);
    const { pool } = poolFor();
    try {
      expect((await get(server.at, pool)).equals(DATA)).toBe(true);
      expect((await get(server.at, pool)).equals(DATA)).toBe(true);
      // Two GETs but one handshake: the second reused the first one's connection.
      expect(server.secured()).toBe(1);
    } finally {
      pool.close();
    }
  });

  it.each([
    ['a certificate for another name', 'wrongName', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['a certificate signed by its own key', 'self', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  ] as const)('refuses %s, as undici would', async (_case, which, code) => {
    // The first certificate is rejected for its name alone, the second because no trusted CA
    // signed it. Both checks must fail before any body is read.
    const server = await serve(ca[which]);
    const { pool } = poolFor();
    try {
      await expect(get(server.at, pool)).rejects.toMatchObject({ code });
    } finally {
      pool.close();
    }
  });

  // One write of the head and body goes out as many TLS records in a few TCP segments: the
  // socket hands over what it decrypted from one segment even after the reader paused, into
  // the read buffer that the bytes before them still sit in.
  it.each([
    ['with a length, ended at once', true, true],
    ['with a length, kept open', true, false],
    ['until the connection closes', false, true],
  ] as const)(
    'reads a body of many records byte-exact %s, and nothing while the reader pauses on each read',
    async (_c, length, endsAtOnce) => {
      // Not periodic: a record read over another one must show.
      const body = randomBytes(300 * 1024 + 3);
      // Without a length only the close ends the body, which is why the table has no row that
      // leaves out the length and keeps the connection open: that read could not finish.
      const head = `HTTP/1.1 200 OK\r\n${length ? `content-length: ${body.length}\r\n` : ''}\r\n`;
      const server = createTlsServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem }, (socket) => {
        socket.once('data', () => {
          // A TLS record carries at most 16 KiB, so the 307,203 body bytes alone need at least 19
          // records.
          socket.write(Buffer.concat([Buffer.from(head), body]));
          if (endsAtOnce) socket.end();
        });
        socket.on('error', () => undefined);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
      const { pool } = poolFor();
      try {
        const answer = await leanGet(
          new URL(`https://127.0.0.1:${(server.address() as { port: number }).port}/f`),
          {},
          new AbortController().signal,
          TIMEOUTS,
          pool,
        );
        // The engine decides on the head before it reads the body, and that takes a turn.
        await new Promise((r) => setTimeout(r, 5));
        const chunks: Buffer[] = [];
        let paused = false;
        let whilePaused = 0;
        await answer.body.consume((c) => {
          // Every read pauses for 1 ms, so any further call in that time is counted. Bytes held
          // back must then come out in order and unchanged, which the comparison with `body`
          // checks.
          if (paused) whilePaused++;
          chunks.push(Buffer.from(c));
          paused = true;
          answer.body.pause();
          setTimeout(() => {
            paused = false;
            answer.body.resume();
          }, 1);
        });
        expect(Buffer.concat(chunks).equals(body)).toBe(true);
        expect(whilePaused).toBe(0);
      } finally {
        pool.close();
      }
    },
  );

  it('leaves a server that speaks HTTP/2 alone to undici, and does not dial it again', async () => {
    const server = await serve(ca.leaf, true);
    const { pool, connector } = poolFor();
    try {
      await expect(get(server.at, pool)).rejects.toBeInstanceOf(LeanUnsupported);
      // The host is remembered together with its port, so another server on the same address is
      // not affected.
      expect([...connector.http2Only]).toEqual([new URL(server.at).host]);
      const before = server.secured();
      await expect(get(server.at, pool)).rejects.toBeInstanceOf(LeanUnsupported);
      // An unchanged handshake count shows that the second refusal came from memory, without a new
      // connection to the server.
      expect(server.secured()).toBe(before);
    } finally {
      pool.close();
    }
  });
});

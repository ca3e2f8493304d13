// How the engine's https connections are made: a server that speaks only HTTP/2 is reached;
// one that speaks both keeps HTTP/1.1, ranges and all; a CA installed in the machine's own
// store is trusted; the CAs are decoded once per agent, not at each connection; and downloads
// that start together resume the session of one full handshake per thread.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createSecureServer as createH2Server, type Http2SecureServer, type Http2ServerRequest } from 'node:http2';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  type AddressInfo,
  connect as netConnect,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls, { rootCertificates } from 'node:tls';
import { Agent, buildConnector, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import { systemCertificates } from './http/certificates.js';
import { FIRST_SESSION_WAIT_MS, httpsAgentOptions } from './http/tls_connect.js';
import { bytes } from './test/fault-server.js';
import { FAST, harness, type Harness } from './test/harness.js';
import { makeTestCa, type TestCa } from './test/test-ca.js';

const { complete, failed } = TaskStatusCode;
// Large enough to be fetched in ranges, sent slowly enough that ranges are added.
const BIG = bytes(4 << 20, 7);
const SMALL = bytes(200 * 1024, 8);
const SEGMENTED = { ...FAST, segmentedMinBytes: 256 * 1024, connectionRampMs: 10 };

interface Seen {
  version: string;
  path: string;
  range: string | undefined;
}

interface FileServer {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Serves /big.bin (Range honoured, sent in 32 KiB pieces 10 ms apart) and /small.bin, over
 * Node's HTTP/2 server: with `allowHTTP1` false it refuses every client that does not offer h2.
 */
async function startH2(key: string, cert: string, allowHTTP1: boolean): Promise<FileServer> {
  const seen: Seen[] = [];
  const server: Http2SecureServer = createH2Server({ key, cert, allowHTTP1 }, (req: Http2ServerRequest, res) => {
    const path = new URL(req.url, 'https://x').pathname;
    const range = req.headers.range;
    seen.push({ version: req.httpVersion, path, range });
    const data = path === '/big.bin' ? BIG : path === '/small.bin' ? SMALL : null;
    if (!data) {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(data.length, Number(m[2]) + 1) : data.length;
    const head: Record<string, string> = {
      'content-length': String(end - start),
      'accept-ranges': 'bytes',
      etag: '"h2"',
    };
    if (m) head['content-range'] = `bytes ${start}-${end - 1}/${data.length}`;
    res.writeHead(m ? 206 : 200, head);
    let at = start;
    const piece = () => {
      // A request of HTTP/1.1 has no stream of its own: its socket is what goes.
      if (res.stream ? res.stream.destroyed : res.socket?.destroyed !== false) return;
      const next = Math.min(end, at + 32 * 1024);
      res.write(data.subarray(at, next));
      at = next;
      if (at >= end) res.end();
      else setTimeout(piece, path === '/big.bin' ? 10 : 0);
    };
    piece();
  });
  const sessions = new Set<{ destroy(): void }>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  // Clients of HTTP/1.1 are sockets, not sessions.
  const sockets = new Set<{ destroy(): void }>();
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: async () => {
      for (const s of [...sessions, ...sockets]) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Ranges of /big.bin that start past byte 0: more than the first answer carried the file. */
const pastZero = (seen: Seen[]) =>
  seen.filter((s) => s.path === '/big.bin' && s.range !== undefined && !s.range.startsWith('bytes=0-'));

let ca: TestCa;
let h: Harness | undefined;

beforeAll(async () => {
  ca = await makeTestCa();
}, 60_000);

afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

afterAll(async () => {
  await ca?.dispose();
});

describe('a server that speaks HTTP/2', () => {
  let only: FileServer;
  let both: FileServer;
  beforeAll(async () => {
    only = await startH2(ca.leaf.key, ca.leaf.cert + ca.caPem, false);
    both = await startH2(ca.leaf.key, ca.leaf.cert + ca.caPem, true);
  });
  afterAll(async () => {
    await only?.close();
    await both?.close();
  });

  it('and nothing else is reached: files come byte-exact, a large one on its one stream', async () => {
    h = await harness({ trustedCa: [ca.caPem], settings: SEGMENTED });
    const small = await h.enqueue(`${only.origin}/small.bin`);
    const big = await h.enqueue(`${only.origin}/big.bin`);
    for (const id of [small, big]) {
      expect(await h.waitFor(id, [complete, failed], 20_000)).toMatchObject({ status: complete });
    }
    expect((await readFile(join(h.saveDir, 'small.bin'))).equals(SMALL)).toBe(true);
    expect((await readFile(join(h.saveDir, 'big.bin'))).equals(BIG)).toBe(true);
    expect(new Set(only.seen.map((s) => s.version))).toEqual(new Set(['2.0']));
    // More ranges would be more streams of the same connection, each ended early a reset that
    // the server counts against us: the file comes in one answer.
    expect(only.seen.filter((s) => s.path === '/big.bin')).toEqual([
      { version: '2.0', path: '/big.bin', range: undefined },
    ]);
    // Neither task waited out a try: the refusal of HTTP/1.1 was answered at once.
    expect(h.logs.filter((l) => l.includes('tries again'))).toEqual([]);
  });

  it('and HTTP/1.1 as well keeps HTTP/1.1, for the ranges of a file above all', async () => {
    h = await harness({ trustedCa: [ca.caPem], settings: SEGMENTED });
    const id = await h.enqueue(`${both.origin}/big.bin`);
    expect(await h.waitFor(id, [complete, failed], 20_000)).toMatchObject({ status: complete });
    expect((await readFile(join(h.saveDir, 'big.bin'))).equals(BIG)).toBe(true);
    expect(pastZero(both.seen).length).toBeGreaterThan(0);
    expect(new Set(both.seen.map((s) => s.version))).toEqual(new Set(['1.1']));
  });
});

describe("the machine's own store of CAs", () => {
  let dir: string;
  let server: HttpsServer;
  let origin: string;
  const before = { file: process.env.SSL_CERT_FILE, dir: process.env.SSL_CERT_DIR };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavisto-store-'));
    server = createHttpsServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem }, (_req, res) => {
      res.writeHead(200, { 'content-length': String(SMALL.length) }).end(SMALL);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    for (const [name, value] of [
      ['SSL_CERT_FILE', before.file],
      ['SSL_CERT_DIR', before.dir],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A bundle as distributions make it: many CAs in one file, the company's among them. */
  async function bundle(): Promise<string> {
    const file = join(dir, 'ca-certificates.crt');
    await writeFile(file, [...rootCertificates.slice(0, 5), ca.caPem, ...rootCertificates.slice(5, 10)].join('\n'));
    return file;
  }

  it('trusts a CA found only there, with nothing passed to the engine', async () => {
    process.env.SSL_CERT_FILE = await bundle();
    h = await harness();
    const id = await h.enqueue(`${origin}/file.bin`);
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: complete });
    expect((await readFile(join(h.saveDir, 'file.bin'))).equals(SMALL)).toBe(true);
  });

  it.each([
    ['a bundle file', async () => ({ SSL_CERT_FILE: await bundle() })],
    [
      'a folder of one certificate a file',
      async () => {
        const certs = join(dir, 'certs');
        await mkdir(certs, { recursive: true });
        await writeFile(join(certs, 'company.pem'), ca.caPem);
        await writeFile(join(certs, 'other.crt'), rootCertificates[0]!);
        return { SSL_CERT_DIR: `${join(dir, 'missing')}:${certs}` };
      },
    ],
  ])('is read from %s named by the environment', async (_name, env) => {
    const found = systemCertificates(await env()).map((pem) => pem.trim());
    expect(found).toContain(ca.caPem.trim());
    expect(found).toContain(rootCertificates[0]!.trim());
  });
});

describe('the secure context of an agent', () => {
  let server: HttpsServer;
  let origin: string;
  const handshakes: boolean[] = [];
  beforeAll(async () => {
    server = createHttpsServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem }, (_req, res) => {
      // A new connection for each request: each one is a handshake of its own.
      res.writeHead(200, { connection: 'close', 'content-length': '2' }).end('ok');
    });
    server.on('secureConnection', (s) => handshakes.push(s.isSessionReused()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('is made once, whatever the number of connections, and their sessions are resumed', async () => {
    const made = vi.spyOn(tls, 'createSecureContext');
    const agent = new Agent(
      httpsAgentOptions(
        { buildConnector },
        { connectTimeoutMs: 2_000, headersTimeoutMs: 2_000, bodyIdleTimeoutMs: 2_000 },
        [ca.caPem],
        {},
      ).options,
    );
    try {
      for (let i = 0; i < 4; i++) {
        const r = await request(`${origin}/f`, { dispatcher: agent });
        expect(await r.body.text()).toBe('ok');
      }
      expect(made).toHaveBeenCalledTimes(1);
      expect(handshakes).toHaveLength(4);
      expect(handshakes.slice(1)).toEqual([true, true, true]);
      // The CA went into the agent's context alone: a connection with Node's defaults still refuses it.
      const port = Number(new URL(origin).port);
      const refused = await new Promise<unknown>((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port }, () => resolve('trusted'));
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code));
      });
      expect(refused).toBe('SELF_SIGNED_CERT_IN_CHAIN');
    } finally {
      made.mockRestore();
      await agent.close();
    }
  });
});

describe('many downloads from one https server at once', () => {
  const FILE = bytes(100 * 1024, 9);
  const COUNT = 50;
  let server: HttpsServer | undefined;

  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  // Each agent (the host's thread's and each transfer thread's) makes one full handshake; the
  // connections that start with it wait for its session and resume it.
  it.each([
    ['TLS 1.3, on the host thread alone', 'TLSv1.3', 0],
    ['TLS 1.2, on the host thread alone', 'TLSv1.2', 0],
    ['TLS 1.3, on two transfer threads', 'TLSv1.3', 2],
  ] as const)(
    'make one full handshake per thread, the others resume its session (%s)',
    async (_n, version, threads) => {
      const full: number[] = [];
      let connections = 0;
      server = createHttpsServer(
        { key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem, maxVersion: version, minVersion: version },
        (_req, res) => {
          res.writeHead(200, { 'content-length': String(FILE.length) }).end(FILE);
        },
      );
      server.on('secureConnection', (s) => {
        connections++;
        if (!s.isSessionReused()) full.push(connections);
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      h = await harness({ trustedCa: [ca.caPem], settings: { ...FAST, transferThreads: threads } });
      const ids: string[] = [];
      for (let i = 0; i < COUNT; i++) ids.push(await h.enqueue(`${origin}/f${i}.bin`));
      for (const id of ids) expect(await h.waitFor(id, [complete, failed], 20_000)).toMatchObject({ status: complete });
      expect((await readFile(join(h.saveDir, `f${COUNT - 1}.bin`))).equals(FILE)).toBe(true);
      // More connections than agents: the check below is of resumption, not of one connection reused.
      expect(connections).toBeGreaterThan(1 + threads);
      expect(full.length).toBeLessThanOrEqual(1 + threads);
    },
  );
});

describe('a first handshake that does not end', () => {
  let server: HttpsServer | undefined;
  let front: NetServer | undefined;
  const held: Socket[] = [];
  afterAll(async () => {
    held.forEach((s) => s.destroy());
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()));
  });

  it('holds the connections that started with it no longer than FIRST_SESSION_WAIT_MS', async () => {
    server = createHttpsServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem }, (_req, res) => {
      res.writeHead(200, { 'content-length': '2' }).end('ok');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const behind = (server.address() as AddressInfo).port;
    // The first connection is taken and never answered; the others reach the server.
    front = createNetServer((socket) => {
      if (held.length === 0) {
        held.push(socket);
        return;
      }
      const to = netConnect(behind, '127.0.0.1');
      socket.pipe(to).pipe(socket);
      socket.on('error', () => to.destroy());
      to.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => front!.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(front.address() as AddressInfo).port}`;
    const connectTimeoutMs = 5_000;
    const agent = new Agent(
      httpsAgentOptions(
        { buildConnector },
        { connectTimeoutMs, headersTimeoutMs: 5_000, bodyIdleTimeoutMs: 5_000 },
        [ca.caPem],
        {},
      ).options,
    );
    try {
      const started = Date.now();
      const first = request(`${origin}/0`, { dispatcher: agent }).catch((e: unknown) => e);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const others = await Promise.all(
        [1, 2].map(async (i) => {
          const r = await request(`${origin}/${i}`, { dispatcher: agent });
          return r.body.text();
        }),
      );
      expect(others).toEqual(['ok', 'ok']);
      // Far from the first one's connect timeout, which they would have waited for.
      expect(Date.now() - started).toBeLessThan(FIRST_SESSION_WAIT_MS + 1_500);
      held.forEach((s) => s.destroy());
      expect(await first).toBeInstanceOf(Error);
    } finally {
      await agent.close();
    }
  });
});

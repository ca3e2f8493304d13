// How the engine reads what a server answers, the same over plain HTTP and https (both through
// its lean client, which speaks TLS), so every case runs once on each, through the whole engine
// on 127.0.0.1: interim answers that never end, transfer codings inside the chunking,
// credentials in a redirect's target, and names that hide what they are. undici, which carries
// the downloads through a proxy or to a server of HTTP/2, is given the codings on its own.
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Reason } from '../../common/reasons.js';
import { TaskStatusCode } from '../../common/wire.js';
import { undiciGet } from './http/undici_client.js';
import { bytes, chunked, raw, sendFile, startFaultServer, type FaultServer, type Route } from './test/fault-server.js';
import { FAST, harness, type Harness } from './test/harness.js';
import { makeTestCa, type TestCa } from './test/test-ca.js';

let plain: FaultServer;
let tls: FaultServer;
let ca: TestCa;
let h: Harness | undefined;

beforeAll(async () => {
  ca = await makeTestCa();
  plain = await startFaultServer();
  tls = await startFaultServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem });
}, 60_000);

afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

afterAll(async () => {
  await Promise.all([plain?.close(), tls?.close()]);
  await ca?.dispose();
});

type Client = 'http' | 'https';
const CLIENTS: Client[] = ['http', 'https'];
const serverOf = (client: Client) => (client === 'https' ? tls : plain);

let paths = 0;
/** A route of its own on the client's server, under a path no other case uses. */
function routeOn(client: Client, handler: Route, suffix = ''): { server: FaultServer; path: string; url: string } {
  const server = serverOf(client);
  const path = `/case-${++paths}${suffix}`;
  server.route(path, handler);
  return { server, path, url: server.url(path) };
}

async function engine(): Promise<Harness> {
  h = await harness({ trustedCa: [ca.caPem] });
  return h;
}

function failedReason(id: string): Reason | undefined {
  const notice = h!.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed')?.notice;
  return (notice as { reason?: Reason } | undefined)?.reason;
}

describe('interim answers that never end', () => {
  // A server (or a box in front of it) that answers 1xx and never the real answer. The head
  // has its deadline, interim answers or not; each try ends by it and the task fails in the end.
  const interims: [string, string[]][] = [
    ['100 Continue', ['HTTP/1.1 100 Continue']],
    ['102 Processing', ['HTTP/1.1 102 Processing']],
    ['103 Early Hints', ['HTTP/1.1 103 Early Hints', 'Link: </style.css>; rel=preload; as=style']],
  ];
  const EVERY_MS = 50;
  const deadline = FAST.headersTimeoutMs!;

  /** Sends the interim answer every EVERY_MS until the client closes; records how long each connection lasted. */
  function forever(head: string[], lasted: number[]): Route {
    return (req: IncomingMessage) => {
      const socket = req.socket;
      const began = performance.now();
      const timer = setInterval(() => socket.write(head.join('\r\n') + '\r\n\r\n'), EVERY_MS);
      socket.on('close', () => {
        clearInterval(timer);
        lasted.push(performance.now() - began);
      });
    };
  }

  it.each(CLIENTS.flatMap((client) => interims.map(([name, head]) => [client, name, head] as const)))(
    '%s: %s forever ends each try by the head deadline',
    async (client, name, head) => {
      await engine();
      const lasted: number[] = [];
      const { server, path, url } = routeOn(client, forever(head, lasted));
      const id = await h!.enqueue(url);
      const task = await h!.waitFor(id, [TaskStatusCode.failed], 12_000);
      expect(task.status).toBe(TaskStatusCode.failed);
      const tries = server.seen(path).length;
      expect(tries).toBeGreaterThan(1);
      await h!.until('every connection closed', () => lasted.length === tries);
      // Each connection ended by the deadline, with room for a loaded machine, never long after.
      for (const ms of lasted) expect(ms).toBeLessThan(deadline + 1_500);
      expect(failedReason(id)).toMatchObject({ kind: 'timedOut' });
      expect(await readdir(h!.saveDir)).toEqual([]);
    },
    20_000,
  );

  it.each(CLIENTS)('%s: interim answers before the real one within the deadline are passed over', async (client) => {
    await engine();
    const data = bytes(50_000, 7);
    const { url } = routeOn(client, (req) => {
      const socket = req.socket;
      let n = 0;
      const timer = setInterval(() => {
        if (++n < 4) return void socket.write('HTTP/1.1 103 Early Hints\r\nLink: </a.js>; rel=preload\r\n\r\n');
        clearInterval(timer);
        socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${data.length}\r\n\r\n`), data]));
      }, deadline / 10);
      socket.on('close', () => clearInterval(timer));
    });
    const id = await h!.enqueue(url);
    const task = await h!.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h!.saveDir, task.fileName!))).equals(data)).toBe(true);
  });
});

describe('transfer codings inside the chunking', () => {
  // The text of a small page, as the server would send it: 1100 bytes.
  const TEXT = Buffer.from(
    'Manager Tavisto: a line of text that servers like to compress.\n'.repeat(18).slice(0, 1100),
  );
  const ok = (te: string, coded: Buffer, more: string[] = []) =>
    raw(['HTTP/1.1 200 OK', 'Content-Type: text/plain', `Transfer-Encoding: ${te}`, ...more], chunked(coded, 16));

  interface Case {
    name: string;
    route: Route;
    /** The file the task must publish; absent: the task must fail with `coding` named. */
    file?: Buffer;
    coding?: string;
    /** What the client alone hands over, where the engine undoes a content coding above it. */
    clientFile?: Buffer;
    /** A framing that only this client reads; the other refuses it as malformed (server_quirks.test.ts). */
    only?: Client;
  }
  const cases: Case[] = [
    { name: 'gzip, chunked', route: ok('gzip, chunked', gzipSync(TEXT)), file: TEXT },
    { name: 'x-gzip, chunked in capitals', route: ok('X-Gzip, Chunked', gzipSync(TEXT)), file: TEXT },
    { name: 'deflate, chunked', route: ok('deflate, chunked', deflateSync(TEXT)), file: TEXT },
    { name: 'br, chunked', route: ok('br, chunked', brotliCompressSync(TEXT)), file: TEXT },
    {
      name: 'gzip then br, undone in the order named',
      route: ok('gzip, br, chunked', brotliCompressSync(gzipSync(TEXT))),
      file: TEXT,
    },
    {
      name: 'the codings in two header lines',
      route: raw(
        ['HTTP/1.1 200 OK', 'Transfer-Encoding: gzip', 'Transfer-Encoding: chunked'],
        chunked(gzipSync(TEXT), 100),
      ),
      file: TEXT,
    },
    {
      name: 'gzip without chunked, to the end of the connection',
      route: raw(['HTTP/1.1 200 OK', 'Transfer-Encoding: gzip'], gzipSync(TEXT)),
      file: TEXT,
    },
    {
      // The length counts coded bytes, if anything: the transfer coding frames the body.
      name: 'a Content-Length of the coded bytes beside it',
      route: ok('gzip, chunked', gzipSync(TEXT), [`Content-Length: ${gzipSync(TEXT).length}`]),
      file: TEXT,
      only: 'http',
    },
    {
      name: 'a content coding under the transfer coding',
      route: ok('gzip, chunked', gzipSync(gzipSync(TEXT)), ['Content-Encoding: gzip']),
      file: TEXT,
      clientFile: gzipSync(TEXT),
    },
    { name: 'a coding that cannot be decoded', route: ok('compress, chunked', TEXT), coding: 'compress' },
    { name: 'chunked before another coding', route: ok('chunked, gzip', gzipSync(TEXT)), coding: 'chunked' },
  ];

  it.each(
    CLIENTS.flatMap((client) =>
      cases.filter((c) => (c.only ?? client) === client).map((c) => [client, c.name, c] as const),
    ),
  )('%s: %s', async (client, _name, c) => {
    await engine();
    const { url } = routeOn(client, c.route);
    const id = await h!.enqueue(url);
    const task = await h!.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    if (c.file) {
      expect(task.status).toBe(TaskStatusCode.complete);
      const got = await readFile(join(h!.saveDir, task.fileName!));
      expect(got.length).toBe(c.file.length);
      expect(got.equals(c.file)).toBe(true);
    } else {
      expect(task.status).toBe(TaskStatusCode.failed);
      expect(failedReason(id)).toMatchObject({
        kind: 'unsupportedCoding',
        facts: { coding: c.coding },
        detail: expect.stringContaining(c.coding!),
      });
      expect(await readdir(h!.saveDir)).toEqual([]);
    }
  });

  it.each(cases.filter((c) => c.only === undefined).map((c) => [c.name, c] as const))(
    'undici on its own: %s',
    async (_name, c) => {
      const { url } = routeOn('https', c.route);
      const agent = new Agent({ connect: { ca: [ca.caPem] } });
      try {
        const answer = undiciGet(new URL(url), {}, agent, new AbortController().signal, 5_000);
        if (!c.file) return void (await expect(answer).rejects.toMatchObject({ coding: c.coding }));
        const chunks: Buffer[] = [];
        await (await answer).body.consume((chunk) => void chunks.push(Buffer.from(chunk)));
        expect(Buffer.concat(chunks).equals(c.clientFile ?? c.file)).toBe(true);
      } finally {
        await agent.close();
      }
    },
  );

  it.each(CLIENTS)('%s: a damaged gzip inside the chunks is never published', async (client) => {
    await engine();
    const damaged = Buffer.concat([gzipSync(TEXT).subarray(0, 10), Buffer.alloc(200, 7)]);
    const { url } = routeOn(client, ok('gzip, chunked', damaged));
    const id = await h!.enqueue(url);
    await h!.waitFor(id, [TaskStatusCode.failed, TaskStatusCode.complete]);
    expect(h!.task(id).status).toBe(TaskStatusCode.failed);
    expect(failedReason(id)).toMatchObject({ kind: 'badAnswer', detail: expect.stringMatching(/gzip/) });
    expect(await readdir(h!.saveDir)).toEqual([]);
  });

  it.each(CLIENTS)('%s: a cut transfer resumes by a range of the decoded bytes', async (client) => {
    // Random bytes do not compress: the cut falls in the middle of the file.
    const data = bytes(400_000, 9);
    const etag = '"te-resume"';
    await engine();
    const { server, path, url } = routeOn(client, (req, res, attempt) => {
      const socket = req.socket;
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const from = range && req.headers['if-range'] === etag ? Number(range[1]) : 0;
      const head = [
        from > 0 ? 'HTTP/1.1 206 Partial Content' : 'HTTP/1.1 200 OK',
        `ETag: ${etag}`,
        'Accept-Ranges: bytes',
        'Transfer-Encoding: gzip, chunked',
        ...(from > 0 ? [`Content-Range: bytes ${from}-${data.length - 1}/${data.length}`] : []),
      ];
      const body = chunked(gzipSync(data.subarray(from)), 8192);
      socket.write(Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'));
      if (attempt > 1) return void socket.end(body);
      // The first answer stops halfway and the connection dies once the bytes are on disk.
      socket.write(body.subarray(0, body.length / 2));
      setTimeout(() => res.destroy(), 300);
    });
    const id = await h!.enqueue(url);
    const task = await h!.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h!.saveDir, task.fileName!))).equals(data)).toBe(true);
    const seen = server.seen(path);
    expect(seen).toHaveLength(2);
    expect(seen[1].headers).toMatchObject({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/), 'if-range': etag });
  });
});

describe('credentials in a redirect target', () => {
  // Sending them would keep them with the task; dropping them would save the login page the
  // server answers without them under the file's name. Refused as an enqueue of them is.
  const LOGIN = Buffer.from('<html><body><form>Log in</form></body></html>');
  const targets: [string, (origin: URL, path: string) => string][] = [
    ['a user name and password', (o, p) => `${o.protocol}//user:secret@${o.host}${p}`],
    ['a user name only', (o, p) => `${o.protocol}//user@${o.host}${p}`],
    ['a password only', (o, p) => `${o.protocol}//:secret@${o.host}${p}`],
  ];

  it.each(CLIENTS.flatMap((client) => targets.map(([name, target]) => [client, name, target] as const)))(
    '%s: %s',
    async (client, _name, target) => {
      await engine();
      const login = routeOn(client, (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(LOGIN));
      const to = target(new URL(login.server.origin), login.path);
      const start = routeOn(client, (_req, res) => void res.writeHead(302, { location: to }).end(), '/report.pdf');
      const id = await h!.enqueue(start.url);
      const task = await h!.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
      expect(task.status).toBe(TaskStatusCode.failed);
      const enqueued = await h!.manager.enqueue(h!.body(to));
      expect(enqueued).toMatchObject({ ok: false });
      expect(failedReason(id)).toMatchObject({ kind: (enqueued as { kind: string }).kind });
      expect(login.server.seen(login.path)).toEqual([]);
      expect(await readdir(h!.saveDir)).toEqual([]);
      expect(JSON.stringify(h!.notifier.notices) + h!.logs.join('\n')).not.toContain('secret');
    },
  );

  it('a redirect from plain HTTP to https with credentials is refused alike', async () => {
    await engine();
    const login = routeOn('https', (_req, res) => void res.writeHead(200).end(LOGIN));
    const o = new URL(tls.origin);
    const start = routeOn('http', (_req, res) => {
      res.writeHead(302, { location: `https://user:secret@${o.host}${login.path}` }).end();
    });
    const id = await h!.enqueue(start.url);
    await h!.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(failedReason(id)).toMatchObject({ kind: 'addressHasCredentials' });
    expect(tls.seen(login.path)).toEqual([]);
  });
});

describe('names that hide what they are', () => {
  // A name from the header or from the address, with what shows nothing taken out.
  const names: [string, Route, string, string][] = [
    [
      'a Hangul filler before the extension, from the header',
      (req, res) =>
        sendFile(req, res, Buffer.from('MZ'), {
          headers: { 'content-disposition': `attachment; filename*=UTF-8''%E3%85%A4.exe` },
        }),
      '',
      'exe',
    ],
    [
      'an Arabic letter mark and a zero-width space, from the header',
      (req, res) =>
        sendFile(req, res, Buffer.from('x'), {
          headers: { 'content-disposition': `attachment; filename*=UTF-8''inv%D8%9Coice%E2%80%8B.pdf` },
        }),
      '',
      'invoice.pdf',
    ],
    [
      'a line separator and a word joiner, from the address',
      (req, res) => sendFile(req, res, Buffer.from('x')),
      '/two%E2%80%A8lines%E2%81%A0.txt',
      'twolines.txt',
    ],
  ];

  it.each(
    CLIENTS.flatMap((client) =>
      names.map(([name, route, suffix, want]) => [client, name, route, suffix, want] as const),
    ),
  )('%s: %s', async (client, _name, route, suffix, want) => {
    await engine();
    const { url } = routeOn(client, route, suffix);
    const id = await h!.enqueue(url);
    const task = await h!.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(task).toMatchObject({ status: TaskStatusCode.complete, fileName: want });
    expect(await readdir(h!.saveDir)).toEqual([want]);
  });
});

// What real servers send beside the rules, through the whole engine on 127.0.0.1:
// a Content-Length beside a chunked body, a content coding despite `identity`, a
// file name in raw UTF-8, control bytes in a header, credentials in an address.
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Reason } from '../../common/reasons.js';
import { TaskStatusCode } from '../../common/wire.js';
import { lineLog } from '../printable.js';
import { chooseFileName } from './disk/filename.js';
import { DEFAULT_SETTINGS } from './engine/download_settings.js';
import { LeanPool } from './http/lean_client.js';
import { runAttempt } from './transfer/attempt.js';
import type { AttemptOutcome } from './transfer/outcome.js';
import {
  bytes,
  chunked,
  raw,
  sendFile,
  startFaultServer,
  type FaultServer,
  type SeenRequest,
} from './test/fault-server.js';
import { FAST, harness, type Harness } from './test/harness.js';

let server: FaultServer;
let h: Harness;
let logText: () => string;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The log the CLI gives the engine, on a stream the test reads.
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  logText = () => Buffer.concat(chunks).toString('utf8');
  h = await harness({ log: lineLog(out) });
});
afterEach(async () => {
  await h.dispose();
});

type Handler = (req: IncomingMessage, res: ServerResponse, attempt: number) => void;

/** Header text as it travels: one character per byte. */
const wire = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
const digestOf = (d: Buffer) => `sha-256=:${createHash('sha256').update(d).digest('base64')}:`;

const N = 100_000;
const DATA = bytes(N, 3);
// Text compresses as real downloads do: a small answer that decodes to much more.
const TEXT = Buffer.from('Manager Tavisto line of a log that compresses well\n'.repeat(80_000));
const GZ = gzipSync(DATA);
const TEXT_GZ = gzipSync(TEXT);

interface Case {
  name: string;
  route: Handler;
  /** The file the task must publish; absent: the task must fail. */
  file?: Buffer;
  fileName?: string;
  /** What the failure's technical detail says. */
  reason?: RegExp;
  seen?: (r: SeenRequest[]) => void;
}

async function runCase(path: string, c: Case): Promise<void> {
  server.route(path, c.route);
  const id = await h.enqueue(server.url(path));
  const task = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed], 15_000);
  if (c.file) {
    expect(task.status).toBe(TaskStatusCode.complete);
    if (c.fileName) expect(task.fileName).toBe(c.fileName);
    const got = await readFile(join(h.saveDir, task.fileName!));
    expect(got.length).toBe(c.file.length);
    expect(got.equals(c.file)).toBe(true);
  } else {
    expect(task.status).toBe(TaskStatusCode.failed);
    await expect.poll(() => readdir(h.saveDir)).toEqual([]);
    const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed');
    expect(notice?.notice).toMatchObject({ reason: { detail: expect.stringMatching(c.reason!) } });
  }
  c.seen?.(server.seen(path));
}

describe('a Content-Length beside a chunked body', () => {
  // Transfer-Encoding frames the body; the Content-Length says nothing of it (RFC 9112, 6.3).
  const cases: Case[] = [
    {
      name: 'a length shorter than the body',
      route: raw(['HTTP/1.1 200 OK', 'Content-Length: 1000', 'Transfer-Encoding: chunked'], chunked(DATA, 8192)),
      file: DATA,
    },
    {
      name: 'a length longer than the body',
      route: raw(['HTTP/1.1 200 OK', `Content-Length: ${N * 2}`, 'Transfer-Encoding: chunked'], chunked(DATA, 8192)),
      file: DATA,
    },
    {
      name: 'a length of 0',
      route: raw(['HTTP/1.1 200 OK', 'Content-Length: 0', 'Transfer-Encoding: chunked'], chunked(DATA, 30_000)),
      file: DATA,
    },
  ];
  it.each(cases.map((c, i) => [c.name, i, c] as const))('lean client: %s', async (_name, i, c) => {
    await runCase(`/te-cl/${i}`, c);
  });

  // undici refuses such an answer as malformed: the attempt fails (and is tried again, to
  // fail the task in the end), and no truncated file is ever taken for the whole.
  it.each(cases.map((c, i) => [c.name, i, c] as const))('undici: %s', async (_name, i, c) => {
    server.route(`/te-cl-u/${i}`, c.route);
    const { outcome, file } = await attempt(server.url(`/te-cl-u/${i}`), { lean: false });
    expect(outcome).toMatchObject({ kind: 'retry', reason: { detail: expect.stringMatching(/content-length/i) } });
    expect(file.length).toBeLessThan(N);
  });
});

describe('a content coding the server put on the file', () => {
  const gz =
    (more: Record<string, string> = {}): Handler =>
    (req, res) =>
      sendFile(req, res, GZ, { headers: { 'content-encoding': 'gzip', ...more } });
  const cases: Case[] = [
    { name: 'gzip with a length is decoded', route: gz(), file: DATA },
    {
      name: 'gzip over chunks is decoded',
      route: raw(['HTTP/1.1 200 OK', 'Content-Encoding: gzip', 'Transfer-Encoding: chunked'], chunked(GZ, 4096)),
      file: DATA,
    },
    { name: 'x-gzip is decoded', route: gz({ 'content-encoding': 'x-gzip' }), file: DATA },
    {
      name: 'a large text that decodes to many times its size',
      route: (req, res) => sendFile(req, res, TEXT_GZ, { headers: { 'content-encoding': 'gzip' } }),
      file: TEXT,
    },
    {
      name: 'deflate is decoded',
      route: (req, res) => sendFile(req, res, deflateSync(DATA), { headers: { 'content-encoding': 'deflate' } }),
      file: DATA,
    },
    {
      name: 'br is decoded',
      route: (req, res) => sendFile(req, res, brotliCompressSync(DATA), { headers: { 'content-encoding': 'br' } }),
      file: DATA,
    },
    {
      name: 'two codings are undone in turn',
      route: (req, res) => sendFile(req, res, brotliCompressSync(GZ), { headers: { 'content-encoding': 'gzip, br' } }),
      file: DATA,
    },
    {
      name: 'Repr-Digest is checked on the decoded file, Content-Digest on the sent bytes',
      route: gz({ 'repr-digest': digestOf(DATA), 'content-digest': digestOf(GZ) }),
      file: DATA,
    },
    {
      name: 'a Repr-Digest that does not match the decoded file fails',
      route: gz({ 'repr-digest': digestOf(GZ) }),
      reason: /does not match the server's sha-256 digest/,
    },
    {
      name: 'a Content-Digest that does not match the sent bytes fails',
      route: gz({ 'content-digest': digestOf(DATA) }),
      reason: /does not match the server's sha-256 Content-Digest/,
    },
    {
      name: 'a coding this engine does not decode fails with its name',
      route: (req, res) => sendFile(req, res, DATA, { headers: { 'content-encoding': 'compress' } }),
      reason: /compress/,
    },
    {
      name: 'a damaged gzip body is never published',
      route: (req, res) =>
        sendFile(req, res, Buffer.concat([GZ.subarray(0, 10), Buffer.alloc(500, 7)]), {
          headers: { 'content-encoding': 'gzip' },
        }),
      reason: /gzip/,
    },
    {
      name: 'a gzip body cut short is never published',
      route: raw(['HTTP/1.1 200 OK', 'Content-Encoding: gzip'], GZ.subarray(0, GZ.length - 100)),
      reason: /gzip|unexpected end/,
    },
    {
      name: 'a cut decoded transfer starts over from byte 0 instead of resuming',
      route: (req, res, attempt) =>
        sendFile(req, res, GZ, {
          etag: '"gz1"',
          acceptRanges: true,
          cutAfter: attempt === 1 ? 30_000 : undefined,
          headers: { 'content-encoding': 'gzip' },
        }),
      file: DATA,
      seen: (r) => {
        expect(r).toHaveLength(2);
        expect(r[1].headers.range).toBeUndefined();
        expect(r[1].headers['if-range']).toBeUndefined();
      },
    },
    {
      name: 'a range in a coding is not spliced in: the file comes again, decoded',
      route: (req, res, attempt) => {
        if (attempt === 1) return sendFile(req, res, DATA, { etag: '"r1"', acceptRanges: true, cutAfter: 30_000 });
        if (attempt === 2) {
          res.writeHead(206, {
            etag: '"r1"',
            'content-encoding': 'gzip',
            'content-range': `bytes 30000-${GZ.length - 1}/${GZ.length}`,
          });
          return void res.end(GZ.subarray(30_000));
        }
        sendFile(req, res, GZ, { etag: '"r1"', headers: { 'content-encoding': 'gzip' } });
      },
      file: DATA,
      seen: (r) => expect(r[2].headers.range).toBeUndefined(),
    },
    // The coding is the file itself, as browsers take it: Apache's `AddEncoding x-gzip .gz`
    // labels every .tar.gz so. The bytes are saved as sent.
    {
      name: 'a .tar.gz address',
      route: gz({ 'content-type': 'application/x-tar' }),
      file: GZ,
      fileName: 'archive.tar.gz',
    },
    {
      name: 'a .tgz name in Content-Disposition',
      route: gz({ 'content-disposition': 'attachment; filename="backup.tgz"' }),
      file: GZ,
      fileName: 'backup.tgz',
    },
    {
      name: 'a gzip Content-Type',
      route: gz({ 'content-type': 'application/gzip' }),
      file: GZ,
    },
    {
      name: 'an x-gzip Content-Type with an x-gzip coding',
      route: gz({ 'content-type': 'application/x-gzip', 'content-encoding': 'x-gzip' }),
      file: GZ,
    },
    {
      name: 'a .gz file with a Content-Digest of the bytes sent',
      route: gz({
        'content-type': 'application/x-gzip',
        'content-digest': digestOf(GZ),
        'repr-digest': digestOf(DATA),
      }),
      file: GZ,
    },
  ];
  it.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (name, i, c) => {
    const path = name === 'a .tar.gz address' ? `/ce/${i}/archive.tar.gz` : `/ce/${i}`;
    await runCase(path, c);
    if (c.file) expect(server.seen(path)[0].headers['accept-encoding']).toBe('identity');
  });

  it.each([
    ['decoded', {}, DATA],
    ['saved as sent', { 'content-type': 'application/gzip' }, GZ],
  ])('undici: gzip %s', async (_name, more, file) => {
    const path = `/ce-u/${Object.keys(more).length}`;
    server.route(path, (req, res) => sendFile(req, res, GZ, { headers: { 'content-encoding': 'gzip', ...more } }));
    const got = await attempt(server.url(path), { lean: false });
    expect(got.outcome.kind).toBe('complete');
    expect(got.file.equals(file)).toBe(true);
  });
});

describe('a coded file over several connections', () => {
  it('a .tgz named only by the first answer comes in ranges, saved as sent', async () => {
    const tgz = bytes(1 << 20, 11);
    server.route('/seg-tgz', (req, res) =>
      sendFile(req, res, tgz, {
        etag: '"tgz"',
        acceptRanges: true,
        trickle: { bytes: 16 * 1024, everyMs: 5 },
        // Range answers leave the name out, as many servers do.
        headers: {
          'content-encoding': 'gzip',
          ...(req.headers.range ? {} : { 'content-disposition': 'attachment; filename="site.tgz"' }),
        },
      }),
    );
    await h.dispose();
    h = await harness({ settings: { segmentedMinBytes: 256 * 1024, connectionRampMs: 30, maxConnectionsPerTask: 4 } });
    const id = await h.enqueue(server.url('/seg-tgz'));
    const task = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed], 20_000);
    expect(task).toMatchObject({ status: TaskStatusCode.complete, fileName: 'site.tgz' });
    expect((await readFile(join(h.saveDir, 'site.tgz'))).equals(tgz)).toBe(true);
    const seen = server.seen('/seg-tgz');
    // One first answer and its range connections: no attempt started over.
    expect(seen.filter((r) => r.headers.range === undefined)).toHaveLength(1);
    expect(seen.length).toBeGreaterThanOrEqual(2);
  });
});

describe('an empty file', () => {
  // Servers serve empty files as any other: a length of 0, or a chunked body with no chunk.
  const empty = Buffer.alloc(0);
  const cases: Case[] = [
    { name: 'a length of 0', route: (req, res) => sendFile(req, res, empty), file: empty },
    {
      name: 'a length of 0 with ranges and validators',
      route: (req, res) => sendFile(req, res, empty, { etag: '"e0"', acceptRanges: true }),
      file: empty,
    },
    {
      name: 'a chunked body with no chunk',
      route: raw(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'], '0\r\n\r\n'),
      file: empty,
    },
    {
      name: 'a length of 0 and the digest of nothing',
      route: (req, res) => sendFile(req, res, empty, { headers: { 'repr-digest': digestOf(empty) } }),
      file: empty,
    },
    {
      name: 'a length of 0 and the digest of something else',
      route: (req, res) => sendFile(req, res, empty, { headers: { 'repr-digest': digestOf(DATA) } }),
      reason: /does not match the server's sha-256 digest/,
    },
  ];
  it.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, i, c) => {
    await runCase(`/empty/${i}`, c);
  });

  it.each([true, false])('one attempt completes it (lean client: %s)', async (lean) => {
    server.route(`/empty-attempt/${lean}`, (req, res) => sendFile(req, res, Buffer.alloc(0)));
    const { outcome, file } = await attempt(server.url(`/empty-attempt/${lean}`), { lean });
    expect(outcome.kind).toBe('complete');
    expect(file.length).toBe(0);
  });
});

describe('a file name in raw UTF-8', () => {
  const name = 'informe año 2024.pdf';
  const route = raw(
    ['HTTP/1.1 200 OK', `Content-Disposition: attachment; filename="${wire(name)}"`, `Content-Length: ${N}`],
    DATA,
  );

  it('lean client: is saved under its UTF-8 name', async () => {
    await runCase('/utf8-name', { name, route, file: DATA, fileName: name });
    expect(await readdir(h.saveDir)).toEqual([name]);
  });

  it.each([
    ['lean client', true],
    ['undici', false],
  ])('%s: hands the header over so that it names the file alike', async (_client, lean) => {
    server.route('/utf8-name-h', route);
    const got = await attempt(server.url('/utf8-name-h'), { lean });
    expect(got.outcome.kind).toBe('complete');
    expect(chooseFileName({ contentDisposition: got.contentDisposition, finalUrl: server.url('/utf8-name-h') })).toBe(
      name,
    );
  });
});

describe('what a server says is shown and stored as text', () => {
  it('control bytes in a Location reach neither the log nor the stored reason', async () => {
    server.route(
      '/esc',
      raw(['HTTP/1.1 302 Found', 'Location: http://[\u001b[2J\u001b[31mevil/', 'Content-Length: 0']),
    );
    const id = await h.enqueue(server.url('/esc'));
    await h.waitFor(id, [TaskStatusCode.failed]);
    const stored = storedReason(id);
    expect(stored).toMatch(/Redirect to an invalid address/);
    const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed');
    for (const text of [stored, (notice?.notice as { reason: Reason }).reason.detail, logText()]) {
      // eslint-disable-next-line no-control-regex
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
      expect(text).toContain('\\u001b[2J');
    }
    expect(logText()).toMatch(/failed: Redirect to an invalid address/);
  });

  it('credentials in a redirect target refuse it, masked in the reason and the log', async () => {
    const target = `http://user:secret@127.0.0.1:${new URL(server.origin).port}/loop`;
    server.route('/to-loop', (_req, res) => void res.writeHead(302, { location: target }).end());
    server.route('/loop', (_req, res) => void res.writeHead(302, { location: target }).end());
    const id = await h.enqueue(server.url('/to-loop'));
    await h.waitFor(id, [TaskStatusCode.failed]);
    const stored = storedReason(id);
    expect(stored).toMatch(
      /Redirect to an address that carries a user name or password \(http:\/\/\*\*\*@127\.0\.0\.1/,
    );
    expect(server.seen('/loop')).toEqual([]);
    for (const text of [stored, logText(), JSON.stringify(h.notifier.notices)]) expect(text).not.toContain('secret');
  });

  it('an address with credentials is refused at enqueue, without echoing them', async () => {
    const r = await h.manager.enqueue(h.body(`http://user:secret@127.0.0.1:${new URL(server.origin).port}/x`));
    expect(r).toEqual({
      ok: false,
      reason: expect.stringMatching(/user name or password/),
      kind: 'addressHasCredentials',
    });
    expect(JSON.stringify(r)).not.toContain('secret');
    expect(h.manager.loadTasks()).toEqual([]);
    expect(server.seen('/x')).toEqual([]);
  });
});

function storedReason(id: string): string {
  const db = new Database(join(h.dataDir, 'tasks.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT reason FROM tasks WHERE id = ?').get(id) as { reason: string }).reason;
  } finally {
    db.close();
  }
}

/** One attempt straight through runAttempt, by the lean client or by undici alone. */
async function attempt(
  url: string,
  { lean }: { lean: boolean },
): Promise<{ outcome: AttemptOutcome; file: Buffer; contentDisposition?: string }> {
  const agent = new Agent();
  const pool = new LeanPool();
  const partialPath = join(h.root, `attempt-${lean ? 'lean' : 'undici'}.part`);
  let contentDisposition: string | undefined;
  try {
    const outcome = await runAttempt({
      url,
      headers: {},
      partialPath,
      roots: [realpathSync(h.root)],
      state: { offset: 0, totalBytes: null, etag: null, lastModified: null, digest: null },
      dispatcher: agent,
      leanPool: lean ? pool : undefined,
      settings: { ...DEFAULT_SETTINGS, ...FAST },
      signal: new AbortController().signal,
      hooks: {
        onResponse: async (info) => {
          contentDisposition = info.contentDisposition;
          return null;
        },
        onBytes: () => {},
        checkpoint: () => {},
        storageLow: async () => false,
      },
    });
    return { outcome, file: await readFile(partialPath), contentDisposition };
  } finally {
    pool.close();
    await agent.close();
  }
}

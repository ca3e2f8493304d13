// Adding downloads from the Downloads page and clearing its finished ones, on a whole host
// (token, cookie, origin, schemas) over the real engine and its SQLite store, downloading
// from a loopback server: what each line becomes, where the files go, what stays on disk.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_ADD_LINES,
  TaskStatusCode,
  routes,
  type AddLineResult,
  type DownloadItem,
  type TaskRecord,
} from '../../common/wire.js';
import type { DownloadEngine } from '../downloads/api.js';
import { createDownloadEngine } from '../downloads/index.js';
import { FAST } from '../downloads/test/harness.js';
import { cookieFor, makeHost, type TestHost } from '../test/fakes.js';

let t: TestHost | undefined;
let engine: DownloadEngine | undefined;
let server: Server | undefined;
let engineRoot: string | undefined;
afterEach(async () => {
  await t?.dispose();
  t = undefined;
  engine = undefined;
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
  if (engineRoot) await rm(engineRoot, { recursive: true, force: true });
});

const FILE = Buffer.from('the same bytes every time\n'.repeat(100));

/** A loopback server: /slow.bin trickles for a long while, any other *.bin comes at once, the rest is 404. */
async function fileServer(): Promise<string> {
  server = createServer((req, res) => {
    if (req.url === '/slow.bin') {
      res.writeHead(200, { 'Content-Length': String(1_000_000) });
      const timer = setInterval(() => res.write(Buffer.alloc(10)), 50);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (!req.url?.endsWith('.bin')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': String(FILE.length) }).end(FILE);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** A host whose engine is the real one; its storage is every temp folder, where makeHost puts its own. */
async function realHost(platform: 'android' | 'ios' | 'other' = 'android'): Promise<TestHost> {
  engineRoot = await mkdtemp(join(tmpdir(), 'tavisto-page-engine-'));
  engine = createDownloadEngine({
    dataDir: engineRoot,
    storageRoots: [tmpdir()],
    openFile: async () => {},
    log: () => {},
    sessionBusAddress: null,
    settings: { ...FAST, maxTries: 1 },
  });
  // The page's words in Spanish: a refused line must not read as the engine's English.
  t = await makeHost({ downloads: engine, platform, language: 'es' });
  return t;
}

const tasks = (): TaskRecord[] => engine!.loadTasks();

async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('POST downloads add', () => {
  it('makes each good line its own task in the Downloads folder, skips blank ones, refuses each bad one with its reason', async () => {
    const base = await fileServer();
    await realHost();
    const lines = [
      `${base}/a.bin`,
      '',
      '   ',
      'not an address',
      'ftp://127.0.0.1/file.bin',
      `http://user:secret@127.0.0.1:9/a.bin`,
      // The same address twice is two downloads, as in any download manager.
      `${base}/a.bin`,
      `  ${base}/b.bin\t`,
    ];
    const res = await t!.post(routes.downloadsAdd, { lines });
    expect(res.statusCode).toBe(200);
    const results = res.json().results as AddLineResult[];
    expect(results.map((r) => [r.line, r.outcome])).toEqual([
      [0, 'added'],
      [1, 'blank'],
      [2, 'blank'],
      [3, 'refused'],
      [4, 'refused'],
      [5, 'refused'],
      [6, 'added'],
      [7, 'added'],
    ]);
    // The engine's own reasons, the ones the app's enqueue gets, as the details.
    const refused = results.flatMap((r) => (r.outcome === 'refused' ? [r] : []));
    const reasons = refused.map((r) => r.reasonDetail);
    expect(reasons).toHaveLength(3);
    expect(reasons[0]).toMatch(/not an address/);
    expect(reasons[1]).toMatch(/ftp/);
    expect(reasons[2]).toMatch(/user name or password|password/i);
    expect(reasons[2]).not.toContain('secret');
    // What the page shows first: the catalog's words in the device's language, with their facts.
    expect(refused.map((r) => r.reason)).toEqual([
      'Eso no es una dirección web.',
      'Solo se pueden descargar direcciones http y https (no ftp:).',
      'No se descargan direcciones con usuario o contraseña.',
    ]);

    const stored = tasks();
    const added = results.flatMap((r) => (r.outcome === 'added' ? [r.taskId] : []));
    expect(stored.map((task) => task.taskId).sort()).toEqual([...added].sort());
    // Stored as given, trimmed, in the order of the lines, in the device's Downloads folder.
    expect(added.map((id) => stored.find((task) => task.taskId === id)!.url)).toEqual([
      `${base}/a.bin`,
      `${base}/a.bin`,
      `${base}/b.bin`,
    ]);
    expect(new Set(stored.map((task) => task.saveFolder))).toEqual(new Set([t!.downloadsDir]));
    await until('the three files', () => tasks().every((task) => task.status === TaskStatusCode.complete));
    // Two of one address do not overwrite each other.
    expect((await readFile(join(t!.downloadsDir, 'a (1).bin'))).equals(FILE)).toBe(true);
    expect((await readFile(join(t!.downloadsDir, 'a.bin'))).equals(FILE)).toBe(true);
  });

  it('makes the Downloads folder when it is missing, as the app does', async () => {
    const base = await fileServer();
    await realHost();
    await rm(t!.downloadsDir, { recursive: true });
    const res = await t!.post(routes.downloadsAdd, { lines: [`${base}/a.bin`] });
    expect(res.json().results).toMatchObject([{ line: 0, outcome: 'added' }]);
    expect(existsSync(t!.downloadsDir)).toBe(true);
  });

  it.each([
    ['ios', 'added'],
    ['other', 'refused'],
  ] as const)('on a %s device a line is %s', async (platform, outcome) => {
    const base = await fileServer();
    await realHost(platform);
    const res = await t!.post(routes.downloadsAdd, { lines: [`${base}/a.bin`, ''] });
    expect(res.json().results).toMatchObject([
      { line: 0, outcome },
      { line: 1, outcome: 'blank' },
    ]);
    if (outcome === 'refused')
      expect(res.json().results[0]).toEqual({
        line: 0,
        outcome,
        reason: 'No hay carpeta donde guardar la descarga.',
        reasonDetail: 'This device has no folder to save downloads in.',
      });
    if (platform === 'ios') expect(tasks()[0].saveFolder).toBe(join(t!.dataDir, 'Documents'));
  });

  it.each<[string, unknown]>([
    ['no lines', {}],
    ['lines as one text', { lines: 'http://127.0.0.1/a.bin' }],
    ['a line that is no text', { lines: [1] }],
    ['a field more', { lines: [], saveFolder: '/etc' }],
    ['more lines than one add takes', { lines: Array.from({ length: MAX_ADD_LINES + 1 }, () => '') }],
    ['a line longer than any address', { lines: ['http://127.0.0.1/' + 'a'.repeat(9000)] }],
  ])('refuses %s with 400 and enqueues nothing', async (_name, body) => {
    await realHost();
    const res = await t!.post(routes.downloadsAdd, body);
    expect([res.statusCode, res.json().code]).toEqual([400, 'BAD_REQUEST']);
    expect(tasks()).toEqual([]);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['without the cookie', { origin: 'http://127.0.0.1:8765' }, 401, 'UNAUTHORIZED'],
    ['from another origin', { origin: 'http://evil.example', cookie: cookieFor(8765) }, 403, 'FORBIDDEN_ORIGIN'],
    ['without an origin', { cookie: cookieFor(8765) }, 403, 'FORBIDDEN_ORIGIN'],
  ])('is guarded as every action: refused %s', async (_name, headers, status, code) => {
    await realHost();
    for (const url of [routes.downloadsAdd, routes.downloadsClearFinished]) {
      const res = await t!.host.app.inject({
        method: 'POST',
        url,
        headers: { host: '127.0.0.1:8765', ...headers },
        payload: url === routes.downloadsAdd ? { lines: ['http://127.0.0.1:9/a.bin'] } : {},
      });
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
    }
    expect(tasks()).toEqual([]);
  });
});

describe('POST downloads clear-finished', () => {
  it('takes complete, failed and canceled tasks off the list and keeps their files; the others stay', async () => {
    const base = await fileServer();
    await realHost();
    const add = async (line: string) => {
      const [result] = (await t!.post(routes.downloadsAdd, { lines: [line] })).json().results as AddLineResult[];
      if (result.outcome !== 'added') throw new Error(`not added: ${JSON.stringify(result)}`);
      return result.taskId;
    };
    const done = await add(`${base}/done.bin`);
    const failed = await add(`${base}/missing`);
    const canceled = await add(`${base}/slow.bin`);
    const running = await add(`${base}/slow.bin`);
    const state = (id: string) => engine!.listDownloads().find((item) => item.taskId === id)?.state;
    await until('the first to end', () => state(done) === 'complete' && state(failed) === 'failed');
    await until('the slow ones to run', () => state(canceled) === 'running' && state(running) === 'running');
    expect((await t!.post(routes.downloadsControl, { taskId: canceled, action: 'cancel' })).statusCode).toBe(200);

    const seen: DownloadItem[] = [];
    const stop = engine!.onItem((item) => seen.push(item));
    const res = await t!.post(routes.downloadsClearFinished, {});
    stop();
    expect([res.statusCode, res.json()]).toEqual([200, { removed: 3 }]);
    expect(engine!.listDownloads().map((item) => item.taskId)).toEqual([running]);
    // The page hears of each: their last word says they are gone.
    expect(
      seen
        .filter((item) => item.status === TaskStatusCode.undefined)
        .map((item) => item.taskId)
        .sort(),
    ).toEqual([done, failed, canceled].sort());
    expect((await readFile(join(t!.downloadsDir, 'done.bin'))).equals(FILE)).toBe(true);

    // Nothing finished left: nothing to do.
    expect((await t!.post(routes.downloadsClearFinished, {})).json()).toEqual({ removed: 0 });
    expect((await t!.post(routes.downloadsClearFinished, { all: true })).statusCode).toBe(400);
  });
});

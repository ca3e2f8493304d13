// The Downloads page's routes on a whole host (its token, cookie and origin rules), over a
// fake engine and an opener that records: the answers and their status codes.
import http from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_ERRORS } from '../../common/host_errors.js';
import {
  MAX_URL_BYTES,
  routes,
  TaskStatusCode,
  type DownloadItem,
  type ErrorCodeValue,
  type WireReason,
} from '../../common/wire.js';
import { CommandFailed } from '../opener.js';
import type { ControlResult, DownloadEngine } from '../downloads/api.js';
import { createDownloadEngine } from '../downloads/index.js';
import { startFaultServer } from '../downloads/test/fault-server.js';
import { enqueueBodyFor } from '../test/enqueue_body.js';
import { cookieFor, makeHost, type TestHost } from '../test/fakes.js';

let t: TestHost;
afterEach(async () => {
  await t?.dispose();
});

const item = (taskId: string, more: Partial<DownloadItem> = {}): DownloadItem => ({
  taskId,
  fileName: `${taskId}.bin`,
  url: `http://127.0.0.1:9/${taskId}.bin`,
  state: 'running',
  status: TaskStatusCode.running,
  progress: 40,
  bytesDone: 400,
  bytesTotal: 1000,
  speed: 100,
  secondsLeft: 6,
  reasonDetail: null,
  reason: null,
  createdAt: 1,
  saveFolder: '/nowhere',
  offers: ['pause', 'cancel'],
  revision: 0,
  ...more,
});

describe('GET downloads', () => {
  it('answers every item as the engine lists them', async () => {
    t = await makeHost();
    t.downloads.items = [item('b'), item('a', { state: 'complete', status: TaskStatusCode.complete })];
    const res = await t.get(routes.downloads);
    expect([res.statusCode, res.json()]).toEqual([200, { items: t.downloads.items }]);
  });
});

describe('POST downloads control', () => {
  it.each<[string, unknown, ControlResult | null, number, object]>([
    [
      'an action the task takes',
      { taskId: 'a', action: 'pause' },
      { ok: true, item: item('a', { state: 'paused' }) },
      200,
      { item: { taskId: 'a', state: 'paused' } },
    ],
    ['a removal', { taskId: 'a', action: 'remove', deleteFile: true }, { ok: true, item: null }, 200, { item: null }],
    [
      'an unknown task',
      { taskId: 'zz', action: 'cancel' },
      null,
      404,
      { statusCode: 404, code: 'NO_SUCH_TASK', error: 'Not Found' },
    ],
    [
      'an action the state refuses',
      { taskId: 'a', action: 'retry' },
      { ok: false, code: 'NOT_ALLOWED', reason: 'A running download cannot be asked to retry.' },
      409,
      { code: 'NOT_ALLOWED', message: 'A running download cannot be asked to retry.' },
    ],
    ['an action nobody knows', { taskId: 'a', action: 'explode' }, null, 400, { code: 'BAD_REQUEST' }],
    ['no task id', { action: 'pause' }, null, 400, { code: 'BAD_REQUEST' }],
    ['a flag given as text', { taskId: 'a', action: 'remove', deleteFile: 'yes' }, null, 400, { code: 'BAD_REQUEST' }],
    ['a field more', { taskId: 'a', action: 'pause', now: true }, null, 400, { code: 'BAD_REQUEST' }],
  ])('%s', async (_name, body, result, status, answer) => {
    t = await makeHost();
    t.downloads.items = [item('a')];
    t.downloads.controlResult = result;
    const res = await t.post(routes.downloadsControl, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(answer);
    const asked =
      status === 400
        ? []
        : [
            {
              taskId: (body as { taskId: string }).taskId,
              action: (body as { action: string }).action,
              deleteFile: (body as { deleteFile?: boolean }).deleteFile === true,
            },
          ];
    expect(t.downloads.controls).toEqual(asked);
  });
});

describe('POST downloads retry-at', () => {
  it.each<[string, unknown]>([
    ['no address', { taskId: 'a' }],
    ['no task id', { url: 'http://127.0.0.1/a.bin' }],
    ['an address that is not text', { taskId: 'a', url: 7 }],
    [
      'an address longer than any the host reads',
      { taskId: 'a', url: `http://127.0.0.1/${'a'.repeat(MAX_URL_BYTES)}` },
    ],
    ['a field more', { taskId: 'a', url: 'http://127.0.0.1/a.bin', action: 'retry' }],
  ])('refuses a body with %s: 400, the engine not asked', async (_name, body) => {
    t = await makeHost();
    t.downloads.items = [item('a', { state: 'failed' })];
    const res = await t.post(routes.downloadsRetryAt, body);
    expect([res.statusCode, res.json().code]).toEqual([400, 'BAD_REQUEST']);
    expect(t.downloads.controls).toEqual([]);
  });

  it("judges the address as an enqueue's, on a real engine: refusals in words, the task moved only by a good one", async () => {
    const server = await startFaultServer();
    const root = await mkdtemp(join(tmpdir(), 'tavisto-retry-at-'));
    try {
      const engine: DownloadEngine = createDownloadEngine({
        dataDir: join(root, 'data'),
        storageRoots: [root],
        openFile: async () => {},
        log: () => {},
        sessionBusAddress: null,
        settings: { maxTries: 1 },
      });
      t = await makeHost({ downloads: engine });
      server.route('/expired.bin', (_req, res) => void res.writeHead(403).end());
      server.route('/done.bin', (_req, res) => void res.writeHead(200, { 'content-length': '2' }).end('ok'));
      const enqueue = async (path: string) => {
        const r = await engine.enqueue(enqueueBodyFor(server.url(path), root));
        if (!r.ok) throw new Error(r.reason);
        return r.taskId;
      };
      const failed = await enqueue('/expired.bin');
      const done = await enqueue('/done.bin');
      const state = (id: string) => engine.listDownloads().find((i) => i.taskId === id)?.state;
      for (let i = 0; i < 500 && (state(failed) !== 'failed' || state(done) !== 'complete'); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect([state(failed), state(done)]).toEqual(['failed', 'complete']);

      // A refused address says what is wrong with it as a reason (kind and facts) beside the
      // English message; the other refusals are told by their codes.
      const cases: [string, string, number, string, RegExp, WireReason | undefined][] = [
        [
          'another scheme',
          failed,
          422,
          'ftp://127.0.0.1/a.bin',
          /Only http and https/,
          { kind: 'schemeNotSupported', facts: { scheme: 'ftp:' } },
        ],
        ['not an address', failed, 422, 'a.bin', /Not a web address/, { kind: 'notAnAddress' }],
        [
          'credentials',
          failed,
          422,
          'http://me:pw@127.0.0.1/a.bin',
          /user name or password/,
          { kind: 'addressHasCredentials' },
        ],
        ['an empty address', failed, 422, '', /No web address/, { kind: 'noAddress' }],
        ['a complete task', done, 409, server.url('/new.bin'), /cannot be tried again at another address/, undefined],
        ['an unknown task', 'zz', 404, server.url('/new.bin'), /no download/, undefined],
      ];
      for (const [name, taskId, status, url, message, reason] of cases) {
        const res = await t.post(routes.downloadsRetryAt, { taskId, url });
        const code = { 422: 'ADDRESS_REFUSED', 409: 'NOT_ALLOWED', 404: 'NO_SUCH_TASK' }[status];
        expect([name, res.statusCode, res.json().code], res.body).toEqual([name, status, code]);
        expect(res.json().message).toMatch(message);
        expect(res.json().message).not.toContain('pw@');
        // The error format otherwise as every answer's.
        expect(res.json(), name).toEqual({
          statusCode: status,
          code,
          error: expect.any(String),
          message: expect.any(String),
          ...(reason ? { reason } : {}),
        });
      }
      expect(engine.listDownloads().find((i) => i.taskId === failed)).toMatchObject({
        state: 'failed',
        url: server.url('/expired.bin'),
      });

      server.route('/moved.bin', (_req, res) => void res.writeHead(200, { 'content-length': '3' }).end('new'));
      const res = await t.post(routes.downloadsRetryAt, { taskId: failed, url: server.url('/moved.bin') });
      expect(res.statusCode).toBe(200);
      expect(res.json().item).toMatchObject({ taskId: failed, url: server.url('/moved.bin'), fileName: 'expired.bin' });
      for (let i = 0; i < 500 && state(failed) !== 'complete'; i++) await new Promise((r) => setTimeout(r, 10));
      expect(state(failed)).toBe('complete');
    } finally {
      // The engine goes with its host, before the folders it writes in.
      await t.dispose();
      t = undefined as unknown as TestHost;
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('POST downloads show', () => {
  it.each<
    [
      string,
      { taskId: string; folder?: boolean },
      'complete' | 'running' | 'gone' | 'link' | 'folder link',
      number,
      'file' | 'folder' | null,
    ]
  >([
    ['the file of a complete task', { taskId: 'a' }, 'complete', 200, 'file'],
    ['the folder of a complete task', { taskId: 'a', folder: true }, 'complete', 200, 'folder'],
    ['an unknown task', { taskId: 'zz' }, 'complete', 404, null],
    ['a task still running', { taskId: 'a' }, 'running', 409, null],
    ['a complete task whose file was deleted', { taskId: 'a' }, 'gone', 409, null],
    ['a complete task whose name now leads elsewhere', { taskId: 'a' }, 'link', 409, null],
    ['a complete task whose folder now leads outside the storage', { taskId: 'a' }, 'folder link', 409, null],
    ['its folder, once that leads outside the storage', { taskId: 'a', folder: true }, 'folder link', 409, null],
  ])('%s', async (_name, body, kind, status, opened) => {
    t = await makeHost();
    const folder = join(t.downloadsDir, 'sub');
    if (kind === 'folder link') {
      // A folder outside every storage root, with a file of the task's name in it.
      const outside = join(t.root, 'elsewhere');
      await mkdir(outside);
      await writeFile(join(outside, 'a.bin'), 'x');
      await symlink(outside, folder);
    } else await mkdir(folder);
    if (kind === 'complete') await writeFile(join(folder, 'a.bin'), 'x');
    if (kind === 'link') await symlink(t.dataDir, join(folder, 'a.bin'));
    const state = kind === 'running' ? 'running' : 'complete';
    t.downloads.items = [item('a', { state, saveFolder: folder })];
    const res = await t.post(routes.downloadsShow, body);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().code).toBe(status === 404 ? 'NO_SUCH_TASK' : 'NOT_ALLOWED');
    expect(t.opener.calls).toEqual(
      opened === null ? [] : [['file', opened === 'file' ? join(folder, 'a.bin') : folder]],
    );
  });
});

describe('an Open the desktop cannot do', () => {
  it.each<[string, Error, number, string]>([
    [
      'no opener installed',
      Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }),
      503,
      'INTENT_NO_LAUNCHER',
    ],
    ['no application for the file', new CommandFailed('xdg-open', 3, 'no method available'), 404, 'INTENT_NO_HANDLER'],
  ])('%s: refused with a code the page has words for', async (_name, failure, status, code) => {
    t = await makeHost();
    await writeFile(join(t.downloadsDir, 'a.bin'), 'x');
    t.downloads.items = [item('a', { state: 'complete', saveFolder: t.downloadsDir })];
    t.opener.failure = failure;
    const res = await t.post(routes.downloadsShow, { taskId: 'a' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, statusCode: status });
    expect(HOST_ERRORS[code as ErrorCodeValue]).toMatchObject({ status });
  });
});

describe('the same guard as every /api route', () => {
  it.each<[string, 'GET' | 'POST', string, Record<string, string>, number, string]>([
    ['a list without the cookie', 'GET', routes.downloads, {}, 401, 'UNAUTHORIZED'],
    ['a stream without the cookie', 'GET', routes.downloadsEvents, {}, 401, 'UNAUTHORIZED'],
    [
      'an action without the cookie',
      'POST',
      routes.downloadsControl,
      { origin: 'http://127.0.0.1:8765' },
      401,
      'UNAUTHORIZED',
    ],
    [
      'an action from another origin',
      'POST',
      routes.downloadsControl,
      { origin: 'http://evil.example', cookie: cookieFor(8765) },
      403,
      'FORBIDDEN_ORIGIN',
    ],
    ['an action without an origin', 'POST', routes.downloadsShow, { cookie: cookieFor(8765) }, 403, 'FORBIDDEN_ORIGIN'],
    [
      'a new address without the cookie',
      'POST',
      routes.downloadsRetryAt,
      { origin: 'http://127.0.0.1:8765' },
      401,
      'UNAUTHORIZED',
    ],
    [
      'a new address from another origin',
      'POST',
      routes.downloadsRetryAt,
      { origin: 'http://evil.example', cookie: cookieFor(8765) },
      403,
      'FORBIDDEN_ORIGIN',
    ],
    [
      'a list under another host name',
      'GET',
      routes.downloads,
      { host: 'evil.example:8765', cookie: cookieFor(8765) },
      403,
      'FORBIDDEN_HOST',
    ],
  ])('refuses %s', async (_name, method, url, headers, status, code) => {
    t = await makeHost();
    t.downloads.items = [item('a')];
    const res = await t.host.app.inject({
      method,
      url,
      headers: { host: '127.0.0.1:8765', ...headers },
      ...(method === 'POST' ? { payload: { taskId: 'a', action: 'cancel' } } : {}),
    });
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    expect(t.downloads.controls).toEqual([]);
  });
});

describe('GET downloads events', () => {
  it("streams each item the engine tells, with the host's headers, and ends when the host closes", async () => {
    t = await makeHost();
    const { port } = await t.listen();
    const got = await new Promise<{ headers: http.IncomingHttpHeaders; text: () => string; ended: Promise<void> }>(
      (resolve, reject) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port,
            path: routes.downloadsEvents,
            headers: { host: `127.0.0.1:${port}`, cookie: cookieFor(port) },
          },
          (res) => {
            if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            resolve({ headers: res.headers, text: () => text, ended: new Promise((done) => res.on('end', done)) });
          },
        );
        req.on('error', reject);
      },
    );
    expect(got.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(got.headers['cross-origin-embedder-policy']).toBe('require-corp');
    t.downloads.triggerItem(item('a'));
    t.downloads.triggerItem(item('a', { state: 'paused', speed: null }));
    const deadline = Date.now() + 5_000;
    const items = () => [...got.text().matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as DownloadItem);
    while (items().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(items().map((i) => [i.taskId, i.state])).toEqual([
      ['a', 'running'],
      ['a', 'paused'],
    ]);
    await t.host.close();
    await got.ended;
  });

  it('asks the engine for items only while a page listens', async () => {
    t = await makeHost();
    const { port } = await t.listen();
    const listening = () => t.downloads.itemListenerCount;
    expect(listening()).toBe(0);
    const req = http.get({
      host: '127.0.0.1',
      port,
      path: routes.downloadsEvents,
      headers: { host: `127.0.0.1:${port}`, cookie: cookieFor(port) },
    });
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      req.on('error', reject);
    });
    expect(res.statusCode).toBe(200);
    const deadline = Date.now() + 5_000;
    while (listening() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(listening()).toBe(1);
    req.destroy();
    while (listening() === 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(listening()).toBe(0);
  });
});

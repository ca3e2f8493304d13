// The host's enqueue route and its file system routes are held to the same storage:
// a real download manager made as the CLI makes it, real folders and links, requests
// as the app sends them (Fastify inject), and a loopback server for the accepted ones.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath as realpathOf, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, TaskStatusCode, routes, type TaskRecord } from '../common/wire.js';
import { createDownloadEngine } from './downloads/index.js';
import { bytes, sendFile, sha256, startFaultServer, type FaultServer } from './downloads/test/fault-server.js';
import { FAST, harness, type Harness } from './downloads/test/harness.js';
import { buildHost, type Host } from './host.js';
import { LOCATE_TRUST_MS, StorageRoots, storageRootsFor } from './storage_roots.js';
import { PORT, TOKEN, cookieFor } from './test/fakes.js';
import { QUIET, enqueueBodyFor } from './test/enqueue_body.js';

const FILE = bytes(32 * 1024, 7);

let root: string;
let dirs: { dataDir: string; downloadsDir: string; externalStorageDir: string };
let outside: string;
let host: Host;
let server: FaultServer;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavisto-roots-'));
  // Lies beside the roots under the same temporary folder, so both a path with ".." and a link can
  // reach it, though it belongs to no root.
  outside = path.join(root, 'dot-ssh');
  dirs = {
    dataDir: path.join(root, 'data'),
    downloadsDir: path.join(root, 'Downloads'),
    // External storage is reached through a link, as a home folder on another volume may be.
    externalStorageDir: path.join(root, 'storage-link'),
  };
  await mkdir(path.join(dirs.downloadsDir, 'sub'), { recursive: true });
  await mkdir(path.join(root, 'real-storage', 'Music'), { recursive: true });
  await symlink(path.join(root, 'real-storage'), dirs.externalStorageDir);
  await mkdir(outside);
  // By its text this path is inside Downloads; only resolving the link shows that it leads out.
  await symlink(outside, path.join(dirs.downloadsDir, 'link'));
  server = await startFaultServer();
  server.route('/file.bin', (req, res) => sendFile(req, res, FILE, { etag: '"f"' }));
  // The engine's roots come from the same dirs that are spread into buildHost below, so both route
  // families are given the same folders.
  const downloads = createDownloadEngine({
    dataDir: dirs.dataDir,
    storageRoots: storageRootsFor(dirs),
    log: () => {},
    openFile: async () => {},
    sessionBusAddress: null,
    settings: FAST,
  });
  host = await buildHost({
    ...dirs,
    platform: 'android',
    sdk: 34,
    appDir: path.join(root, 'no-app'),
    downloads,
    log: () => {},
    stdout: new (await import('node:stream')).PassThrough(),
    token: TOKEN,
    port: PORT,
  });
  // The tests below enqueue through this host, so a failed initialize stops them here and not
  // later as a puzzling enqueue answer.
  expect((await post(routes.downloaderInitialize, { args: ['1234567890123456789', 0, 0] })).statusCode).toBe(200);
});

// The host closes before the server it downloads from, and the folders go last, once neither
// should need them.
afterEach(async () => {
  await host.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Inject needs no listening socket, but the request still passes the security hook: Host must name
 * the port, a POST must carry the matching Origin, and the cookie must be the one for that port.
 * PORT here must therefore equal the port given to buildHost.
 */
function post(url: string, body: unknown) {
  return host.app.inject({
    method: 'POST',
    url,
    headers: { host: `127.0.0.1:${PORT}`, origin: `http://127.0.0.1:${PORT}`, cookie: cookieFor(PORT) },
    payload: body as object,
  });
}

const enqueue = (saveFolder: string) =>
  post(routes.downloaderEnqueue, enqueueBodyFor(server.url('/file.bin'), saveFolder, QUIET));

const tasks = async (): Promise<TaskRecord[]> => (await post(routes.downloaderLoadTasks, {})).json().tasks;

/**
 * Asks the host for its tasks up to 500 times with 10 ms between, so it gives up after 5 seconds
 * at the earliest. A failed task throws at once and does not use up the wait.
 */
async function finished(taskId: string): Promise<TaskRecord> {
  for (let i = 0; i < 500; i++) {
    const task = (await tasks()).find((x) => x.taskId === taskId);
    // The complete status alone is not enough: the task's .part file must also be gone from the
    // save folder, so callers can read the folder as settled.
    if (task && task.status === TaskStatusCode.complete && !existsSync(path.join(task.saveFolder, `.${taskId}.part`)))
      return task;
    if (task && task.status === TaskStatusCode.failed) throw new Error(`task ${taskId} failed`);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`task ${taskId} did not complete`);
}

describe('enqueue through the host', () => {
  // The folders are functions because this table is built before beforeEach has set dirs; a plain
  // value would be read too early.
  it.each([
    ['Downloads', () => dirs.downloadsDir],
    ['a real sub-folder of Downloads', () => path.join(dirs.downloadsDir, 'sub')],
    ['external storage reached through a link', () => dirs.externalStorageDir],
    ['a folder of external storage', () => path.join(dirs.externalStorageDir, 'Music')],
    ['the data folder', () => dirs.dataDir],
  ])('saves into %s', async (_name, dir) => {
    const res = await enqueue(dir());
    expect(res.statusCode, res.body).toBe(200);
    const task = await finished(res.json().taskId);
    // The record keeps the folder as it was asked for: for external storage that is the path of
    // the link, not real-storage behind it.
    expect(task.saveFolder).toBe(dir());
    expect(sha256(await readFile(path.join(dir(), task.fileName!)))).toBe(sha256(FILE));
  });

  it.each([
    ['a climb out of Downloads', () => path.join(dirs.downloadsDir, '..', 'dot-ssh')],
    ['a link in Downloads that leads out', () => path.join(dirs.downloadsDir, 'link')],
    ['the folder beside the roots', () => outside],
    ['a system folder', () => os.tmpdir()],
  ])('refuses %s with its reason, and writes and stores nothing', async (_name, dir) => {
    const res = await enqueue(dir());
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({
      code: ErrorCode.enqueueRefused,
      message: expect.stringContaining("outside the device's storage"),
    });
    // The message names the folder as the request gave it, so the reader can tell which one was
    // refused.
    expect(res.json().message).toContain(dir());
    expect(await tasks()).toEqual([]);
    expect(readdirSync(outside)).toEqual([]);
    // No request reached the file server, so the folder was refused before any transfer started.
    expect(server.seen()).toEqual([]);
  });
});

describe('one storage for both route families', () => {
  // Whatever the file system routes refuse, enqueue refuses, and the other way round.
  it.each([
    ['Downloads', () => dirs.downloadsDir, true],
    ['a real sub-folder', () => path.join(dirs.downloadsDir, 'sub'), true],
    ['linked external storage', () => dirs.externalStorageDir, true],
    ['the data folder', () => dirs.dataDir, true],
    ['a climb out', () => path.join(dirs.downloadsDir, '..', 'dot-ssh'), false],
    ['a link out', () => path.join(dirs.downloadsDir, 'link'), false],
    ['the folder that holds them all', () => root, false],
  ])('%s', async (_name, dir, inside) => {
    // One folder goes to both routes in the same state. They agree on the verdict but not on the
    // status: a folder outside is 403 for the file system route and 422 for enqueue.
    const exists = await post(routes.fsDirectoryExists, { path: dir() });
    const queued = await enqueue(dir());
    expect(exists.statusCode).toBe(inside ? 200 : 403);
    expect(queued.statusCode).toBe(inside ? 200 : 422);
    // An accepted download is waited for, so that afterEach does not remove the folders while it
    // is still writing.
    if (inside) await finished(queued.json().taskId);
  });
});

describe('a manager without storage', () => {
  it.each([
    ['no roots', undefined, /storageRoots is required/],
    ['an empty list', [], /non-empty list/],
    ['a relative root', ['Downloads'], /absolute path/],
  ])('is not made with %s', (_name, storageRoots, message) => {
    // The cast lets undefined past the type checker, as an untyped caller could. The error has to
    // come from making the manager, before it has any task.
    expect(() =>
      createDownloadEngine({
        dataDir: dirs.dataDir,
        storageRoots: storageRoots as unknown as string[],
        log: () => {},
        openFile: async () => {},
        sessionBusAddress: null,
      }),
    ).toThrow(message);
  });

  it('StorageRoots keeps its own copy of the list', () => {
    const list = [dirs.downloadsDir];
    const roots = new StorageRoots(list);
    // If the list were shared, this push would turn the whole file system into storage after the
    // check in the constructor.
    list.push('/');
    expect(roots.paths).toEqual([dirs.downloadsDir]);
  });
});

describe('a folder found inside, looked at again', () => {
  it('is trusted for a moment, and then a link put in its place is seen', async () => {
    // The clock is handed to locate, so the test steps over the trust time without waiting for it.
    let t = 0;
    const now = () => t;
    const roots = new StorageRoots([dirs.downloadsDir]);
    const folder = path.join(dirs.downloadsDir, 'album');
    await mkdir(folder);
    // locate answers with the real path. The expected value resolves Downloads too, because the
    // system's temporary folder may itself be reached through a link.
    expect(await roots.locate(folder, now)).toBe(path.join(await realpathOf(dirs.downloadsDir), 'album'));
    await rm(folder, { recursive: true });
    await symlink(outside, folder);
    // The folder was found at 0. One millisecond before LOCATE_TRUST_MS the kept answer still
    // holds, although the link already leads out; at exactly LOCATE_TRUST_MS the disk is looked at
    // again and the answer is null.
    t = LOCATE_TRUST_MS - 1;
    expect(await roots.locate(folder, now)).not.toBeNull();
    t = LOCATE_TRUST_MS;
    expect(await roots.locate(folder, now)).toBeNull();
    // A refusal is never kept: the folder made right after it counts at once.
    await rm(folder);
    await mkdir(folder);
    expect(await roots.locate(folder, now)).not.toBeNull();
  });
});

describe('Downloads itself replaced by a link to a folder elsewhere', () => {
  // A root is where it was when first found: a link put in its place does not carry the
  // storage along to where it leads.
  const swapDownloads = async () => {
    // The rename keeps the old contents under another name, so a test can still check them after
    // the link has taken over the path.
    await rename(dirs.downloadsDir, path.join(root, 'Downloads-before'));
    await symlink(outside, dirs.downloadsDir);
  };

  it('leaves what lies there outside the storage', async () => {
    let t = 0;
    const roots = new StorageRoots([dirs.downloadsDir]);
    // This look has to come before the swap: it is when the root is first found, at its real
    // place.
    expect(await roots.locate(path.join(dirs.downloadsDir, 'sub'), () => t)).not.toBeNull();
    await swapDownloads();
    // Moves past the trust time, so that the answer for sub is a new look and not the one kept
    // from before the swap.
    t = LOCATE_TRUST_MS;
    expect(await roots.locate(path.join(dirs.downloadsDir, 'sub'), () => t)).toBeNull();
    expect(await roots.locate(dirs.downloadsDir, () => t)).toBeNull();
  });

  it('refuses the removal of a finished file with it, and deletes nothing there', async () => {
    const res = await enqueue(dirs.downloadsDir);
    expect(res.statusCode, res.body).toBe(200);
    const task = await finished(res.json().taskId);
    await swapDownloads();
    // A file of the same name outside: the one a removal through the link would delete.
    const theirs = bytes(1000, 3);
    // Other bytes than the download's, so the hash below would show a replaced file as well as a
    // deleted one.
    await writeFile(path.join(outside, task.fileName!), theirs);
    const removal = await post(routes.downloadsControl, { taskId: task.taskId, action: 'remove', deleteFile: true });
    expect(removal.statusCode).toBe(409);
    expect(removal.json().message).toContain("outside the device's storage");
    // The refused removal leaves three things as they were: the stranger's file outside, the
    // finished download in the renamed folder, and the task in the list.
    expect(sha256(await readFile(path.join(outside, task.fileName!)))).toBe(sha256(theirs));
    expect(readdirSync(outside)).toEqual([task.fileName]);
    expect(sha256(await readFile(path.join(root, 'Downloads-before', task.fileName!)))).toBe(sha256(FILE));
    expect((await tasks()).map((t) => t.taskId)).toEqual([task.taskId]);
  });
});

describe('a stored task whose save directory is no longer inside the storage', () => {
  const DATA = bytes(256 * 1024, 9);
  let h: Harness;
  let files: FaultServer;
  beforeEach(async () => {
    files = await startFaultServer();
    // 256 KiB in pieces of 4096 bytes is 64 pieces; at one every 10 ms the transfer takes about
    // 640 ms, long enough to close the manager in the middle of it.
    files.route('/slow.bin', (req, res) =>
      sendFile(req, res, DATA, { etag: '"slow"', trickle: { bytes: 4096, everyMs: 10 } }),
    );
    h = await harness();
  });
  afterEach(async () => {
    await h.dispose();
    await files.close();
  });

  it.each([
    // The next host was started with other folders: the old save directory is not among them.
    ['the host now has other folders', async () => [path.join(h.root, 'elsewhere')]],
    // Someone put a link that leads out where the save directory was.
    [
      'a link now stands where the save directory was',
      async (sub: string) => {
        // The root stays the same here and the save directory's path is still below it by its
        // text; only the link's target is outside. In the case above it is the roots that change.
        await rename(sub, path.join(h.root, 'moved'));
        await symlink(path.join(h.root, 'outside'), sub);
        return [h.saveDir];
      },
    ],
  ])('fails when %s, and writes nothing there', async (_name, change) => {
    const sub = path.join(h.saveDir, 'sub');
    await mkdir(sub);
    await mkdir(path.join(h.root, 'outside'));
    await mkdir(path.join(h.root, 'elsewhere'));
    const id = await h.enqueue(files.url('/slow.bin'), { saveFolder: sub });
    // Waits until the transfer is under way, so that closing leaves an unfinished task for the
    // next manager to take up.
    await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(10);
    // The folders change only after the close, as they would between two runs of the host; the
    // running manager never sees the change.
    await h.manager.close();

    const storageRoots = await change(sub);
    h.reopen({ storageRoots }).start();
    // Waits for either end, so a task that wrongly completes fails on the status below and not on
    // a timeout.
    const done = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(done.status).toBe(TaskStatusCode.failed);
    expect(h.logs.join('\n')).toContain(`task ${id} failed: The save directory is outside the device's storage`);
    // The one request is from before the close: the reopened manager failed the task without
    // asking the server again.
    expect(files.seen('/slow.bin')).toHaveLength(1);
    expect(readdirSync(path.join(h.root, 'outside'))).toEqual([]);
  });
});

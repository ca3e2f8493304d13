// The host as users run it keeps enqueued files inside the device's storage: the CLI gives
// its download manager the folders its file system routes are confined to.
import { mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, TaskStatusCode, routes, type TaskRecord } from '../common/wire.js';
import {
  cleanup,
  randomFile,
  sha256,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostProcess,
} from './harness.js';

const body = randomFile(64 * 1024);
let files: FileServer;
let host: HostProcess;
let root: string;
let post: (route: string, payload: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;

beforeAll(async () => {
  files = await startFileServer({ '/note.bin': { body } });
  root = tempDir('confine');
  // dot-ssh shares its parent with the three storage folders but is not given to the host. The
  // link made next lies inside Downloads by its path and leads to dot-ssh, so only a check that
  // resolves links can refuse it.
  for (const d of ['data', 'Downloads', 'storage', 'dot-ssh']) mkdirSync(join(root, d));
  symlinkSync(join(root, 'dot-ssh'), join(root, 'Downloads', 'link'));
  host = await startHostProcess({
    dataDir: join(root, 'data'),
    downloadsDir: join(root, 'Downloads'),
    externalStorageDir: join(root, 'storage'),
  });
  const origin = new URL(host.url).origin;
  // Following the redirect would lose the Set-Cookie header of this first answer. Cutting at the
  // first semicolon keeps the name and value and drops the attributes, which do not belong in a
  // Cookie header.
  const login = await fetch(host.url, { redirect: 'manual' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  post = async (route, payload) => {
    const res = await fetch(origin + route, {
      method: 'POST',
      headers: { cookie, origin, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  expect((await post(routes.downloaderInitialize, { args: ['1', 0, 0] })).status).toBe(200);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before the host or the file
  // server was up.
  await host?.stop();
  await files?.close();
  cleanup(root);
});

const enqueue = (saveFolder: string) =>
  post(routes.downloaderEnqueue, {
    url: `${files.base}/note.bin`,
    saveFolder,
    fileName: null,
    headers: {},
    notifies: false,
    opensOnClick: false,
    requiresStorageNotLow: false,
    publicStorage: true,
  });

describe('save directories of the real host', () => {
  it.each([
    ['Downloads', 'Downloads'],
    ['external storage', 'storage'],
  ])('saves into %s', async (_name, sub) => {
    const answer = await enqueue(join(root, sub));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The 200 only says that the request was accepted. The transfer goes on afterwards, so the
    // file is read once the task list calls this task complete.
    await until('the file', async () => {
      const tasks = (await post(routes.downloaderLoadTasks, {})).body.tasks as TaskRecord[];
      return tasks.find((t) => t.taskId === answer.body.taskId)?.status === TaskStatusCode.complete;
    });
    expect(sha256(readFileSync(join(root, sub, 'note.bin')))).toBe(sha256(body));
  });

  // The folders are given as functions because the table is built while the tests are being
  // collected, before beforeAll has set root.
  it.each([
    ['a folder beside the storage', () => join(root, 'dot-ssh')],
    ['a climb out of Downloads', () => join(root, 'Downloads', '..', 'dot-ssh')],
    ['a link in Downloads that leads out', () => join(root, 'Downloads', 'link')],
  ])('refuses %s with the reason the app prints', async (_name, dir) => {
    const answer = await enqueue(dir());
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({
      code: ErrorCode.enqueueRefused,
      message: expect.stringContaining("outside the device's storage"),
    });
    // The answer alone does not show that the disk was left alone. An empty folder rules out a
    // finished file and a partial one alike.
    expect(readdirSync(join(root, 'dot-ssh'))).toEqual([]);
  });
});

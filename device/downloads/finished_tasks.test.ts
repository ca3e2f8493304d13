// Finished tasks live in the store, not in the engine's memory: a batch of small files ends
// without a read of a finished row, the list shows them from the store, and inserts that
// arrive together are one transaction, which a process killed in the middle of it leaves
// whole or not at all. Real SQLite files throughout.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import { TaskState } from './state/states.js';
import { SqliteTaskStore } from './state/store.js';
import type { StoredTask } from './state/task.js';
import { TaskModel } from './state/task_model.js';
import { bytes, sendFile, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness } from './test/harness.js';
import { testTask } from './test/test-store.js';

const here = dirname(fileURLToPath(import.meta.url));
const compiledStore = resolve(here, '../../build/device/downloads/state/store.js');
const DATA = bytes(16 * 1024, 21);

let server: FaultServer;
let root: string;
beforeAll(async () => {
  server = await startFaultServer();
  server.route('/small.bin', (req, res) => sendFile(req, res, DATA, { etag: '"small"' }));
  root = await mkdtemp(join(tmpdir(), 'tavisto-finished-'));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** The real store, counting the rows read one by one. */
class CountingStore extends SqliteTaskStore {
  reads = 0;
  override get(id: string): StoredTask | undefined {
    this.reads++;
    return super.get(id);
  }
}

describe('finished tasks', () => {
  it('end a batch of small files with no read of a finished row; the list and the page show them from the store', async () => {
    const store = new CountingStore({ location: join(root, 'batch.sqlite') });
    const h = await harness({ store });
    try {
      const ids = await Promise.all(Array.from({ length: 120 }, () => h.enqueue(server.url('/small.bin'))));
      for (const id of ids) await h.waitFor(id, [TaskStatusCode.complete]);
      expect(store.reads).toBe(0);
      const listed = h.manager.listDownloads();
      expect(listed).toHaveLength(ids.length);
      expect(listed.every((item) => item.state === 'complete' && item.bytesDone === DATA.length)).toBe(true);
      expect(new Set(h.manager.loadTasks().map((t) => t.taskId))).toEqual(new Set(ids));
      // Their partial names went once they were synced, folder by folder.
      await h.until('the partial names gone', () => !readdirSync(h.saveDir).some((name) => name.endsWith('.part')));
      const names = readdirSync(h.saveDir);
      expect(names).toHaveLength(ids.length);
      for (const name of names.slice(0, 5)) expect((await readFile(join(h.saveDir, name))).equals(DATA)).toBe(true);
    } finally {
      await h.dispose();
    }
  });

  it('are held by the model no more once stored: 5000 of them are listed from the file, none kept in memory', async () => {
    const location = join(root, 'many.sqlite');
    const store = new SqliteTaskStore({ location });
    const model = new TaskModel({ store, log: () => {}, retryCapMs: 1_000, onNoSpace: () => {} });
    const ids = Array.from({ length: 5000 }, (_, i) => `t${i}`);
    await Promise.all(ids.map((id) => model.insert(testTask(id))));
    expect(model.peek('t0')).toBeDefined();
    const ends = ids.map((id) => {
      model.defer(id, { status: TaskState.running });
      model.defer(id, { fileName: `${id}.bin` });
      model.defer(id, { status: TaskState.complete, progress: 100 });
      return model.storedSoon(() => undefined, id);
    });
    await Promise.all(ends);
    expect(ids.filter((id) => model.peek(id) !== undefined)).toEqual([]);
    model.close();
    // A fresh reader of the same file sees every one of them complete.
    const reader = new SqliteTaskStore({ location });
    try {
      const listed = reader.list();
      expect(listed).toHaveLength(ids.length);
      expect(listed.every((t) => t.status === TaskState.complete && t.fileName === `${t.id}.bin`)).toBe(true);
    } finally {
      reader.close();
    }
  });

  it('inserted together are one transaction: a process killed in the middle leaves whole groups or none', async () => {
    const location = join(root, 'killed.sqlite');
    const GROUP = 400;
    // Groups of new tasks, one transaction each, as fast as the store takes them, until killed.
    const script = `
      const { SqliteTaskStore } = await import(${JSON.stringify(pathToFileURL(compiledStore).href)});
      const store = new SqliteTaskStore({ location: ${JSON.stringify(location)} });
      const task = (id) => ({ id, url: 'http://127.0.0.1:9/' + id, saveFolder: '/d', fileName: null, headers: {},
        notifies: false, opensOnClick: false, requiresStorageNotLow: false, publicStorage: false, createdAt: 1 });
      for (let g = 0; g < 100000; g++) {
        store.insertMany(Array.from({ length: ${GROUP} }, (_, i) => task('g' + g + '-' + i)));
        if (g === 2) process.stdout.write('going\\n');
      }`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', () => done());
      child.once('exit', (code) => fail(new Error(`the writer ended first (${code})`)));
    });
    // Some way into the groups after the first ones: most likely inside a transaction.
    await new Promise((r) => setTimeout(r, 37));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(location)).toBe(true);
    const store = new SqliteTaskStore({ location });
    try {
      const tasks = store.list();
      expect(tasks.length).toBeGreaterThanOrEqual(3 * GROUP);
      expect(tasks.length % GROUP).toBe(0);
      const groups = new Map<string, number>();
      for (const t of tasks) groups.set(t.id.split('-')[0], (groups.get(t.id.split('-')[0]) ?? 0) + 1);
      expect([...groups.values()].every((n) => n === GROUP)).toBe(true);
      // Each task is whole: its row and its one segment.
      for (const t of [tasks[0], tasks.at(-1)!]) expect(store.segments(t.id)).toHaveLength(1);
    } finally {
      store.close();
    }
  });
});

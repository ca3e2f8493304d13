// A task store whose last writer was killed mid-transaction in rollback mode: its journal is
// hot. The host rolls it back and starts with what was committed; where it cannot write the
// file, it stops with one line that says which file and folder to make writable.
import { spawn, execFile } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskState } from './states.js';
import { TaskStoreUnwritable, openTaskStore } from './store.js';
import type { NewTask } from './task.js';
import { SqliteTestStore } from '../test/test-store.js';
import { makeReadOnly, unmount } from '../test/volume.js';

const here = dirname(fileURLToPath(import.meta.url));
const CLI = join(here, '../../../build/device/cli.js');
const asRoot = process.getuid?.() === 0;

let dir: string;
let location: string;
let mounted = false;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavisto-journal-'));
  location = join(dir, 'tasks.sqlite');
});
afterEach(async () => {
  if (mounted) await unmount(location);
  mounted = false;
  await rm(dir, { recursive: true, force: true });
});

const task = (id: string): NewTask => ({
  id,
  url: `http://127.0.0.1:9/${id}.bin`,
  saveFolder: '/downloads',
  fileName: `${id}.bin`,
  headers: {},
  notifies: false,
  opensOnClick: false,
  requiresStorageNotLow: false,
  publicStorage: true,
  createdAt: 1_700_000_000_000,
});

/** Stores three tasks, then lets a writer die in the middle of changing them all. */
async function crashMidTransaction(): Promise<void> {
  const store = new SqliteTestStore({ location });
  store.insertMany([task('a'), task('b'), task('c')]);
  store.close();
  const child = spawn(process.execPath, [join(here, '../test/child-journal-writer.mjs'), location], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) if (line === 'writing') break;
  lines.close();
  child.kill('SIGKILL');
  await exited;
  expect(child.signalCode, errors).toBe('SIGKILL');
  expect(existsSync(`${location}-journal`)).toBe(true);
}

/** What the committed store holds: the three tasks as stored, none of the killed change. */
function expectCommitted(store: SqliteTestStore): void {
  expect(store.list().map((t) => [t.id, t.status, t.fileName])).toEqual([
    ['a', TaskState.enqueued, 'a.bin'],
    ['b', TaskState.enqueued, 'b.bin'],
    ['c', TaskState.enqueued, 'c.bin'],
  ]);
}

/** Makes the store file one this process cannot write; answers how to undo it. */
async function readOnlyFile(): Promise<() => Promise<void>> {
  // Root writes whatever the mode bits say: only a read-only mount stops it.
  if (asRoot) {
    await makeReadOnly(location);
    mounted = true;
    return async () => {
      await unmount(location);
      mounted = false;
    };
  }
  chmodSync(location, 0o444);
  return async () => chmodSync(location, 0o644);
}

/** The fault of opening the store as the host does; null when it opened (and it is closed again, so the mount can go). */
function openingFault(): unknown {
  try {
    openTaskStore(location, () => undefined).close();
    return null;
  } catch (e) {
    return e;
  }
}

function runHost(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [
        CLI,
        '--data-dir',
        dataDir,
        '--downloads-dir',
        dataDir,
        '--external-storage-dir',
        dataDir,
        '--port',
        '0',
        '--no-open',
      ],
      { env: { ...process.env, HOME: dataDir }, timeout: 20_000 },
      (error, _stdout, stderr) => {
        if (error && error.killed) reject(new Error(`the host did not stop: ${stderr}`));
        else resolve({ code: child.exitCode, stderr });
      },
    );
  });
}

describe('a task store left with a hot journal by a writer killed mid-transaction', () => {
  it('is rolled back to its last commit as the host opens it, and takes writes in WAL mode', async () => {
    await crashMidTransaction();
    const logs: string[] = [];
    const store = openTaskStore(location, (line) => logs.push(line)) as SqliteTestStore;
    try {
      expectCommitted(store);
      expect(existsSync(`${location}-journal`)).toBe(false);
      store.insertMany([task('d')]);
      expect(store.list()).toHaveLength(4);
    } finally {
      store.close();
    }
    expect(logs.filter((l) => /damaged/.test(l))).toEqual([]);
    const raw = new Database(location, { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      raw.close();
    }
  });

  it('stops the host with one line naming the journal and the folder where the file cannot be written, and recovers once it can', async () => {
    await crashMidTransaction();
    const undo = await readOnlyFile();
    expect(openingFault()).toBeInstanceOf(TaskStoreUnwritable);

    const { code, stderr } = await runHost(dir);
    expect(code).toBe(1);
    const lines = stderr.trimEnd().split('\n');
    expect(lines, stderr).toHaveLength(1);
    expect(lines[0]).toMatch(/^device host: The task store /);
    expect(lines[0]).toContain(`${location}-journal`);
    expect(lines[0]).toContain(`the folder ${dir} writable`);
    // Nothing was moved aside or lost: the journal waits for a host that can roll it back.
    expect(existsSync(`${location}-journal`)).toBe(true);

    await undo();
    const store = new SqliteTestStore({ location });
    try {
      expectCommitted(store);
    } finally {
      store.close();
    }
  });
});

describe('a task store file this process cannot write, with no journal', () => {
  it('stops the store at its opening with what to make writable, rather than at its first record', async () => {
    new SqliteTestStore({ location }).close();
    const undo = await readOnlyFile();
    const fault = openingFault();
    await undo();
    expect(fault).toBeInstanceOf(TaskStoreUnwritable);
    expect((fault as Error).message).toMatch(
      new RegExp(`^The task store ${location} cannot be written .*: make it .*the folder ${dir} writable`),
    );
  });
});

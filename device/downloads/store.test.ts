// One contract for every task store: the SQLite one the host uses and the
// in-memory one that logic tests use. SQLite's own duties follow after.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskStoreError } from './api.js';
import { TaskState } from './states.js';
import { SCHEMA_VERSION, SqliteTaskStore, type NewTask, type TaskStore } from './store.js';
import { MemoryTaskStore } from './test/memory-store.js';

/**
 * Reassigned by the hook below for each test, so code that needs a path has to read it while a
 * test runs, not while the file is being collected.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavisto-store-'));
});
afterEach(async () => {
  // The nested hook that closes the contract's store runs before this outer one, so the SQLite
  // file is already closed when its directory goes.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The non-ASCII header value makes the JSON round trip of the headers part of the check, and the
 * fixed createdAt gives tasks identical timestamps. Overrides are spread last, so they win over
 * the defaults.
 */
const newTask = (id: string, more: Partial<NewTask> = {}): NewTask => ({
  id,
  url: 'https://example.test/a.bin',
  savedDir: '/downloads',
  fileName: null,
  headers: { 'X-Token': 'ñ €' },
  showNotification: true,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  createdAt: 1_700_000_000_000,
  ...more,
});

/**
 * Factories rather than instances: this table is built during collection, when dir is still unset.
 * The path is joined only when make() runs in beforeEach, after the outer hook has created the
 * directory.
 */
const stores: [string, () => TaskStore][] = [
  ['sqlite', () => new SqliteTaskStore({ location: join(dir, 'tasks.sqlite') })],
  ['memory', () => new MemoryTaskStore()],
];

describe.each(stores)('task store contract (%s)', (_name, make) => {
  let store: TaskStore;
  beforeEach(() => {
    store = make();
  });
  afterEach(() => {
    store.close();
  });

  it('stores a new task as enqueued with one empty segment, and reads it back as given', () => {
    const inserted = store.insert(newTask('t1'));
    // insert builds its result from its argument without reading the row back, so this comparison
    // is what keeps the returned object and the stored row in step.
    expect(store.get('t1')).toEqual(inserted);
    expect(inserted).toMatchObject({
      status: TaskState.enqueued,
      progress: 0,
      receivedBytes: 0,
      totalBytes: null,
      headers: { 'X-Token': 'ñ €' },
      showNotification: true,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    expect(store.segments('t1')).toEqual([{ index: 0, start: 0, end: null, offset: 0 }]);
    expect(store.get('missing')).toBeUndefined();
  });

  it('lists oldest first, also within one millisecond, and filters by status', () => {
    // All three share one createdAt and their ids are out of alphabetical order, so only insertion
    // order can give c, a, b. The SQLite store gets it from its autoincrementing seq column.
    for (const id of ['c', 'a', 'b']) store.insert(newTask(id));
    store.update('a', { status: TaskState.running });
    expect(store.list().map((t) => t.id)).toEqual(['c', 'a', 'b']);
    expect(store.listByStatus([TaskState.running]).map((t) => t.id)).toEqual(['a']);
  });

  it('applies a patch and keeps the other fields', () => {
    store.insert(newTask('t1'));
    // The explicit time 42 replaces the Date.now() default and makes updatedAt predictable. It
    // lies before createdAt, and the store keeps it as given.
    const updated = store.update('t1', { status: TaskState.failed, reason: 'HTTP 404', fileName: 'a.bin' }, 42);
    expect(store.get('t1')).toEqual(updated);
    expect(updated).toMatchObject({ status: TaskState.failed, reason: 'HTTP 404', fileName: 'a.bin', updatedAt: 42, url: 'https://example.test/a.bin' });
  });

  it('records segments and task progress together', () => {
    store.insert(newTask('t1'));
    // Passed in reverse to show that segments come back ordered by index. The ends are exclusive,
    // so 500 closes one range and opens the next, and the offsets 500 + 20 give the 520 received
    // bytes, 52 percent of 1000. The store does not derive these totals; the caller supplies them
    // in the patch.
    const segments = [
      { index: 1, start: 500, end: 1000, offset: 20 },
      { index: 0, start: 0, end: 500, offset: 500 },
    ];
    store.saveProgress('t1', segments, { receivedBytes: 520, totalBytes: 1000, etag: '"x"', progress: 52 });
    expect(store.segments('t1')).toEqual([segments[1], segments[0]]);
    expect(store.get('t1')).toMatchObject({ receivedBytes: 520, totalBytes: 1000, etag: '"x"', progress: 52 });
  });

  it.each([
    ['update', (s: TaskStore) => s.update('nope', { progress: 1 })],
    ['saveProgress', (s: TaskStore) => s.saveProgress('nope', [{ index: 0, start: 0, end: null, offset: 9 }], {})],
  ])('%s of an unknown task throws TaskStoreError and writes nothing', (_op, op) => {
    // In the SQLite store the patch comes before the segments are replaced, so an unknown id
    // throws before any segment row is touched.
    expect(() => op(store)).toThrow(TaskStoreError);
    expect(store.segments('nope')).toEqual([]);
  });

  it('refuses a second task with the same id', () => {
    store.insert(newTask('t1'));
    expect(() => store.insert(newTask('t1'))).toThrow(TaskStoreError);
    expect(store.list()).toHaveLength(1);
  });

  it('stores several tasks in one go, in order, and none of them when one is refused', () => {
    const inserted = store.insertMany([newTask('m1'), newTask('m2')]);
    expect(inserted.map((t) => t.id)).toEqual(['m1', 'm2']);
    expect(store.get('m2')).toEqual(inserted[1]);
    expect(store.segments('m1')).toEqual([{ index: 0, start: 0, end: null, offset: 0 }]);
    // m3 goes in first and m1 then breaks the unique id, so the rollback has to take out a row
    // that was already written.
    expect(() => store.insertMany([newTask('m3'), newTask('m1')])).toThrow(TaskStoreError);
    expect(store.list().map((t) => t.id)).toEqual(['m1', 'm2']);
    expect(store.insertMany([])).toEqual([]);
  });

  it('applies changes of other tasks in the transaction that stores new ones, or neither', () => {
    store.insert(newTask('o1'));
    store.insertMany([newTask('n1')], [{ id: 'o1', patch: { status: TaskState.running }, now: 5 }]);
    expect(store.get('o1')).toMatchObject({ status: TaskState.running, updatedAt: 5 });
    // The insert itself is valid; the unknown id among the changes alone must keep n2 out.
    expect(() => store.insertMany([newTask('n2')], [{ id: 'nope', patch: { progress: 1 }, now: 6 }])).toThrow(TaskStoreError);
    expect(store.get('n2')).toBeUndefined();
  });

  it('writes a batch of changes, nulls included, and none of it when one task is unknown', () => {
    store.insert(newTask('b1'));
    store.insert(newTask('b2'));
    // Sets up the difference between null and absent: the batch below clears etag with an explicit
    // null, while fileName, which its patch leaves out, must survive.
    store.update('b1', { etag: '"e"', fileName: 'x.bin' });
    const seg = [{ index: 0, start: 0, end: 10, offset: 10 }];
    store.writeBatch([
      { id: 'b1', patch: { etag: null, progress: 40 }, now: 7 },
      { id: 'b2', patch: { status: TaskState.running, receivedBytes: 10 }, segments: seg, now: 8 },
    ]);
    expect(store.get('b1')).toMatchObject({ etag: null, fileName: 'x.bin', progress: 40, updatedAt: 7 });
    expect(store.get('b2')).toMatchObject({ status: TaskState.running, receivedBytes: 10, updatedAt: 8 });
    expect(store.segments('b2')).toEqual(seg);
    // The change to 90 succeeds before the unknown id throws, so finding 40 afterwards proves that
    // the whole batch was rolled back.
    expect(() => store.writeBatch([{ id: 'b1', patch: { progress: 90 }, now: 9 }, { id: 'nope', patch: { progress: 1 }, now: 9 }])).toThrow(TaskStoreError);
    expect(store.get('b1')).toMatchObject({ progress: 40 });
  });

  it('throws TaskStoreError on reads after close', () => {
    store.insert(newTask('t1'));
    // The afterEach hook closes the same store again, so close() has to tolerate a second call.
    store.close();
    expect(() => store.list()).toThrow(TaskStoreError);
  });
});

describe('SqliteTaskStore', () => {
  // A function because dir differs from test to test.
  const file = () => join(dir, 'tasks.sqlite');

  it('keeps tasks across reopening, in WAL mode, at the current schema version', () => {
    const a = new SqliteTaskStore({ location: file() });
    a.insert(newTask('t1'));
    a.saveProgress('t1', [{ index: 0, start: 0, end: 10, offset: 4 }], { receivedBytes: 4 });
    a.close();
    const b = new SqliteTaskStore({ location: file() });
    expect(b.get('t1')?.receivedBytes).toBe(4);
    expect(b.segments('t1')[0].offset).toBe(4);
    b.close();
    const raw = new Database(file(), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();
  });

  it('upgrades a store of the first schema in place, keeping its tasks', () => {
    const a = new SqliteTaskStore({ location: file() });
    a.insert(newTask('t1'));
    a.close();
    // What the first release wrote: the same tables without the sync column.
    const raw = new Database(file());
    // The column has to go, or the migration that adds it would fail on a duplicate name when the
    // store is reopened.
    raw.exec('ALTER TABLE tasks DROP COLUMN unsynced_boot');
    // Puts back the index that the last migration drops, so that the final check sees a real
    // removal.
    raw.exec('CREATE INDEX IF NOT EXISTS tasks_status ON tasks (status)');
    // With version 1 recorded, reopening skips the first migration, which would fail on the
    // existing tables, and runs the later ones.
    raw.pragma('user_version = 1');
    raw.close();
    const b = new SqliteTaskStore({ location: file() });
    // Rows that existed before the column was added read it as null, which means nothing is
    // waiting to be synced.
    expect(b.get('t1')).toMatchObject({ id: 't1', unsyncedBoot: null });
    expect(b.update('t1', { unsyncedBoot: 'boot' }).unsyncedBoot).toBe('boot');
    expect(b.get('t1')?.unsyncedBoot).toBe('boot');
    b.close();
    const after = new Database(file(), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(after.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'tasks_status'`).all()).toEqual([]);
    after.close();
  });

  it('refuses a store written by a newer version', () => {
    const raw = new Database(file());
    // One above the number of migrations, on a file without tables: the version check alone must
    // refuse it, before any schema statement runs.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => new SqliteTaskStore({ location: file() })).toThrow(/schema version .* newer/);
  });

  it('throws TaskStoreError for a file that is not a database', async () => {
    await writeFile(file(), 'this is not sqlite, just some text that is long enough to have a header'.repeat(20));
    expect(() => new SqliteTaskStore({ location: file() })).toThrow(TaskStoreError);
  });

  it('throws TaskStoreError when a stored row cannot be read', () => {
    const s = new SqliteTaskStore({ location: file() });
    s.insert(newTask('t1'));
    // A second connection changes the row while the store stays open; its committed update is
    // visible to the store's next read.
    const raw = new Database(file());
    raw.prepare(`UPDATE tasks SET headers = '{broken' WHERE id = 't1'`).run();
    raw.close();
    // The expected message has no "Cannot read the tasks" prefix, because fail passes an existing
    // TaskStoreError on unchanged.
    expect(() => s.list()).toThrow(new TaskStoreError('Task t1 has unreadable headers'));
    s.close();
  });

  it.each([
    [{ location: '' }, 'SqliteTaskStore options.location must be a non-empty string'],
    [{ location: 42 }, 'SqliteTaskStore options.location must be a non-empty string'],
    [{ location: ':memory:', busyTimeoutMs: -1 }, 'SqliteTaskStore options.busyTimeoutMs must be a non-negative integer'],
    [{ location: ':memory:', busyTimeoutMs: 1.5 }, 'SqliteTaskStore options.busyTimeoutMs must be a non-negative integer'],
  ])('checks its options: %j', (options, message) => {
    // Options are checked before the database is opened and outside the error wrapping, so these
    // surface as plain TypeErrors. The cast lets values of the wrong type past the compiler.
    expect(() => new SqliteTaskStore(options as never)).toThrow(message);
  });
});

// One contract for every task store: the SQLite one the host uses and the
// in-memory one that logic tests use. SQLite's own duties follow after.
import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, open, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statusReason } from '../../../common/reasons.js';
import { TaskStoreError } from '../api.js';
import { MIGRATIONS } from './schema.js';
import { TaskState } from './states.js';
import { SCHEMA_VERSION, SqliteTaskStore, TaskStoreDamaged, TaskStoreTooNew, openTaskStore } from './store.js';
import type { NewTask } from './task.js';
import { MemoryTaskStore } from '../test/memory-store.js';
import { SqliteTestStore, type TestTaskStore } from '../test/test-store.js';

/**
 * Each test gets a directory of its own, so the database, its WAL and the files set aside by one
 * test cannot be found by the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavisto-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The defaults are picked to show mix-ups. The header value has characters outside ASCII,
 * neighbouring flags differ so that swapped columns fail, and the fixed `createdAt` gives tasks
 * inserted together the same time, which leaves their order to the store. `more` comes last and so
 * overrides a default.
 */
const newTask = (id: string, more: Partial<NewTask> = {}): NewTask => ({
  id,
  url: 'https://example.test/a.bin',
  saveFolder: '/downloads',
  fileName: null,
  headers: { 'X-Token': 'ñ €' },
  notifies: true,
  opensOnClick: false,
  requiresStorageNotLow: true,
  publicStorage: false,
  createdAt: 1_700_000_000_000,
  ...more,
});

/**
 * Factories rather than finished stores: this table is built while the tests are being collected,
 * when `dir` has no value yet. Calling `make` in `beforeEach` reads the directory of the running
 * test.
 */
const stores: [string, () => TestTaskStore][] = [
  ['sqlite', () => new SqliteTestStore({ location: join(dir, 'tasks.sqlite') })],
  ['memory', () => new MemoryTaskStore()],
];

describe.each(stores)('task store contract (%s)', (_name, make) => {
  let store: TestTaskStore;
  beforeEach(() => {
    store = make();
  });
  afterEach(() => {
    store.close();
  });

  it('stores a new task as enqueued with one empty segment, and reads it back as given', () => {
    // `insertMany` of the SQLite store builds the task it returns from the input and does not read
    // the row back. Comparing it with `get` therefore checks that the two ways of making a
    // `StoredTask` agree, defaults and headers included.
    const inserted = store.insert(newTask('t1'));
    expect(store.get('t1')).toEqual(inserted);
    expect(inserted).toMatchObject({
      status: TaskState.enqueued,
      progress: 0,
      receivedBytes: 0,
      totalBytes: null,
      headers: { 'X-Token': 'ñ €' },
      notifies: true,
      opensOnClick: false,
      requiresStorageNotLow: true,
      publicStorage: false,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    // The end is null because the size is not known at insertion; the one segment stands for the
    // whole file until a transfer learns more.
    expect(store.segments('t1')).toEqual([{ index: 0, start: 0, end: null, offset: 0 }]);
    expect(store.get('missing')).toBeUndefined();
  });

  it('lists oldest first, also within one millisecond, and filters by status', () => {
    // The ids are out of alphabetical order and share one `createdAt`, so neither can produce c,
    // a, b. In SQLite the order comes from `seq`, and the update of the middle task must not move
    // it.
    for (const id of ['c', 'a', 'b']) store.insert(newTask(id));
    store.update('a', { status: TaskState.running });
    expect(store.list().map((t) => t.id)).toEqual(['c', 'a', 'b']);
    expect(store.listByStatus([TaskState.running]).map((t) => t.id)).toEqual(['a']);
  });

  it('applies a patch and keeps the other fields', () => {
    store.insert(newTask('t1'));
    const reason = statusReason(404, 'Not Found');
    // The last argument is the time of the change and ends up in `updatedAt`. The reason goes into
    // a text column as JSON, so its kind and facts have to survive the way there and back, not
    // just its text.
    const updated = store.update('t1', { status: TaskState.failed, reason, fileName: 'a.bin' }, 42);
    expect(store.get('t1')).toEqual(updated);
    expect(updated).toMatchObject({
      status: TaskState.failed,
      reason: { kind: 'notFound', facts: { status: 404 }, detail: 'HTTP 404 Not Found' },
      fileName: 'a.bin',
      updatedAt: 42,
      url: 'https://example.test/a.bin',
    });
  });

  it("changes a task's address and its headers, read back as given", () => {
    store.insert(newTask('t1'));
    const moved = { url: 'https://mirror.example.test/a.bin?k=2', headers: { 'X-App': 'ñ €', Accept: '*/*' } };
    // In the SQLite store a patched headers object takes a different branch from a reason: plain
    // JSON, the same form that an insert writes. `get` and `list` run separate statements there,
    // which is why both are asked.
    store.update('t1', moved);
    expect(store.get('t1')).toMatchObject({ ...moved, saveFolder: '/downloads', status: TaskState.enqueued });
    expect(store.list().find((t) => t.id === 't1')).toMatchObject(moved);
  });

  it('records segments and task progress together', () => {
    store.insert(newTask('t1'));
    // Given in reverse on purpose, since `segments` must return them by index. An offset counts
    // from its segment's own start: 500 bytes of the first and 20 of the second make the 520
    // received, which is 52 percent of 1000.
    const segments = [
      { index: 1, start: 500, end: 1000, offset: 20 },
      { index: 0, start: 0, end: 500, offset: 500 },
    ];
    store.saveProgress('t1', segments, { receivedBytes: 520, totalBytes: 1000, etag: '"x"', progress: 52 });
    expect(store.segments('t1')).toEqual([segments[1], segments[0]]);
    expect(store.get('t1')).toMatchObject({ receivedBytes: 520, totalBytes: 1000, etag: '"x"', progress: 52 });
  });

  it.each([
    ['update', (s: TestTaskStore) => s.update('nope', { progress: 1 })],
    ['saveProgress', (s: TestTaskStore) => s.saveProgress('nope', [{ index: 0, start: 0, end: null, offset: 9 }], {})],
  ])('%s of an unknown task throws TaskStoreError and writes nothing', (_op, op) => {
    // In a SQLite batch the patch runs before the segments of the same change. An UPDATE that
    // matches no row throws there, so no segment is left behind for a task that does not exist.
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
    // The refused id stands second, so m3 is already inserted when m1 fails. That m3 is missing
    // from the list afterwards shows that the transaction was rolled back, not merely that the
    // loop stopped.
    expect(() => store.insertMany([newTask('m3'), newTask('m1')])).toThrow(TaskStoreError);
    expect(store.list().map((t) => t.id)).toEqual(['m1', 'm2']);
    expect(store.insertMany([])).toEqual([]);
  });

  it('applies changes of other tasks in the transaction that stores new ones, or neither', () => {
    store.insert(newTask('o1'));
    // The SQLite store applies the changes before it inserts the new tasks, inside the same
    // transaction. A change of an unknown task thus throws and the new task is not stored either.
    store.insertMany([newTask('n1')], [{ id: 'o1', patch: { status: TaskState.running }, now: 5 }]);
    expect(store.get('o1')).toMatchObject({ status: TaskState.running, updatedAt: 5 });
    expect(() => store.insertMany([newTask('n2')], [{ id: 'nope', patch: { progress: 1 }, now: 6 }])).toThrow(
      TaskStoreError,
    );
    expect(store.get('n2')).toBeUndefined();
  });

  it('writes a batch of changes, nulls included, and none of it when one task is unknown', () => {
    store.insert(newTask('b1'));
    store.insert(newTask('b2'));
    // Gives b1 two values to tell apart below: a null in a patch clears the column (`etag`), while
    // a field left out of the patch keeps what is stored (`fileName`).
    store.update('b1', { etag: '"e"', fileName: 'x.bin' });
    const seg = [{ index: 0, start: 0, end: 10, offset: 10 }];
    store.writeBatch([
      { id: 'b1', patch: { etag: null, progress: 40 }, now: 7 },
      { id: 'b2', patch: { status: TaskState.running, receivedBytes: 10 }, segments: seg, now: 8 },
    ]);
    expect(store.get('b1')).toMatchObject({ etag: null, fileName: 'x.bin', progress: 40, updatedAt: 7 });
    expect(store.get('b2')).toMatchObject({ status: TaskState.running, receivedBytes: 10, updatedAt: 8 });
    expect(store.segments('b2')).toEqual(seg);
    // The good change comes first, so b1 is at 90 inside the transaction when the unknown id
    // throws. Reading 40 afterwards proves that the rollback took it back.
    expect(() =>
      store.writeBatch([
        { id: 'b1', patch: { progress: 90 }, now: 9 },
        { id: 'nope', patch: { progress: 1 }, now: 9 },
      ]),
    ).toThrow(TaskStoreError);
    expect(store.get('b1')).toMatchObject({ progress: 40 });
  });

  it('throws TaskStoreError on reads after close', () => {
    store.insert(newTask('t1'));
    // `afterEach` closes the store a second time after this, so `close` has to tolerate a store
    // that is already closed.
    store.close();
    expect(() => store.list()).toThrow(TaskStoreError);
  });
});

describe('SqliteTaskStore', () => {
  // A function, because `dir` changes with each test and is not set yet when this block is read.
  const file = () => join(dir, 'tasks.sqlite');

  it('keeps tasks across reopening, in WAL mode, at the current schema version', () => {
    const a = new SqliteTestStore({ location: file() });
    a.insert(newTask('t1'));
    a.saveProgress('t1', [{ index: 0, start: 0, end: 10, offset: 4 }], { receivedBytes: 4 });
    a.close();
    const b = new SqliteTestStore({ location: file() });
    expect(b.get('t1')?.receivedBytes).toBe(4);
    expect(b.segments('t1')[0].offset).toBe(4);
    b.close();
    // Looks at the file through a plain connection, so that the check does not depend on the
    // store's own code. The WAL mode is kept in the database file itself, and a later connection
    // sees it without asking for it.
    const raw = new Database(file(), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();
  });

  it('upgrades a store of the first schema in place, keeping its tasks', () => {
    const a = new SqliteTestStore({ location: file() });
    a.insert(newTask('t1'));
    a.close();
    // What the first release wrote: the same tables without the columns added since.
    const raw = new Database(file());
    // The current schema is taken apart step by step instead of keeping an old file as a fixture.
    // A migration that adds a column needs its drop here too, or the upgrade would try to add a
    // column that is already there.
    raw.exec('ALTER TABLE tasks DROP COLUMN unsynced_boot');
    raw.exec('ALTER TABLE tasks DROP COLUMN set_aside');
    raw.exec('ALTER TABLE tasks DROP COLUMN paused_by_user');
    raw.exec('ALTER TABLE tasks DROP COLUMN notification_id');
    // The first release's column names are the ones the migrations renamed since: undo those renames.
    const renames = MIGRATIONS.flatMap((m) => [...m.matchAll(/RENAME COLUMN (\w+) TO (\w+)/g)]);
    // Guards the loop below: if the pattern stopped matching the migrations' wording, there would
    // be nothing to undo and the file would not carry the old names.
    expect(renames.length).toBeGreaterThan(0);
    // The first element of a match is the whole text and is skipped; the next two are the old and
    // the new name, used here the other way round.
    for (const [, then, now] of renames) raw.exec(`ALTER TABLE tasks RENAME COLUMN ${now} TO ${then}`);
    // Puts back an index that the current schema no longer has, so that the check at the end can
    // tell that the upgrade drops it.
    raw.exec('CREATE INDEX IF NOT EXISTS tasks_status ON tasks (status)');
    // The version is the index of the next migration to run. With 1, the store skips
    // `MIGRATIONS[0]`, whose tables exist already, and runs the rest in order, raising the version
    // by one with each.
    raw.pragma('user_version = 1');
    raw.close();
    const b = new SqliteTestStore({ location: file() });
    const t1 = newTask('t1');
    expect(b.get('t1')).toMatchObject({
      id: 't1',
      saveFolder: t1.saveFolder,
      notifies: t1.notifies,
      opensOnClick: t1.opensOnClick,
      publicStorage: t1.publicStorage,
      unsyncedBoot: null,
      pausedByUser: false,
      notificationId: null,
    });
    // Reading a default shows that the column exists again; writing it and reading it back shows
    // that the patch statement reaches it as well.
    expect(b.update('t1', { unsyncedBoot: 'boot' }).unsyncedBoot).toBe('boot');
    expect(b.get('t1')?.unsyncedBoot).toBe('boot');
    b.close();
    const after = new Database(file(), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(
      after.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'tasks_status'`).all(),
    ).toEqual([]);
    after.close();
  });

  it('refuses a store written by a newer version', () => {
    const raw = new Database(file());
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => new SqliteTaskStore({ location: file() })).toThrow(/schema version .* newer/);
  });

  it('throws TaskStoreError for a file that is not a database', async () => {
    await writeFile(file(), 'this is not sqlite, just some text that is long enough to have a header'.repeat(20));
    expect(() => new SqliteTaskStore({ location: file() })).toThrow(TaskStoreError);
  });

  // Rows written by hand, as a broken program or a careless edit would leave them.
  const badRows: [string, string, string][] = [
    ['an unknown status', `status = 99`, 'unknown status 99'],
    ['headers that are not JSON', `headers = '{broken'`, 'headers are not JSON'],
    ['headers that are a list', `headers = '[1,2]'`, 'headers are not a set'],
    ['a header value that is not text', `headers = '{"a":1}'`, 'headers are not a set'],
    ['an address that is not text', `url = x'00ff'`, 'address or folder is not text'],
    ['a negative byte count', `received_bytes = -5`, 'counts are not whole numbers'],
  ];

  it.each(badRows)('sets aside a row with %s, logs it once, and keeps every good task', (_name, damage, reason) => {
    const a = new SqliteTestStore({ location: file() });
    // The row to be damaged lies between two good ones, so a reader that stopped at the first bad
    // row would lose good-2 and fail the test.
    a.insertMany([newTask('good-1'), newTask('bad'), newTask('good-2')]);
    a.close();
    const raw = new Database(file());
    // One changed row confirms that the damage was really done; an UPDATE that matched nothing
    // would leave a sound row and a misleading failure further down.
    expect(raw.prepare(`UPDATE tasks SET ${damage} WHERE id = 'bad'`).run().changes).toBe(1);
    raw.close();

    const logs: string[] = [];
    const b = new SqliteTestStore({ location: file(), log: (line) => logs.push(line) });
    // This first `list` is what finds the bad row: `readTask` answers with a text instead of a
    // task, and that text is written to `set_aside` and logged. The reads after it filter on that
    // column, so the log stays at one line.
    expect(b.list().map((t) => t.id)).toEqual(['good-1', 'good-2']);
    expect(b.listByStatus([TaskState.enqueued]).map((t) => t.id)).toEqual(['good-1', 'good-2']);
    expect(b.get('bad')).toBeUndefined();
    expect(b.get('good-2')).toMatchObject({ id: 'good-2', headers: { 'X-Token': 'ñ €' } });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('task bad is set aside');
    expect(logs[0]).toContain(reason);
    expect(logs[0]).not.toContain('\n');
    // Good tasks still change; the bad row is not one of them.
    expect(b.update('good-1', { status: TaskState.running }).status).toBe(TaskState.running);
    expect(() => b.update('bad', { progress: 1 })).toThrow(TaskStoreError);
    b.close();

    // Set aside in the file, not only in memory: the next host neither lists nor logs it again.
    const c = new SqliteTestStore({ location: file(), log: (line) => logs.push(line) });
    expect(c.list().map((t) => t.id)).toEqual(['good-1', 'good-2']);
    c.close();
    // The second and third store write to the same array, so a length of one covers both.
    expect(logs).toHaveLength(1);
    // Read past the store, whose own queries hide the row. It must still be in the table with its
    // reason: setting aside marks a row and deletes nothing.
    const after = new Database(file(), { readonly: true });
    const rows = after.prepare(`SELECT id, set_aside FROM tasks ORDER BY seq`).all() as {
      id: string;
      set_aside: string | null;
    }[];
    after.close();
    expect(rows.map((r) => [r.id, r.set_aside === null])).toEqual([
      ['good-1', true],
      ['bad', false],
      ['good-2', true],
    ]);
    expect(rows[1].set_aside).toContain(reason);
  });

  it('sets aside a row that goes bad while the store is open', () => {
    const logs: string[] = [];
    const s = new SqliteTestStore({ location: file(), log: (line) => logs.push(line) });
    s.insert(newTask('t1'));
    s.insert(newTask('t2'));
    const raw = new Database(file());
    // A second connection commits while the store is open. The store keeps no copy of its rows, so
    // its next `list` reads the change and judges the row then, not just at opening.
    raw.prepare(`UPDATE tasks SET headers = '{broken' WHERE id = 't1'`).run();
    raw.close();
    expect(s.list().map((t) => t.id)).toEqual(['t2']);
    expect(logs).toEqual([expect.stringContaining('task t1 is set aside')]);
    s.close();
  });
  // A SQLite file starts with a 16-byte signature. Padding to that length makes the write below
  // replace exactly those bytes and leave the rest of the file as it was.
  const sqliteHeader = (text: string) => Buffer.from(text.padEnd(16, '\0'));
  const damagedFiles: [string, (path: string) => Promise<void> | void][] = [
    ['truncated to a few bytes', (path) => truncate(path, 5)],
    ['truncated to its first page', (path) => truncate(path, 4096)],
    [
      'a garbage header',
      async (path) => {
        const fd = await open(path, 'r+');
        await fd.write(sqliteHeader('garbage garbage!'), 0, 16, 0);
        await fd.close();
      },
    ],
    [
      'garbled pages inside',
      async (path) => {
        // Opened with `r+`, which keeps the existing content. With pages of 4096 bytes, position
        // 8192 is the start of the third page: the header stays intact and the file still opens,
        // so this damage shows up when `probe` checks the pages.
        const fd = await open(path, 'r+');
        await fd.write(Buffer.alloc(4096, 0xa5), 0, 4096, 8192);
        await fd.close();
      },
    ],
    ['text instead of a database', (path) => writeFile(path, 'not a database at all'.repeat(50))],
  ];

  /** A store big enough to have pages beyond the first few, closed with a WAL left beside it. */
  const filledStore = () => {
    // 200 rows with addresses of more than 200 characters come to over 40 000 bytes, well past the
    // third page that one case garbles and the first page that another cuts after.
    const s = new SqliteTestStore({ location: file() });
    s.insertMany(
      Array.from({ length: 200 }, (_, i) => newTask(`t${i}`, { url: `https://example.test/${'x'.repeat(200)}/${i}` })),
    );
    // Closing the last connection moves the WAL's content into the main file and deletes the WAL.
    // The damage then hits a file that holds all the rows, and the companions written next do not
    // overwrite real ones.
    s.close();
    // A WAL and its index as a killed host leaves them, to be moved along with the file.
    writeFileSync(`${file()}-wal`, 'wal bytes');
    writeFileSync(`${file()}-shm`, 'shm bytes');
  };

  it.each(damagedFiles)(
    'a store file with %s is set aside with its companions; a fresh store takes its place',
    async (_name, damage) => {
      filledStore();
      await damage(file());
      const damagedBytes = await readFile(file());
      // The constructor alone reports the damage and moves nothing. Its look at the file is
      // read-only, so `openTaskStore` below meets the same bytes and the same WAL.
      expect(() => new SqliteTaskStore({ location: file() })).toThrow(TaskStoreDamaged);

      const logs: string[] = [];
      const store = openTaskStore(
        file(),
        (line) => logs.push(line),
        () => new Date('2025-03-04T05:06:07.890Z'),
      );
      try {
        expect(store.list()).toEqual([]);
        store.insertMany([newTask('after')]);
        expect(store.get('after')?.id).toBe('after');
      } finally {
        store.close();
      }
      // The name follows from the injected clock: 2025-03-04T05:06:07.890Z loses its dashes and
      // colons, then its fraction of a second, and becomes 20250304T050607Z.
      const aside = `${file()}.damaged-20250304T050607Z`;
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(file());
      expect(logs[0]).toContain(aside);
      expect(logs[0]).not.toContain('\n');
      expect(await readFile(aside)).toEqual(damagedBytes);
      expect(await readFile(`${aside}-wal`, 'utf8')).toBe('wal bytes');
      // The index of the WAL is SQLite's to rewrite (a reader rebuilds it); it only has to go along.
      expect(existsSync(`${aside}-shm`)).toBe(true);
    },
  );

  it('sets a second damaged store aside under a name of its own', async () => {
    // Both rounds get the same second, so the plain name is taken in round 2 and the search for a
    // free one goes on with `-2`.
    const at = () => new Date('2025-03-04T05:06:07Z');
    for (const round of [1, 2]) {
      // In round 2 this overwrites the fresh store that round 1 left under the usual name, which
      // makes it damaged once more.
      await writeFile(file(), `garbage round ${round}`.repeat(40));
      openTaskStore(file(), () => {}, at).close();
    }
    expect(await readFile(`${file()}.damaged-20250304T050607Z`, 'utf8')).toContain('garbage round 1');
    expect(await readFile(`${file()}.damaged-20250304T050607Z-2`, 'utf8')).toContain('garbage round 2');
  });

  it('leaves a store of a newer schema where it is and says what to do', async () => {
    filledStore();
    const raw = new Database(file());
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    const before = await readFile(file());
    const logs: string[] = [];
    let error: unknown;
    try {
      // The `close` matters if the open wrongly succeeds: the connection is released, `error`
      // stays undefined and the next expectation fails.
      openTaskStore(file(), (line) => logs.push(line)).close();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(TaskStoreTooNew);
    expect((error as TaskStoreTooNew).code).toBe('TASK_STORE_NEWER');
    expect((error as Error).message).toContain(file());
    expect((error as Error).message).toMatch(/newer version .* run that version, or move the file away/);
    expect(logs).toEqual([]);
    // Equal bytes show that the version is judged before anything is written: `probe` throws on a
    // read-only connection, ahead of the WAL setting and the migrations. Since `openTaskStore`
    // replaces a store on `TaskStoreDamaged` alone, this fault passes through and no file is
    // renamed.
    expect(await readFile(file())).toEqual(before);
    expect((await readdir(dir)).filter((n) => n.includes('damaged'))).toEqual([]);
  });

  it.each([
    [{ location: '' }, 'SqliteTaskStore options.location must be a non-empty string'],
    [{ location: 42 }, 'SqliteTaskStore options.location must be a non-empty string'],
    [
      { location: ':memory:', busyTimeoutMs: -1 },
      'SqliteTaskStore options.busyTimeoutMs must be a non-negative integer',
    ],
    [
      { location: ':memory:', busyTimeoutMs: 1.5 },
      'SqliteTaskStore options.busyTimeoutMs must be a non-negative integer',
    ],
  ])('checks its options: %j', (options, message) => {
    // The cast lets values of the wrong type past the compiler, as a caller in plain JavaScript
    // could pass them. The options are checked first in the constructor, before any file is
    // touched.
    expect(() => new SqliteTaskStore(options as never)).toThrow(message);
  });
});

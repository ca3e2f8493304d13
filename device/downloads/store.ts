// The task store: one row per download task plus the byte ranges (segments)
// that its transfer fills. SQLite in WAL mode, so that a reader (load-tasks)
// never waits on the transfer's checkpoints and a crash loses no committed row.
import Database from 'better-sqlite3';
import { TaskStoreError } from './api.js';
import { isTaskState, type TaskStateValue } from './states.js';

export interface TaskFlags {
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
}

/** One byte range of a task's file. `end` is exclusive; null while the length is unknown. */
export interface Segment {
  index: number;
  start: number;
  end: number | null;
  /** Bytes of the range that are durably on disk, counted from `start`. */
  offset: number;
}

export interface StoredTask extends TaskFlags {
  id: string;
  url: string;
  savedDir: string;
  /** The name the file is (or will be) published under; null until known. */
  fileName: string | null;
  status: TaskStateValue;
  progress: number;
  totalBytes: number | null;
  receivedBytes: number;
  etag: string | null;
  lastModified: string | null;
  /** The server's digest of the whole file, as `sha-256=:…:`; null when none was given. */
  digest: string | null;
  headers: Record<string, string>;
  reason: string | null;
  /**
   * The boot (kernel boot id) during which the task's file was written and not all of it
   * synced to disk yet; null once it is. Any process of that boot reads the bytes from the
   * page cache, so only a restart of the machine can lose them.
   */
  unsyncedBoot: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export type NewTask = Pick<StoredTask, 'id' | 'url' | 'savedDir' | 'fileName' | 'headers' | keyof TaskFlags> & {
  createdAt: number;
};

/** The fields a running task changes. */
export type TaskPatch = Partial<
  Pick<
    StoredTask,
    | 'fileName'
    | 'status'
    | 'progress'
    | 'totalBytes'
    | 'receivedBytes'
    | 'etag'
    | 'lastModified'
    | 'digest'
    | 'reason'
    | 'unsyncedBoot'
  >
>;

export interface TaskStore {
  /** Stores a new enqueued task with one empty segment covering the whole file. */
  insert(task: NewTask): StoredTask;
  /**
   * Stores several new tasks, in order, and applies `changes` of others, in one
   * transaction; all or none. New tasks need a transaction anyway: the changes ride along.
   */
  insertMany(tasks: readonly NewTask[], changes?: readonly TaskChange[]): StoredTask[];
  get(id: string): StoredTask | undefined;
  /** All tasks, oldest first. */
  list(): StoredTask[];
  /** Tasks in any of the states, oldest first. */
  listByStatus(states: readonly TaskStateValue[]): StoredTask[];
  /** Applies the patch; throws TaskStoreError when there is no such task. */
  update(id: string, patch: TaskPatch, now?: number): StoredTask;
  segments(id: string): Segment[];
  /** Replaces the task's segments and applies the patch in one transaction. */
  saveProgress(id: string, segments: readonly Segment[], patch: TaskPatch, now?: number): StoredTask;
  /** Applies the changes of several tasks, in order, in one transaction. */
  writeBatch(changes: readonly TaskChange[]): void;
  close(): void;
}

/** A change of one task as a batch carries it: a patch and, when the layout moved, its segments. */
export interface TaskChange {
  id: string;
  patch: TaskPatch;
  segments?: readonly Segment[];
  now: number;
}

export interface SqliteTaskStoreOptions {
  /** Path of the database file, or ':memory:'. */
  location: string;
  /** How long a statement waits for a lock held by another connection, ms. Default 5000. */
  busyTimeoutMs?: number;
}

interface TaskRow {
  id: string;
  url: string;
  saved_dir: string;
  file_name: string | null;
  status: number;
  progress: number;
  total_bytes: number | null;
  received_bytes: number;
  etag: string | null;
  last_modified: string | null;
  digest: string | null;
  show_notification: number;
  open_file_from_notification: number;
  requires_storage_not_low: number;
  save_in_public_storage: number;
  headers: string;
  reason: string | null;
  unsynced_boot: string | null;
  created_at: number;
  updated_at: number;
}

interface SegmentRow {
  index: number;
  start: number;
  end: number | null;
  offset: number;
}

// Each entry takes the schema from version i to i + 1. Append; never edit a shipped one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE tasks (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     url TEXT NOT NULL,
     saved_dir TEXT NOT NULL,
     file_name TEXT,
     status INTEGER NOT NULL,
     progress INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
     total_bytes INTEGER,
     received_bytes INTEGER NOT NULL DEFAULT 0,
     etag TEXT,
     last_modified TEXT,
     digest TEXT,
     show_notification INTEGER NOT NULL,
     open_file_from_notification INTEGER NOT NULL,
     requires_storage_not_low INTEGER NOT NULL,
     save_in_public_storage INTEGER NOT NULL,
     headers TEXT NOT NULL,
     reason TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX tasks_status ON tasks (status);
   CREATE TABLE segments (
     task_id TEXT NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
     "index" INTEGER NOT NULL,
     start INTEGER NOT NULL,
     "end" INTEGER,
     offset INTEGER NOT NULL,
     PRIMARY KEY (task_id, "index")
   ) WITHOUT ROWID;`,
  `ALTER TABLE tasks ADD COLUMN unsynced_boot TEXT;`,
  // Tasks are never looked up by status in SQL; the index only cost every status change.
  `DROP INDEX IF EXISTS tasks_status;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The fields a patch may carry and their columns. */
const PATCH_COLUMNS: readonly (readonly [keyof TaskPatch, string])[] = [
  ['fileName', 'file_name'],
  ['status', 'status'],
  ['progress', 'progress'],
  ['totalBytes', 'total_bytes'],
  ['receivedBytes', 'received_bytes'],
  ['etag', 'etag'],
  ['lastModified', 'last_modified'],
  ['digest', 'digest'],
  ['reason', 'reason'],
  ['unsyncedBoot', 'unsynced_boot'],
];

const TASK_COLUMNS = `id, url, saved_dir, file_name, status, progress, total_bytes, received_bytes, etag,
  last_modified, digest, show_notification, open_file_from_notification, requires_storage_not_low,
  save_in_public_storage, headers, reason, unsynced_boot, created_at, updated_at`;

/** A new task as a store holds it: enqueued, nothing received yet. */
export function newStoredTask(task: NewTask): StoredTask {
  return {
    ...task,
    headers: { ...task.headers },
    status: 1,
    progress: 0,
    totalBytes: null,
    receivedBytes: 0,
    etag: null,
    lastModified: null,
    digest: null,
    reason: null,
    unsyncedBoot: null,
    updatedAt: task.createdAt,
  };
}

export function checkStoreOptions(options: SqliteTaskStoreOptions): Required<SqliteTaskStoreOptions> {
  if (options === null || typeof options !== 'object') {
    throw new TypeError('SqliteTaskStore options must be an object');
  }
  const { location, busyTimeoutMs = 5000 } = options;
  if (typeof location !== 'string' || location.length === 0) {
    throw new TypeError('SqliteTaskStore options.location must be a non-empty string');
  }
  if (!Number.isInteger(busyTimeoutMs) || busyTimeoutMs < 0) {
    throw new TypeError('SqliteTaskStore options.busyTimeoutMs must be a non-negative integer');
  }
  return { location, busyTimeoutMs };
}

function fail(what: string, cause: unknown): never {
  if (cause instanceof TaskStoreError) throw cause;
  const detail = cause instanceof Error ? cause.message : String(cause);
  throw new TaskStoreError(`${what}: ${detail}`, { cause });
}

function toTask(row: TaskRow): StoredTask {
  if (!isTaskState(row.status)) {
    throw new TaskStoreError(`Task ${row.id} has an unknown status ${row.status}`);
  }
  let headers: unknown;
  try {
    headers = JSON.parse(row.headers);
  } catch (cause) {
    throw new TaskStoreError(`Task ${row.id} has unreadable headers`, { cause });
  }
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) {
    throw new TaskStoreError(`Task ${row.id} has unreadable headers`);
  }
  return {
    id: row.id,
    url: row.url,
    savedDir: row.saved_dir,
    fileName: row.file_name,
    status: row.status,
    progress: row.progress,
    totalBytes: row.total_bytes,
    receivedBytes: row.received_bytes,
    etag: row.etag,
    lastModified: row.last_modified,
    digest: row.digest,
    showNotification: row.show_notification === 1,
    openFileFromNotification: row.open_file_from_notification === 1,
    requiresStorageNotLow: row.requires_storage_not_low === 1,
    saveInPublicStorage: row.save_in_public_storage === 1,
    headers: headers as Record<string, string>,
    reason: row.reason,
    unsyncedBoot: row.unsynced_boot,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class SqliteTaskStore implements TaskStore {
  readonly #db: Database.Database;
  readonly #insertTask: Database.Statement;
  readonly #insertSegment: Database.Statement;
  readonly #getTask: Database.Statement<[string], TaskRow>;
  readonly #listTasks: Database.Statement<[], TaskRow>;
  readonly #updateTask: Database.Statement;
  readonly #getSegments: Database.Statement<[string], SegmentRow>;
  readonly #deleteSegments: Database.Statement;
  readonly #insertTx: (task: NewTask) => StoredTask;
  readonly #insertManyTx: (tasks: readonly NewTask[], changes: readonly TaskChange[]) => StoredTask[];
  readonly #saveTx: (id: string, segments: readonly Segment[], patch: TaskPatch, now: number) => StoredTask;
  readonly #updateTx: (id: string, patch: TaskPatch, now: number) => StoredTask;
  readonly #batchTx: (changes: readonly TaskChange[]) => void;
  readonly #patchStatements = new Map<string, Database.Statement>();

  constructor(options: SqliteTaskStoreOptions) {
    const { location, busyTimeoutMs } = checkStoreOptions(options);
    try {
      this.#db = new Database(location, { timeout: busyTimeoutMs });
    } catch (cause) {
      fail(`Cannot open the task store at ${location}`, cause);
    }
    try {
      try {
        this.#db.pragma('journal_mode = WAL');
      } catch (cause) {
        if ((cause as { code?: unknown }).code !== 'SQLITE_IOERR_SHMSIZE') throw cause;
        // A full disk has no room for the WAL index file that readers in other processes
        // share. The host must still start there, so the index goes to this process's memory:
        // the store is then ours alone until the next start, which tries the shared way again.
        this.#db.close();
        this.#db = new Database(location, { timeout: busyTimeoutMs });
        this.#db.pragma('locking_mode = EXCLUSIVE');
        this.#db.pragma('journal_mode = WAL');
      }
      // A power cut may lose the last commit but never corrupts the database in WAL mode.
      this.#db.pragma('synchronous = NORMAL');
      this.#db.pragma('foreign_keys = ON');
      this.#migrate();
      this.#insertTask = this.#db.prepare(
        `INSERT INTO tasks (${TASK_COLUMNS}) VALUES (@id, @url, @saved_dir, @file_name, @status, @progress,
           @total_bytes, @received_bytes, @etag, @last_modified, @digest, @show_notification,
           @open_file_from_notification, @requires_storage_not_low, @save_in_public_storage, @headers,
           @reason, @unsynced_boot, @created_at, @updated_at)`,
      );
      this.#insertSegment = this.#db.prepare(
        `INSERT INTO segments (task_id, "index", start, "end", offset) VALUES (?, ?, ?, ?, ?)`,
      );
      this.#getTask = this.#db.prepare(`SELECT ${TASK_COLUMNS} FROM tasks WHERE id = ?`);
      this.#listTasks = this.#db.prepare(`SELECT ${TASK_COLUMNS} FROM tasks ORDER BY seq`);
      this.#updateTask = this.#db.prepare(
        `UPDATE tasks SET file_name = @file_name, status = @status, progress = @progress,
           total_bytes = @total_bytes, received_bytes = @received_bytes, etag = @etag,
           last_modified = @last_modified, digest = @digest, reason = @reason, unsynced_boot = @unsynced_boot,
           updated_at = @updated_at
         WHERE id = @id`,
      );
      this.#getSegments = this.#db.prepare(
        `SELECT "index", start, "end", offset FROM segments WHERE task_id = ? ORDER BY "index"`,
      );
      this.#deleteSegments = this.#db.prepare(`DELETE FROM segments WHERE task_id = ?`);
    } catch (cause) {
      this.#db.close();
      fail(`Cannot prepare the task store at ${location}`, cause);
    }

    const insertOne = (task: NewTask): StoredTask => {
      const row: TaskRow = {
        id: task.id,
        url: task.url,
        saved_dir: task.savedDir,
        file_name: task.fileName,
        status: 1,
        progress: 0,
        total_bytes: null,
        received_bytes: 0,
        etag: null,
        last_modified: null,
        digest: null,
        show_notification: task.showNotification ? 1 : 0,
        open_file_from_notification: task.openFileFromNotification ? 1 : 0,
        requires_storage_not_low: task.requiresStorageNotLow ? 1 : 0,
        save_in_public_storage: task.saveInPublicStorage ? 1 : 0,
        headers: JSON.stringify(task.headers),
        reason: null,
        unsynced_boot: null,
        created_at: task.createdAt,
        updated_at: task.createdAt,
      };
      this.#insertTask.run(row);
      this.#insertSegment.run(task.id, 0, 0, null, 0);
      // What was just written, without reading its headers back from their JSON.
      return newStoredTask(task);
    };
    this.#insertTx = this.#db.transaction(insertOne);
    this.#insertManyTx = this.#db.transaction((tasks: readonly NewTask[], changes: readonly TaskChange[]) => {
      this.#applyChanges(changes);
      return tasks.map(insertOne);
    });
    this.#updateTx = this.#db.transaction((id: string, patch: TaskPatch, now: number) => this.#apply(id, patch, now));
    this.#saveTx = this.#db.transaction((id: string, segments: readonly Segment[], patch: TaskPatch, now: number) => {
      const task = this.#apply(id, patch, now);
      this.#deleteSegments.run(id);
      for (const s of segments) this.#insertSegment.run(id, s.index, s.start, s.end, s.offset);
      return task;
    });
    this.#batchTx = this.#db.transaction((changes: readonly TaskChange[]) => this.#applyChanges(changes));
  }

  #migrate(): void {
    const version = this.#db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new TaskStoreError(
        `The task store has schema version ${version}, newer than this program's ${MIGRATIONS.length}`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.#db.transaction(() => {
        this.#db.exec(MIGRATIONS[v]);
        this.#db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * Writes only the patched columns, without reading the row first: batches carry
   * the changes of many running tasks, and reading each row back would cost more
   * than the write. One prepared statement per set of columns.
   */
  #patch(id: string, patch: TaskPatch, now: number): void {
    const names = PATCH_COLUMNS.filter(([field]) => patch[field] !== undefined);
    const key = names.map(([field]) => field).join(',');
    let statement = this.#patchStatements.get(key);
    if (!statement) {
      const sets = names.map(([, column]) => `${column} = ?`);
      statement = this.#db.prepare(`UPDATE tasks SET ${[...sets, 'updated_at = ?'].join(', ')} WHERE id = ?`);
      this.#patchStatements.set(key, statement);
    }
    const values = names.map(([field]) => patch[field] as string | number | null);
    if (statement.run(...values, now, id).changes === 0) throw new TaskStoreError(`No task ${id} in the store`);
  }

  #applyChanges(changes: readonly TaskChange[]): void {
    for (const c of changes) {
      this.#patch(c.id, c.patch, c.now);
      if (c.segments) {
        this.#deleteSegments.run(c.id);
        for (const s of c.segments) this.#insertSegment.run(c.id, s.index, s.start, s.end, s.offset);
      }
    }
  }

  #apply(id: string, patch: TaskPatch, now: number): StoredTask {
    const row = this.#getTask.get(id);
    if (!row) throw new TaskStoreError(`No task ${id} in the store`);
    const current = toTask(row);
    const next: StoredTask = { ...current, ...patch, updatedAt: now };
    this.#updateTask.run({
      id,
      file_name: next.fileName,
      status: next.status,
      progress: next.progress,
      total_bytes: next.totalBytes,
      received_bytes: next.receivedBytes,
      etag: next.etag,
      last_modified: next.lastModified,
      digest: next.digest,
      reason: next.reason,
      unsynced_boot: next.unsyncedBoot,
      updated_at: now,
    });
    return next;
  }

  insert(task: NewTask): StoredTask {
    try {
      return this.#insertTx(task);
    } catch (cause) {
      fail(`Cannot store task ${task.id}`, cause);
    }
  }

  insertMany(tasks: readonly NewTask[], changes: readonly TaskChange[] = []): StoredTask[] {
    if (tasks.length === 0 && changes.length === 0) return [];
    try {
      return this.#insertManyTx(tasks, changes);
    } catch (cause) {
      fail(`Cannot store ${tasks.length} task(s)`, cause);
    }
  }

  get(id: string): StoredTask | undefined {
    try {
      const row = this.#getTask.get(id);
      return row ? toTask(row) : undefined;
    } catch (cause) {
      fail(`Cannot read task ${id}`, cause);
    }
  }

  list(): StoredTask[] {
    try {
      return this.#listTasks.all().map(toTask);
    } catch (cause) {
      fail('Cannot read the tasks', cause);
    }
  }

  listByStatus(states: readonly TaskStateValue[]): StoredTask[] {
    return this.list().filter((t) => states.includes(t.status));
  }

  update(id: string, patch: TaskPatch, now = Date.now()): StoredTask {
    try {
      return this.#updateTx(id, patch, now);
    } catch (cause) {
      fail(`Cannot update task ${id}`, cause);
    }
  }

  segments(id: string): Segment[] {
    try {
      return this.#getSegments.all(id).map((r) => ({ index: r.index, start: r.start, end: r.end, offset: r.offset }));
    } catch (cause) {
      fail(`Cannot read the segments of task ${id}`, cause);
    }
  }

  saveProgress(id: string, segments: readonly Segment[], patch: TaskPatch, now = Date.now()): StoredTask {
    try {
      return this.#saveTx(id, segments, patch, now);
    } catch (cause) {
      fail(`Cannot record the progress of task ${id}`, cause);
    }
  }

  writeBatch(changes: readonly TaskChange[]): void {
    if (changes.length === 0) return;
    try {
      this.#batchTx(changes);
    } catch (cause) {
      fail(`Cannot record the progress of ${changes.length} task(s)`, cause);
    }
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

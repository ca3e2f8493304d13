// The task store: one row per download task plus the byte ranges (segments)
// that its transfer fills. SQLite in WAL mode, so that a reader (load-tasks)
// never waits on the transfer's checkpoints and a crash loses no committed row.
import { existsSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { serializeReason, type Reason } from '../../../common/reasons.js';
import { printable } from '../../printable.js';
import type { NewTask, Segment, StoredTask, TaskPatch } from './task.js';
import {
  MIGRATIONS,
  PATCH_COLUMNS,
  readTask,
  TASK_COLUMNS,
  newStoredTask,
  type SegmentRow,
  type TaskRow,
} from './schema.js';

/** A fault of the task store, matched by its code across the wire. */
export class TaskStoreError extends Error {
  /** Faults of opening the store carry codes of their own (below); on the wire every one is this. */
  readonly code: string = 'TASK_STORE_FAILED';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TaskStoreError';
  }
}

/** The schema version this program writes; a store of a higher one was written by a newer program. */
export { SCHEMA_VERSION } from './schema.js';

export interface TaskStore {
  /**
   * Stores several new tasks, in order, each enqueued with one empty segment covering the
   * whole file, and applies `changes` of others, in one transaction; all or none. New tasks
   * need a transaction anyway: the changes ride along.
   */
  insertMany(tasks: readonly NewTask[], changes?: readonly TaskChange[]): StoredTask[];
  get(id: string): StoredTask | undefined;
  /** All tasks, oldest first. */
  list(): StoredTask[];
  segments(id: string): Segment[];
  /**
   * Applies the changes of several tasks, in order, in one transaction: each patch, and the
   * segments where a change carries them (they replace the task's). Throws TaskStoreError
   * when a task is not in the store, and then writes nothing.
   */
  writeBatch(changes: readonly TaskChange[]): void;
  close(): void;
}

/**
 * A change of one task as a batch carries it: a patch and, when the layout moved, its
 * segments; or, `removed`, the task taken off the list (its row and segments deleted; the
 * patch is then not written, and a task no longer there is no fault).
 */
export interface TaskChange {
  id: string;
  patch: TaskPatch;
  segments?: readonly Segment[];
  removed?: boolean;
  now: number;
}

export interface SqliteTaskStoreOptions {
  /** Path of the database file, or ':memory:'. */
  location: string;
  /** How long a statement waits for a lock held by another connection, ms. Default 5000. */
  busyTimeoutMs?: number;
  /** One line for the host's log: rows set aside. Default standard error. */
  log?: (line: string) => void;
}

/** The file is not a readable database (truncated, garbled): set it aside and start afresh. */
export class TaskStoreDamaged extends TaskStoreError {
  override readonly code = 'TASK_STORE_DAMAGED';
  constructor(
    readonly location: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`The task store ${location} is damaged: ${detail}`, options);
    this.name = 'TaskStoreDamaged';
  }
}

/**
 * A newer version of the program wrote the file. Setting it aside would lose what that
 * version can still read, so the host refuses to start instead.
 */
export class TaskStoreTooNew extends TaskStoreError {
  override readonly code = 'TASK_STORE_NEWER';
  constructor(
    readonly location: string,
    readonly version: number,
  ) {
    super(
      `The task store ${location} has schema version ${version}, written by a newer version of Manager Tavisto ` +
        `(this one reads up to ${MIGRATIONS.length}): run that version, or move the file away ` +
        `(with its -wal and -shm files) to start with an empty store`,
    );
    this.name = 'TaskStoreTooNew';
  }
}

/**
 * The store cannot be written here: the file, its journal or its folder is read-only to this
 * process. Nothing the host could do mends that, so it says which to make writable and stops.
 */
export class TaskStoreUnwritable extends TaskStoreError {
  override readonly code = 'TASK_STORE_UNWRITABLE';
  constructor(
    readonly location: string,
    readonly detail: string,
    /** A process stopped while writing in rollback mode: its journal must be rolled back first. */
    hotJournal: boolean,
    options?: { cause?: unknown },
  ) {
    const folder = dirname(location);
    super(
      hotJournal
        ? `The task store ${location} holds a change left unfinished in ${location}-journal by a process that ` +
            `stopped while writing, and it cannot be rolled back (${detail}): make ${location} and its journal ` +
            `readable and writable by this user and the folder ${folder} writable, then start again`
        : `The task store ${location} cannot be written (${detail}): make it readable and writable by this user ` +
            `and the folder ${folder} writable (its -wal and -shm files go there), then start again`,
      options,
    );
    this.name = 'TaskStoreUnwritable';
  }
}

/**
 * SQLite's result codes of a store this process may read but not write: the file, its folder
 * or a journal it must roll back is read-only, or the journal cannot be opened or removed.
 */
function isUnwritable(cause: unknown): boolean {
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_IOERR_DELETE');
}

export function checkStoreOptions(options: SqliteTaskStoreOptions): Required<Omit<SqliteTaskStoreOptions, 'log'>> {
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

/** SQLite's result codes of a file that is not a whole database. */
function isDamage(cause: unknown): boolean {
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * Looks at an existing file before it is opened for writing. A torn or garbled page shows
 * only when it is read, so all are read once, before any task runs, rather than fail in the
 * middle of a download (about 9 ms for a store of 10 000 tasks). Read-only, because the last
 * writer to close a database in WAL mode checkpoints the WAL into it and deletes it: a
 * damaged file must be set aside as it was found, its WAL with it.
 */
function probe(location: string, busyTimeoutMs: number): 'hot journal' | undefined {
  let db: Database.Database;
  try {
    db = new Database(location, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  } catch (cause) {
    if (isDamage(cause)) throw new TaskStoreDamaged(location, (cause as Error).message, { cause });
    fail(`Cannot open the task store at ${location}`, cause);
  }
  try {
    // The first read maps the WAL index, which needs room on the disk. A full disk is no sign
    // of damage, and the host must start there: the open for writing keeps that index in
    // memory, and this look waits for a start with room.
    try {
      db.pragma('schema_version', { simple: true });
    } catch (cause) {
      const code = String((cause as { code?: unknown }).code);
      if (code.startsWith('SQLITE_IOERR_SHM')) return;
      // A writer in rollback mode stopped half way (killed, or the machine lost power): its
      // journal is hot, and only a connection that may write rolls it back.
      if (code === 'SQLITE_READONLY_ROLLBACK') return 'hot journal';
      throw cause;
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    // A newer program's schema is not ours to judge.
    if (version > MIGRATIONS.length) throw new TaskStoreTooNew(location, version);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new TaskStoreDamaged(location, String(check).split('\n')[0].trim());
  } catch (cause) {
    if (cause instanceof TaskStoreError) throw cause;
    if (isDamage(cause)) throw new TaskStoreDamaged(location, (cause as Error).message, { cause });
    // Even a reader in WAL mode makes the -shm file in the folder.
    if (isUnwritable(cause)) throw new TaskStoreUnwritable(location, (cause as Error).message, false, { cause });
    fail(`Cannot read the task store at ${location}`, cause);
  } finally {
    db.close();
  }
  return undefined;
}

/**
 * Rolls a hot journal back as SQLite does on the first read of a connection that may write:
 * the database is again as its last commit left it, and the journal goes.
 */
function rollBack(location: string, busyTimeoutMs: number): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(location, { fileMustExist: true, timeout: busyTimeoutMs });
    db.pragma('schema_version', { simple: true });
  } catch (cause) {
    if (isDamage(cause)) throw new TaskStoreDamaged(location, (cause as Error).message, { cause });
    // The journal itself cannot be opened (SQLITE_CANTOPEN) when another user owns it.
    const code = (cause as { code?: unknown } | null)?.code;
    if (isUnwritable(cause) || code === 'SQLITE_CANTOPEN') {
      throw new TaskStoreUnwritable(location, (cause as Error).message, true, { cause });
    }
    fail(`Cannot roll back the unfinished change in ${location}-journal`, cause);
  } finally {
    db?.close();
  }
}

export class SqliteTaskStore implements TaskStore {
  readonly #db: Database.Database;
  readonly #insertTask: Database.Statement;
  readonly #insertSegment: Database.Statement;
  readonly #getTask: Database.Statement<[string], TaskRow>;
  readonly #listTasks: Database.Statement<[], TaskRow>;
  readonly #getSegments: Database.Statement<[string], SegmentRow>;
  readonly #deleteSegments: Database.Statement;
  readonly #deleteTask: Database.Statement;
  readonly #insertManyTx: (tasks: readonly NewTask[], changes: readonly TaskChange[]) => StoredTask[];
  readonly #batchTx: (changes: readonly TaskChange[]) => void;
  readonly #setAside: Database.Statement<[string, number]>;
  readonly #patchStatements = new Map<string, Database.Statement>();
  readonly #log: (line: string) => void;

  constructor(options: SqliteTaskStoreOptions) {
    const { location, busyTimeoutMs } = checkStoreOptions(options);
    this.#log = options.log ?? ((line) => process.stderr.write(line + '\n'));
    if (location !== ':memory:' && existsSync(location) && probe(location, busyTimeoutMs) === 'hot journal') {
      rollBack(location, busyTimeoutMs);
      // What the rollback left is looked at as any file found at start.
      if (probe(location, busyTimeoutMs) === 'hot journal') {
        throw new TaskStoreUnwritable(location, 'the journal is still there after its rollback', true);
      }
    }
    try {
      this.#db = new Database(location, { timeout: busyTimeoutMs });
    } catch (cause) {
      if (isDamage(cause)) throw new TaskStoreDamaged(location, (cause as Error).message, { cause });
      if (isUnwritable(cause)) throw new TaskStoreUnwritable(location, (cause as Error).message, false, { cause });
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
      const version = this.#db.pragma('user_version', { simple: true }) as number;
      if (version > MIGRATIONS.length) throw new TaskStoreTooNew(location, version);
      this.#migrate(version);
      // SQLite opens a file it may not write read-only without a word, and a store in WAL mode
      // at the current version needs no write to open: without this, the first record of a
      // download would be the first to fail, and every one after it.
      // A write taken back costs no I/O; BEGIN IMMEDIATE alone takes only the lock, and passes.
      if (location !== ':memory:') {
        this.#db.exec('BEGIN');
        try {
          this.#db.pragma(`user_version = ${MIGRATIONS.length}`);
        } finally {
          this.#db.exec('ROLLBACK');
        }
      }
      this.#insertTask = this.#db.prepare(
        `INSERT INTO tasks (${TASK_COLUMNS}) VALUES (@id, @url, @save_folder, @file_name, @status, @progress,
           @total_bytes, @received_bytes, @etag, @last_modified, @digest, @notifies,
           @opens_on_click, @requires_storage_not_low, @public_storage, @headers,
           @reason, @unsynced_boot, @paused_by_user, @notification_id, @created_at, @updated_at)`,
      );
      this.#insertSegment = this.#db.prepare(
        `INSERT INTO segments (task_id, "index", start, "end", offset) VALUES (?, ?, ?, ?, ?)`,
      );
      this.#getTask = this.#db.prepare(`SELECT seq, ${TASK_COLUMNS} FROM tasks WHERE id = ? AND set_aside IS NULL`);
      this.#listTasks = this.#db.prepare(`SELECT seq, ${TASK_COLUMNS} FROM tasks WHERE set_aside IS NULL ORDER BY seq`);
      this.#setAside = this.#db.prepare(`UPDATE tasks SET set_aside = ? WHERE seq = ?`);
      this.#getSegments = this.#db.prepare(
        `SELECT "index", start, "end", offset FROM segments WHERE task_id = ? ORDER BY "index"`,
      );
      this.#deleteSegments = this.#db.prepare(`DELETE FROM segments WHERE task_id = ?`);
      this.#deleteTask = this.#db.prepare(`DELETE FROM tasks WHERE id = ?`);
    } catch (cause) {
      this.#db.close();
      if (cause instanceof TaskStoreError) throw cause;
      if (isDamage(cause)) throw new TaskStoreDamaged(location, (cause as Error).message, { cause });
      if (isUnwritable(cause)) throw new TaskStoreUnwritable(location, (cause as Error).message, false, { cause });
      fail(`Cannot prepare the task store at ${location}`, cause);
    }

    const insertOne = (task: NewTask): StoredTask => {
      const row: Omit<TaskRow, 'seq'> = {
        id: task.id,
        url: task.url,
        save_folder: task.saveFolder,
        file_name: task.fileName,
        status: 1,
        progress: 0,
        total_bytes: null,
        received_bytes: 0,
        etag: null,
        last_modified: null,
        digest: null,
        notifies: task.notifies ? 1 : 0,
        opens_on_click: task.opensOnClick ? 1 : 0,
        requires_storage_not_low: task.requiresStorageNotLow ? 1 : 0,
        public_storage: task.publicStorage ? 1 : 0,
        headers: JSON.stringify(task.headers),
        reason: null,
        unsynced_boot: null,
        paused_by_user: 0,
        notification_id: null,
        created_at: task.createdAt,
        updated_at: task.createdAt,
      };
      this.#insertTask.run(row);
      this.#insertSegment.run(task.id, 0, 0, null, 0);
      // What was just written, without reading its headers back from their JSON.
      return newStoredTask(task);
    };
    this.#insertManyTx = this.#db.transaction((tasks: readonly NewTask[], changes: readonly TaskChange[]) => {
      this.#applyChanges(changes);
      return tasks.map(insertOne);
    });
    this.#batchTx = this.#db.transaction((changes: readonly TaskChange[]) => this.#applyChanges(changes));
  }

  #migrate(version: number): void {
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
    // SQLite has no booleans: a flag is stored as 0 or 1; the headers as their JSON, as inserted.
    const values = names.map(([field]) => {
      const value = patch[field] as string | number | boolean | Reason | Record<string, string> | null;
      if (typeof value === 'boolean') return value ? 1 : 0;
      if (value === null || typeof value !== 'object') return value;
      // A reason keeps its kind and facts in its text column, as JSON.
      return field === 'reason' ? serializeReason(value as Reason) : JSON.stringify(value);
    });
    if (statement.run(...values, now, id).changes === 0) throw new TaskStoreError(`No task ${id} in the store`);
  }

  #applyChanges(changes: readonly TaskChange[]): void {
    for (const c of changes) {
      if (c.removed) {
        this.#deleteSegments.run(c.id);
        this.#deleteTask.run(c.id);
        continue;
      }
      this.#patch(c.id, c.patch, c.now);
      if (c.segments) {
        this.#deleteSegments.run(c.id);
        for (const s of c.segments) this.#insertSegment.run(c.id, s.index, s.start, s.end, s.offset);
      }
    }
  }

  /**
   * The good rows as tasks. A bad one is set aside in the store, logged once with its id,
   * and left out, so that one row written wrong cannot stop every other task.
   */
  #tasksOf(rows: readonly TaskRow[]): StoredTask[] {
    const tasks: StoredTask[] = [];
    for (const row of rows) {
      const task = readTask(row);
      if (typeof task !== 'string') {
        tasks.push(task);
        continue;
      }
      try {
        this.#setAside.run(task, row.seq);
        this.#log(`downloads: task ${printable(String(row.id))} is set aside and will not run: ${task}`);
      } catch (e) {
        this.#log(
          `downloads: task ${printable(String(row.id))} cannot be read (${task}) nor set aside: ${(e as Error).message}`,
        );
      }
    }
    return tasks;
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
      return row ? this.#tasksOf([row])[0] : undefined;
    } catch (cause) {
      fail(`Cannot read task ${id}`, cause);
    }
  }

  list(): StoredTask[] {
    try {
      return this.#tasksOf(this.#listTasks.all());
    } catch (cause) {
      fail('Cannot read the tasks', cause);
    }
  }

  segments(id: string): Segment[] {
    try {
      return this.#getSegments.all(id).map((r) => ({ index: r.index, start: r.start, end: r.end, offset: r.offset }));
    } catch (cause) {
      fail(`Cannot read the segments of task ${id}`, cause);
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

/**
 * Opens the store at `location`; a damaged file is set aside under another name, with its
 * -wal and -shm companions, and a fresh store takes its place. Every other fault (a newer
 * schema among them) is thrown. Call it only while holding the data dir's lock: no other
 * process may have the file open when it is moved.
 */
export function openTaskStore(
  location: string,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): SqliteTaskStore {
  try {
    return new SqliteTaskStore({ location, log });
  } catch (err) {
    if (!(err instanceof TaskStoreDamaged)) throw err;
    const aside = setAsideFile(location, now());
    log(
      `downloads: the task store ${location} is damaged (${err.detail}); it was moved to ${aside} and the host starts with an empty store`,
    );
    return new SqliteTaskStore({ location, log });
  }
}

/** Renames the database and its companions to `<location>.damaged-<time>[-wal|-shm]`; returns the new name. */
function setAsideFile(location: string, at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  let target = `${location}.damaged-${stamp}`;
  for (let n = 2; COMPANIONS.some((c) => existsSync(target + c)); n++) target = `${location}.damaged-${stamp}-${n}`;
  // The main file last: were the host stopped half-way, the next start finds it and tries again.
  for (const suffix of ['-wal', '-shm', '']) {
    try {
      renameSync(location + suffix, target + suffix);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new TaskStoreError(`Cannot set the damaged task store ${location} aside: ${(e as Error).message}`, {
          cause: e,
        });
      }
    }
  }
  return target;
}

const COMPANIONS = ['', '-wal', '-shm'] as const;

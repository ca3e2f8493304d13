// The tasks as the engine sees them: the store, written behind. Every change goes to a
// copy in memory and to a queue of pending changes that reaches the store in one
// transaction a few times a second; a write that fails stays queued and is tried again,
// each time a little later. What must follow a write (the report of an end, the removal
// of a partial name) waits for it.
import { isFinal } from './states.js';
import type { TaskChange, TaskStore } from './store.js';
import type { NewTask, Segment, StoredTask, TaskPatch } from './task.js';

/** Status and progress of running tasks reach the store in one transaction this often. */
export const STORE_FLUSH_MS = 100;
/** Longest wait between two tries of a store write that failed; the first comes after STORE_FLUSH_MS. */
export const STORE_RETRY_MAX_MS = 5_000;
// The disk has no room, whoever tells: the file system, or SQLite for its own files.
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

/** True when the fault, or one that caused it, says the disk is full. */
export function isNoSpace(e: unknown): boolean {
  let fault = e as { code?: unknown; cause?: unknown } | null | undefined;
  for (let depth = 0; depth < 4 && fault; depth++, fault = fault.cause as typeof fault) {
    if (typeof fault.code === 'string' && NO_SPACE.has(fault.code)) return true;
  }
  return false;
}

/** The model's hold on time: real timers in the host, a hand-turned one in its tests. */
export interface ModelTimers {
  now(): number;
  /** Runs `fn` after `ms` without keeping the process alive; answers how to cancel it. */
  later(ms: number, fn: () => void): () => void;
  /** Runs `fn` once the event loop has taken in what the sockets hold. */
  soon(fn: () => void): void;
}

export const REAL_TIMERS: ModelTimers = {
  now: () => Date.now(),
  later: (ms, fn) => {
    const timer = setTimeout(fn, ms).unref();
    return () => clearTimeout(timer);
  },
  soon: (fn) => void setImmediate(fn),
};

export interface TaskModelOptions {
  store: TaskStore;
  log: (line: string) => void;
  /** Longest wait between two tries of a failed write is the smaller of this and STORE_RETRY_MAX_MS. */
  retryCapMs: number;
  /** A write failed for want of room: whatever writes to the disk should stop and wait. */
  onNoSpace: () => void;
  timers?: ModelTimers;
}

/** A task as the engine last left it, pending changes included; `segments` null until read. */
interface Cached {
  task: StoredTask;
  segments: Segment[] | null;
  /** Inserted by this model and not yet asked about: nothing on disk can be its yet. */
  fresh?: boolean;
}

export class TaskModel {
  readonly #store: TaskStore;
  readonly #log: (line: string) => void;
  readonly #retryCapMs: number;
  readonly #onNoSpace: () => void;
  readonly #timers: ModelTimers;
  readonly #pending = new Map<string, TaskChange>();
  #cancelFlush: (() => void) | null = null;
  /**
   * The last write of changes failed: they wait in #pending and are tried again, each
   * time a little later.
   */
  #fault: { noSpace: boolean; retryMs: number } | null = null;
  /**
   * Run once everything deferred before them is in the store: what follows the record of an
   * end (its report and notice, the removal of a partial name) must not come before it.
   */
  #afterStore: (() => void)[] = [];
  /**
   * Run once the changes of their own task are in the store; the other tasks' changes may wait
   * for their batch. A short task moves several times within one batch (running, its name,
   * complete): written when its end is, those are one row update rather than one each.
   */
  #afterTask: { ids: readonly string[]; then: () => void }[] = [];
  /** Waits for a store write that a closing host, or a write that fails, lets go. */
  readonly #waiters = new Set<() => void>();
  /**
   * Unfinished tasks, written through: every change goes here and to the write-behind
   * queue, so that reading a task costs no query. A task leaves once its final status is
   * in the store; the rare reads after that go to the store.
   */
  readonly #tasks = new Map<string, Cached>();
  /** Waiting for the next group write: tasks to insert. */
  #inserts: { task: NewTask; resolve: (t: StoredTask) => void; reject: (e: unknown) => void }[] = [];
  #soonScheduled = false;
  #closing = false;
  /**
   * Tasks the user removed. A change that comes after (the record of a background sync) is
   * dropped: written to a row that is gone it would fail its whole batch, again and again.
   */
  readonly #removed = new Set<string>();

  constructor(options: TaskModelOptions) {
    this.#store = options.store;
    this.#log = options.log;
    this.#retryCapMs = options.retryCapMs;
    this.#onNoSpace = options.onNoSpace;
    this.#timers = options.timers ?? REAL_TIMERS;
  }

  /** The last write failed, and whether for want of room; null while the store takes writes. */
  get fault(): { readonly noSpace: boolean } | null {
    return this.#fault;
  }

  /** Every stored task, oldest first, as the store has them: no pending change applied. */
  stored(): StoredTask[] {
    return this.#store.list();
  }

  /** Every task as the app may see it: the stored row with the changes not yet written, but an end only once it is stored. */
  list(): StoredTask[] {
    this.tryFlush();
    return this.#store
      .list()
      .filter((stored) => !this.#removed.has(stored.id))
      .map((stored) => this.#withPending(stored));
  }

  /** The task as stored, with the changes not yet written. */
  get(id: string): StoredTask | undefined {
    return this.#cached(id)?.task;
  }

  /** The task as get() has it, if the model holds it now: a finished task is not read from the store. */
  peek(id: string): StoredTask | undefined {
    return this.#removed.has(id) ? undefined : this.#tasks.get(id)?.task;
  }

  /** The task's layout, pending changes included; a copy the caller may change. */
  segmentsOf(id: string): Segment[] {
    const cached = this.#cached(id);
    if (cached && cached.segments === null) cached.segments = this.#store.segments(id);
    return (cached?.segments ?? this.#store.segments(id)).map((s) => ({ ...s }));
  }

  /**
   * Stores the task before the caller hears of it. Requests that arrive together (a
   * page enqueuing a whole list) share one transaction: the group is written once the
   * event loop has taken in what the sockets hold.
   */
  insert(task: NewTask): Promise<StoredTask> {
    return new Promise((resolve, reject) => {
      this.#inserts.push({ task, resolve, reject });
      this.#groupWriteSoon();
    });
  }

  /**
   * Queues a change for the next batch. Running tasks change often; one transaction for
   * all of them a few times a second keeps the store off the transfers' path.
   */
  defer(id: string, patch: TaskPatch, segments?: readonly Segment[]): StoredTask {
    const cached = this.#cached(id);
    if (!cached) throw new Error(`No task ${id}`);
    this.#stage(id, patch, segments, cached);
    return cached.task;
  }

  /**
   * True the first time it is asked about a task this model inserted, false after and for
   * every other task. Such a task's id is new, so no partial file of an earlier life can
   * bear its name: its first run need not look for one.
   */
  takeFresh(id: string): boolean {
    const cached = this.#tasks.get(id);
    if (!cached?.fresh) return false;
    cached.fresh = false;
    return true;
  }

  /** Queues a change of a task that needs no copy in memory: a finished one. */
  deferFinished(id: string, patch: TaskPatch, segments?: readonly Segment[]): void {
    if (this.#removed.has(id)) return;
    this.#stage(id, patch, segments, this.#tasks.get(id));
  }

  /**
   * Takes the task off the list: from now on nobody reads it, and its row goes with the next
   * write, after every change queued before; `then` runs once it is gone from the store.
   */
  remove(id: string, then: () => void): void {
    this.#removed.add(id);
    this.#tasks.delete(id);
    this.#pending.set(id, { id, patch: {}, removed: true, now: this.#timers.now() });
    this.storeNow(then);
  }

  /**
   * Runs `then` once everything deferred so far is in the store, written with whatever else
   * comes this turn; when the store cannot take it now, after the retry that can. With `only`,
   * once the changes of those tasks are: the others' keep waiting for their batch.
   */
  whenStored(then: () => void, only?: string | readonly string[]): void {
    if (only === undefined) this.#afterStore.push(then);
    else this.#afterTask.push({ ids: typeof only === 'string' ? [only] : only, then });
    this.#groupWriteSoon();
  }

  /**
   * whenStored as a promise, which a closing host resolves too, and a write that fails: it waits
   * for no store that cannot take the change now. `then` still runs once it is stored. With
   * `only`, once the changes of that task are: the others' need not go with them.
   */
  storedSoon(then: () => void, only?: string | readonly string[]): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        this.#waiters.delete(release);
        resolve();
      };
      this.#waiters.add(release);
      this.whenStored(() => {
        then();
        release();
      }, only);
    });
  }

  /** Writes what is queued now and runs `then` after it; when the store cannot take it now, after the retry that can. */
  storeNow(then: () => void): void {
    this.#afterStore.push(then);
    this.tryFlush();
  }

  /** Writes everything queued now, in one transaction; throws when the store cannot take it (the changes stay queued). */
  flush(): void {
    const changes = this.#takePending();
    const after = [...this.#afterTask.splice(0).map((w) => w.then), ...this.#afterStore.splice(0)];
    this.#write(changes, after, () => this.#afterStore.unshift(...after));
  }

  /** Writes the changes of the tasks whose ends are waited for, and runs what waits for them; the rest waits for its batch. */
  #flushTasks(): void {
    const waiting = this.#afterTask.splice(0);
    const changes = this.#takePendingOf(new Set(waiting.flatMap((w) => w.ids)));
    try {
      this.#write(
        changes,
        waiting.map((w) => w.then),
        () => this.#afterTask.unshift(...waiting),
      );
    } catch {
      // Logged, and tried again by the retry the failure armed.
    }
  }

  /** Writes `changes` and runs `after`; where the store fails, `putBack` requeues the waiters and the failure is thrown. */
  #write(changes: TaskChange[], after: readonly (() => void)[], putBack: () => void): void {
    if (changes.length > 0) {
      try {
        this.#store.writeBatch(changes);
      } catch (e) {
        putBack();
        this.#unwritten(changes, e);
        throw e;
      }
      this.#stored(changes);
    }
    for (const then of after) {
      try {
        then();
      } catch (e) {
        this.#log(`downloads: a step after a store write failed: ${(e as Error)?.stack ?? String(e)}`);
      }
    }
  }

  /** flush for callers that need not hear of a failure: the retry is armed and the outage logged. */
  tryFlush(): boolean {
    try {
      this.flush();
      return true;
    } catch {
      return false;
    }
  }

  /** The host is closing: nobody waits for the store any more, and a failed write arms no retry. */
  shutDown(): void {
    this.#closing = true;
    for (const release of [...this.#waiters]) release();
  }

  /** Writes what is left (enqueues waiting for their group write first) and lets the rest go. */
  writeLast(): void {
    if (this.#soonScheduled) this.#groupWrite();
    try {
      this.flush();
    } catch (e) {
      // What is lost is what a crash would lose: the next start recovers from the store.
      this.#log(`downloads: cannot record the last changes: ${(e as Error).message}`);
    }
    this.#cancelFlush?.();
    this.#cancelFlush = null;
    this.#afterStore = [];
    this.#afterTask = [];
  }

  close(): void {
    this.#store.close();
  }

  #cached(id: string): Cached | undefined {
    if (this.#removed.has(id)) return undefined;
    const cached = this.#tasks.get(id);
    if (cached) return cached;
    const task = this.#store.get(id);
    if (!task) return undefined;
    const pending = this.#pending.get(id);
    const entry: Cached = {
      task: pending ? { ...task, ...pending.patch, updatedAt: pending.now } : task,
      segments: pending?.segments ? pending.segments.map((s) => ({ ...s })) : null,
    };
    // A finished task is read again only when its notice is clicked: not worth keeping.
    if (!isFinal(entry.task.status)) this.#tasks.set(id, entry);
    return entry;
  }

  /** Merges the change into the task's pending one, and into its copy in memory if it has one. */
  #stage(id: string, patch: TaskPatch, segments: readonly Segment[] | undefined, cached: Cached | undefined): void {
    if (this.#removed.has(id)) return;
    const now = this.#timers.now();
    const pending = this.#pending.get(id);
    this.#pending.set(id, {
      id,
      patch: { ...pending?.patch, ...patch },
      segments: segments ? segments.map((s) => ({ ...s })) : pending?.segments,
      now,
    });
    this.#armFlush();
    if (!cached) return;
    cached.task = { ...cached.task, ...patch, updatedAt: now };
    if (segments) cached.segments = segments.map((s) => ({ ...s }));
  }

  #groupWriteSoon(): void {
    if (this.#soonScheduled) return;
    this.#soonScheduled = true;
    this.#timers.soon(() => this.#groupWrite());
  }

  #groupWrite(): void {
    this.#soonScheduled = false;
    const inserts = this.#inserts;
    this.#inserts = [];
    if (inserts.length > 0) {
      // When somebody waits for the changes of running tasks, they go in the same transaction;
      // otherwise they wait for their batch, where the changes of a task are merged.
      const changes =
        this.#afterStore.length > 0
          ? this.#takePending()
          : this.#takePendingOf(new Set(this.#afterTask.flatMap((w) => w.ids)));
      let stored: StoredTask[] = [];
      try {
        stored = this.#store.insertMany(
          inserts.map((i) => i.task),
          changes,
        );
        if (changes.length > 0) this.#stored(changes);
      } catch (e) {
        for (const i of inserts) i.reject(e);
        if (changes.length > 0) this.#unwritten(changes, e);
      }
      stored.forEach((task, n) => {
        this.#tasks.set(task.id, { task, segments: [{ index: 0, start: 0, end: null, offset: 0 }], fresh: true });
        inserts[n].resolve(task);
      });
    }
    if (this.#afterStore.length > 0) this.tryFlush();
    else if (this.#afterTask.length > 0) this.#flushTasks();
  }

  #armFlush(): void {
    this.#cancelFlush ??= this.#timers.later(this.#fault?.retryMs ?? STORE_FLUSH_MS, () => {
      this.#cancelFlush = null;
      this.tryFlush();
    });
  }

  #takePending(): TaskChange[] {
    this.#cancelFlush?.();
    this.#cancelFlush = null;
    if (this.#pending.size === 0) return [];
    const changes = [...this.#pending.values()];
    this.#pending.clear();
    return changes;
  }

  /** The pending changes of these tasks, taken out of the queue; the batch of the others stays armed. */
  #takePendingOf(ids: ReadonlySet<string>): TaskChange[] {
    const changes: TaskChange[] = [];
    for (const id of ids) {
      const change = this.#pending.get(id);
      if (!change) continue;
      changes.push(change);
      this.#pending.delete(id);
    }
    if (this.#pending.size === 0) {
      this.#cancelFlush?.();
      this.#cancelFlush = null;
    }
    return changes;
  }

  /** The changes are in the store: finished tasks need no copy in memory any more. */
  #stored(changes: readonly TaskChange[]): void {
    for (const c of changes) if (c.patch.status !== undefined && isFinal(c.patch.status)) this.#tasks.delete(c.id);
    if (this.#fault) {
      this.#fault = null;
      this.#log('downloads: the task store takes writes again');
    }
  }

  /**
   * The changes were not written: they go back to the queue, under any newer ones of the
   * same task, and are tried again a little later each time: the newest progress of a task
   * replaces the one before, so what waits is one change per task however long it takes. On
   * a full disk the tasks on the store's volume wait for storage, their partial files kept.
   */
  #unwritten(changes: readonly TaskChange[], e: unknown): void {
    for (const c of changes) {
      const newer = this.#pending.get(c.id);
      this.#pending.set(
        c.id,
        newer
          ? {
              id: c.id,
              patch: { ...c.patch, ...newer.patch },
              segments: newer.segments ?? c.segments,
              removed: c.removed || newer.removed,
              now: newer.now,
            }
          : c,
      );
    }
    const noSpace = isNoSpace(e);
    const before = this.#fault;
    const longest = Math.max(STORE_FLUSH_MS, Math.min(STORE_RETRY_MAX_MS, this.#retryCapMs));
    this.#fault = { noSpace, retryMs: before ? Math.min(before.retryMs * 2, longest) : STORE_FLUSH_MS };
    if (!before || before.noSpace !== noSpace) {
      this.#log(
        `downloads: cannot record the changes of ${changes.length} task(s), will try again: ${(e as Error)?.message ?? String(e)}`,
      );
    }
    this.#cancelFlush?.();
    this.#cancelFlush = null;
    if (!this.#closing) this.#armFlush();
    for (const release of [...this.#waiters]) release();
    if (noSpace && !this.#closing) this.#onNoSpace();
  }

  #withPending(stored: StoredTask): StoredTask {
    const pending = this.#pending.get(stored.id);
    if (!pending) return stored;
    // A final status (and the progress that goes with it) shows only once it is stored.
    const { status, progress: _progress, ...rest } = pending.patch;
    if (status !== undefined && isFinal(status)) return { ...stored, ...rest };
    return { ...stored, ...pending.patch };
  }
}

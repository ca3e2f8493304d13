// The download engine: a FIFO queue of persisted tasks, at most `maxConcurrent`
// of them transferring, each retried, resumed and published as a unit.
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { close as fsClose, constants as fsc, existsSync, fdatasync, fsync, mkdirSync, open as fsOpen, readFileSync, statSync } from 'node:fs';
import { access, lstat, mkdir, readdir, realpath, stat, statfs as fsStatfs, unlink } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { EnqueueBody, TaskRecord } from '../../../common/wire.js';
import {
  StorageFullError,
  type DownloadEngine,
  type DownloadEngineOptions,
  type DownloadSettings,
  type EnqueueResult,
  type Notifier,
  type StatFsProbe,
  type TaskNotice,
  type TaskReport,
} from '../api.js';
import { chooseFileName, publishFile, sanitizeFileName } from '../disk/filename.js';
import { createNotifier } from '../notices/notifier.js';
import { canMove, isFinal, RESUMABLE_STATES, TaskState, type TaskStateValue } from '../state/states.js';
import { BufferPool } from '../disk/buffers.js';
import {
  SqliteTaskStore,
  type NewTask,
  type Segment,
  type StoredTask,
  type TaskChange,
  type TaskPatch,
  type TaskStore,
} from '../state/store.js';
import {
  FOLDER_FAULTS,
  runAttempt,
  WAITING_FOR_STORAGE,
  WRITE_BUFFER_BYTES,
  type AttemptOutcome,
  type DurableState,
  type StopOutcome,
} from '../transfer/attempt.js';
import { checkEnqueue, outsideStorageReason, type CheckedRequest } from './validate.js';
import { StorageRoots } from '../../storage_roots.js';
import { RawPool } from '../http/lean_client.js';
import { LazyAgent } from '../http/undici_client.js';
import { pemCertificates, trustedWith } from '../http/certificates.js';
import { mapLimited } from '../disk/limited.js';
import { printable } from '../../printable.js';

export const DEFAULT_SETTINGS: DownloadSettings = {
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 60_000,
  maxTries: 5,
  retryBaseDelayMs: 1_000,
  retryMaxDelayMs: 60_000,
  retryAfterMaxMs: 120_000,
  maxRedirects: 10,
  checkpointIntervalMs: 1_000,
  // Syncs run beside the transfer, one at a time. The last one is not waited for (see
  // bootId), so they need not be frequent to keep the end short; each costs the disk.
  checkpointBytes: 256 << 20,
  lowSpaceThresholdBytes: null,
  storageRecheckMs: 30_000,
  storageCheckIntervalMs: 2_000,
  reportIntervalMs: 100,
  maxConnectionsPerTask: 16,
  segmentedMinBytes: 4 << 20,
  connectionRampMs: 50,
  progressNoticeDelayMs: 1_000,
};

/**
 * Tasks transferring at once. Small files spend most of their time in per-request
 * latency, not bandwidth, so several side by side help; eight stays polite to one
 * server (browsers open six per host) while large files get their extra
 * connections from segmentation, which measures whether they help.
 */
export const DEFAULT_MAX_CONCURRENT = 8;
// Write buffers of the whole host: bounds the memory that transfers hold however many run.
const WRITE_BUFFERS = 32;
// Status and progress of running tasks reach the store in one transaction this often.
const STORE_FLUSH_MS = 100;
/**
 * Background syncs of finished files in flight at once. Each holds a thread of the file
 * system pool for as long as the disk takes; the rest of the pool stays free for the
 * opens, writes and links of the downloads still running.
 */
const BACKGROUND_SYNCS = 2;
/** Longest wait between two tries of a store write that failed; the first comes after STORE_FLUSH_MS. */
const STORE_RETRY_MAX_MS = 5_000;
// The disk has no room, whoever tells: the file system, or SQLite for its own files.
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

/** True when the fault, or one that caused it, says the disk is full. */
function isNoSpace(e: unknown): boolean {
  let fault = e as { code?: unknown; cause?: unknown } | null | undefined;
  for (let depth = 0; depth < 4 && fault; depth++, fault = fault.cause as typeof fault) {
    if (typeof fault.code === 'string' && NO_SPACE.has(fault.code)) return true;
  }
  return false;
}

const APP_NAME = 'Manager Tavisto';
const MAX_LOW_SPACE_THRESHOLD = 500 * 1024 * 1024;
export const INSUFFICIENT_SPACE = 'insufficient space';

/** The partial file of a task: hidden, beside the final file, named by the task so that a restart finds it. */
export function partialPathOf(task: Pick<StoredTask, 'id' | 'saveFolder'>): string {
  return join(task.saveFolder, `.${task.id}.part`);
}

function checkTrustedCa(given: readonly string[] | undefined): readonly string[] {
  if (given === undefined) return [];
  if (!Array.isArray(given) || given.some((pem) => typeof pem !== 'string' || pemCertificates(pem).length !== 1)) {
    throw new TypeError('Download manager options.trustedCa must be a list of certificates, one PEM block each');
  }
  return [...given];
}

function checkSettings(partial: Partial<DownloadSettings> | undefined): DownloadSettings {
  const settings = { ...DEFAULT_SETTINGS, ...partial };
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'lowSpaceThresholdBytes' && value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new TypeError(`Download setting ${key} must be a non-negative number`);
    }
  }
  if (settings.maxTries < 1) throw new TypeError('Download setting maxTries must be at least 1');
  if (!Number.isInteger(settings.maxConnectionsPerTask) || settings.maxConnectionsPerTask < 1) {
    throw new TypeError('Download setting maxConnectionsPerTask must be a positive integer');
  }
  return settings;
}

/** This boot of the machine; null where the system does not tell. */
export function readBootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The name in `dir` that is another link to `file`: the expected one if it is, else the first found. */
async function findLink(dir: string, file: { ino: number; dev: number }, expected: string | null): Promise<string | null> {
  const same = async (name: string) => {
    try {
      const s = await lstat(join(dir, name));
      return s.ino === file.ino && s.dev === file.dev;
    } catch {
      return false;
    }
  };
  if (expected !== null && (await same(expected))) return expected;
  // Only after a stop at that very moment, and only in one folder: a scan is affordable.
  for (const name of await readdir(dir)) if (!name.startsWith('.') && (await same(name))) return name;
  return null;
}

/** Flushes a file's data (or a folder's entries) to the disk; plain calls, no file handle object. */
function syncPath(path: string, data: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    fsOpen(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      (data ? fdatasync : fsync)(fd, (syncError) => fsClose(fd, (closeError) => (syncError ?? closeError ? reject(syncError ?? closeError) : resolve())));
    });
  });
}

function syncFile(path: string): Promise<void> {
  return syncPath(path, true);
}

/** Syncs the file if it exists; answers whether it did. */
async function syncIfThere(path: string): Promise<boolean> {
  try {
    await syncFile(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Bytes the file system holds for a file (its blocks); 0 when there is no such file. */
async function allocatedBytes(path: string): Promise<number> {
  try {
    return (await stat(path)).blocks * 512;
  } catch {
    return 0;
  }
}

function toNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

interface Live {
  startedAt: number;
  received: number;
  total: number | null;
  progress: number;
  lastReportAt: number;
  trailing: NodeJS.Timeout | null;
}

/** A task as the manager last left it, pending changes included; `segments` null until read. */
interface Cached {
  task: StoredTask;
  segments: Segment[] | null;
}

interface Run {
  abort: AbortController;
  done: Promise<void>;
  /** Stopped because the store has no room for its progress: the task waits for storage. */
  forStorage: boolean;
}

/** What a look at a save folder's volume found. */
interface Space {
  free: number;
  threshold: number;
  /** The whole volume: a file larger than this can never be saved there. */
  size: number;
  /** The volume, as its device number: what the reservations of woken tasks are counted on. */
  dev: number;
  /** #allocations when the look began: the blocks taken before it are in `free`. */
  epoch: number;
}

/** Resolves after `ms`, or at once when the signal aborts. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export class Manager implements DownloadEngine {
  readonly #store: TaskStore;
  readonly #settings: DownloadSettings;
  readonly #maxConcurrent: number;
  readonly #agent: LazyAgent;
  readonly #rawPool = new RawPool();
  readonly #statfs: StatFsProbe;
  readonly #roots: StorageRoots;
  readonly #log: (line: string) => void;
  readonly #openFile: DownloadEngineOptions['openFile'];
  readonly #listeners = new Set<(report: TaskReport) => void>();
  readonly #queue: string[] = [];
  /** The ids in #queue: a batch of a thousand tasks would make every lookup in the array a scan. */
  readonly #queued = new Set<string>();
  readonly #running = new Map<string, Run>();
  readonly #waiting = new Map<string, NodeJS.Timeout>();
  readonly #live = new Map<string, Live>();
  readonly #pool = new BufferPool(WRITE_BUFFER_BYTES, WRITE_BUFFERS);
  /** Tasks whose server refused a range or changed the file: one connection from now on. */
  readonly #single = new Set<string>();
  readonly #pending = new Map<string, TaskChange>();
  #flushTimer: NodeJS.Timeout | null = null;
  /**
   * The last write of changes failed: they wait in #pending and are tried again, each
   * time a little later. While the disk has no room, no task runs.
   */
  #storeFault: { noSpace: boolean; retryMs: number } | null = null;
  /**
   * Run once everything deferred before them is in the store: what follows the record of an
   * end (its report and notice, the removal of a partial name) must not come before it.
   */
  #afterStore: (() => void)[] = [];
  /** Runs that wait for a store write let go when the host closes. */
  readonly #onClose = new Set<() => void>();
  /**
   * Bytes that tasks woken after a wait for storage will still write, by task: counted
   * against the free space of their volume until their file has its blocks (or the run ends),
   * so that a wake-up lets go only as many tasks as fit.
   */
  readonly #reserved = new Map<string, { dev: number; dir: string; bytes: number; from: number; allocated: number | null }>();
  /** Counts the files that got their blocks: tells a look at free space that saw them from one that did not. */
  #allocations = 0;
  /**
   * Unfinished tasks, written through: every change goes here and to the write-behind
   * queue, so that reading a task costs no query. A task leaves once its final status is
   * in the store; the rare reads after that go to the store.
   */
  readonly #tasks = new Map<string, Cached>();
  /** Waiting for the next group write: tasks to insert. */
  #inserts: { task: NewTask; resolve: (t: StoredTask) => void; reject: (e: unknown) => void }[] = [];
  #soonScheduled = false;
  readonly #dirSyncs = new Map<string, DirSync>();
  readonly #spaceCache = new Map<string, { at: number; value: Promise<Space | null> }>();
  #notifier: Promise<Notifier | null>;
  /**
   * The machine's boot. A finished file is reported complete as soon as the kernel
   * holds its bytes, and synced behind that: every process sees the bytes at once and
   * a crash of this one loses none. Only a restart of the machine can, so a task whose
   * sync had not ended by then is downloaded again. Null: no way to tell a restart of
   * the machine from one of the host, so every file is synced before it is complete.
   */
  readonly #bootId: string | null;
  /** Syncs of finished files under way. */
  readonly #background = new Set<Promise<void>>();
  #toSync: StoredTask[] = [];
  #syncDrain: Promise<void> | null = null;
  #started = false;
  #closed = false;

  constructor(options: DownloadEngineOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Download manager options are required');
    if (typeof options.openFile !== 'function') throw new TypeError('Download manager options.openFile must be a function');
    if (typeof options.log !== 'function') throw new TypeError('Download manager options.log must be a function');
    const maxConcurrent = options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
    if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1) {
      throw new TypeError('Download manager options.maxConcurrent must be a positive integer');
    }
    this.#maxConcurrent = maxConcurrent;
    if (options.storageRoots === undefined) throw new TypeError('Download manager options.storageRoots is required');
    this.#roots = new StorageRoots(options.storageRoots);
    this.#settings = checkSettings(options.settings);
    this.#log = options.log;
    this.#openFile = options.openFile;
    this.#statfs = options.statfs ?? ((path) => fsStatfs(path));
    this.#bootId = options.bootId === undefined ? readBootId() : options.bootId;
    if (options.store) {
      this.#store = options.store;
    } else {
      if (typeof options.dataDir !== 'string' || options.dataDir.length === 0) {
        throw new TypeError('Download manager options.dataDir must be a non-empty string');
      }
      mkdirSync(options.dataDir, { recursive: true });
      this.#store = new SqliteTaskStore({ location: join(options.dataDir, 'tasks.sqlite') });
    }
    const trustedCa = checkTrustedCa(options.trustedCa);
    // Certificates are always checked; more CAs only widen whom the check accepts. The list
    // of every CA is made with the agent, so a host that never fetches over https makes none.
    this.#agent = new LazyAgent(() => ({
      connect: { timeout: this.#settings.connectTimeoutMs, ...(trustedCa.length > 0 ? { ca: trustedWith(trustedCa) } : {}) },
      headersTimeout: this.#settings.headersTimeoutMs,
      bodyTimeout: this.#settings.bodyIdleTimeoutMs,
    }));
    this.#notifier = this.#openNotifier(options);
  }

  async #openNotifier(options: DownloadEngineOptions): Promise<Notifier | null> {
    let notifier: Notifier;
    try {
      notifier = options.notifier ?? (await createNotifier({ sessionBusAddress: options.sessionBusAddress, appName: APP_NAME, log: this.#log }));
    } catch (e) {
      this.#log(`downloads: notifications unavailable: ${(e as Error).message}`);
      return null;
    }
    notifier.onClick((taskId) => {
      this.#openFromNotification(taskId).catch((e) => this.#log(`downloads: cannot open task ${taskId}: ${(e as Error).message}`));
    });
    return notifier;
  }

  // ---- the DownloadEngine interface

  loadTasks(): TaskRecord[] {
    this.#tryFlush();
    return this.#store.list().map((stored) => this.#withPending(stored)).map((t) => ({
      taskId: t.id,
      status: t.status,
      progress: t.progress,
      url: t.url,
      fileName: t.fileName,
      saveFolder: t.saveFolder,
      timeCreated: t.createdAt,
      allowCellular: true,
    }));
  }

  async enqueue(body: EnqueueBody): Promise<EnqueueResult> {
    if (this.#closed) return { ok: false, reason: 'The download manager is shutting down.' };
    const checked = await checkEnqueue(body, this.#roots);
    if (!checked.ok) return checked;
    const request = checked.value;
    let fileName: string | null = null;
    if (request.fileName !== null) {
      fileName = sanitizeFileName(request.fileName);
      if (fileName === '') return { ok: false, reason: `Not a usable file name: ${JSON.stringify(request.fileName)}` };
    }
    let task: StoredTask;
    try {
      task = await this.#insert(this.#newTask(request, fileName));
    } catch (e) {
      if (!isNoSpace(e)) throw e;
      throw new StorageFullError('No space left on the device to store the download; free some space and try again.', { cause: e });
    }
    if (this.#closed) return { ok: true, taskId: task.id };
    this.#report(task, true);
    if (!this.#started) this.start();
    else this.#enqueueId(task.id);
    return { ok: true, taskId: task.id };
  }

  #newTask(request: CheckedRequest, fileName: string | null): NewTask {
    return {
      id: randomUUID(),
      url: request.url,
      saveFolder: request.saveFolder,
      fileName,
      headers: request.headers,
      notifies: request.notifies,
      opensOnClick: request.opensOnClick,
      requiresStorageNotLow: request.requiresStorageNotLow,
      publicStorage: request.publicStorage,
      createdAt: Date.now(),
    };
  }

  onReport(listener: (report: TaskReport) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    // Recovery needs no write to succeed: its changes go through the write-behind queue, so
    // that a host on a full disk still starts, and records them once there is room.
    const resume: string[] = [];
    for (const task of this.#store.list()) {
      if (task.status === TaskState.failed || task.status === TaskState.canceled) {
        // A crash between recording the end of a task and removing its partial file leaves the file behind.
        unlink(partialPathOf(task)).catch(() => undefined);
      } else if (task.status === TaskState.complete) {
        if (task.unsyncedBoot === null) continue;
        if (task.unsyncedBoot === this.#bootId) {
          // The host stopped before the sync of a finished file ended; the kernel still has it.
          this.#syncLater(task);
          continue;
        }
        // The machine restarted before the file was on disk: its tail may be lost. The task goes
        // back to the queue with what its checkpoints synced, and its published link goes.
        this.#log(`downloads: task ${task.id} was not on disk when the machine stopped; downloading it again`);
        this.#defer(task.id, { status: TaskState.enqueued, progress: 0, reason: null });
        resume.push(task.id);
      } else if (RESUMABLE_STATES.includes(task.status)) {
        // Whatever was under way when the host stopped (cleanly or not) continues from its durable offset.
        if (task.status === TaskState.running) this.#defer(task.id, { status: TaskState.enqueued });
        resume.push(task.id);
      }
    }
    // Before any task runs: a store without room keeps them waiting for storage.
    this.#tryFlush();
    for (const id of resume) this.#enqueueId(id);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue.length = 0;
    this.#queued.clear();
    for (const timer of this.#waiting.values()) clearTimeout(timer);
    this.#waiting.clear();
    for (const run of this.#running.values()) run.abort.abort();
    for (const release of [...this.#onClose]) release();
    await Promise.allSettled([...this.#running.values()].map((r) => r.done));
    // Finished files still being synced get their sync recorded: the disk bounds the wait.
    await Promise.allSettled([...this.#background]);
    for (const live of this.#live.values()) if (live.trailing) clearTimeout(live.trailing);
    // Enqueues that are still waiting for their group write get it before the store closes.
    if (this.#soonScheduled) this.#groupWrite();
    try {
      this.#flush();
    } catch (e) {
      // What is lost is what a crash would lose: the next start recovers from the store.
      this.#log(`downloads: cannot record the last changes: ${(e as Error).message}`);
    }
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    this.#afterStore = [];
    await this.#agent.close().catch(() => undefined);
    this.#rawPool.close();
    const notifier = await this.#notifier;
    await notifier?.close().catch(() => undefined);
    this.#store.close();
  }

  /**
   * Stores the task before the caller hears of it. Requests that arrive together (a
   * page enqueuing a whole list) share one transaction: the group is written once the
   * event loop has taken in what the sockets hold.
   */
  #insert(task: NewTask): Promise<StoredTask> {
    return new Promise((resolve, reject) => {
      this.#inserts.push({ task, resolve, reject });
      this.#groupWriteSoon();
    });
  }

  /**
   * Runs `then` once everything deferred so far is in the store, written with whatever else
   * comes this turn; when the store cannot take it now, after the retry that can.
   */
  #whenStored(then: () => void): void {
    this.#afterStore.push(then);
    this.#groupWriteSoon();
  }

  /** #whenStored as a promise, which a closing host resolves too: it waits for no store. */
  #storedSoon(then: () => void): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        this.#onClose.delete(release);
        resolve();
      };
      this.#onClose.add(release);
      this.#whenStored(() => {
        then();
        release();
      });
    });
  }

  #groupWriteSoon(): void {
    if (this.#soonScheduled) return;
    this.#soonScheduled = true;
    setImmediate(() => this.#groupWrite());
  }

  #groupWrite(): void {
    this.#soonScheduled = false;
    const inserts = this.#inserts;
    this.#inserts = [];
    if (inserts.length > 0) {
      // When somebody waits for the changes of running tasks, they go in the same transaction;
      // otherwise they wait for their batch, where the changes of a task are merged.
      const changes = this.#afterStore.length > 0 ? this.#takePending() : [];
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
        this.#tasks.set(task.id, { task, segments: [{ index: 0, start: 0, end: null, offset: 0 }] });
        inserts[n].resolve(task);
      });
    }
    if (this.#afterStore.length > 0) this.#tryFlush();
  }

  // ---- scheduling

  #enqueueId(id: string): void {
    if (this.#closed || this.#running.has(id) || this.#queued.has(id) || this.#waiting.has(id)) return;
    this.#queue.push(id);
    this.#queued.add(id);
    this.#pump();
  }

  #pump(): void {
    while (!this.#closed && this.#running.size < this.#maxConcurrent && this.#queue.length > 0) {
      const id = this.#queue.shift()!;
      this.#queued.delete(id);
      const abort = new AbortController();
      // Every connection of a segmented task listens on the task's signal.
      setMaxListeners(64, abort.signal);
      const run: Run = { abort, done: Promise.resolve(), forStorage: false };
      this.#running.set(id, run);
      run.done = this.#run(id, abort.signal)
        .catch((e) => this.#crashed(id, e))
        .finally(() => {
          this.#running.delete(id);
          this.#release(id);
          this.#pump();
        });
    }
  }

  #crashed(id: string, e: unknown): void {
    this.#log(`downloads: task ${id} stopped by an internal fault: ${(e as Error)?.stack ?? String(e)}`);
    if (this.#closed) return;
    try {
      const task = this.#get(id);
      if (task && !isFinal(task.status)) this.#fail(task, `Internal fault: ${(e as Error)?.message ?? String(e)}`);
    } catch (storeError) {
      this.#log(`downloads: cannot record the fault of task ${id}: ${(storeError as Error).message}`);
    }
  }

  /** Waits for storage outside the slot, so that tasks behind it can run meanwhile. */
  #waitForStorage(task: StoredTask, status: TaskStateValue): void {
    this.#setStatus(task, status, { reason: WAITING_FOR_STORAGE });
    this.#release(task.id);
    this.#log(`downloads: task ${task.id} is waiting for storage`);
    const arm = () => {
      const timer = setTimeout(() => void check().catch((e) => this.#crashed(task.id, e)), this.#settings.storageRecheckMs);
      this.#waiting.set(task.id, timer.unref());
    };
    const check = async () => {
      this.#waiting.delete(task.id);
      if (this.#closed) return;
      const waiting = this.#get(task.id);
      if (!waiting || isFinal(waiting.status)) return;
      if (!(await this.#mayWake(waiting))) return arm();
      const current = this.#get(task.id);
      if (this.#closed || !current || isFinal(current.status)) {
        this.#release(task.id);
        return;
      }
      this.#setStatus(current, TaskState.enqueued, { reason: null });
      this.#enqueueId(task.id);
    };
    arm();
  }

  /**
   * Whether a task that waits for storage may go: the store takes writes again, its save
   * folder is there and writable, and its volume has room for the rest of its file beside
   * what the tasks woken before it will still write. The room is then held for it.
   */
  async #mayWake(task: StoredTask): Promise<boolean> {
    if (this.#storeFault && !this.#tryFlush()) return false;
    if (!(await this.#folderReady(task.saveFolder))) return false;
    const space = await this.#space(task.saveFolder);
    if (!space) return true;
    if (task.requiresStorageNotLow && space.free < space.threshold) return false;
    // A file larger than the whole volume can never be saved there: its next answer fails it.
    if (task.totalBytes !== null && task.totalBytes > space.size) return true;
    const held = this.#segmentsOf(task.id).reduce((n, s) => n + s.offset, 0);
    // Of a file whose length is unknown, any room lets it try: its writes will tell.
    const need = task.totalBytes === null ? 1 : Math.max(0, task.totalBytes - (await allocatedBytes(partialPathOf(task))));
    if (need > space.free - this.#reservedOn(space, task.id)) return false;
    if (need > 0) this.#reserved.set(task.id, { dev: space.dev, dir: task.saveFolder, bytes: need, from: held, allocated: null });
    return true;
  }

  /** The task's file holds its blocks now: looks at free space from now on see them. */
  #allocated(id: string): void {
    const r = this.#reserved.get(id);
    if (!r) return;
    r.allocated = ++this.#allocations;
    this.#spaceCache.delete(r.dir);
  }

  /** The task's room is no longer held for it: it ran, or waits again. */
  #release(id: string): void {
    const r = this.#reserved.get(id);
    if (!r) return;
    this.#reserved.delete(id);
    this.#spaceCache.delete(r.dir);
  }

  /** What tasks let go after a wait will still take of the volume, beyond what `space` saw, but for `except`. */
  #reservedOn(space: Space, except: string): number {
    let bytes = 0;
    for (const [id, r] of this.#reserved) {
      if (id === except || r.dev !== space.dev) continue;
      if (r.allocated !== null) {
        // Blocks taken before the look are in its free space; after it, not yet.
        if (r.allocated > space.epoch) bytes += r.bytes;
        continue;
      }
      const written = Math.max(0, (this.#live.get(id)?.received ?? r.from) - r.from);
      bytes += Math.max(0, r.bytes - written);
    }
    return bytes;
  }

  /**
   * Whether a save folder takes files. One that was removed is made again where its parent
   * still is: the user asked for downloads there, and the partial files went with it.
   */
  async #folderReady(dir: string): Promise<boolean> {
    try {
      await access(dir, fsc.W_OK);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    try {
      await access(dirname(dir), fsc.W_OK);
      await mkdir(dir);
      this.#log(`downloads: made the save folder ${dir} again`);
      return true;
    } catch {
      return false;
    }
  }

  // ---- the store, written behind

  /** The task as stored, with the changes not yet written. */
  #get(id: string): StoredTask | undefined {
    return this.#cached(id)?.task;
  }

  #cached(id: string): Cached | undefined {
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

  #segmentsOf(id: string): Segment[] {
    const cached = this.#cached(id);
    if (cached && cached.segments === null) cached.segments = this.#store.segments(id);
    return (cached?.segments ?? this.#store.segments(id)).map((s) => ({ ...s }));
  }

  /**
   * Queues a change for the next batch. Running tasks change often; one transaction for
   * all of them a few times a second keeps the store off the transfers' path.
   */
  #defer(id: string, patch: TaskPatch, segments?: readonly Segment[]): StoredTask {
    const cached = this.#cached(id);
    if (!cached) throw new Error(`No task ${id}`);
    this.#stage(id, patch, segments, cached);
    return cached.task;
  }

  /** Queues a change of a task that needs no copy in memory: a finished one. */
  #deferFinished(id: string, patch: TaskPatch, segments?: readonly Segment[]): void {
    this.#stage(id, patch, segments, this.#tasks.get(id));
  }

  /** Merges the change into the task's pending one, and into its copy in memory if it has one. */
  #stage(id: string, patch: TaskPatch, segments: readonly Segment[] | undefined, cached: Cached | undefined): void {
    const now = Date.now();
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

  #armFlush(): void {
    this.#flushTimer ??= setTimeout(() => {
      this.#flushTimer = null;
      this.#tryFlush();
    }, this.#storeFault?.retryMs ?? STORE_FLUSH_MS).unref();
  }

  /** Writes everything queued now, in one transaction; throws when the store cannot take it (the changes stay queued). */
  #flush(): void {
    const changes = this.#takePending();
    const after = this.#afterStore.splice(0);
    if (changes.length > 0) {
      try {
        this.#store.writeBatch(changes);
      } catch (e) {
        this.#afterStore.unshift(...after);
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

  /** #flush for callers that need not hear of a failure: the retry is armed and the outage logged. */
  #tryFlush(): boolean {
    try {
      this.#flush();
      return true;
    } catch {
      return false;
    }
  }

  #takePending(): TaskChange[] {
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    if (this.#pending.size === 0) return [];
    const changes = [...this.#pending.values()];
    this.#pending.clear();
    return changes;
  }

  /** The changes are in the store: finished tasks need no copy in memory any more. */
  #stored(changes: readonly TaskChange[]): void {
    for (const c of changes) if (c.patch.status !== undefined && isFinal(c.patch.status)) this.#tasks.delete(c.id);
    if (this.#storeFault) {
      this.#storeFault = null;
      this.#log('downloads: the task store takes writes again');
    }
  }

  /**
   * The changes were not written: they go back to the queue, under any newer ones of the
   * same task, and are tried again a little later each time. On a full disk no task runs
   * meanwhile: the running ones wait for storage, their partial files kept.
   */
  #unwritten(changes: readonly TaskChange[], e: unknown): void {
    for (const c of changes) {
      const newer = this.#pending.get(c.id);
      this.#pending.set(
        c.id,
        newer ? { id: c.id, patch: { ...c.patch, ...newer.patch }, segments: newer.segments ?? c.segments, now: newer.now } : c,
      );
    }
    const noSpace = isNoSpace(e);
    const before = this.#storeFault;
    const longest = Math.max(STORE_FLUSH_MS, Math.min(STORE_RETRY_MAX_MS, this.#settings.storageRecheckMs));
    this.#storeFault = { noSpace, retryMs: before ? Math.min(before.retryMs * 2, longest) : STORE_FLUSH_MS };
    if (!before || before.noSpace !== noSpace) {
      this.#log(`downloads: cannot record the changes of ${changes.length} task(s), will try again: ${(e as Error)?.message ?? String(e)}`);
    }
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    if (!this.#closed) this.#armFlush();
    if (!noSpace || this.#closed) return;
    for (const run of this.#running.values()) {
      if (run.forStorage) continue;
      run.forStorage = true;
      run.abort.abort();
    }
  }

  /** The task as the app may see it: the stored row with the changes not yet written, but an end only once it is stored. */
  #withPending(stored: StoredTask): StoredTask {
    const pending = this.#pending.get(stored.id);
    if (!pending) return stored;
    const { status, progress, ...rest } = pending.patch;
    if (status !== undefined && isFinal(status)) return { ...stored, ...rest };
    return { ...stored, ...pending.patch };
  }

  // ---- one task

  async #run(id: string, signal: AbortSignal): Promise<void> {
    let task = this.#get(id);
    if (!task || isFinal(task.status)) return;
    const partialPath = partialPathOf(task);
    // A stored task is held to the storage too: a host started since with other folders, or a
    // link put in place of the save directory after the enqueue, must not lead the bytes out.
    if ((await this.#roots.locate(task.saveFolder)) === null) return this.#fail(task, outsideStorageReason(task.saveFolder, this.#roots));

    // Only a partial file with a second name can be a published one: most tasks have neither.
    const partial = existsSync(partialPath) ? statSync(partialPath, { throwIfNoEntry: false }) : undefined;
    if (partial && partial.nlink > 1 && (await this.#recoverPublished(task, partialPath, partial))) return;
    if (this.#storeFault?.noSpace || (task.requiresStorageNotLow && (await this.#storageLow(task)))) {
      this.#waitForStorage(task, task.status === TaskState.paused ? TaskState.paused : TaskState.enqueued);
      return;
    }
    // The boot goes with the running state: a restart under the same boot finds the bytes
    // of a file that was published but not yet recorded complete in the kernel's cache.
    task = this.#setStatus(task, TaskState.running, { reason: null, ...(this.#bootId !== null ? { unsyncedBoot: this.#bootId } : {}) });
    this.#liveOf(id).startedAt = Date.now();

    let tries = 0;
    let best = this.#durable(task).state.offset;
    for (;;) {
      if (signal.aborted) return this.#halted(id);
      const { state, segments } = this.#durable(task);
      const outcome: AttemptOutcome = await runAttempt({
        url: new URL(task.url).href,
        headers: task.headers,
        partialPath,
        state,
        segments,
        fileName: task.fileName,
        singleConnection: this.#single.has(id),
        syncAtEnd: this.#bootId === null,
        dispatcher: this.#agent,
        rawPool: this.#rawPool,
        settings: this.#settings,
        signal,
        hooks: this.#hooks(task.id),
        pool: this.#pool,
      });
      task = this.#get(id)!;
      if ((outcome.kind === 'retry' || outcome.kind === 'restart') && outcome.singleConnection) this.#single.add(id);
      switch (outcome.kind) {
        case 'complete':
          return this.#publish(task, partialPath, outcome.state, outcome.synced);
        case 'failed':
          return this.#fail(task, outcome.reason);
        case 'paused':
          return this.#waitForStorage(task, TaskState.paused);
        case 'aborted':
          return this.#halted(id);
        case 'restart':
          this.#log(`downloads: task ${id} starts over: ${outcome.reason}`);
          task = this.#defer(
            id,
            { receivedBytes: 0, totalBytes: null, etag: null, lastModified: null, digest: null, progress: 0 },
            [{ index: 0, start: 0, end: null, offset: 0 }],
          );
          break;
        case 'retry':
          break;
      }
      const offset = this.#durable(task).state.offset;
      if (offset > best) {
        // Bytes arrived: the connection is flaky, not dead. Count tries afresh.
        best = offset;
        tries = 0;
      }
      if (outcome.kind === 'retry' && outcome.singleConnection) {
        // Not a fault of the connection: the same bytes come again, over one.
        this.#log(`downloads: task ${id} continues over one connection: ${outcome.reason}`);
        continue;
      }
      tries++;
      const reason = outcome.reason;
      if (tries >= this.#settings.maxTries) {
        return this.#fail(task, `Gave up after ${tries} tries: ${reason}`);
      }
      const delay =
        outcome.kind === 'retry' && outcome.retryAfterMs !== undefined ? outcome.retryAfterMs : this.#backoff(tries);
      this.#log(`downloads: task ${id} tries again in ${Math.round(delay)} ms: ${reason}`);
      await sleep(delay, signal);
    }
  }

  #backoff(tries: number): number {
    const { retryBaseDelayMs, retryMaxDelayMs } = this.#settings;
    const exp = Math.min(retryBaseDelayMs * 2 ** (tries - 1), retryMaxDelayMs);
    // Full jitter in the upper half keeps many clients from retrying in step.
    return exp / 2 + Math.random() * (exp / 2);
  }

  #durable(task: StoredTask): { state: DurableState; segments: Segment[] } {
    const segments = this.#segmentsOf(task.id);
    return {
      state: {
        offset: segments.reduce((n, s) => n + s.offset, 0),
        totalBytes: task.totalBytes,
        etag: task.etag,
        lastModified: task.lastModified,
        digest: task.digest,
      },
      segments,
    };
  }

  #hooks(id: string) {
    return {
      onResponse: async (info: {
        finalUrl: string;
        contentDisposition?: string;
        contentType?: string;
        totalBytes: number | null;
        remainingBytes: number | null;
        spaceNeeded: number | null;
      }): Promise<StopOutcome | null> => {
        let task = this.#get(id)!;
        if (task.fileName === null) {
          const fileName = chooseFileName({
            contentDisposition: info.contentDisposition,
            finalUrl: info.finalUrl,
            contentType: info.contentType,
          });
          task = this.#defer(id, { fileName });
        }
        const space = await this.#space(task.saveFolder);
        const need = info.spaceNeeded ?? info.remainingBytes;
        if (space && need !== null) {
          // Only a file larger than the whole volume can never be saved there. One larger than
          // today's free space waits for room, its partial file kept.
          const whole = info.totalBytes ?? info.remainingBytes ?? 0;
          if (whole > space.size) return { kind: 'failed', reason: INSUFFICIENT_SPACE };
          // A task woken after a wait was let go against the free space already; the others
          // count what the woken ones will still take.
          if (!this.#reserved.has(id) && need > space.free - this.#reservedOn(space, id)) {
            return { kind: 'paused', reason: WAITING_FOR_STORAGE };
          }
        }
        if (task.requiresStorageNotLow && space && space.free < space.threshold) {
          return { kind: 'paused', reason: WAITING_FOR_STORAGE };
        }
        return null;
      },
      onBytes: (received: number, total: number | null) => {
        const live = this.#liveOf(id);
        live.received = received;
        live.total = total;
        const progress = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (progress !== live.progress) {
          live.progress = progress;
          this.#reportProgress(id);
        }
      },
      checkpoint: (state: DurableState, segments: Segment[]) => {
        this.#defer(
          id,
          {
            receivedBytes: state.offset,
            totalBytes: state.totalBytes,
            etag: state.etag,
            lastModified: state.lastModified,
            digest: state.digest,
            progress: state.totalBytes ? Math.min(99, Math.floor((state.offset * 100) / state.totalBytes)) : 0,
          },
          segments,
        );
      },
      spaceReserved: () => this.#allocated(id),
      storageLow: async () => {
        const task = this.#get(id)!;
        return task.requiresStorageNotLow && (await this.#storageLow(task));
      },
    };
  }

  #space(dir: string): Promise<Space | null> {
    // Many tasks into one folder ask within moments of each other: one look serves them all.
    const now = Date.now();
    const cached = this.#spaceCache.get(dir);
    if (cached && now - cached.at < Math.min(this.#settings.storageCheckIntervalMs, 250)) return cached.value;
    const value = this.#probeSpace(dir, this.#allocations);
    this.#spaceCache.set(dir, { at: now, value });
    return value;
  }

  async #probeSpace(dir: string, epoch: number): Promise<Space | null> {
    try {
      const [s, folder] = await Promise.all([this.#statfs(dir), stat(dir)]);
      const bsize = toNumber(s.bsize);
      const free = toNumber(s.bavail) * bsize;
      const size = toNumber(s.blocks) * bsize;
      const threshold = this.#settings.lowSpaceThresholdBytes ?? Math.min(size * 0.05, MAX_LOW_SPACE_THRESHOLD);
      return { free, threshold, size, dev: folder.dev, epoch };
    } catch (e) {
      // Without an answer we cannot call storage low; the write itself will tell us if it is full.
      this.#log(`downloads: cannot read free space of ${dir}: ${(e as Error).message}`);
      return null;
    }
  }

  async #storageLow(task: StoredTask): Promise<boolean> {
    const space = await this.#space(task.saveFolder);
    return space !== null && space.free < space.threshold;
  }

  /**
   * After a stop between linking the final name and recording the end of the task: the
   * partial file has a second name in the save folder, the published one.
   */
  async #recoverPublished(task: StoredTask, partialPath: string, partial: { ino: number; dev: number; size: number }): Promise<boolean> {
    const name = await findLink(task.saveFolder, partial, task.fileName);
    if (name === null) return false;
    // Whether the bytes are on disk: the store says they are in this boot's cache, or the
    // file was synced before it was linked. Otherwise the name goes (it is the same file as
    // the partial one, so ours) and the transfer continues from its synced checkpoints.
    const sameBoot = task.unsyncedBoot !== null && task.unsyncedBoot === this.#bootId;
    if (!sameBoot && this.#bootId !== null) {
      await unlink(join(task.saveFolder, name));
      if (task.unsyncedBoot !== null) this.#defer(task.id, { unsyncedBoot: null });
      return false;
    }
    if (!sameBoot) await unlink(partialPath);
    // Queued again by the restart; the end is reached through the running state like any other.
    const running = this.#setStatus(task, TaskState.running, { reason: null });
    const done = this.#complete(running, name, partial.size);
    if (done.unsyncedBoot !== null) this.#syncLater(done);
    return true;
  }

  async #publish(task: StoredTask, partialPath: string, state: DurableState, synced: boolean): Promise<void> {
    const name = task.fileName ?? chooseFileName({ finalUrl: task.url });
    // The partial name stays, as a second link, until the file is synced: a restart that
    // finds both names on one file knows the published one is ours.
    let published;
    try {
      published = await publishFile(partialPath, task.saveFolder, name, { keepPartial: !synced });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!FOLDER_FAULTS.has(code)) throw e;
      // The folder went read-only, away or full under the transfer. Its user can mend that:
      // wait for it, with the partial file kept (gone, if the folder was removed).
      this.#log(`downloads: cannot save task ${task.id} in ${task.saveFolder}: ${(e as Error).message}`);
      return this.#waitForStorage(this.#get(task.id)!, TaskState.paused);
    }
    if (!synced && !published.partialKept) {
      // Moved rather than linked: nothing would be left to prove the file ours. Sync it now.
      await syncFile(join(task.saveFolder, published.name));
      synced = true;
    }
    if (synced) await this.#syncDir(task.saveFolder);
    const current = this.#get(task.id)!;
    if (!canMove(current.status, TaskState.complete)) {
      throw new Error(`Task ${task.id} cannot move from status ${current.status} to ${TaskState.complete}`);
    }
    // Tasks finishing together share the transaction; nobody hears of the end before it is
    // stored, however long a full disk makes that take.
    const done = this.#defer(task.id, {
      status: TaskState.complete,
      fileName: published.name,
      progress: 100,
      receivedBytes: state.offset,
      totalBytes: state.offset,
      etag: state.etag,
      lastModified: state.lastModified,
      digest: state.digest,
      reason: null,
      ...(synced ? { unsyncedBoot: null } : {}),
    });
    // The slot is held until then: a task is done when its end is stored.
    await this.#storedSoon(() => {
      this.#announceComplete(done, published.name);
      if (!synced) this.#syncLater(done);
    });
  }

  /**
   * Puts a finished file on disk behind the end of its task. Files that finish while
   * others are being synced go together: their folders are synced once and their
   * records written in one batch.
   */
  #syncLater(task: StoredTask): void {
    this.#toSync.push(task);
    if (this.#syncDrain) return;
    const drain: Promise<void> = (async () => {
      while (this.#toSync.length > 0) await this.#syncFinished(this.#toSync.splice(0));
    })().finally(() => {
      this.#background.delete(drain);
      this.#syncDrain = null;
    });
    this.#syncDrain = drain;
    this.#background.add(drain);
  }

  async #syncFinished(tasks: StoredTask[]): Promise<void> {
    const kept = await mapLimited(tasks, BACKGROUND_SYNCS, (task) => this.#syncData(task));
    await Promise.all([...new Set(tasks.map((t) => t.saveFolder))].map((dir) => this.#syncDir(dir)));
    tasks.forEach((task, i) => {
      if (kept[i] === null) return;
      // The whole file is on disk now, and the layout says so.
      const size = task.totalBytes ?? task.receivedBytes;
      this.#deferFinished(task.id, { unsyncedBoot: null }, [{ index: 0, start: 0, end: size, offset: size }]);
    });
    // After the record: a restart of the machine before it must still find the partial names.
    this.#whenStored(() => {
      for (const [i, task] of tasks.entries()) if (kept[i]) unlink(partialPathOf(task)).catch(() => undefined);
    });
  }

  /** Syncs a finished file's bytes; answers whether its partial name is still there, null when it failed. */
  async #syncData(task: StoredTask): Promise<boolean | null> {
    try {
      if (await syncIfThere(partialPathOf(task))) return true;
      // The partial name was removed by the user: sync what is left under the published one.
      if (task.fileName !== null) await syncIfThere(join(task.saveFolder, task.fileName));
      return false;
    } catch (e) {
      this.#log(`downloads: cannot sync the file of task ${task.id}: ${(e as Error).message}`);
      return null;
    }
  }

  /** Syncs a folder after a new name in it; publishes close together share one sync. */
  #syncDir(dir: string): Promise<void> {
    let d = this.#dirSyncs.get(dir);
    if (!d) {
      d = new DirSync(dir);
      this.#dirSyncs.set(dir, d);
    }
    return d.sync();
  }

  #complete(task: StoredTask, fileName: string, bytes: number): StoredTask {
    return this.#setStatus(
      task,
      TaskState.complete,
      { fileName, progress: 100, receivedBytes: bytes, totalBytes: bytes, reason: null },
      (done) => this.#announceComplete(done, fileName, false),
    );
  }

  #announceComplete(done: StoredTask, fileName: string, report = true): void {
    if (report) this.#report(done, true);
    this.#log(`downloads: task ${done.id} complete: ${join(done.saveFolder, fileName)}`);
    this.#notify(done, { kind: 'complete', fileName });
  }

  #fail(task: StoredTask, given: string): void {
    // Much of a reason is the server's text: stored, shown and logged without its control bytes or credentials.
    const reason = printable(given);
    // The partial file goes once the end is stored: until then a restart resumes from it.
    this.#setStatus(task, TaskState.failed, { reason }, (failed) => {
      this.#log(`downloads: task ${task.id} failed: ${reason}`);
      unlink(partialPathOf(task)).catch((e) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.#log(`downloads: cannot remove ${partialPathOf(task)}: ${e.message}`);
      });
      this.#notify(failed, { kind: 'failed', fileName: task.fileName ?? chooseFileName({ finalUrl: task.url }), reason });
    });
  }

  /** The run was stopped: for want of room in the store it waits for storage; else the host is closing. */
  #halted(id: string): void {
    const task = this.#get(id);
    if (this.#running.get(id)?.forStorage && !this.#closed && task && task.status === TaskState.running) {
      return this.#waitForStorage(task, TaskState.paused);
    }
    this.#stopped(id);
  }

  /** The host is closing: the task keeps its bytes and goes back to the queue for the next start. */
  #stopped(id: string): void {
    const task = this.#get(id);
    if (task && task.status === TaskState.running) this.#defer(id, { status: TaskState.enqueued });
  }

  /** Moves the task; `then` runs after the report, which for a final status comes once it is stored. */
  #setStatus(task: StoredTask, status: TaskStateValue, patch: TaskPatch = {}, then?: (updated: StoredTask) => void): StoredTask {
    if (!canMove(task.status, status)) {
      throw new Error(`Task ${task.id} cannot move from status ${task.status} to ${status}`);
    }
    const updated = this.#defer(task.id, { ...patch, status });
    const announce = () => {
      if (updated.status !== task.status || patch.progress !== undefined) this.#report(updated, true);
      then?.(updated);
    };
    // The ones on the way ride with the next batch. A final status is written at once, and
    // heard of only once stored: when the store cannot take it now, it waits for the retry.
    if (!isFinal(status)) announce();
    else {
      this.#afterStore.push(announce);
      this.#tryFlush();
    }
    return updated;
  }

  // ---- reports and notifications

  #liveOf(id: string): Live {
    let live = this.#live.get(id);
    if (!live) {
      live = { startedAt: Date.now(), received: 0, total: null, progress: 0, lastReportAt: 0, trailing: null };
      this.#live.set(id, live);
    }
    return live;
  }

  #report(task: StoredTask, statusChange: boolean): void {
    const live = this.#liveOf(task.id);
    if (statusChange) {
      live.progress = task.status === TaskState.running ? Math.max(task.progress, live.progress) : task.progress;
      if (live.trailing) clearTimeout(live.trailing);
      live.trailing = null;
    }
    live.lastReportAt = Date.now();
    this.#emit({ id: task.id, status: task.status, progress: live.progress });
    if (isFinal(task.status)) this.#live.delete(task.id);
  }

  #reportProgress(id: string): void {
    const live = this.#liveOf(id);
    const wait = live.lastReportAt + this.#settings.reportIntervalMs - Date.now();
    if (wait > 0) {
      // Coalesce: the latest progress goes out once the interval has passed.
      live.trailing ??= setTimeout(() => {
        live.trailing = null;
        this.#reportProgress(id);
      }, wait).unref();
      return;
    }
    live.lastReportAt = Date.now();
    this.#emit({ id, status: TaskState.running, progress: live.progress });
    // A file that is done within moments needs no progress notice, only the final one.
    if (live.lastReportAt - live.startedAt < this.#settings.progressNoticeDelayMs) return;
    try {
      const task = this.#get(id);
      if (task?.fileName) this.#notify(task, { kind: 'progress', fileName: task.fileName, progress: live.progress });
    } catch (e) {
      this.#log(`downloads: no progress notice for task ${id}: ${(e as Error).message}`);
    }
  }

  #emit(report: TaskReport): void {
    for (const listener of this.#listeners) {
      try {
        listener(report);
      } catch (e) {
        this.#log(`downloads: a report listener failed: ${(e as Error).message}`);
      }
    }
  }

  #notify(task: StoredTask, notice: TaskNotice): void {
    if (!task.notifies) return;
    void this.#notifier.then((n) => n?.notify(task.id, notice));
  }

  async #openFromNotification(taskId: string): Promise<void> {
    const task = this.#get(taskId);
    if (!task || task.status !== TaskState.complete || !task.opensOnClick || task.fileName === null) return;
    const [file, dir] = await Promise.all([realpath(join(task.saveFolder, task.fileName)), realpath(task.saveFolder)]);
    // A link swapped in under the published name must not make us open something elsewhere.
    if (!file.startsWith(dir + sep)) {
      this.#log(`downloads: not opening ${file}: outside ${dir}`);
      return;
    }
    await this.#openFile(file);
  }
}

/**
 * Syncs of one folder as a group commit: whoever asks while a sync runs waits for
 * the next one, which then covers every name made before it started.
 */
class DirSync {
  readonly #dir: string;
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;

  constructor(dir: string) {
    this.#dir = dir;
  }

  sync(): Promise<void> {
    if (!this.#running) {
      this.#running = syncDir(this.#dir).finally(() => (this.#running = null));
      return this.#running;
    }
    this.#next ??= this.#running.then(() => {
      this.#next = null;
      return this.sync();
    });
    return this.#next;
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes the new name survive a power cut; not every platform can sync a directory.
  await syncPath(dir, false).catch(() => undefined);
}

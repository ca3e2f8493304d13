// The download engine: a FIFO queue of persisted tasks, as many of them transferring as
// measuring finds useful (at most `maxConcurrent`), each retried, resumed and published as a unit. This class only builds
// the parts and answers the host through them; each part is a room of its own.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { statfs as fsStatfs } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  ErrorCode,
  type DownloadItem,
  type EnqueueBody,
  type TaskAction,
  type TaskRecord,
} from '../../../common/wire.js';
import { languageFromEnvironment } from '../../../common/i18n/index.js';
import {
  StorageFullError,
  type ControlResult,
  type DownloadEngine,
  type DownloadEngineOptions,
  type EnqueueResult,
  type TaskReport,
} from '../api.js';
import { sanitizeFileName } from '../disk/filename.js';
import { makeFolders } from '../disk/folders.js';
import { BackgroundSyncs, FolderSyncs } from '../disk/publish.js';
import { FreeSpace } from '../disk/space.js';
import { SqliteTaskStore, type TaskStore } from '../state/store.js';
import type { StoredTask } from '../state/task.js';
import { isFinal } from '../state/states.js';
import { isNoSpace, TaskModel } from '../state/task_model.js';
import { LocalAttempts } from '../threads/local.js';
import type { AttemptRunner } from '../threads/protocol.js';
import { TransferThreads } from '../threads/thread_pool.js';
import { StorageRoots } from '../../storage_roots.js';
import { Controls } from './controls.js';
import { Queue } from './queue.js';
import { Recovery } from './recovery.js';
import { Notices } from './notices.js';
import { Reports } from './reports.js';
import { recordSynced, TaskRun } from './run.js';
import { checkMaxConcurrent, checkProxy, checkSettings, checkTrustedCa, readBootId } from './download_settings.js';
import { Transitions } from './transitions.js';
import { checkEnqueue, checkUrl, refusal } from './validate.js';

// Write buffers of the whole host: bounds the memory that transfers hold however many run.
const WRITE_BUFFERS = 32;
// Write buffers of one transfer thread. Its writes end before its next read, so a
// connection holds one at most, while it fills it.
const THREAD_WRITE_BUFFERS = 8;

export class Engine implements DownloadEngine {
  readonly #life = { closed: false };
  #started = false;
  readonly #roots: StorageRoots;
  readonly #model: TaskModel;
  readonly #reports: Reports;
  readonly #queue: Queue;
  readonly #recovery: Recovery;
  readonly #syncs: BackgroundSyncs<StoredTask>;
  readonly #attempts: AttemptRunner;
  readonly #controls: Controls;

  constructor(options: DownloadEngineOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Download manager options are required');
    if (typeof options.openFile !== 'function')
      throw new TypeError('Download manager options.openFile must be a function');
    if (typeof options.log !== 'function') throw new TypeError('Download manager options.log must be a function');
    const maxConcurrent = checkMaxConcurrent(options.maxConcurrent);
    if (options.storageRoots === undefined) throw new TypeError('Download manager options.storageRoots is required');
    this.#roots = new StorageRoots(options.storageRoots);
    const settings = checkSettings(options.settings);
    const log = options.log;
    const bootId = options.bootId === undefined ? readBootId() : options.bootId;
    const store = options.store ?? openStore(options.dataDir);
    const trustedCa = checkTrustedCa(options.trustedCa);
    const place = { settings, trustedCa, proxy: checkProxy(options.proxy) };
    const onHostThread = new LocalAttempts({ ...place, buffers: WRITE_BUFFERS, writesInThread: false });
    this.#attempts =
      settings.transferThreads > 0
        ? new TransferThreads({
            place,
            maxThreads: settings.transferThreads,
            buffersPerThread: THREAD_WRITE_BUFFERS,
            log,
            onReady: () => this.#queue.threadReady(),
            local: onHostThread,
          })
        : onHostThread;

    const life = this.#life;
    // A store without room stops only the tasks that write to the same volume: their bytes
    // would take what room comes back before the store could. The others keep their speed, and
    // what the store cannot record yet waits in the model until it can.
    const onStoreVolume = storeVolumeOf(options.dataDir);
    const storeFullUnder = (task: StoredTask) => model.fault?.noSpace === true && onStoreVolume(task.saveFolder);
    // The queue is made below; the model calls it only once a write fails.
    const model = new TaskModel({
      store,
      log,
      retryCapMs: settings.storageRecheckMs,
      onNoSpace: () => this.#queue.stopForStorage(storeFullUnder),
    });
    this.#model = model;
    const language = options.language ?? languageFromEnvironment(process.env);
    const notices = new Notices({
      log,
      taskOf: (id) => model.get(id),
      openFile: options.openFile,
      roots: this.#roots,
      showDownloads: options.showDownloads,
      notifier: options.notifier,
      sessionBusAddress: options.sessionBusAddress,
      language,
      knownIds: () => notificationIds(model, log),
      onIdAssigned: (taskId, id) => keepNotificationId(model, taskId, id, log),
      onAction: (taskId, action) =>
        void this.control(taskId, action).then(
          (r) => {
            if (!r.ok) log(`downloads: ${action} of task ${taskId} from its notification: ${r.reason}`);
          },
          (e) =>
            log(
              `downloads: ${action} of task ${taskId} from its notification failed: ${(e as Error)?.stack ?? String(e)}`,
            ),
        ),
    });
    const reports = new Reports({ settings, log, taskOf: (id) => model.get(id), language, notices });
    this.#reports = reports;
    const space = new FreeSpace({
      statfs: options.statfs ?? ((path) => fsStatfs(path)),
      lowSpaceThresholdBytes: settings.lowSpaceThresholdBytes,
      storageCheckIntervalMs: settings.storageCheckIntervalMs,
      receivedOf: (id) => reports.receivedOf(id),
      roots: this.#roots,
      log,
    });
    const folders = new FolderSyncs();
    this.#syncs = new BackgroundSyncs({ folders, log, synced: recordSynced(model, this.#roots) });
    const syncLater = (task: StoredTask, fd?: number | Promise<boolean>) => this.#syncs.add(task, fd);
    const roots = this.#roots;
    const transitions = new Transitions({ model, reports, log, life, roots });
    this.#recovery = new Recovery({ model, transitions, bootId, syncLater, roots, log });
    const run = new TaskRun({
      settings,
      life,
      model,
      space,
      reports,
      transitions,
      waits: { storeFullUnder },
      recovery: this.#recovery,
      folders,
      syncLater,
      roots: this.#roots,
      bootId,
      attempts: this.#attempts,
      log,
      onPublish: options.onPublish,
    });
    this.#queue = new Queue({
      maxConcurrent,
      storageRecheckMs: settings.storageRecheckMs,
      life,
      model,
      space,
      transitions,
      log,
      run: (id, signal) => run.run(id, signal),
      receivedOf: (id) => reports.receivedOf(id),
      storeFullUnder,
    });
    this.#controls = new Controls({
      life,
      model,
      reports,
      transitions,
      roots,
      halt: (id) => this.#queue.halt(id),
      run: (id) => {
        if (!this.#started) this.start();
        this.#queue.add(id);
      },
      log,
    });
  }

  loadTasks(): TaskRecord[] {
    return this.#model.list().map((t) => ({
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
    if (this.#life.closed) return refusal('shuttingDown', 'The download manager is shutting down.');
    const checked = await checkEnqueue(body, this.#roots);
    if (!checked.ok) return checked;
    const request = checked.value;
    let fileName: string | null = null;
    if (request.fileName !== null) {
      fileName = sanitizeFileName(request.fileName);
      if (fileName === '') return refusal('badFileName', `Not a usable file name: ${JSON.stringify(request.fileName)}`);
    }
    let task: StoredTask;
    try {
      task = await this.#model.insert({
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
      });
    } catch (e) {
      if (!isNoSpace(e)) throw e;
      throw new StorageFullError('No space left on the device to store the download; free some space and try again.', {
        cause: e,
      });
    }
    if (this.#life.closed) return { ok: true, taskId: task.id };
    this.#reports.report(task, true);
    if (!this.#started) this.start();
    else this.#queue.add(task.id);
    return { ok: true, taskId: task.id };
  }

  control(taskId: string, action: TaskAction, options?: { deleteFile?: boolean }): Promise<ControlResult> {
    return this.#controls.control(taskId, action, options);
  }

  retryWithAddress(taskId: string, url: string): Promise<ControlResult> {
    const checked = typeof url === 'string' ? checkUrl(url) : refusal('noAddress', 'No web address was given.');
    if (!checked.ok) return Promise.resolve({ ...checked, code: ErrorCode.addressRefused });
    return this.#controls.control(taskId, 'retry', { url });
  }

  listDownloads(): DownloadItem[] {
    // The store lists oldest first; the page shows the newest first.
    return this.#model
      .list()
      .reverse()
      .map((t) => this.#reports.itemOf(t));
  }

  onItem(listener: (item: DownloadItem) => void): () => void {
    return this.#reports.onItem(listener);
  }

  onReport(listener: (report: TaskReport) => void): () => void {
    return this.#reports.onReport(listener);
  }

  start(): void {
    if (this.#started || this.#life.closed) return;
    this.#started = true;
    const resume = this.#recovery.recover();
    // Before any task runs: a store without room keeps them waiting for storage.
    this.#model.tryFlush();
    for (const id of resume) this.#queue.add(id);
  }

  async close(): Promise<void> {
    if (this.#life.closed) return;
    this.#life.closed = true;
    this.#queue.stop();
    this.#model.shutDown();
    await this.#queue.drained();
    // Finished files still being synced get their sync recorded: the disk bounds the wait.
    await this.#syncs.settled();
    this.#reports.quiet();
    this.#model.writeLast();
    await this.#attempts.close();
    await this.#reports.close();
    this.#model.close();
  }
}

/** The ids of the tasks' notifications as the store has them: the notifier replaces those instead of adding new ones. */
function notificationIds(model: TaskModel, log: (line: string) => void): ReadonlyMap<string, number> {
  try {
    return new Map(
      model.stored().flatMap((t) => (t.notificationId === null ? [] : [[t.id, t.notificationId] as const])),
    );
  } catch (e) {
    log(`downloads: cannot read the notification ids: ${(e as Error).message}`);
    return new Map();
  }
}

/** Keeps the id the notifier gave a task's notification, with the task. */
function keepNotificationId(model: TaskModel, taskId: string, id: number, log: (line: string) => void): void {
  try {
    const task = model.get(taskId);
    if (!task || task.notificationId === id) return;
    if (isFinal(task.status)) model.deferFinished(taskId, { notificationId: id });
    else model.defer(taskId, { notificationId: id });
  } catch (e) {
    log(`downloads: cannot keep the notification id of task ${taskId}: ${(e as Error).message}`);
  }
}

/**
 * Whether a folder lies on the volume of the data dir, where the store is (a data dir not made
 * yet lies on its parent's): false for all when there is no data dir. A folder that is gone, or
 * cannot be looked at, writes nothing there.
 */
function storeVolumeOf(dataDir: string | undefined): (folder: string) => boolean {
  if (typeof dataDir !== 'string' || dataDir === '') return () => false;
  let device: number | undefined;
  for (let dir = resolve(dataDir); device === undefined; dir = dirname(dir)) {
    device = deviceOf(dir);
    if (dir === dirname(dir)) break;
  }
  if (device === undefined) return () => false;
  return (folder) => deviceOf(folder) === device;
}

/** The device of the file system `path` is on; undefined where it cannot be looked at. */
function deviceOf(path: string): number | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false })?.dev;
  } catch {
    return undefined;
  }
}

/** The store of `<dataDir>/tasks.sqlite`, the folder made where it is missing. */
function openStore(dataDir: string): TaskStore {
  if (typeof dataDir !== 'string' || dataDir.length === 0) {
    throw new TypeError('Download manager options.dataDir must be a non-empty string');
  }
  makeFolders(dataDir);
  return new SqliteTaskStore({ location: join(dataDir, 'tasks.sqlite') });
}

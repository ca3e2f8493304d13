// One task's run in its slot: attempts until it ends, tried again with backoff while
// bytes still come, and what each outcome means for the task: complete (published),
// failed, waiting for storage, or stopped with the host.
import { close, existsSync, lstatSync } from 'node:fs';
import { reasonDetail, reasonOf, type Reason } from '../../../common/reasons.js';
import type { DownloadEngineOptions, DownloadSettings } from '../api.js';
import { openConfinedFolderSync, type ConfinedFolder, type FileIdentity } from '../disk/confined.js';
import { taskFileName } from '../disk/filename.js';
import {
  BackgroundSyncs,
  partialNameOf,
  partialPathOf,
  publishFile,
  syncFile,
  type FolderSyncs,
  type SyncedFiles,
} from '../disk/publish.js';
import type { FreeSpace } from '../disk/space.js';
import { canMove, isFinal, TaskState, type TaskStateValue } from '../state/states.js';
import type { Segment, StoredTask } from '../state/task.js';
import type { TaskModel } from '../state/task_model.js';
import type { AttemptRunner } from '../threads/protocol.js';
import {
  FOLDER_FAULTS,
  WAITING_FOR_STORAGE,
  type AttemptOutcome,
  type DurableState,
  type StopOutcome,
} from '../transfer/outcome.js';
import type { StorageRoots } from '../../storage_roots.js';
import { outsideStorageReason } from './validate.js';
import type { Reports } from './reports.js';
import type { Lifecycle, Transitions } from './transitions.js';

/** A file larger than its whole volume: no wait can make room for it. */
export const INSUFFICIENT_SPACE: Reason = reasonOf('insufficientSpace', 'insufficient space');

/** What a run needs of the queue: a slot to leave while storage is wanting. */
export interface StorageWaits {
  waitForStorage(task: StoredTask, status: TaskStateValue): void;
  /** Whether the run was stopped for want of room in the store. */
  stoppedForStorage(id: string): boolean;
  /** Whether the run was stopped by the user's action, which moves the task itself. */
  stoppedByUser(id: string): boolean;
  /** Whether the store has no room and the task's file is on the store's volume. */
  storeFullUnder(task: StoredTask): boolean;
}

/** What a run needs of start-up recovery: a published file found again after a stop. */
export interface PublishedFinder {
  /** True when the partial file's second name was the published file, and the task is ended with it. */
  recoverPublished(task: StoredTask, partial: { ino: number; dev: number; size: number }): Promise<boolean>;
}

export interface RunOptions {
  settings: DownloadSettings;
  life: Lifecycle;
  model: TaskModel;
  space: FreeSpace;
  reports: Reports;
  transitions: Transitions;
  waits: StorageWaits;
  recovery: PublishedFinder;
  folders: FolderSyncs;
  /**
   * Puts a finished file on disk behind the end of its task; `fd`, still open on it, is the
   * sync's to close; or the sync of the thread that wrote it, which says whether it did.
   */
  syncLater: (task: StoredTask, fd?: number | Promise<boolean>) => void;
  roots: StorageRoots;
  /** This boot of the machine; null: files are synced before they are complete. */
  bootId: string | null;
  /** Where attempts run: on transfer threads, or on this one. */
  attempts: AttemptRunner;
  log: (line: string) => void;
  /** Awaited as a file is published: before its name is linked, and once it is, before its end is recorded. */
  onPublish?: DownloadEngineOptions['onPublish'];
  /** An attempt got its first answer: the queue measures how long runs wait for their server. */
  answered?: (id: string) => void;
}

/** Statuses whose Retry-After is the server's schedule: it is busy or down for a known time. */
const SCHEDULING_STATUSES: ReadonlySet<number> = new Set([429, 503]);

/**
 * The delay a server scheduled with its answer (a 503 or 429 with Retry-After, already cut
 * to `retryAfterMaxMs`), or undefined when the outcome is a failed try.
 */
export function scheduledDelay(outcome: AttemptOutcome): number | undefined {
  if (outcome.kind !== 'retry' || outcome.retryAfterMs === undefined) return undefined;
  const status = outcome.reason.facts?.status;
  return status !== undefined && SCHEDULING_STATUSES.has(status) ? outcome.retryAfterMs : undefined;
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

/** The wait before try number `tries` (from 1): doubling up to the cap, jittered in its upper half. */
export function backoffDelay(
  tries: number,
  settings: Pick<DownloadSettings, 'retryBaseDelayMs' | 'retryMaxDelayMs'>,
  random = Math.random,
): number {
  const exp = Math.min(settings.retryBaseDelayMs * 2 ** (tries - 1), settings.retryMaxDelayMs);
  // Full jitter in the upper half keeps many clients from retrying in step.
  return exp / 2 + random() * (exp / 2);
}

/**
 * Records files that are on disk now: the whole file is, and the layout says so. Their
 * partial names go only after that record: a restart of the machine before it must still
 * find them.
 */
export function recordSynced(model: TaskModel, roots: StorageRoots): SyncedFiles<StoredTask> {
  return (tasks, kept) => {
    tasks.forEach((task, i) => {
      if (kept[i] === null) return;
      const size = task.totalBytes ?? task.receivedBytes;
      model.deferFinished(task.id, { unsyncedBoot: null }, [{ index: 0, start: 0, end: size, offset: size }]);
    });
    model.whenStored(
      () => BackgroundSyncs.removePartials(tasks, kept, roots),
      tasks.map((t) => t.id),
    );
  };
}

export class TaskRun {
  readonly #o: RunOptions;
  /** Tasks whose server refused a range or changed the file: one connection from now on. */
  readonly #single = new Set<string>();
  /** The bytes of tasks whose end is stored, until their runs return them: the model holds such tasks no more. */
  readonly #ended = new Map<string, number>();

  constructor(options: RunOptions) {
    this.#o = options;
  }

  /**
   * Runs the task; answers the bytes it holds as the run ends, where they are at hand. A task
   * that ended complete is read from the store no more: each read of a finished row costs as
   * much as its write.
   */
  async run(id: string, signal: AbortSignal): Promise<number | undefined> {
    try {
      await this.#run(id, signal);
      return this.#ended.get(id) ?? this.#o.model.peek(id)?.receivedBytes;
    } finally {
      this.#ended.delete(id);
    }
  }

  async #run(id: string, signal: AbortSignal): Promise<void> {
    const { model, transitions, waits, settings, bootId, roots } = this.#o;
    let task = model.get(id);
    // Only the user's resume runs a task the user paused.
    if (!task || isFinal(task.status) || task.pausedByUser) return;
    const partialPath = partialPathOf(task);
    // A stored task is held to the storage too: a host started since with other folders, or a
    // link put in place of the save directory after the enqueue, must not lead the bytes out.
    if ((await roots.locate(task.saveFolder)) === null)
      return transitions.fail(task, reasonOf('outsideStorage', outsideStorageReason(task.saveFolder, roots)));

    // Only a partial file with a second name can be a published one: most tasks have neither,
    // and a task enqueued in this life, on its first run, cannot have one.
    const partial =
      !model.takeFresh(id) && existsSync(partialPath) ? lstatSync(partialPath, { throwIfNoEntry: false }) : undefined;
    // The name's own file, not what a link under it leads to: only a plain file can be ours.
    if (partial && partial.isFile() && partial.nlink > 1 && (await this.#o.recovery.recoverPublished(task, partial)))
      return;
    if (waits.storeFullUnder(task) || (task.requiresStorageNotLow && (await this.#o.space.isLow(task.saveFolder)))) {
      waits.waitForStorage(task, task.status === TaskState.paused ? TaskState.paused : TaskState.enqueued);
      return;
    }
    // The boot goes with the running state: a restart under the same boot finds the bytes
    // of a file that was published but not yet recorded complete in the kernel's cache.
    task = transitions.setStatus(task, TaskState.running, {
      reason: null,
      ...(bootId !== null ? { unsyncedBoot: bootId } : {}),
    });
    this.#o.reports.runStarts(id);

    let tries = 0;
    // Waits the server scheduled that spent no try: bounded, so that no server holds a task forever.
    let serverWaits = 0;
    let best = this.#durable(task).state.offset;
    for (;;) {
      if (signal.aborted) return this.#halted(id);
      const { state, segments } = this.#durable(task);
      const outcome: AttemptOutcome = await this.#o.attempts.run(
        {
          url: new URL(task.url).href,
          headers: task.headers,
          partialPath,
          roots: await roots.real(),
          state,
          segments,
          fileName: task.fileName,
          singleConnection: this.#single.has(id),
          syncAtEnd: bootId === null,
          keepOpen: bootId !== null,
        },
        this.#hooks(task.id),
        signal,
      );
      task = model.get(id)!;
      if ((outcome.kind === 'retry' || outcome.kind === 'restart') && outcome.singleConnection) this.#single.add(id);
      switch (outcome.kind) {
        case 'complete':
          return this.#publishWith(task, outcome.file, outcome.state, outcome.synced, outcome.fd, outcome.dataSynced);
        case 'failed':
          return transitions.fail(task, outcome.reason, outcome.discard === true);
        case 'waitForStorage':
          return waits.waitForStorage(task, TaskState.paused);
        case 'aborted':
          return this.#halted(id);
        case 'restart':
          this.#o.log(`downloads: task ${id} starts over: ${reasonDetail(outcome.reason)}`);
          task = model.defer(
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
        serverWaits = 0;
      }
      if (outcome.kind === 'retry' && outcome.singleConnection) {
        // Not a fault of the connection: the same bytes come again, over one.
        this.#o.log(`downloads: task ${id} continues over one connection: ${reasonDetail(outcome.reason)}`);
        continue;
      }
      const reason = outcome.reason;
      const scheduled = scheduledDelay(outcome);
      const byServer = scheduled !== undefined && serverWaits < settings.maxServerWaits;
      if (byServer) serverWaits++;
      else tries++;
      if (tries >= settings.maxTries) {
        return transitions.fail(task, { ...reason, facts: { ...reason.facts, tries } });
      }
      const delay =
        outcome.kind === 'retry' && outcome.retryAfterMs !== undefined
          ? outcome.retryAfterMs
          : backoffDelay(tries, settings);
      this.#o.log(
        byServer
          ? `downloads: task ${id} waits ${Math.round(delay)} ms as the server asks (${serverWaits} of ${settings.maxServerWaits}): ${reasonDetail(reason)}`
          : `downloads: task ${id} tries again in ${Math.round(delay)} ms: ${reasonDetail(reason)}`,
      );
      this.#o.reports.between(id, true, { delayMs: delay, reason, byServer });
      await sleep(delay, signal);
      // A wait the user's action cut short: the action tells the page what comes next.
      if (!signal.aborted) this.#o.reports.between(id, false);
    }
  }

  #durable(task: StoredTask): { state: DurableState; segments: Segment[] } {
    const segments = this.#o.model.segmentsOf(task.id);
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
    const { model, space, reports } = this.#o;
    return {
      onResponse: async (info: {
        finalUrl: string;
        contentDisposition?: string;
        contentType?: string;
        totalBytes: number | null;
        remainingBytes: number | null;
        spaceNeeded: number | null;
      }): Promise<StopOutcome | null> => {
        this.#o.answered?.(id);
        reports.answered(id, info.totalBytes);
        let task = model.get(id)!;
        if (task.fileName === null) task = model.defer(id, { fileName: taskFileName(task, info) });
        const verdict = await space.judgeAnswer(task, info);
        // Its bytes can never make the file on this volume: they go rather than hold room.
        if (verdict === 'too large') return { kind: 'failed', reason: INSUFFICIENT_SPACE, discard: true };
        if (verdict === 'wait') return { kind: 'waitForStorage', reason: WAITING_FOR_STORAGE };
        return null;
      },
      onBytes: (received: number, total: number | null) => reports.bytes(id, received, total),
      checkpoint: (state: DurableState, segments: Segment[]) => {
        model.defer(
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
      spaceReserved: () => space.allocated(id),
      storageLow: async () => {
        const task = model.get(id)!;
        return task.requiresStorageNotLow && (await space.isLow(task.saveFolder));
      },
    };
  }

  /** Publishes the file; the descriptor the attempt kept open goes to its sync, or is closed here. */
  async #publishWith(
    task: StoredTask,
    file: FileIdentity,
    state: DurableState,
    synced: boolean,
    fd: number | undefined,
    dataSynced: Promise<boolean> | undefined,
  ): Promise<void> {
    const handed = { fd };
    try {
      return await this.#publish(task, file, state, synced, handed, dataSynced);
    } finally {
      // Not handed to a sync (the publish failed, or a closing host let the wait go): closed here.
      if (handed.fd !== undefined) close(handed.fd, () => undefined);
      handed.fd = undefined;
    }
  }

  async #publish(
    task: StoredTask,
    file: FileIdentity,
    state: DurableState,
    synced: boolean,
    handed: { fd?: number },
    dataSynced: Promise<boolean> | undefined,
  ): Promise<void> {
    const { model, transitions, roots } = this.#o;
    const name = taskFileName(task);
    // The partial name stays, as a second link, until the file is synced: a restart that
    // finds both names on one file knows the published one is ours.
    let published;
    let folder: ConfinedFolder | null = null;
    try {
      try {
        await this.#o.onPublish?.(task.id, 'linking');
        // The folder is held to the storage as it is now, not as it was when the transfer began.
        folder = openConfinedFolderSync(task.saveFolder, await roots.real());
        published = await publishFile(folder, partialNameOf(task), name, { file, keepPartial: !synced });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        if (code === 'EOUTSIDE') return transitions.fail(task, reasonOf('outsideStorage', (e as Error).message));
        // The bytes are in a file no name of the folder stands for any more: they cannot be published.
        if (code === 'EREPLACED')
          return transitions.fail(task, reasonOf('partialFileReplaced', (e as Error).message), true);
        if (!FOLDER_FAULTS.has(code)) throw e;
        // The folder went read-only, away or full under the transfer. Its user can mend that:
        // wait for it, with the partial file kept (gone, if the folder was removed).
        this.#o.log(`downloads: cannot save task ${task.id} in ${task.saveFolder}: ${(e as Error).message}`);
        return this.#o.waits.waitForStorage(model.get(task.id)!, TaskState.paused);
      }
      if (!synced && !published.partialKept) {
        // Moved rather than linked: nothing would be left to prove the file ours. Sync it now.
        await syncFile(folder.at(published.name));
        synced = true;
      }
    } finally {
      folder?.close();
    }
    if (synced) await this.#o.folders.sync(task.saveFolder);
    // Once the name is linked the file is the user's: a pause or cancel now comes too late,
    // and the task ends complete however the user's action raced it.
    await this.#o.onPublish?.(task.id, 'linked');
    const current = model.get(task.id)!;
    if (!canMove(current.status, TaskState.complete)) {
      throw new Error(`Task ${task.id} cannot move from status ${current.status} to ${TaskState.complete}`);
    }
    // Tasks finishing together share the transaction; nobody hears of the end before it is
    // stored, however long a full disk makes that take.
    const done = model.defer(task.id, {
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
    this.#ended.set(task.id, state.offset);
    // The slot is held until then (a task is done when its end is stored), or until the store
    // fails to take it: tasks behind it need not wait for room on the store's volume.
    await model.storedSoon(() => {
      transitions.announceComplete(done, published.name);
      if (synced) return;
      // The sync takes the descriptor over: it closes it. A file its thread syncs needs none.
      const fd = handed.fd;
      handed.fd = undefined;
      this.#o.syncLater(done, fd ?? dataSynced);
    }, task.id);
  }

  /**
   * The run was stopped: by the user, whose action moves the task; for want of room in the
   * store it waits for storage; else the host is closing.
   */
  #halted(id: string): void {
    const { model, waits, life } = this.#o;
    if (waits.stoppedByUser(id)) return;
    const task = model.get(id);
    if (waits.stoppedForStorage(id) && !life.closed && task && task.status === TaskState.running) {
      return waits.waitForStorage(task, TaskState.paused);
    }
    // The host is closing: the task keeps its bytes and goes back to the queue for the next start.
    if (task && task.status === TaskState.running) model.defer(id, { status: TaskState.enqueued });
  }
}

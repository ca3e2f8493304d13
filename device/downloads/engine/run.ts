// One task's run in its slot: attempts until it ends, tried again with backoff while
// bytes still come, and what each outcome means for the task: complete (published),
// failed, waiting for storage, or stopped with the host.
import { close, existsSync, lstatSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { reasonDetail, reasonOf, type Reason } from '../../../common/reasons.js';
import type { DownloadEngineOptions, DownloadSettings } from '../api.js';
import { taskFileName } from '../disk/filename.js';
import {
  BackgroundSyncs,
  partialNameOf,
  partialPathOf,
  publishFinished,
  type FolderSyncs,
  type SyncedFiles,
} from '../disk/publish.js';
import type { FreeSpace } from '../disk/space.js';
import { canMove, isFinal, TaskState, type TaskStateValue } from '../state/states.js';
import { progressOf, type Segment, type StoredTask } from '../state/task.js';
import type { TaskModel } from '../state/task_model.js';
import type { AttemptRunner } from '../threads/protocol.js';
import {
  FOLDER_FAULTS,
  WAITING_FOR_STORAGE,
  type AttemptOutcome,
  type DurableState,
  type PublishPlace,
  type StopOutcome,
} from '../transfer/outcome.js';
import type { StorageRoots } from '../../storage_roots.js';
import { outsideStorageReason } from './validate.js';
import type { Reports } from './reports.js';
import { EMPTY_LAYOUT, NOTHING_HELD, type Lifecycle, type Transitions } from './transitions.js';

/** A file larger than its whole volume: no wait can make room for it. */
export const INSUFFICIENT_SPACE: Reason = reasonOf('insufficientSpace', 'insufficient space');

/** What a run asks of the engine about the store: whether its file is to wait until the store takes writes. */
export interface StorageWaits {
  /** Whether the store has no room and the task's file is on the store's volume. */
  storeFullUnder(task: StoredTask): boolean;
}

/**
 * Why a run's signal fired, as its reason: the user's action (which moves the task itself), the
 * store without room (the task waits for storage), or the host closing. An abort error still,
 * like the one a bare abort gives, for the clients that reject with the reason.
 */
export class RunStop extends DOMException {
  constructor(readonly by: 'user' | 'storage' | 'closing') {
    super(`The run was stopped (${by})`, 'AbortError');
  }
}

/** How a run ended, for the queue to act on; the run has moved the task as far as it is its to. */
export type RunVerdict =
  /** The task is where it goes (complete, failed, found published), or there was nothing to run. */
  | { kind: 'done' }
  /** Storage is wanting: the task waits for it, in `status`, outside its slot. */
  | { kind: 'waitForStorage'; task: StoredTask; status: TaskStateValue }
  /** Stopped for want of room in the store: it waits for storage, unless the user's action came for it since. */
  | { kind: 'stoppedForStorage'; task: StoredTask }
  /** Stopped by the user's action, which moves the task, or by the host closing, which queued it for the next start. */
  | { kind: 'halted' }
  /** A fault of the host's own: the task ends failed with it. */
  | { kind: 'crashed'; error: unknown };

/** A run's end: its verdict, and what the queue measures of it. */
export interface RunEnd {
  verdict: RunVerdict;
  /** The bytes the task holds as the run ends, where they are at hand. */
  held: number | undefined;
  /** How long the run's first answer took to come, from the run's start; null when none came. */
  waitedMs: number | null;
}

const DONE: RunVerdict = { kind: 'done' };
const HALTED: RunVerdict = { kind: 'halted' };

/** What an attempt's outcome leaves: the run's verdict, or the task to try again. */
type Next = RunVerdict | { kind: 'again'; task: StoredTask; outcome: TryAgain };

/** The outcomes that leave the task to try again. */
type TryAgain = Extract<AttemptOutcome, { kind: 'retry' | 'restart' }>;

/** A run's count of tries, started afresh whenever bytes arrived. */
interface Tries {
  tries: number;
  /** Waits the server scheduled that spent no try: bounded, so that no server holds a task forever. */
  serverWaits: number;
  /** The most bytes held so far. */
  best: number;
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

  /** When each run's first answer came (performance.now()), until the run ends. */
  readonly #answeredAt = new Map<string, number>();

  constructor(options: RunOptions) {
    this.#o = options;
  }

  /**
   * Runs the task; answers how it ended, with the bytes it holds as the run ends, where they
   * are at hand. A task that ended complete is read from the store no more: each read of a
   * finished row costs as much as its write.
   */
  async run(id: string, signal: AbortSignal): Promise<RunEnd> {
    const startedAt = performance.now();
    let verdict: RunVerdict;
    try {
      verdict = await this.#run(id, signal);
    } catch (error) {
      verdict = { kind: 'crashed', error };
    }
    try {
      const answeredAt = this.#answeredAt.get(id);
      return {
        verdict,
        held: verdict.kind === 'crashed' ? undefined : (this.#ended.get(id) ?? this.#o.model.peek(id)?.receivedBytes),
        waitedMs: answeredAt === undefined ? null : answeredAt - startedAt,
      };
    } finally {
      this.#ended.delete(id);
      this.#answeredAt.delete(id);
    }
  }

  async #run(id: string, signal: AbortSignal): Promise<RunVerdict> {
    const task = this.#o.model.get(id);
    // Only the user's resume runs a task the user paused.
    if (!task || isFinal(task.status) || task.pausedByUser) return DONE;
    const stop = await this.#preflight(task);
    if (stop !== null) return stop;
    return this.#attempts(this.#begin(task), signal);
  }

  /** What is checked before the first attempt: where the file goes, whether it was published already, and room. */
  async #preflight(task: StoredTask): Promise<RunVerdict | null> {
    const { model, transitions, waits, roots } = this.#o;
    // A stored task is held to the storage too: a host started since with other folders, or a
    // link put in place of the save directory after the enqueue, must not lead the bytes out.
    if ((await roots.locate(task.saveFolder)) === null) {
      transitions.fail(task, reasonOf('outsideStorage', outsideStorageReason(task.saveFolder, roots)));
      return DONE;
    }
    const partialPath = partialPathOf(task);
    // Only a partial file with a second name can be a published one: most tasks have neither,
    // and a task enqueued in this life, on its first run, cannot have one.
    const partial =
      !model.takeFresh(task.id) && existsSync(partialPath)
        ? lstatSync(partialPath, { throwIfNoEntry: false })
        : undefined;
    // The name's own file, not what a link under it leads to: only a plain file can be ours.
    if (partial && partial.isFile() && partial.nlink > 1 && (await this.#o.recovery.recoverPublished(task, partial)))
      return DONE;
    if (waits.storeFullUnder(task) || (task.requiresStorageNotLow && (await this.#o.space.isLow(task.saveFolder)))) {
      const status = task.status === TaskState.paused ? TaskState.paused : TaskState.enqueued;
      return { kind: 'waitForStorage', task, status };
    }
    return null;
  }

  /** The task runs from here on. */
  #begin(task: StoredTask): StoredTask {
    const { bootId } = this.#o;
    // The boot goes with the running state: a restart under the same boot finds the bytes
    // of a file that was published but not yet recorded complete in the kernel's cache.
    const running = this.#o.transitions.setStatus(task, TaskState.running, {
      reason: null,
      ...(bootId !== null ? { unsyncedBoot: bootId } : {}),
    });
    this.#o.reports.runStarts(task.id);
    return running;
  }

  /** Attempts until one ends the run, tried again while the tries allow. */
  async #attempts(task: StoredTask, signal: AbortSignal): Promise<RunVerdict> {
    const tries: Tries = { tries: 0, serverWaits: 0, best: this.#durable(task).state.offset };
    for (;;) {
      if (signal.aborted) return this.#halted(task.id, signal);
      const outcome = await this.#attempt(task, signal);
      const next = await this.#outcome(this.#o.model.get(task.id)!, outcome, signal);
      if (next.kind !== 'again') return next;
      task = next.task;
      const stop = await this.#again(task, next.outcome, tries, signal);
      if (stop !== null) return stop;
    }
  }

  /** One attempt, from the task's durable state. */
  async #attempt(task: StoredTask, signal: AbortSignal): Promise<AttemptOutcome> {
    const { roots, bootId } = this.#o;
    const { state, segments } = this.#durable(task);
    return this.#o.attempts.run(
      {
        url: new URL(task.url).href,
        headers: task.headers,
        partialPath: partialPathOf(task),
        roots: await roots.real(),
        state,
        segments,
        fileName: task.fileName,
        singleConnection: this.#single.has(task.id),
        syncAtEnd: bootId === null,
        keepOpen: bootId !== null,
      },
      this.#hooks(task.id),
      signal,
    );
  }

  /** What an attempt's outcome does: ends the run, or leaves the task to try again. */
  async #outcome(task: StoredTask, outcome: AttemptOutcome, signal: AbortSignal): Promise<Next> {
    const { model, transitions } = this.#o;
    const id = task.id;
    if ((outcome.kind === 'retry' || outcome.kind === 'restart') && outcome.singleConnection) this.#single.add(id);
    switch (outcome.kind) {
      case 'complete':
        return this.#publishWith(task, outcome);
      case 'failed':
        transitions.fail(task, outcome.reason, outcome.discard === true);
        return DONE;
      case 'waitForStorage':
        return { kind: 'waitForStorage', task, status: TaskState.paused };
      case 'aborted':
        return this.#halted(id, signal);
      case 'restart':
        this.#o.log(`downloads: task ${id} starts over: ${reasonDetail(outcome.reason)}`);
        return {
          kind: 'again',
          task: model.defer(id, NOTHING_HELD, EMPTY_LAYOUT),
          outcome,
        };
      case 'retry':
        return { kind: 'again', task, outcome };
    }
  }

  /**
   * Before the next attempt: the tries counted (afresh where bytes arrived), and the wait
   * before it, the server's or the backoff's. Answers the run's end once the tries are spent.
   */
  async #again(task: StoredTask, outcome: TryAgain, count: Tries, signal: AbortSignal): Promise<RunVerdict | null> {
    const { settings } = this.#o;
    const id = task.id;
    const offset = this.#durable(task).state.offset;
    if (offset > count.best) {
      // Bytes arrived: the connection is flaky, not dead. Count tries afresh.
      count.best = offset;
      count.tries = 0;
      count.serverWaits = 0;
    }
    if (outcome.kind === 'retry' && outcome.singleConnection) {
      // Not a fault of the connection: the same bytes come again, over one.
      this.#o.log(`downloads: task ${id} continues over one connection: ${reasonDetail(outcome.reason)}`);
      return null;
    }
    const reason = outcome.reason;
    const byServer = scheduledDelay(outcome) !== undefined && count.serverWaits < settings.maxServerWaits;
    if (byServer) count.serverWaits++;
    else count.tries++;
    if (count.tries >= settings.maxTries) {
      this.#o.transitions.fail(task, { ...reason, facts: { ...reason.facts, tries: count.tries } });
      return DONE;
    }
    const delay =
      outcome.kind === 'retry' && outcome.retryAfterMs !== undefined
        ? outcome.retryAfterMs
        : backoffDelay(count.tries, settings);
    this.#o.log(
      byServer
        ? `downloads: task ${id} waits ${Math.round(delay)} ms as the server asks (${count.serverWaits} of ${settings.maxServerWaits}): ${reasonDetail(reason)}`
        : `downloads: task ${id} tries again in ${Math.round(delay)} ms: ${reasonDetail(reason)}`,
    );
    this.#o.reports.between(id, true, { delayMs: delay, reason, byServer });
    await sleep(delay, signal);
    // A wait the user's action cut short: the action tells the page what comes next.
    if (!signal.aborted) this.#o.reports.between(id, false);
    return null;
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
        if (!this.#answeredAt.has(id)) this.#answeredAt.set(id, performance.now());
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
            progress: progressOf(state.offset, state.totalBytes),
          },
          segments,
        );
      },
      spaceReserved: () => space.allocated(id),
      publishAs: () => this.#placeOf(id),
      storageLow: async () => {
        const task = model.get(id)!;
        return task.requiresStorageNotLow && (await space.isLow(task.saveFolder));
      },
    };
  }

  /** Publishes the file; the descriptor the attempt kept open goes to its sync, or is closed here. */
  async #publishWith(task: StoredTask, outcome: Extract<AttemptOutcome, { kind: 'complete' }>): Promise<RunVerdict> {
    const handed = { fd: outcome.fd };
    try {
      return await this.#publish(task, outcome, handed);
    } finally {
      // Not handed to a sync (the publish failed, or a closing host let the wait go): closed here.
      if (handed.fd !== undefined) close(handed.fd, () => undefined);
      handed.fd = undefined;
    }
  }

  /** Where the finished file of task `id` goes, as it is now: asked before its name is linked. */
  async #placeOf(id: string): Promise<PublishPlace | null> {
    await this.#o.onPublish?.(id, 'linking');
    const task = this.#o.model.get(id);
    if (!task) return null;
    return {
      folder: task.saveFolder,
      partialName: partialNameOf(task),
      name: taskFileName(task),
      roots: await this.#o.roots.real(),
    };
  }

  /** What a publish that met a fault of the file system means for the task. */
  #unpublished(task: StoredTask, fault: { code: string; message: string }): RunVerdict {
    const { transitions, model } = this.#o;
    if (fault.code === 'EOUTSIDE') {
      transitions.fail(task, reasonOf('outsideStorage', fault.message));
      return DONE;
    }
    // The bytes are in a file no name of the folder stands for any more: they cannot be published.
    if (fault.code === 'EREPLACED') {
      transitions.fail(task, reasonOf('partialFileReplaced', fault.message), true);
      return DONE;
    }
    if (!FOLDER_FAULTS.has(fault.code)) throw Object.assign(new Error(fault.message), { code: fault.code });
    // The folder went read-only, away or full under the transfer. Its user can mend that:
    // wait for it, with the partial file kept (gone, if the folder was removed).
    this.#o.log(`downloads: cannot save task ${task.id} in ${task.saveFolder}: ${fault.message}`);
    return { kind: 'waitForStorage', task: model.get(task.id)!, status: TaskState.paused };
  }

  async #publish(
    task: StoredTask,
    outcome: Extract<AttemptOutcome, { kind: 'complete' }>,
    handed: { fd?: number },
  ): Promise<RunVerdict> {
    const { model, transitions } = this.#o;
    const { state, file } = outcome;
    // Mostly the thread that wrote the file published it already, where #placeOf said.
    let published = outcome.published;
    if (!published) {
      const place = await this.#placeOf(task.id);
      if (!place) throw new Error(`Task ${task.id} is gone before its file was published`);
      published = await publishFinished(place, file, outcome.synced);
    }
    if ('fault' in published) return this.#unpublished(task, published.fault);
    const { name, synced } = published;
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
      fileName: name,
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
      transitions.announceComplete(done, name);
      if (synced) return;
      // The sync takes the descriptor over: it closes it. A file its thread syncs needs none.
      const fd = handed.fd;
      handed.fd = undefined;
      this.#o.syncLater(done, fd ?? outcome.dataSynced);
    }, task.id);
    return DONE;
  }

  /**
   * The run was stopped, as its signal's reason says: by the user, whose action moves the task;
   * for want of room in the store it waits for storage; else the host is closing.
   */
  #halted(id: string, signal: AbortSignal): RunVerdict {
    const { model, life } = this.#o;
    const by = signal.reason instanceof RunStop ? signal.reason.by : 'closing';
    if (by === 'user') return HALTED;
    const task = model.get(id);
    if (!task || task.status !== TaskState.running) return HALTED;
    if (by === 'storage' && !life.closed) return { kind: 'stoppedForStorage', task };
    // The host is closing: the task keeps its bytes and goes back to the queue for the next start.
    model.defer(id, { status: TaskState.enqueued });
    return HALTED;
  }
}

// What the engine tells: progress reports to the host's listeners, coalesced to a few a
// second; the tasks as the Downloads page shows them, at most once a second a task as they
// move and at once as their state changes; and the notices of a run as it goes, which the
// engine's notices room takes to the desktop.
import { describeReason, languageFromEnvironment, type DeviceLanguage } from '../../../common/i18n/index.js';
import type { Reason } from '../../../common/reasons.js';
import type { DownloadItem, DownloadWait } from '../../../common/wire.js';
import type { DownloadSettings, TaskNotice, TaskReport } from '../api.js';
import { taskFileName } from '../disk/filename.js';
import { isFinal, TaskState, type TaskStateValue } from '../state/states.js';
import { progressOf, type StoredTask } from '../state/task.js';
import { isWaitingForStorage } from '../transfer/outcome.js';
import { itemOf, removedItem, SpeedMeter } from './items.js';
import type { Notices } from './notices.js';

/** Shortest time between two items of one task that only moved, ms. */
export const ITEM_INTERVAL_MS = 1_000;
/** How often the notice of a wait between two tries counts down, and a download of unknown size tells its bytes, ms. */
const NOTICE_TICK_MS = 1_000;

/** What the task's notification tells of its run until bytes flow ('running'), and while it waits to try again. */
type Phase = 'queued' | 'connecting' | 'resuming' | 'retrying' | 'running' | 'stalled';

/** What a running task has shown so far. */
interface Live {
  startedAt: number;
  received: number;
  total: number | null;
  progress: number;
  lastReportAt: number;
  trailing: NodeJS.Timeout | null;
  speed: SpeedMeter;
  lastItemAt: number;
  itemTrailing: NodeJS.Timeout | null;
  /** The run waits between two tries. */
  between: boolean;
  /** What the notification says of the run; null before anything was told. */
  phase: Phase | null;
  /** The status last reported: a task enqueued from paused resumes. */
  status: TaskStateValue | null;
  /** Counts the wait between two tries down on the notification. */
  retryTimer: NodeJS.Timeout | null;
  /** When a progress notice of a download of unknown size last went out. */
  lastNoticeAt: number;
  /** When the run last heard from its server: its answer's head, or bytes. */
  lastBytesAt: number;
  /** Looks whether the server has gone silent, while the run transfers. */
  stallTimer: NodeJS.Timeout | null;
  /** The server has sent nothing for `stallAfterMs`: the run waits for it. */
  stalled: boolean;
  /** The wait between two tries: until when, why, and whether the server asked for it. */
  wait: { retryAt: number; reason: Reason; byServer: boolean } | null;
}

export interface ReportsOptions {
  settings: Pick<DownloadSettings, 'reportIntervalMs' | 'progressNoticeDelayMs' | 'stallAfterMs'>;
  log: (line: string) => void;
  /** The task as the engine has it now. */
  taskOf: (id: string) => StoredTask | undefined;
  /** The language of the reasons items tell; default the machine's locale. */
  language?: DeviceLanguage;
  /** Where the notices go. */
  notices: Notices;
}

export class Reports {
  readonly #settings: ReportsOptions['settings'];
  readonly #log: (line: string) => void;
  readonly #taskOf: (id: string) => StoredTask | undefined;
  readonly #listeners = new Set<(report: TaskReport) => void>();
  readonly #itemListeners = new Set<(item: DownloadItem) => void>();
  readonly #live = new Map<string, Live>();
  /** The revision of the last item made: items of one task are told apart by it, newest highest. */
  #revision = 0;
  readonly #notices: Notices;
  readonly #language: DeviceLanguage;

  constructor(options: ReportsOptions) {
    this.#settings = options.settings;
    this.#log = options.log;
    this.#taskOf = options.taskOf;
    this.#language = options.language ?? languageFromEnvironment(process.env);
    this.#notices = options.notices;
  }

  onReport(listener: (report: TaskReport) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onItem(listener: (item: DownloadItem) => void): () => void {
    this.#itemListeners.add(listener);
    return () => this.#itemListeners.delete(listener);
  }

  /** The task as the Downloads page shows it now. */
  itemOf(task: StoredTask): DownloadItem {
    const live = this.#live.get(task.id);
    return itemOf(
      task,
      live && { ...live, speed: live.speed.speed(Date.now()), wait: this.#waitOf(live) },
      live?.between ?? false,
      ++this.#revision,
      this.#language,
    );
  }

  /** The task's run begins now: a progress notice shows only once it has lasted a moment. */
  runStarts(id: string): void {
    const live = this.#liveOf(id);
    live.startedAt = Date.now();
    live.speed = new SpeedMeter();
    live.between = false;
    live.wait = null;
    this.#stopStallWatch(live);
    // A resume keeps saying so until its bytes come; a task that holds bytes, as after a restart, goes on from them.
    if (live.phase === 'resuming') return;
    const held = this.#taskOf(id)?.receivedBytes ?? 0;
    this.#phase(id, live.phase === null && held > 0 ? 'resuming' : 'connecting');
  }

  /** The attempt got its answer's head, with the file's size: from now on a silence of the server shows as one. */
  answered(id: string, total: number | null): void {
    const live = this.#liveOf(id);
    live.lastBytesAt = Date.now();
    if (total !== null) live.total = total;
    this.#watchStall(id, live);
  }

  /** Whether the task's run waits between two tries. */
  betweenTries(id: string): boolean {
    return this.#live.get(id)?.between === true;
  }

  /**
   * The run waits between two tries (or goes on): the page shows it waiting, and the
   * notification how long until the next try (`wait`) and why the last one failed.
   */
  between(id: string, waiting: boolean, wait?: { delayMs: number; reason: Reason; byServer?: boolean }): void {
    const live = this.#liveOf(id);
    if (live.between === waiting) return;
    live.between = waiting;
    this.#stopStallWatch(live);
    live.wait =
      waiting && wait
        ? { retryAt: Date.now() + wait.delayMs, reason: wait.reason, byServer: wait.byServer === true }
        : null;
    const task = this.#taskOf(id);
    if (task) this.#item(task);
    this.#stopCountdown(live);
    if (!waiting) return this.#phase(id, 'connecting');
    if (!live.wait) return;
    const retry = live.wait;
    this.#phase(id, 'retrying', retry);
    // The look counts down as it is sent; told again each second, the rate limit lets it out as often.
    live.retryTimer = setInterval(() => {
      if (this.#live.get(id) !== live || !live.between || Date.now() >= retry.retryAt) return this.#stopCountdown(live);
      this.#phase(id, 'retrying', retry);
    }, NOTICE_TICK_MS).unref();
  }

  /** The task was removed: the last report says it is unknown, its item that it is gone. */
  removed(task: StoredTask): void {
    const item = removedItem(this.itemOf(task));
    this.#forget(task.id);
    this.#emit({ id: task.id, status: TaskState.undefined, progress: task.progress });
    this.#emitItem(item);
    this.#notices.dismiss(task.id);
  }

  /** The task changed in what the Downloads page shows, not in what the callback hears: its item goes out at once. */
  changed(task: StoredTask): void {
    this.#item(task);
  }

  /** Takes the task's notification away. */
  dismiss(task: StoredTask): void {
    this.#notices.dismiss(task.id);
  }

  /** Bytes the task has received in this run, while it runs. */
  receivedOf(id: string): number | undefined {
    return this.#live.get(id)?.received;
  }

  /** The transfer moved: the progress goes out when it changed, at most once an interval. */
  bytes(id: string, received: number, total: number | null): void {
    const live = this.#liveOf(id);
    live.received = received;
    live.total = total;
    live.speed.sample(Date.now(), received);
    live.lastBytesAt = Date.now();
    if (live.stalled) {
      // Bytes again: the page and the notification say so now, not at the next interval.
      live.stalled = false;
      const task = this.#taskOf(id);
      if (task) this.#item(task);
      this.#noticeProgress(id);
    } else this.#itemSoon(id);
    this.#watchStall(id, live);
    const progress = progressOf(received, total);
    if (progress !== live.progress) {
      live.progress = progress;
      this.#reportProgress(id);
    }
    const now = Date.now();
    // Bytes flow: the notification stops saying it connects (or resumes) once the run has
    // lasted long enough for a progress notice; a size the server did not say moves no percent,
    // so its bytes are told by the clock.
    if (now - live.startedAt >= this.#settings.progressNoticeDelayMs) {
      if (live.phase !== 'running' || (total === null && now - live.lastNoticeAt >= NOTICE_TICK_MS)) {
        live.lastNoticeAt = now;
        this.#noticeProgress(id);
      }
    }
  }

  /** Reports the task as it is; a status change goes out at once, and cancels a coalesced progress report. */
  report(task: StoredTask, statusChange: boolean): void {
    const live = this.#liveOf(task.id);
    if (statusChange) {
      live.progress = task.status === TaskState.running ? Math.max(task.progress, live.progress) : task.progress;
      if (live.trailing) clearTimeout(live.trailing);
      live.trailing = null;
    }
    live.lastReportAt = Date.now();
    this.#emit({ id: task.id, status: task.status, progress: live.progress });
    this.#item(task);
    if (statusChange && task.status !== TaskState.running) {
      this.#stopCountdown(live);
      this.#stopStallWatch(live);
    }
    if (statusChange && task.status === TaskState.enqueued && !isWaitingForStorage(task.reason)) {
      // Taken: the notification shows it from now on, not from its first byte. A task that was
      // paused, or holds bytes, goes on from them.
      const resumes = live.status === TaskState.paused || task.receivedBytes > 0;
      live.status = task.status;
      this.#phase(task.id, resumes ? 'resuming' : 'queued');
    } else live.status = task.status;
    if (isFinal(task.status)) this.#forget(task.id);
  }

  notify(task: StoredTask, notice: TaskNotice): void {
    this.#notices.notify(task, notice);
  }

  /** Stops the coalesced reports still to come. */
  quiet(): void {
    for (const live of this.#live.values()) {
      if (live.trailing) clearTimeout(live.trailing);
      if (live.itemTrailing) clearTimeout(live.itemTrailing);
      this.#stopCountdown(live);
      this.#stopStallWatch(live);
    }
  }

  async close(): Promise<void> {
    await this.#notices.close();
  }

  #liveOf(id: string): Live {
    let live = this.#live.get(id);
    if (!live) {
      live = {
        startedAt: Date.now(),
        received: 0,
        total: null,
        progress: 0,
        lastReportAt: 0,
        trailing: null,
        speed: new SpeedMeter(),
        lastItemAt: 0,
        itemTrailing: null,
        between: false,
        phase: null,
        status: null,
        retryTimer: null,
        lastNoticeAt: 0,
        lastBytesAt: 0,
        stallTimer: null,
        stalled: false,
        wait: null,
      };
      this.#live.set(id, live);
    }
    return live;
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
    this.#noticeProgress(id);
  }

  #noticeProgress(id: string): void {
    const live = this.#liveOf(id);
    try {
      const task = this.#taskOf(id);
      if (task?.fileName) {
        live.phase = 'running';
        const item = this.itemOf(task);
        this.notify(task, {
          kind: 'progress',
          fileName: task.fileName,
          progress: live.progress,
          bytesDone: item.bytesDone,
          bytesTotal: item.bytesTotal,
          speed: item.speed,
          secondsLeft: item.secondsLeft,
        });
      }
    } catch (e) {
      this.#log(`downloads: no progress notice for task ${id}: ${(e as Error).message}`);
    }
  }

  /** Tells the task's notification what its run does while no bytes flow. */
  #phase(
    id: string,
    phase: Exclude<Phase, 'running'>,
    retry: { retryAt: number; reason: Reason; byServer?: boolean } = { retryAt: 0, reason: { kind: 'other' } },
  ): void {
    const live = this.#liveOf(id);
    live.phase = phase;
    try {
      const task = this.#taskOf(id);
      if (!task) return;
      const item = this.itemOf(task);
      const figures = {
        fileName: taskFileName(task),
        progress: item.progress,
        bytesDone: item.bytesDone,
        bytesTotal: item.bytesTotal,
      };
      this.notify(task, phase === 'retrying' ? { kind: phase, ...figures, ...retry } : { kind: phase, ...figures });
    } catch (e) {
      this.#log(`downloads: no ${phase} notice for task ${id}: ${(e as Error).message}`);
    }
  }

  /** What the page is told of a run that moves no bytes: a silent server, or the wait for the next try. */
  #waitOf(live: Live): DownloadWait | undefined {
    if (live.stalled) return { cause: 'stalled', since: live.lastBytesAt };
    if (!live.between || !live.wait) return undefined;
    const reason = describeReason(live.wait.reason, this.#language);
    return { cause: live.wait.byServer ? 'server' : 'retry', until: live.wait.retryAt, reason };
  }

  /**
   * Looks again when the server has been silent for `stallAfterMs` since it was last heard:
   * one timer a run, set forward rather than anew for every piece of bytes.
   */
  #watchStall(id: string, live: Live): void {
    if (live.stallTimer || live.stalled || live.between) return;
    const wait = Math.max(0, live.lastBytesAt + this.#settings.stallAfterMs - Date.now());
    live.stallTimer = setTimeout(() => {
      live.stallTimer = null;
      const task = this.#taskOf(id);
      if (this.#live.get(id) !== live || live.between || task?.status !== TaskState.running) return;
      if (Date.now() - live.lastBytesAt < this.#settings.stallAfterMs) return this.#watchStall(id, live);
      live.stalled = true;
      this.#item(task);
      this.#phase(id, 'stalled');
    }, wait).unref();
  }

  #stopStallWatch(live: Live): void {
    if (live.stallTimer) clearTimeout(live.stallTimer);
    live.stallTimer = null;
    live.stalled = false;
  }

  #stopCountdown(live: Live): void {
    if (live.retryTimer) clearInterval(live.retryTimer);
    live.retryTimer = null;
  }

  #forget(id: string): void {
    const live = this.#live.get(id);
    if (live?.trailing) clearTimeout(live.trailing);
    if (live?.itemTrailing) clearTimeout(live.itemTrailing);
    if (live) this.#stopCountdown(live);
    if (live) this.#stopStallWatch(live);
    this.#live.delete(id);
  }

  /** The task's item at once; a moving one's coalesced item still to come is not needed then. */
  #item(task: StoredTask): void {
    const live = this.#live.get(task.id);
    if (live) {
      if (live.itemTrailing) clearTimeout(live.itemTrailing);
      live.itemTrailing = null;
      live.lastItemAt = Date.now();
    }
    if (this.#itemListeners.size === 0) return;
    try {
      this.#emitItem(this.itemOf(task));
    } catch (e) {
      this.#log(`downloads: no item for task ${task.id}: ${(e as Error).message}`);
    }
  }

  /** A moving task's item, at most once an interval: the latest goes out when the interval has passed. */
  #itemSoon(id: string): void {
    const live = this.#liveOf(id);
    if (live.itemTrailing) return;
    const wait = live.lastItemAt + ITEM_INTERVAL_MS - Date.now();
    if (wait > 0) {
      live.itemTrailing = setTimeout(() => {
        live.itemTrailing = null;
        if (this.#live.get(id) !== live) return;
        const task = this.#taskOf(id);
        if (task) this.#item(task);
      }, wait).unref();
      return;
    }
    const task = this.#taskOf(id);
    if (task) this.#item(task);
  }

  #emitItem(item: DownloadItem): void {
    for (const listener of this.#itemListeners) {
      try {
        listener(item);
      } catch (e) {
        this.#log(`downloads: an item listener failed: ${(e as Error).message}`);
      }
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
}

// What the engine tells: progress reports to the host's listeners, coalesced to a few a
// second; notices to the desktop's notifier; and the click on a finished download's
// notice, which opens its file.
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { DownloadEngineOptions, DownloadSettings, FileOpener, Notifier, TaskNotice, TaskReport } from '../api.js';
import { createNotifier } from '../notices/notifier.js';
import { isFinal, TaskState } from '../state/states.js';
import type { StoredTask } from '../state/store.js';

const APP_NAME = 'Manager Tavisto';

/** What a running task has shown so far. */
interface Live {
  startedAt: number;
  received: number;
  total: number | null;
  progress: number;
  lastReportAt: number;
  trailing: NodeJS.Timeout | null;
}

export interface ReportsOptions {
  settings: Pick<DownloadSettings, 'reportIntervalMs' | 'progressNoticeDelayMs'>;
  log: (line: string) => void;
  /** The task as the engine has it now. */
  taskOf: (id: string) => StoredTask | undefined;
  openFile: FileOpener;
  notifier?: Notifier;
  sessionBusAddress?: DownloadEngineOptions['sessionBusAddress'];
}

export class Reports {
  readonly #settings: ReportsOptions['settings'];
  readonly #log: (line: string) => void;
  readonly #taskOf: (id: string) => StoredTask | undefined;
  readonly #openFile: FileOpener;
  readonly #listeners = new Set<(report: TaskReport) => void>();
  readonly #live = new Map<string, Live>();
  readonly #notifier: Promise<Notifier | null>;

  constructor(options: ReportsOptions) {
    this.#settings = options.settings;
    this.#log = options.log;
    this.#taskOf = options.taskOf;
    this.#openFile = options.openFile;
    this.#notifier = this.#openNotifier(options);
  }

  onReport(listener: (report: TaskReport) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The task's run begins now: a progress notice shows only once it has lasted a moment. */
  runStarts(id: string): void {
    this.#liveOf(id).startedAt = Date.now();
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
    const progress = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
    if (progress !== live.progress) {
      live.progress = progress;
      this.#reportProgress(id);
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
    if (isFinal(task.status)) this.#live.delete(task.id);
  }

  notify(task: StoredTask, notice: TaskNotice): void {
    if (!task.notifies) return;
    void this.#notifier.then((n) => n?.notify(task.id, notice));
  }

  /** Stops the coalesced reports still to come. */
  quiet(): void {
    for (const live of this.#live.values()) if (live.trailing) clearTimeout(live.trailing);
  }

  async close(): Promise<void> {
    const notifier = await this.#notifier;
    await notifier?.close().catch(() => undefined);
  }

  async #openNotifier(options: ReportsOptions): Promise<Notifier | null> {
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

  #liveOf(id: string): Live {
    let live = this.#live.get(id);
    if (!live) {
      live = { startedAt: Date.now(), received: 0, total: null, progress: 0, lastReportAt: 0, trailing: null };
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
    try {
      const task = this.#taskOf(id);
      if (task?.fileName) this.notify(task, {
          kind: 'progress',
          fileName: task.fileName,
          progress: live.progress,
          bytesDone: live.received,
          bytesTotal: live.total,
          // Not measured here yet.
          speed: null,
          secondsLeft: null,
        });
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

  async #openFromNotification(taskId: string): Promise<void> {
    const task = this.#taskOf(taskId);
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

// Shared set-up of the engine's integration tests: a real store in a temp
// directory, a save directory, short timeouts, and a notifier that records.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TaskStatusCode, type EnqueueBody, type TaskRecord } from '../../../common/wire.js';
import type {
  DownloadEngine,
  DownloadEngineOptions,
  DownloadSettings,
  NoticeAction,
  Notifier,
  TaskNotice,
} from '../api.js';
import { createDownloadEngine } from '../index.js';
import { OVERLAP_BYTES } from '../transfer/segments.js';
import { enqueueBodyFor } from '../../test/enqueue_body.js';

/**
 * The Range of a resume that holds `held` bytes: it asks from a few bytes before them, to tell
 * that the server's file is still the one they came from.
 */
export const resumeRange = (held: number): string => `bytes=${Math.max(0, held - OVERLAP_BYTES)}-`;

export const FAST: Partial<DownloadSettings> = {
  connectTimeoutMs: 2_000,
  headersTimeoutMs: 500,
  bodyIdleTimeoutMs: 400,
  retryBaseDelayMs: 10,
  retryMaxDelayMs: 40,
  retryAfterMaxMs: 2_000,
  checkpointIntervalMs: 20,
  storageRecheckMs: 30,
  storageCheckIntervalMs: 10,
  reportIntervalMs: 20,
  // Real free space of the test machine must not decide a test.
  lowSpaceThresholdBytes: 0,
};

/** Records notices and lets a test click a notification or press one of its buttons. */
export class RecordingNotifier implements Notifier {
  readonly notices: { taskId: string; notice: TaskNotice }[] = [];
  readonly dismissed: string[] = [];
  #listeners: ((taskId: string) => void)[] = [];
  #actionListeners: ((taskId: string, action: NoticeAction) => void)[] = [];
  #showList: (() => void)[] = [];
  closed = false;
  onAction(listener: (taskId: string, action: NoticeAction) => void): void {
    this.#actionListeners.push(listener);
  }
  dismiss(taskId: string): void {
    this.dismissed.push(taskId);
  }
  /** Presses a button of the task's notification, as the notification service would tell. */
  press(taskId: string, action: NoticeAction): void {
    for (const l of this.#actionListeners) l(taskId, action);
  }
  notify(taskId: string, notice: TaskNotice): void {
    this.notices.push({ taskId, notice });
  }
  onClick(listener: (taskId: string) => void): void {
    this.#listeners.push(listener);
  }
  onShowList(listener: () => void): void {
    this.#showList.push(listener);
  }
  /** Clicks a notification that shows the Downloads page, as the notification service would tell. */
  showList(): void {
    for (const l of this.#showList) l();
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  click(taskId: string): void {
    for (const l of this.#listeners) l(taskId);
  }
}

export interface Harness {
  root: string;
  dataDir: string;
  saveDir: string;
  notifier: RecordingNotifier;
  opened: string[];
  logs: string[];
  manager: DownloadEngine;
  /** Closes the manager and opens a new one on the same data directory. */
  reopen(extra?: Partial<DownloadEngineOptions>): DownloadEngine;
  body(url: string, extra?: Partial<EnqueueBody>): EnqueueBody;
  enqueue(url: string, extra?: Partial<EnqueueBody>): Promise<string>;
  task(id: string): TaskRecord;
  waitFor(id: string, statuses: number[], timeoutMs?: number): Promise<TaskRecord>;
  /** Waits until `probe` gives a value; a timeout names what was awaited, with the engine's log. */
  until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  dispose(): Promise<void>;
}

export async function harness(extra: Partial<DownloadEngineOptions> = {}): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'tavisto-dl-'));
  const dataDir = join(root, 'data');
  const saveDir = join(root, 'save');
  await import('node:fs/promises').then((fs) => fs.mkdir(saveDir));
  const notifier = new RecordingNotifier();
  const opened: string[] = [];
  const logs: string[] = [];
  const make = (more: Partial<DownloadEngineOptions>) =>
    createDownloadEngine({
      dataDir,
      // Everything a test makes lies under its temp root; that is the storage it may save in.
      storageRoots: [root],
      log: (line) => logs.push(line),
      openFile: async (p) => void opened.push(p),
      notifier,
      ...extra,
      ...more,
      settings: { ...FAST, ...extra.settings, ...more.settings },
    });
  const h: Harness = {
    root,
    dataDir,
    saveDir,
    notifier,
    opened,
    logs,
    manager: make({}),
    reopen(more = {}) {
      h.manager = make(more);
      return h.manager;
    },
    body: (url, more = {}) => enqueueBodyFor(url, saveDir, more),
    async enqueue(url, more = {}) {
      const r = await h.manager.enqueue(h.body(url, more));
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      return r.taskId;
    },
    task(id) {
      const t = h.manager.loadTasks().find((x) => x.taskId === id);
      if (!t) throw new Error(`no task ${id}`);
      return t;
    },
    async waitFor(id, statuses, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const t = h.task(id);
        // A complete file is synced behind the end of its task; its partial name goes once it is.
        const syncing = t.status === TaskStatusCode.complete && existsSync(join(t.saveFolder, `.${id}.part`));
        if (statuses.includes(t.status) && !syncing) return t;
        if (Date.now() > until) throw new Error(`task ${id} stayed in status ${t.status}\n${logs.join('\n')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async until(what, probe, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const value = probe();
        if (value) return value;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${logs.join('\n')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async dispose() {
      await h.manager.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return h;
}

// What the rest of the host sees of the download manager: enqueue, the stored
// tasks, and the stream of progress reports. The engine behind it lives in this folder.
import type { DeviceLanguage } from '../../common/i18n/index.js';
import type { Reason, ReasonFacts, ReasonKind } from '../../common/reasons.js';
import { ErrorCode, type DownloadItem, type EnqueueBody, type TaskAction, type TaskRecord } from '../../common/wire.js';
import type { TaskStore } from './state/store.js';
import type { ProxySettings } from './http/proxy.js';

// Faults of the store are the store's own; callers of the engine match them by code too.
export { TaskStoreError } from './state/store.js';

/** One progress report of a task: on every status change and as progress moves. */
export interface TaskReport {
  id: string;
  status: number;
  progress: number;
}

/**
 * A request refused before anything changed: `reason` is the English text the app's own
 * routes answer with and the log keeps; `kind` and `facts` are what the device's catalog
 * words for the Downloads page.
 */
export interface Refusal {
  ok: false;
  reason: string;
  kind: ReasonKind;
  facts?: ReasonFacts;
}

/**
 * What an action on a task came to: the task after it (null once removed), or why it does not
 * apply. A refusal without a kind of its own (NOT_ALLOWED, NO_SUCH_TASK) is told by its code's.
 */
export type ControlResult =
  | { ok: true; item: DownloadItem | null }
  | {
      ok: false;
      code: typeof ErrorCode.noSuchTask | typeof ErrorCode.notAllowed | typeof ErrorCode.addressRefused;
      reason: string;
      kind?: ReasonKind;
      facts?: ReasonFacts;
    };

/** An enqueue either takes the task (its id) or refuses it with a reason for the user. */
export type EnqueueResult = { ok: true; taskId: string } | Refusal;

export interface DownloadEngine {
  /** The tasks in the store, oldest first. Throws TaskStoreError when the store cannot be read. */
  loadTasks(): TaskRecord[];
  /** Validates and stores a new task before answering; the transfer runs in the background. */
  enqueue(body: EnqueueBody): Promise<EnqueueResult>;
  /**
   * The user's action on a task: each a stored move of its state, safe at any moment and
   * idempotent (pausing a paused task answers ok). Reported to the callback like every change.
   */
  control(taskId: string, action: TaskAction, options?: { deleteFile?: boolean }): Promise<ControlResult>;
  /**
   * The user's retry of a failed task at a new address, checked as an enqueue's is
   * (ADDRESS_REFUSED with the reason). The task keeps its name and the bytes it holds: they
   * are resumed where the new server serves the same file, and the file starts over where not.
   */
  retryWithAddress(taskId: string, url: string): Promise<ControlResult>;
  /** Every task as the Downloads page shows it, newest first. */
  listDownloads(): DownloadItem[];
  /** Subscribes to every change of a task as the Downloads page shows it (progress at most once a second a task). */
  onItem(listener: (item: DownloadItem) => void): () => void;
  /** Subscribes to progress reports of every task; returns the unsubscribe function. */
  onReport(listener: (report: TaskReport) => void): () => void;
  /** Resumes tasks that were enqueued or running when the host last stopped. */
  start(): void;
  /** Stops transfers (their partial files and offsets kept) and closes the store. */
  close(): Promise<void>;
}

/** Opens a finished file with the desktop's opener. Injected so that tests can record calls. */
export type FileOpener = (path: string) => Promise<void>;

export interface DownloadEngineOptions {
  /** Folder of the task store (tasks.sqlite) and the engine's own state. */
  dataDir: string;
  /**
   * The only folders (absolute) that files may be saved in, sub-folders included; an
   * enqueue whose save directory resolves elsewhere is refused. Required: a manager that
   * writes wherever its caller names would hand anyone holding the token the user's files.
   * The host passes the roots of its file system routes (deviceStorageRoots).
   */
  storageRoots: readonly string[];
  /** Most tasks transferring at once; how many up to that is measured. Default 32. */
  maxConcurrent?: number;
  /** Opens a completed task's file when its notification is clicked. */
  openFile: FileOpener;
  /**
   * Shows the device's Downloads page: a click on a running, paused, failed or grouped
   * notification. Default: nothing shows (a host without pages).
   */
  showDownloads?: () => Promise<void>;
  /** One line for the host's log (standard error). */
  log: (line: string) => void;
  /** D-Bus session bus address; default from DBUS_SESSION_BUS_ADDRESS; null disables notifications. */
  sessionBusAddress?: string | null;
  /** The language of the device's words for notifications and the Downloads page's reasons; default the machine's locale. */
  language?: DeviceLanguage;
  /** Notifier to use instead of the desktop's (tests record calls with it). */
  notifier?: Notifier;
  /** Task store to use instead of `<dataDir>/tasks.sqlite`; the manager closes it on close(). */
  store?: TaskStore;
  /** Free-space probe of a directory; default fs.promises.statfs. */
  statfs?: StatFsProbe;
  /**
   * This boot of the machine, which tells a restart of the host from one of the machine;
   * default read from the kernel. Null: unknown, so files are synced before they are complete.
   */
  bootId?: string | null;
  /**
   * CA certificates (PEM, one block each) that https downloads trust besides this Node's
   * default ones (NODE_EXTRA_CA_CERTS included). Certificates are always checked: this only
   * adds whom the check accepts; a certificate for another name or an expired one still fails.
   */
  trustedCa?: readonly string[];
  /**
   * The proxies downloads go through, per scheme, and the NO_PROXY list of hosts that go
   * direct (curl's rules). Default none: every hop goes direct. The host reads them from the
   * environment and `--proxy` (http/proxy.ts, proxySettings).
   */
  proxy?: ProxySettings;
  /** Timeouts, retry and checkpoint settings; every one has a default fit for real use. */
  settings?: Partial<DownloadSettings>;
  /**
   * Awaited as a task's file is published: before its name is linked ('linking') and once it
   * is, before the end is recorded ('linked'). Tests act at those moments through it.
   */
  onPublish?: (taskId: string, stage: 'linking' | 'linked') => Promise<void> | void;
}

/** The part of fs.StatFs that the storage check reads. */
export interface StatFsResult {
  /** Free blocks available to an unprivileged user. */
  bavail: number | bigint;
  /** Block size in bytes. */
  bsize: number | bigint;
  /** Blocks of the whole volume. */
  blocks: number | bigint;
}
export type StatFsProbe = (path: string) => Promise<StatFsResult>;

export interface DownloadSettings {
  /** Time to open a connection, ms. */
  connectTimeoutMs: number;
  /** Time from sending the request to the end of the response headers, ms. */
  headersTimeoutMs: number;
  /** Longest pause between two pieces of the body, ms. */
  bodyIdleTimeoutMs: number;
  /** Attempts of one task without progress before it fails. */
  maxTries: number;
  /** First retry delay, ms; doubled on each further try, with jitter. */
  retryBaseDelayMs: number;
  /** Upper bound of a computed retry delay, ms. */
  retryMaxDelayMs: number;
  /**
   * Upper bound of a delay asked for by Retry-After, ms. A 503 or 429 that names a delay is
   * the server's schedule, not a failed try: it spends no try, up to `maxServerWaits` times.
   */
  retryAfterMaxMs: number;
  /** Waits of one run on a server's Retry-After that spend no try; past them each spends one, so no server holds a task forever. */
  maxServerWaits: number;
  /** A running task that gets no byte for this long shows that it waits for the server, at speed 0, ms. */
  stallAfterMs: number;
  /** Redirects followed before a task fails. */
  maxRedirects: number;
  /** Longest time between two durable checkpoints of a running transfer, ms. */
  checkpointIntervalMs: number;
  /** Bytes written between two durable checkpoints at most. */
  checkpointBytes: number;
  /** Free bytes below which storage counts as low; null: min(5% of the volume, 500 MiB). */
  lowSpaceThresholdBytes: number | null;
  /** How often a waiting task looks at free space again, ms. */
  storageRecheckMs: number;
  /** How often a running task looks at free space, ms. */
  storageCheckIntervalMs: number;
  /** Shortest time between two progress reports of one task, ms. */
  reportIntervalMs: number;
  /** Most connections one task opens to its server; 1 turns segmented transfers off. */
  maxConnectionsPerTask: number;
  /** Bytes a task must still need before it opens a second connection. */
  segmentedMinBytes: number;
  /**
   * Shortest time the aggregate throughput is measured after connections were added, ms;
   * a server slow to answer gets windows of a few of its answer times.
   */
  connectionRampMs: number;
  /** A task that completes sooner than this after it started shows no progress notice, only the final one, ms. */
  progressNoticeDelayMs: number;
  /**
   * Most threads that carry transfers beside the host's own, started as transfers need them
   * and ended when idle; 0 runs every transfer on the host's thread.
   */
  transferThreads: number;
}

/**
 * The disk of the task store has no room for a new task: nothing was stored. Matched by
 * its code across the wire; the same request may succeed once space is freed.
 */
export class StorageFullError extends Error {
  readonly code = ErrorCode.storageFull;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}

/** What a task's notification shows. One notification per task, updated in place. */
export type TaskNotice =
  | {
      kind: 'progress';
      fileName: string;
      progress: number;
      bytesDone: number;
      bytesTotal: number | null;
      /** Bytes a second; null while not yet measured. */
      speed: number | null;
      secondsLeft: number | null;
    }
  | { kind: 'paused'; fileName: string; progress: number; bytesDone: number; bytesTotal: number | null }
  /**
   * A task that moves no bytes yet: taken and waiting for its turn (queued), waiting for its
   * server's first answer (connecting), or going on after the user's resume (resuming).
   */
  | {
      kind: 'queued' | 'connecting' | 'resuming';
      fileName: string;
      progress: number;
      bytesDone: number;
      bytesTotal: number | null;
    }
  /**
   * A task that waits between two tries: the next at `retryAt` (ms of the epoch), after the
   * last failed for `reason`; `byServer`: the server asked for the wait (Retry-After).
   */
  | {
      kind: 'retrying';
      fileName: string;
      progress: number;
      bytesDone: number;
      bytesTotal: number | null;
      retryAt: number;
      reason: Reason;
      byServer?: boolean;
    }
  /** A running task whose server has sent no byte for a few seconds. */
  | { kind: 'stalled'; fileName: string; progress: number; bytesDone: number; bytesTotal: number | null }
  | { kind: 'complete'; fileName: string }
  | { kind: 'failed'; fileName: string; reason: Reason };

/** The buttons a notification offers; `open` on a complete one, the rest as their task actions. */
export type NoticeAction = 'pause' | 'resume' | 'cancel' | 'retry' | 'open';

/**
 * Desktop notifications of download tasks. Implementations rate-limit progress
 * updates themselves (at most one a second per task); final notices always show,
 * though completions that come close together may share one notification, as
 * several tasks running at once may. A `paused` or `resuming` notice shows at once,
 * like a final one.
 */
export interface Notifier {
  /** Shows or replaces the task's notification. Never throws: a lost notification must not stop a download. */
  notify(taskId: string, notice: TaskNotice): void;
  /**
   * Called with the task id when the user clicks a complete task's notification (its default
   * action): open its file. Also for a click on a notification left by the host's last run
   * whose look this run has not set yet (see `knownIds` of the notifier's options): the task's
   * state then tells whether to open its file or the Downloads page.
   */
  onClick(listener: (taskId: string) => void): void;
  /**
   * Called when the user presses one of a notification's buttons, only for what the
   * notification service itself sent: the action key as the notice offered it.
   */
  onAction(listener: (taskId: string, action: NoticeAction) => void): void;
  /**
   * Called when the user clicks a notification that is not one finished file: a running,
   * paused or failed task's, or the one of several downloads complete. Show the Downloads page.
   */
  onShowList(listener: () => void): void;
  /** Takes the task's notification away (a removed or canceled task). */
  dismiss(taskId: string): void;
  /**
   * Lets the notifications go: a running task's is left in a paused look without buttons
   * (the download goes on at the next start, which replaces it), the others as they are.
   */
  close(): Promise<void>;
}

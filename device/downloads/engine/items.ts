// A task as the device's Downloads page shows it: its state in the page's words, what it
// offers there, and its speed over the last few seconds. Pure: the clock is passed in.
import { describeReason, type DeviceLanguage } from '../../../common/i18n/index.js';
import { type DownloadItem, type DownloadOffer, type DownloadState, type DownloadWait } from '../../../common/wire.js';
import { taskFileName } from '../disk/filename.js';
import { TaskState } from '../state/states.js';
import type { StoredTask } from '../state/task.js';
import { isWaitingForStorage } from '../transfer/outcome.js';

/** What each state offers: the user's actions that change something there, plus the file's own. */
export const OFFERS: Readonly<Record<DownloadState, readonly DownloadOffer[]>> = {
  queued: ['pause', 'cancel'],
  waiting: ['pause', 'cancel'],
  running: ['pause', 'cancel'],
  paused: ['resume', 'cancel', 'remove'],
  failed: ['retry', 'retryWithAddress', 'remove'],
  canceled: ['retry', 'remove'],
  complete: ['open', 'showInFolder', 'remove'],
};

/**
 * The page's state of a task. The engine's own waits (for storage, or between two tries of
 * a run) are `waiting`: they end by themselves. Only the user's pause is `paused`.
 */
export function downloadState(
  task: Pick<StoredTask, 'status' | 'pausedByUser' | 'reason'>,
  betweenTries: boolean,
): DownloadState {
  switch (task.status) {
    case TaskState.complete:
      return 'complete';
    case TaskState.failed:
      return 'failed';
    case TaskState.canceled:
      return 'canceled';
    case TaskState.paused:
      return task.pausedByUser ? 'paused' : 'waiting';
    case TaskState.running:
      return betweenTries ? 'waiting' : 'running';
    default:
      return isWaitingForStorage(task.reason) ? 'waiting' : 'queued';
  }
}

/** How far back the speed looks, ms. */
export const SPEED_WINDOW_MS = 5_000;
/** Shortest span a speed is told over, ms: the first moments of a transfer say little. */
export const SPEED_MIN_SPAN_MS = 1_000;
const SAMPLE_EVERY_MS = 200;

/** Bytes a second over the last few seconds, from samples of the bytes received so far. */
export class SpeedMeter {
  readonly #samples: { at: number; bytes: number }[] = [];

  sample(at: number, bytes: number): void {
    // Fewer bytes than before: the transfer started over.
    if ((this.#samples.at(-1)?.bytes ?? 0) > bytes) this.#samples.length = 0;
    const last = this.#samples.at(-1);
    const before = this.#samples.at(-2);
    // Samples close together: the newest stands in for the last one.
    if (last && before && at - before.at < SAMPLE_EVERY_MS) {
      last.at = at;
      last.bytes = bytes;
      return;
    }
    this.#samples.push({ at, bytes });
    while (this.#samples.length > 2 && at - this.#samples[1].at >= SPEED_WINDOW_MS) this.#samples.shift();
  }

  /**
   * Null until the samples span long enough. The bytes of the window that ends now: no byte
   * since the last sample counts as none, so a transfer that stalls is at 0 once the window
   * has passed its last byte, not at a speed that only thins out as the silence lasts.
   */
  speed(now: number): number | null {
    const first = this.#samples[0];
    const last = this.#samples.at(-1);
    if (!first || !last || now - first.at < SPEED_MIN_SPAN_MS) return null;
    const from = Math.max(first.at, now - SPEED_WINDOW_MS);
    if (from >= last.at) return 0;
    return ((last.bytes - this.#bytesAt(from)) * 1000) / (now - from);
  }

  /** The bytes received by `at`, read between the samples around it. */
  #bytesAt(at: number): number {
    let i = 0;
    while (i < this.#samples.length - 1 && this.#samples[i + 1].at <= at) i++;
    const a = this.#samples[i];
    const b = this.#samples[i + 1];
    if (!b || b.at === a.at) return a.bytes;
    return a.bytes + ((b.bytes - a.bytes) * (at - a.at)) / (b.at - a.at);
  }
}

/** What a run shows beyond the stored task: bytes received but not yet checkpointed, and its speed. */
export interface LiveProgress {
  received: number;
  total: number | null;
  progress: number;
  speed: number | null;
  /** Why no bytes move now, while it runs or waits between two tries. */
  wait?: DownloadWait;
}

export function itemOf(
  task: StoredTask,
  live: LiveProgress | undefined,
  betweenTries: boolean,
  revision: number,
  language: DeviceLanguage,
): DownloadItem {
  const state = downloadState(task, betweenTries);
  const { bytesDone, bytesTotal, progress, speed, secondsLeft, wait } = transferOf(task, state, live);
  return {
    taskId: task.id,
    fileName: taskFileName(task),
    url: task.url,
    state,
    status: task.status,
    progress,
    bytesDone,
    bytesTotal,
    speed,
    secondsLeft,
    ...(wait ? { wait } : {}),
    ...failureOf(task, state, language),
    createdAt: task.createdAt,
    saveFolder: task.saveFolder,
    offers: [...OFFERS[state]],
    revision,
  };
}

/** How far a task's transfer is, as the page shows it in that state. */
type Transfer = Pick<DownloadItem, 'bytesDone' | 'bytesTotal' | 'progress' | 'speed' | 'secondsLeft' | 'wait'>;

/**
 * A complete task shows its whole file; a running one what its run holds so far, with its
 * speed; any other the bytes its store holds, and no speed.
 */
function transferOf(task: StoredTask, state: DownloadState, live: LiveProgress | undefined): Transfer {
  if (state === 'complete') {
    const whole = task.totalBytes ?? task.receivedBytes;
    return { bytesDone: whole, bytesTotal: whole, progress: 100, speed: null, secondsLeft: null };
  }
  const bytesTotal = live?.total ?? task.totalBytes;
  // A stall is no slow transfer: no speed, and so no time left, until bytes come again.
  const wait =
    live?.wait && (live.wait.cause === 'stalled' ? state === 'running' : state === 'waiting') ? live.wait : undefined;
  if (state !== 'running' || !live) {
    return { bytesDone: task.receivedBytes, bytesTotal, progress: task.progress, speed: null, secondsLeft: null, wait };
  }
  const speed = wait ? 0 : (live.speed ?? null);
  const secondsLeft =
    speed !== null && speed > 0 && bytesTotal !== null
      ? Math.ceil(Math.max(0, bytesTotal - live.received) / speed)
      : null;
  return {
    bytesDone: live.received,
    bytesTotal,
    progress: Math.max(live.progress, task.progress),
    speed,
    secondsLeft,
    wait,
  };
}

/** The words of a failure, in the device's language, and its technical detail for the page's details line. */
function failureOf(
  task: StoredTask,
  state: DownloadState,
  language: DeviceLanguage,
): Pick<DownloadItem, 'reason' | 'reasonDetail'> {
  if (state !== 'failed') return { reason: null, reasonDetail: null };
  return {
    reason: task.reason ? describeReason(task.reason, language) : null,
    reasonDetail: task.reason?.detail ?? null,
  };
}

/** The last word of a removed task: gone (status undefined), offering nothing. */
export function removedItem(item: DownloadItem): DownloadItem {
  return { ...item, status: TaskState.undefined, speed: null, secondsLeft: null, offers: [] };
}

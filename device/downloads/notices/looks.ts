// What a task's notification looks like: its words in the device's language, its buttons
// and the hints a server draws it with. Pure, so every look is a row in a table test; the
// notifier only sends it.
import type { DeviceTexts } from '../../../common/i18n/index.js';
import type { NoticeAction, TaskNotice } from '../api.js';

/** File names a group's notification lists before it says how many more there are. */
const GROUP_NAMES_SHOWN = 3;

/** A running download's figures as the host stops: it goes on at the next start. */
export type Stopped = {
  kind: 'stopped';
  fileName: string;
  progress: number;
  bytesDone: number;
  bytesTotal: number | null;
};

/**
 * Several downloads running at once, in one notification: their names, the share of all
 * their bytes done (null while no size is known), and whether the host's stop left them.
 */
export type RunningGroup = {
  kind: 'runningGroup';
  fileNames: string[];
  progress: number | null;
  stopped: boolean;
};

/** What a notification says: a task's notice, the completions of a group of tasks, running ones together, or a download the host's stop left. */
export type Shown = TaskNotice | { kind: 'completeGroup'; fileNames: string[] } | RunningGroup | Stopped;

/** The looks of a download on its way: they count as running for the group of running ones. */
export const RUNNING_KINDS: ReadonlySet<Shown['kind']> = new Set([
  'queued',
  'connecting',
  'resuming',
  'retrying',
  'progress',
  'stalled',
]);

/** The looks of a download still under way: they stay on screen until it ends, and come back when a server let them expire. */
const ONGOING: ReadonlySet<Shown['kind']> = new Set([...RUNNING_KINDS, 'paused', 'runningGroup', 'stopped']);

export function isOngoing(kind: Shown['kind']): boolean {
  return ONGOING.has(kind);
}

/** The buttons each look offers, by their freedesktop keys; `default` (a click on it) is offered apart. */
export const BUTTONS: Readonly<Record<Shown['kind'], readonly NoticeAction[]>> = {
  queued: ['pause', 'cancel'],
  connecting: ['pause', 'cancel'],
  resuming: ['pause', 'cancel'],
  retrying: ['pause', 'cancel'],
  progress: ['pause', 'cancel'],
  stalled: ['pause', 'cancel'],
  paused: ['resume', 'cancel'],
  failed: ['retry'],
  complete: ['open'],
  completeGroup: [],
  // Which of them a button would act on is no guess to make: a click shows them all.
  runningGroup: [],
  // The host is gone: a button would do nothing until it is back, and then the download goes on by itself.
  stopped: [],
};

/** The standard hints a look carries: a bar's value (0 to 100), the category, and whether it stays after a button. */
export interface NoticeHints {
  value?: number;
  category: string;
  resident?: boolean;
}

export const BUTTON_KEYS: readonly NoticeAction[] = ['pause', 'resume', 'cancel', 'retry', 'open'];

export interface NoticeContent {
  summary: string;
  body: string;
  actions: string[];
  hints: NoticeHints;
}

/**
 * The notification's actions: pairs of key and label. "default" is what a click on the
 * notification itself invokes (most servers show no button for it); the others are buttons.
 */
function actionsOf(shown: Shown, texts: DeviceTexts): string[] {
  if (shown.kind === 'stopped' || (shown.kind === 'runningGroup' && shown.stopped)) return [];
  const labels: Record<NoticeAction, string> = {
    pause: texts.messages.pauseAction,
    resume: texts.messages.resumeAction,
    cancel: texts.messages.cancelAction,
    retry: texts.messages.retryAction,
    open: texts.messages.openAction,
  };
  const click = shown.kind === 'complete' ? texts.messages.openAction : texts.messages.showDownloadsAction;
  return ['default', click, ...BUTTONS[shown.kind].flatMap((key) => [key, labels[key]])];
}

/** 0 to 100, whole, for the progress hint that servers draw as a bar. */
function percentOf(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(Number.isFinite(progress) ? progress : 0)));
}

/** A state without bytes moving, with what the task holds once it holds any: "Queued", "Resuming… · 30 MB of 100 MB". */
function stateLine(state: string, bytesDone: number, bytesTotal: number | null, texts: DeviceTexts): string {
  if (bytesDone === 0) return state;
  return texts.text('stateWithSize', { state, size: texts.sizeLine(bytesDone, bytesTotal) });
}

const STATE_KEYS = { queued: 'queuedState', connecting: 'connectingState', resuming: 'resumingState' } as const;

/** What the notification says; `now` (ms of the epoch) counts a wait down. */
export function noticeContent(notice: Shown, texts: DeviceTexts, now = Date.now()): NoticeContent {
  const actions = actionsOf(notice, texts);
  switch (notice.kind) {
    case 'completeGroup': {
      const names = notice.fileNames;
      return {
        summary: texts.plural('downloadsComplete', names.length),
        body: texts.names(names, GROUP_NAMES_SHOWN),
        actions,
        hints: { category: 'transfer.complete' },
      };
    }
    case 'runningGroup': {
      const count = notice.fileNames.length;
      const summary = notice.stopped
        ? texts.plural('downloadsStopped', count)
        : notice.progress === null
          ? texts.plural('downloadsRunning', count)
          : texts.plural('downloadsRunningPercent', count, { percent: texts.percent(notice.progress) });
      return {
        summary,
        body: texts.names(notice.fileNames, GROUP_NAMES_SHOWN),
        actions,
        hints: {
          ...(notice.progress === null ? {} : { value: percentOf(notice.progress) }),
          category: 'transfer',
          resident: true,
        },
      };
    }
    case 'queued':
    case 'connecting':
    case 'resuming':
      return {
        summary: notice.fileName,
        body: stateLine(texts.text(STATE_KEYS[notice.kind]), notice.bytesDone, notice.bytesTotal, texts),
        actions,
        hints: { value: percentOf(notice.progress), category: 'transfer', resident: true },
      };
    case 'stalled':
      return {
        summary: notice.fileName,
        body: stateLine(texts.text('stalledState'), notice.bytesDone, notice.bytesTotal, texts),
        actions,
        hints: { value: percentOf(notice.progress), category: 'transfer', resident: true },
      };
    case 'retrying':
      return {
        summary: notice.fileName,
        // The server's own hour says more than a countdown; the reason would only repeat "busy".
        body: notice.byServer
          ? texts.text('serverWaitBody', { time: texts.clockTime(notice.retryAt) })
          : texts.text('retryingBody', {
              time: texts.timeLeft(Math.max(0, (notice.retryAt - now) / 1000)),
              reason: texts.reason(notice.reason),
            }),
        actions,
        hints: { value: percentOf(notice.progress), category: 'transfer', resident: true },
      };
    case 'progress':
      return {
        summary: notice.fileName,
        body: texts.progressLine({
          done: notice.bytesDone,
          total: notice.bytesTotal,
          bytesPerSecond: notice.speed,
          secondsLeft: notice.secondsLeft,
        }),
        actions,
        hints: {
          value: percentOf(notice.progress),
          category: 'transfer',
          // Pressing Pause must leave the notification where it is, to show the pause and offer Resume.
          resident: true,
        },
      };
    case 'paused':
    case 'stopped':
      return {
        summary: notice.fileName,
        body: texts.text(notice.kind === 'paused' ? 'pausedBody' : 'stoppedBody', {
          size: texts.sizeLine(notice.bytesDone, notice.bytesTotal),
        }),
        actions,
        hints: {
          value: percentOf(notice.progress),
          category: 'transfer',
          resident: true,
        },
      };
    case 'complete':
      return {
        summary: texts.messages.downloadComplete,
        body: notice.fileName,
        actions,
        hints: { category: 'transfer.complete' },
      };
    case 'failed':
      return {
        summary: texts.messages.downloadFailed,
        body: texts.text('downloadFailedBody', { fileName: notice.fileName, reason: texts.reason(notice.reason) }),
        actions,
        hints: { category: 'transfer.error' },
      };
  }
}

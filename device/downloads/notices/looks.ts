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

/** What a notification says: a task's notice, the completions of a group of tasks, or a download the host's stop left. */
export type Shown = TaskNotice | { kind: 'completeGroup'; fileNames: string[] } | Stopped;

/** The buttons each look offers, by their freedesktop keys; `default` (a click on it) is offered apart. */
export const BUTTONS: Readonly<Record<Shown['kind'], readonly NoticeAction[]>> = {
  progress: ['pause', 'cancel'],
  paused: ['resume', 'cancel'],
  failed: ['retry'],
  complete: ['open'],
  completeGroup: [],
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
  if (shown.kind === 'stopped') return [];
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

export function noticeContent(notice: Shown, texts: DeviceTexts): NoticeContent {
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

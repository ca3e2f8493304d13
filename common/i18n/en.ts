// The device's texts in English: the language of every machine whose locale is not Spanish.
import type { Messages } from './messages.js';

/**
 * Plain data: English templates keyed by message, with values left in braces for the formatting
 * code to put in. Numbers arrive as finished text, so 1200 completed downloads fill `{count}` as
 * `1,200`. A plural entry holds one template per category: a count of 1 takes `one`, while
 * `namesAndMore` has only `other` and still serves a single left-out name, as in `a, b, c and 1
 * more`. The catalog test takes the placeholders here as its reference, so a name in braces
 * changed here must change in the other language too.
 */
export const en: Messages = {
  downloadComplete: 'Download complete',
  downloadFailed: 'Download failed',
  downloadFailedBody: '{fileName}: {reason}',
  downloadsComplete: { one: '{count} download complete', other: '{count} downloads complete' },
  namesAndMore: { other: '{names} and {count} more' },
  namesSeparator: ', ',
  openAction: 'Open',
  progressOfTotal: '{done} of {total} · {speed} · {timeLeft}',
  progressOfUnknown: '{done} · {speed}',
  sizeOfTotal: '{done} of {total}',
  pausedBody: 'Paused · {size}',
  stoppedBody: 'Paused until the host starts again · {size}',
  pauseAction: 'Pause',
  resumeAction: 'Resume',
  cancelAction: 'Cancel',
  retryAction: 'Retry',
  showDownloadsAction: 'Show downloads',

  unitByte: '{value} B',
  unitKilobyte: '{value} kB',
  unitMegabyte: '{value} MB',
  unitGigabyte: '{value} GB',
  unitTerabyte: '{value} TB',
  perSecond: '{size}/s',
  durationSeconds: '{value} s',
  durationMinutes: '{value} min',
  durationHours: '{value} h',
  durationHoursMinutes: '{hours} h {minutes} min',
  durationDays: '{value} d',

  permissionStorage: 'Allow Tavisto to access photos, media, and files on your device?',
  permissionAllow: 'Allow',
  permissionDeny: 'Deny',

  unauthorizedTitle: 'Manager Tavisto: open the address from the terminal',
  unauthorizedHeading: 'Open the address from the terminal',
  unauthorizedBody:
    'This page needs the access address that the device host printed when it started. Open the address that {command} printed in its terminal: it starts with {address}',
  unauthorizedHint: 'If the host is not running, start it with {command}; it prints the address again.',
};

// The shape of a message catalog. Each language's catalog implements this interface, so a
// message left out of one of them fails the type check, not a user on that machine.
//
// Templates name their values in braces ("{fileName}"); numbers reach them already
// formatted by Intl, so no message ever glues digits or plural endings together itself.

/** A message whose words depend on a count: one template per plural category of Intl.PluralRules. */
export type PluralMessage = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

export interface Messages {
  // Notifications of the download manager.
  /** Summary of a finished download's notification. */
  downloadComplete: string;
  /** Summary of a failed download's notification. */
  downloadFailed: string;
  /** Body of a failed download's notification: {fileName}, {reason}. */
  downloadFailedBody: string;
  /** Summary of the notification of several downloads that completed together: {count}. */
  downloadsComplete: PluralMessage;
  /** Body of that notification when it lists only some names: {names}, {count} left out. */
  namesAndMore: PluralMessage;
  /** What separates the listed names. */
  namesSeparator: string;
  /** Label of the action that opens a finished download. */
  openAction: string;
  /** A running download with a known size: {done}, {total}, {speed}, {timeLeft}. */
  progressOfTotal: string;
  /** A running download whose size the server did not say: {done}, {speed}. */
  progressOfUnknown: string;
  /** Bytes done of a known size, while no speed is measured: {done}, {total}. */
  sizeOfTotal: string;
  /** Body of a download the user paused: {size}, the bytes done (of the total when known). */
  pausedBody: string;
  /** Body of a running download's notification once the host stops: {size} as above. It goes on at the next start. */
  stoppedBody: string;
  /** A task's state while no bytes flow: taken and waiting for its turn, waiting for the server's answer, going on from its bytes. */
  queuedState: string;
  connectingState: string;
  resumingState: string;
  /** Such a state with the bytes the task holds: {state}, {size}. */
  stateWithSize: string;
  /** Body of a download that waits between two tries: {time} until the next, {reason} of the last. */
  retryingBody: string;
  /** A running download that gets no bytes for a few seconds: the server sends nothing for now. */
  stalledState: string;
  /** A download the server asked to come back later (Retry-After): {time}, the hour it named, in local time. */
  serverWaitBody: string;
  /** A download that waits to try again at {time} (local time), after its last try failed for {reason}. */
  retryAtBody: string;
  /** Summary of the one notification of several running downloads: {count}; with {percent} of all their bytes where known. */
  downloadsRunning: PluralMessage;
  downloadsRunningPercent: PluralMessage;
  /** That summary once the host stops: they go on at its next start. {count}. */
  downloadsStopped: PluralMessage;
  /** Labels of a notification's buttons: pause, resume, cancel, retry a download. */
  pauseAction: string;
  resumeAction: string;
  cancelAction: string;
  retryAction: string;
  /** Label of a click on a notification that opens the device's Downloads page. */
  showDownloadsAction: string;

  // Units. Decimal byte units, as storage is sold and phones count: 1 kB = 1000 B.
  /** {value} bytes. */
  unitByte: string;
  unitKilobyte: string;
  unitMegabyte: string;
  unitGigabyte: string;
  unitTerabyte: string;
  /** A transfer speed: {size} per second. */
  perSecond: string;
  /** Time left, from the shortest: {value} seconds, minutes, hours (and minutes), days. */
  durationSeconds: string;
  durationMinutes: string;
  durationHours: string;
  durationHoursMinutes: string;
  durationDays: string;

  // The storage permission dialog the device draws over the app.
  permissionStorage: string;
  permissionAllow: string;
  permissionDeny: string;

  // The page shown to a browser that came without a valid access token or cookie.
  unauthorizedTitle: string;
  unauthorizedHeading: string;
  /** Says to open the address {command} printed; {address} is how this host's own begins. */
  unauthorizedBody: string;
  /** What to do when no host runs: start it with {command}. */
  unauthorizedHint: string;

  // The device's Downloads page: every task of the download manager, as the phone's own list shows it.
  /** The page's title and heading. */
  pageTitle: string;
  /** The list while its first answer is awaited. */
  pageLoading: string;
  /** The list could not be read: {reason}. */
  pageLoadFailed: string;
  /** Asks for the list again after it failed. */
  pageLoadAgain: string;
  /** The list has no task yet. */
  pageEmpty: string;
  pageEmptyHint: string;
  /** The live updates dropped; the page tries again by itself. */
  pageReconnecting: string;
  /** A task's state in words. `waiting` is the engine's own wait, `paused` the user's pause. */
  pageStateQueued: string;
  pageStateRunning: string;
  pageStatePaused: string;
  pageStateWaiting: string;
  pageStateComplete: string;
  pageStateFailed: string;
  pageStateCanceled: string;
  /** The state and how far it got: {state}, {percent}. */
  pageStateWithPercent: string;
  /** Bytes of a task that is not transferring: {done}, {total}. */
  pageBytesOfTotal: string;
  /** A running task with a known size whose time left cannot be told: {done}, {total}, {speed}. */
  pageProgressNoTimeLeft: string;
  /** Shows or hides the technical detail under a failed task's reason. */
  pageReasonDetails: string;
  /** The buttons of a task. */
  pageActionPause: string;
  pageActionResume: string;
  pageActionCancel: string;
  pageActionRetry: string;
  /** A failed task tried again at another address the user gives. */
  pageActionRetryWithAddress: string;
  pageActionRemove: string;
  pageActionOpen: string;
  pageActionShowInFolder: string;
  /** The question before a complete task leaves the list: {fileName}. */
  pageRemoveTitle: string;
  pageRemoveBody: string;
  pageRemoveKeepFile: string;
  pageRemoveDeleteFile: string;
  pageRemoveBack: string;
  /** The dialog that asks a failed task's new address: {fileName}. */
  pageNewAddressTitle: string;
  pageNewAddressBody: string;
  pageNewAddressLabel: string;
  pageNewAddressSubmit: string;
  pageNewAddressBack: string;
  /** An action the task's present state does not admit (it changed meanwhile). */
  pageErrorNotAllowed: string;
  /** The task is gone (removed elsewhere). */
  pageErrorNoSuchTask: string;
  /** The host did not answer at all. */
  pageErrorUnreachable: string;
  /** Any other refusal: {reason}, the host's own words. */
  pageErrorOther: string;
  /** Told to screen readers when a task's state changes: {fileName}, {state}. */
  pageAnnounceState: string;
  /** Closes a message. */
  pageDismiss: string;
  /** Adding downloads from the page: the field (one address a line), its hint, its button. */
  pageAddLabel: string;
  pageAddHint: string;
  pageAddButton: string;
  /** How many lines became downloads: {count}. */
  pageAddAdded: PluralMessage;
  /** A line that did not become a download: {line} its number, {address}, {reason} the device's words. */
  pageAddRefused: string;
  /** The search field: a task's name or address. */
  pageSearchLabel: string;
  /** The state filter and its choices. */
  pageFilterLabel: string;
  pageFilterAll: string;
  pageFilterActive: string;
  pageFilterPaused: string;
  pageFilterComplete: string;
  pageFilterFailed: string;
  /** How many tasks the list shows of all: {shown}, {total}. */
  pageShowing: string;
  /** The search or filter leaves nothing. */
  pageNoMatch: string;
  /** Takes every finished task off the list; files stay. */
  pageClearFinished: string;
  /** Told once they are off the list: {count}. */
  pageClearedFinished: PluralMessage;
  /** The address a task downloads from, and copying it. */
  pageSourceLabel: string;
  pageCopyAddress: string;
  pageCopied: string;
  pageCopyFailed: string;
  /** When the task was added: {date}. */
  pageAddedOn: string;
}

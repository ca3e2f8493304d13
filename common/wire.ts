// The wire contract between the app (src/) and the device host (device/).
// Both sides import this file; it holds no code that depends on either side.
// Keep it free of imports so that both the bundler and Node's resolver take it as is.

/** Every route of the device host's API. All answers are JSON unless noted. */
export const routes = {
  /** GET → PlatformAnswer. */
  platform: '/api/platform',
  /** GET → AndroidDeviceInfo; 404 NO_DEVICE_INFO where the profile has none. */
  deviceInfoAndroid: '/api/device-info/android',
  /** POST PermissionBody → PermissionStatusAnswer. */
  permissionStatus: '/api/permission/status',
  /** POST PermissionBody → PermissionRequestAnswer. */
  permissionRequest: '/api/permission/request',
  /** POST PermissionAnswerBody → PermissionStatusAnswer. */
  permissionAnswer: '/api/permission/answer',
  /** GET → DirectoryAnswer. */
  directoryDownloads: '/api/directories/downloads',
  /** GET → DirectoryAnswer. */
  directoryExternalStorage: '/api/directories/external-storage',
  /** GET → DirectoryAnswer. */
  directoryDocuments: '/api/directories/documents',
  /** POST PathBody → DirectoryExistsAnswer. Called synchronously by the app. */
  fsDirectoryExists: '/api/fs/directory-exists',
  /** POST PathBody → EmptyAnswer; 4xx FS_ERROR when the directory cannot be made. */
  fsCreateDirectory: '/api/fs/create-directory',
  /** POST InitializeBody → EmptyAnswer. */
  downloaderInitialize: '/api/downloader/initialize',
  /** POST RegisterCallbackBody → EmptyAnswer. */
  downloaderRegisterCallback: '/api/downloader/register-callback',
  /** POST EmptyBody → LoadTasksAnswer; 500 TASK_STORE_FAILED when the store cannot be read. */
  downloaderLoadTasks: '/api/downloader/load-tasks',
  /** POST EnqueueBody → EnqueueAnswer; 422 ENQUEUE_REFUSED with the reason as message. */
  downloaderEnqueue: '/api/downloader/enqueue',
  /** GET → text/event-stream of ProgressEvent, one `data:` line each. */
  downloaderEvents: '/api/downloader/events',
  /** POST ConsoleBody → EmptyAnswer. */
  console: '/api/console',
  /** POST ViewIntentBody → EmptyAnswer; 4xx/5xx INTENT_* when the view cannot be carried out. */
  intentView: '/api/intent/view',
  /** GET → DownloadsAnswer: every task, newest first, as the device's Downloads page shows it. */
  downloads: '/api/downloads',
  /** GET → text/event-stream of DownloadItem, one `data:` line per change (progress at most once a second a task). */
  downloadsEvents: '/api/downloads/events',
  /** POST DownloadControlBody → DownloadControlAnswer; 404 NO_SUCH_TASK; 409 NOT_ALLOWED when the action does not apply. */
  downloadsControl: '/api/downloads/control',
  /**
   * POST DownloadRetryAtBody → DownloadControlAnswer: a failed task tried again at a new address;
   * 422 ADDRESS_REFUSED with the reason as message and as `reason` (kind and facts), 404 NO_SUCH_TASK,
   * 409 NOT_ALLOWED unless failed.
   */
  downloadsRetryAt: '/api/downloads/retry-at',
  /** POST DownloadShowBody → EmptyAnswer: opens a complete task's file, or the folder that holds it. */
  downloadsShow: '/api/downloads/show',
  /** POST DownloadsAddBody → DownloadsAddAnswer: each line of addresses its own download or its own refusal. */
  downloadsAdd: '/api/downloads/add',
  /** POST EmptyBody → ClearFinishedAnswer: complete, failed and canceled tasks leave the list; files stay. */
  downloadsClearFinished: '/api/downloads/clear-finished',
} as const;

/** Query parameter of the first page load that carries the access token. */
export const TOKEN_QUERY = 'token';
/** Cookie the host sets in exchange for the token. */
export const TOKEN_COOKIE = 'tavisto_token';

/**
 * Cookies are not kept apart by port, so each host names its cookie after its port:
 * two hosts on one machine must not log each other's pages out.
 */
export function tokenCookieName(port: number): string {
  return `${TOKEN_COOKIE}_${port}`;
}
/** Upper bound of any request body the host accepts. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Upper bound of an address handed to the download manager. */
export const MAX_URL_BYTES = 8 * 1024;

export type PlatformOs = 'android' | 'ios' | 'other';

export interface PlatformAnswer {
  os: PlatformOs;
}

export interface AndroidDeviceInfo {
  /** Build.VERSION.SDK_INT of the device. */
  version: { sdkInt: number; release: string };
  manufacturer: string;
  model: string;
}

export type PermissionName = 'storage';

/** The five statuses a runtime permission can have. */
export const PERMISSION_STATUSES = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionBody {
  permission: PermissionName;
}

export interface PermissionStatusAnswer {
  status: PermissionStatus;
}

/**
 * A request either settles at once (the status already forbids or makes a prompt
 * pointless) or asks the app's platform layer to show the system dialog and answer
 * with the user's choice under `requestId`.
 */
export type PermissionRequestAnswer =
  { prompt: false; status: PermissionStatus } | { prompt: true; requestId: string; dialog?: PermissionDialogTexts };

/**
 * The words of the system's permission dialog. They are the device's, in the machine's
 * language, not the app's; the platform layer only draws them (English when none come).
 */
export interface PermissionDialogTexts {
  message: string;
  allow: string;
  deny: string;
}

export interface PermissionAnswerBody {
  requestId: string;
  allow: boolean;
}

export interface DirectoryAnswer {
  /** The directory's absolute path, or null where the device has none. */
  path: string | null;
}

export interface PathBody {
  path: string;
}

export interface DirectoryExistsAnswer {
  exists: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type EmptyAnswer = {};
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type EmptyBody = {};

/**
 * Callback handles are 64-bit integers; they cross the wire as decimal text so that
 * no digit is lost to JSON's doubles.
 */
export type HandleText = string;

/** Decimal text of a signed 64-bit integer (range checked by isHandleText). */
export const HANDLE_PATTERN = '^-?(0|[1-9][0-9]{0,18})$';
const HANDLE_PATTERN_RE = new RegExp(HANDLE_PATTERN);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isHandleText(text: string): boolean {
  if (!HANDLE_PATTERN_RE.test(text)) return false;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX;
}

export interface InitializeBody {
  /**
   * [background entry point handle, debug flag, reserved flag] as the app passes them. The
   * host logs the reserved flag as received and gives it no meaning (certificates are always checked).
   */
  args: [HandleText, number, number];
}

export interface RegisterCallbackBody {
  /** [callback handle, step]. */
  args: [HandleText, number];
}

/** Status codes of a download task, as the download manager reports them (the engine's `TaskState`). */
export const TaskStatusCode = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type TaskStatusCodeValue = (typeof TaskStatusCode)[keyof typeof TaskStatusCode];

/** One task of the download manager's store as the app sees it. */
export interface TaskRecord {
  taskId: string;
  status: number;
  progress: number;
  url: string;
  fileName: string | null;
  saveFolder: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  allowCellular: boolean;
}

export interface LoadTasksAnswer {
  tasks: TaskRecord[];
}

/** Most request headers an enqueue may carry. */
export const MAX_ENQUEUE_HEADERS = 64;

/**
 * The enqueue body's fields, written once. The host's route validates every request
 * against this schema; the engine, which the host's own code may call without the route,
 * holds the fields to the same types (device/downloads/engine/validate.ts reads them
 * from here); `EnqueueBody` is read off it. What no schema can say (the address's form and byte
 * length, header syntax, where the save directory lies) is the engine's to judge, with a
 * reason the app shows.
 */
const enqueueFields = {
  // Byte length and form are the manager's to judge: it refuses with a reason the app shows.
  url: { type: 'string', maxLength: MAX_URL_BYTES },
  saveFolder: { type: 'string', maxLength: 4096 },
  /** The name to save under, or null to take the server's (Content-Disposition) or the address's. */
  fileName: { type: ['string', 'null'], maxLength: 1024 },
  headers: {
    type: 'object',
    additionalProperties: { type: 'string', maxLength: 8192 },
    maxProperties: MAX_ENQUEUE_HEADERS,
  },
  notifies: { type: 'boolean' },
  opensOnClick: { type: 'boolean' },
  requiresStorageNotLow: { type: 'boolean' },
  publicStorage: { type: 'boolean' },
} as const;

export const enqueueBodySchema = {
  type: 'object',
  additionalProperties: false,
  // The app sends every field, null where it has no value.
  required: Object.keys(enqueueFields) as (keyof typeof enqueueFields)[],
  properties: enqueueFields,
} as const;

/** The JSON Schema of one wire field, as far as the wire's bodies use it. */
export interface WireFieldSchema {
  readonly type: WireTypeName | readonly WireTypeName[];
  readonly maxLength?: number;
  readonly maxProperties?: number;
  readonly additionalProperties?: WireFieldSchema;
}
export type WireTypeName = 'string' | 'boolean' | 'integer' | 'null' | 'object';

/** The value a field schema admits. */
type WireValue<S> = S extends { readonly type: readonly (infer T)[] }
  ? WireValueOf<T, S>
  : S extends { readonly type: infer T }
    ? WireValueOf<T, S>
    : never;
type WireValueOf<T, S> = T extends 'string'
  ? string
  : T extends 'boolean'
    ? boolean
    : T extends 'integer'
      ? number
      : T extends 'null'
        ? null
        : T extends 'object'
          ? S extends { readonly additionalProperties: infer V }
            ? Record<string, WireValue<V>>
            : never
          : never;

type EnqueueFields = (typeof enqueueBodySchema)['properties'];
export type EnqueueBody = { -readonly [K in keyof EnqueueFields]: WireValue<EnqueueFields[K]> };

export interface EnqueueAnswer {
  taskId: string | null;
}

/** One progress report on the event stream. */
export interface ProgressEvent {
  handle: HandleText;
  id: string;
  status: number;
  progress: number;
}

/** What the user can ask of a task, from its notification or the device's Downloads page. */
export const TASK_ACTIONS = ['pause', 'resume', 'cancel', 'retry', 'remove'] as const;
export type TaskAction = (typeof TASK_ACTIONS)[number];

/**
 * A task as the device's Downloads page shows it. `paused` is the user's pause; `waiting` is
 * the engine's own wait (for storage, or between two attempts).
 */
export type DownloadState = 'queued' | 'running' | 'paused' | 'waiting' | 'complete' | 'failed' | 'canceled';

/** What a task offers in its present state: the user's actions, plus opening its file or its folder. */
export type DownloadOffer = TaskAction | 'retryWithAddress' | 'open' | 'showInFolder';

/**
 * Why a task that runs moves no bytes now. `stalled`: the server sends nothing, since
 * `since`; `server`: the server asked to be asked again at `until` (Retry-After); `retry`:
 * the last try failed for `reason` (the device's words) and the next is at `until`.
 */
export type DownloadWait =
  | { cause: 'stalled'; since: number }
  | { cause: 'server'; until: number; reason: string }
  | { cause: 'retry'; until: number; reason: string };

export interface DownloadItem {
  taskId: string;
  /** The name the file has, or will have once it is complete. */
  fileName: string;
  url: string;
  state: DownloadState;
  /** The status code the app's callback sees (TaskStatusCode). */
  status: number;
  /** 0 to 100. */
  progress: number;
  bytesDone: number;
  /** Null while the size is unknown. */
  bytesTotal: number | null;
  /** Bytes a second over the last few seconds; null unless running. */
  speed: number | null;
  /** Null unless running with a known size and speed. */
  secondsLeft: number | null;
  /** Why it moves no bytes while it runs; absent while bytes flow, and in every other state. */
  wait?: DownloadWait;
  /** Why it failed, in the device's words; null otherwise. */
  reason: string | null;
  /** The technical detail of that reason (the error's code, the address), shown on demand; null when there is none. */
  reasonDetail: string | null;
  /** When it was enqueued, ms since the epoch. */
  createdAt: number;
  saveFolder: string;
  offers: DownloadOffer[];
  /**
   * Rises with every look the engine takes at any task: of two items of one task, the higher
   * is the newer. An action's answer and the event stream may bring them in either order.
   */
  revision: number;
}

export interface DownloadsAnswer {
  items: DownloadItem[];
}

export interface DownloadControlBody {
  taskId: string;
  action: TaskAction;
  /** Only with `remove` of a complete task: delete its file too. Without it the file stays. */
  deleteFile?: boolean;
}

export interface DownloadControlAnswer {
  /** The task after the action; null once removed. */
  item: DownloadItem | null;
}

export interface DownloadRetryAtBody {
  taskId: string;
  /** The address to fetch the file from now on; checked as an enqueue's is. */
  url: string;
}

/** Most lines one add from the Downloads page takes (the body limit bounds their bytes too). */
export const MAX_ADD_LINES = 1000;

export interface DownloadsAddBody {
  /** The text the user gave, one address a line, as typed: blank lines are skipped. */
  lines: string[];
}

/** What became of one line of an add, by its place in `lines`. */
export type AddLineResult =
  | { line: number; outcome: 'added'; taskId: string }
  /** `reason` in the device's words, as a task's; `reasonDetail` the engine's English, the app's enqueue answer. */
  | { line: number; outcome: 'refused'; reason: string; reasonDetail: string | null }
  | { line: number; outcome: 'blank' };

export interface DownloadsAddAnswer {
  results: AddLineResult[];
}

/** States that are over: what "clear finished" takes off the Downloads page's list. */
export const FINISHED_STATES: readonly DownloadState[] = ['complete', 'failed', 'canceled'];

export interface ClearFinishedAnswer {
  /** How many tasks left the list. */
  removed: number;
}

export interface DownloadShowBody {
  taskId: string;
  /** Open the folder that holds the file instead of the file. */
  folder?: boolean;
}

export type ConsoleContext = 'ui' | 'background';

export interface ConsoleBody {
  context: ConsoleContext;
  line: string;
}

export const VIEW_ACTION = 'android.intent.action.VIEW';

export interface ViewIntentBody {
  action: typeof VIEW_ACTION;
  data: string;
}

/** Stable error codes, matched by code across the wire. */
export const ErrorCode = {
  badRequest: 'BAD_REQUEST',
  unauthorized: 'UNAUTHORIZED',
  forbiddenHost: 'FORBIDDEN_HOST',
  forbiddenOrigin: 'FORBIDDEN_ORIGIN',
  notFound: 'NOT_FOUND',
  payloadTooLarge: 'PAYLOAD_TOO_LARGE',
  noDeviceInfo: 'NO_DEVICE_INFO',
  unknownPermissionRequest: 'UNKNOWN_PERMISSION_REQUEST',
  fsError: 'FS_ERROR',
  outsideStorage: 'OUTSIDE_STORAGE',
  notInitialized: 'DOWNLOADER_NOT_INITIALIZED',
  taskStoreFailed: 'TASK_STORE_FAILED',
  storageFull: 'STORAGE_FULL',
  enqueueRefused: 'ENQUEUE_REFUSED',
  noSuchTask: 'NO_SUCH_TASK',
  notAllowed: 'NOT_ALLOWED',
  addressRefused: 'ADDRESS_REFUSED',
  intentRefused: 'INTENT_REFUSED',
  intentNoHandler: 'INTENT_NO_HANDLER',
  intentNoLauncher: 'INTENT_NO_LAUNCHER',
  internal: 'INTERNAL',
} as const;
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The body of every 4xx/5xx answer of the host. */
export interface ErrorAnswer {
  statusCode: number;
  code: ErrorCodeValue | string;
  error: string;
  /** The host's English, for its log and the console. */
  message: string;
  /** Where a refusal says more than its code: its reason kind and facts, for the page to word. */
  reason?: WireReason;
}

/** A reason as it crosses the wire (common/reasons.ts's kind and facts); a kind may be one this side does not know. */
export interface WireReason {
  kind: string;
  facts?: { readonly [fact: string]: unknown };
}

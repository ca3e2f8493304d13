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
  | { prompt: false; status: PermissionStatus }
  | { prompt: true; requestId: string; dialog?: PermissionDialogTexts };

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

/** Status codes of a download task, as the download manager reports them. */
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

export interface EnqueueBody {
  url: string;
  saveFolder: string;
  fileName: string | null;
  headers: Record<string, string>;
  notifies: boolean;
  opensOnClick: boolean;
  requiresStorageNotLow: boolean;
  publicStorage: boolean;
}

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
  message: string;
}

// The task store's schema: its history of migrations, the row as SQLite holds it, and
// the check that turns a row into a task (or says why it cannot be one).
import { parseReason } from '../../../common/reasons.js';
import { isTaskState } from './states.js';
import type { NewTask, StoredTask, TaskPatch } from './task.js';

export interface TaskRow {
  seq: number;
  id: string;
  url: string;
  save_folder: string;
  file_name: string | null;
  status: number;
  progress: number;
  total_bytes: number | null;
  received_bytes: number;
  etag: string | null;
  last_modified: string | null;
  digest: string | null;
  notifies: number;
  opens_on_click: number;
  requires_storage_not_low: number;
  public_storage: number;
  headers: string;
  reason: string | null;
  unsynced_boot: string | null;
  paused_by_user: number;
  notification_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface SegmentRow {
  index: number;
  start: number;
  end: number | null;
  offset: number;
}

// Each entry takes the schema from version i to i + 1. Append; never edit a shipped one.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE tasks (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     url TEXT NOT NULL,
     saved_dir TEXT NOT NULL,
     file_name TEXT,
     status INTEGER NOT NULL,
     progress INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
     total_bytes INTEGER,
     received_bytes INTEGER NOT NULL DEFAULT 0,
     etag TEXT,
     last_modified TEXT,
     digest TEXT,
     show_notification INTEGER NOT NULL,
     open_file_from_notification INTEGER NOT NULL,
     requires_storage_not_low INTEGER NOT NULL,
     save_in_public_storage INTEGER NOT NULL,
     headers TEXT NOT NULL,
     reason TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX tasks_status ON tasks (status);
   CREATE TABLE segments (
     task_id TEXT NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
     "index" INTEGER NOT NULL,
     start INTEGER NOT NULL,
     "end" INTEGER,
     offset INTEGER NOT NULL,
     PRIMARY KEY (task_id, "index")
   ) WITHOUT ROWID;`,
  `ALTER TABLE tasks ADD COLUMN unsynced_boot TEXT;`,
  // Tasks are never looked up by status in SQL; the index only cost every status change.
  `DROP INDEX IF EXISTS tasks_status;`,
  // Why a row that cannot be read as a task was set aside; null for every good row. A set-aside
  // row is kept for whoever wants to look at it, and never listed or resumed.
  `ALTER TABLE tasks ADD COLUMN set_aside TEXT;`,
  // The columns of a task's folder and flags, named for what they mean here.
  `ALTER TABLE tasks RENAME COLUMN saved_dir TO save_folder;
   ALTER TABLE tasks RENAME COLUMN show_notification TO notifies;
   ALTER TABLE tasks RENAME COLUMN open_file_from_notification TO opens_on_click;
   ALTER TABLE tasks RENAME COLUMN save_in_public_storage TO public_storage;`,
  // The user's pause, apart from the engine's wait for storage: only the user's resume ends it,
  // a restart does not. And the id of the task's desktop notification, so that one task keeps
  // one notification across restarts.
  `ALTER TABLE tasks ADD COLUMN paused_by_user INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE tasks ADD COLUMN notification_id INTEGER;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The fields a patch may carry and their columns. */
export const PATCH_COLUMNS: readonly (readonly [keyof TaskPatch, string])[] = [
  ['url', 'url'],
  ['headers', 'headers'],
  ['fileName', 'file_name'],
  ['status', 'status'],
  ['progress', 'progress'],
  ['totalBytes', 'total_bytes'],
  ['receivedBytes', 'received_bytes'],
  ['etag', 'etag'],
  ['lastModified', 'last_modified'],
  ['digest', 'digest'],
  ['reason', 'reason'],
  ['unsyncedBoot', 'unsynced_boot'],
  ['pausedByUser', 'paused_by_user'],
  ['notificationId', 'notification_id'],
];

export const TASK_COLUMNS = `id, url, save_folder, file_name, status, progress, total_bytes, received_bytes, etag,
  last_modified, digest, notifies, opens_on_click, requires_storage_not_low,
  public_storage, headers, reason, unsynced_boot, paused_by_user, notification_id, created_at, updated_at`;

/** A new task as a store holds it: enqueued, nothing received yet. */
export function newStoredTask(task: NewTask): StoredTask {
  return {
    ...task,
    headers: { ...task.headers },
    status: 1,
    progress: 0,
    totalBytes: null,
    receivedBytes: 0,
    etag: null,
    lastModified: null,
    digest: null,
    reason: null,
    unsyncedBoot: null,
    pausedByUser: false,
    notificationId: null,
    updatedAt: task.createdAt,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The row as a task, or why it cannot be one. SQLite keeps whatever a column is given, so
 * a row written by hand (or by a broken program) is checked before anything runs it.
 */
export function readTask(row: TaskRow): StoredTask | string {
  if (!isText(row.id) || row.id === '') return 'it has no usable id';
  if (!isTaskState(row.status)) return `it has an unknown status ${String(row.status)}`;
  if (!isText(row.url) || !isText(row.save_folder)) return 'its address or folder is not text';
  if (row.file_name !== null && !isText(row.file_name)) return 'its file name is not text';
  if (![row.progress, row.received_bytes, row.created_at, row.updated_at].every(isCount))
    return 'its counts are not whole numbers';
  if (row.total_bytes !== null && !isCount(row.total_bytes)) return 'its size is not a whole number';
  if (row.notification_id !== null && !Number.isSafeInteger(row.notification_id))
    return 'its notification id is not a whole number';
  let headers: unknown;
  try {
    headers = JSON.parse(String(row.headers));
  } catch {
    return 'its headers are not JSON';
  }
  if (
    headers === null ||
    typeof headers !== 'object' ||
    Array.isArray(headers) ||
    !Object.values(headers).every(isText)
  ) {
    return 'its headers are not a set of names and texts';
  }
  return {
    id: row.id,
    url: row.url,
    saveFolder: row.save_folder,
    fileName: row.file_name,
    status: row.status,
    progress: row.progress,
    totalBytes: row.total_bytes,
    receivedBytes: row.received_bytes,
    etag: row.etag,
    lastModified: row.last_modified,
    digest: row.digest,
    notifies: row.notifies === 1,
    opensOnClick: row.opens_on_click === 1,
    requiresStorageNotLow: row.requires_storage_not_low === 1,
    publicStorage: row.public_storage === 1,
    headers: headers as Record<string, string>,
    // JSON of a reason; an older release's English text reads as a reason of kind `other`.
    reason: parseReason(row.reason),
    unsyncedBoot: row.unsynced_boot,
    pausedByUser: row.paused_by_user === 1,
    notificationId: row.notification_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

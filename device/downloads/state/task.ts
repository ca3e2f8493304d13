// A download task as the store keeps it: the row's fields in this program's terms, what a
// new task starts with, and what a running one changes.
import type { Reason } from '../../../common/reasons.js';
import type { TaskStateValue } from './states.js';

export interface TaskFlags {
  notifies: boolean;
  opensOnClick: boolean;
  requiresStorageNotLow: boolean;
  publicStorage: boolean;
}

/** One byte range of a task's file. `end` is exclusive; null while the length is unknown. */
export interface Segment {
  index: number;
  start: number;
  end: number | null;
  /** Bytes of the range that are durably on disk, counted from `start`. */
  offset: number;
}

export interface StoredTask extends TaskFlags {
  id: string;
  url: string;
  saveFolder: string;
  /** The name the file is (or will be) published under; null until known. */
  fileName: string | null;
  status: TaskStateValue;
  progress: number;
  totalBytes: number | null;
  receivedBytes: number;
  etag: string | null;
  lastModified: string | null;
  /** The server's digest of the whole file, as `sha-256=:…:`; null when none was given. */
  digest: string | null;
  headers: Record<string, string>;
  /** Why it failed, or that it waits for storage; null otherwise. */
  reason: Reason | null;
  /**
   * The boot (kernel boot id) during which the task's file was written and not all of it
   * synced to disk yet; null once it is. Any process of that boot reads the bytes from the
   * page cache, so only a restart of the machine can lose them.
   */
  unsyncedBoot: string | null;
  /** Paused by the user: stays paused (a restart included) until the user resumes it. */
  pausedByUser: boolean;
  /** The id the notification service gave the task's notification; null while it has none. */
  notificationId: number | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export type NewTask = Pick<StoredTask, 'id' | 'url' | 'saveFolder' | 'fileName' | 'headers' | keyof TaskFlags> & {
  createdAt: number;
};

/** The fields a running task changes; the address and its headers, only the user's retry at a new address. */
export type TaskPatch = Partial<
  Pick<
    StoredTask,
    | 'url'
    | 'headers'
    | 'fileName'
    | 'status'
    | 'progress'
    | 'totalBytes'
    | 'receivedBytes'
    | 'etag'
    | 'lastModified'
    | 'digest'
    | 'reason'
    | 'unsyncedBoot'
    | 'pausedByUser'
    | 'notificationId'
  >
>;

/**
 * A task's progress as the app is told it: the whole percent of its bytes, 99 at most while it
 * transfers, since only the published file is 100; 0 while its size is unknown.
 */
export function progressOf(received: number, total: number | null): number {
  return total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
}

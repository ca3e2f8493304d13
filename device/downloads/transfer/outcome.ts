// What an attempt works from and what it hands back: the state it holds durably, what
// the first answer tells the manager, the manager's hooks, and how the attempt ended.
// The judge decides in these terms, the attempt acts on them, the manager reads them.
import { reasonOf, type Reason } from '../../../common/reasons.js';
import type { Segment } from '../state/task.js';
import type { FileIdentity } from '../disk/confined.js';

/** What a transfer has durably on disk and what it knows of the file. */
export interface DurableState {
  /**
   * Bytes of the partial file that are on disk and synced, in total over all segments
   * (a segment's own `offset` counts from its start).
   */
  offset: number;
  totalBytes: number | null;
  etag: string | null;
  lastModified: string | null;
  digest: string | null;
}

export interface ResponseInfo {
  finalUrl: string;
  status: number;
  contentDisposition?: string;
  contentType?: string;
  totalBytes: number | null;
  /** Bytes still to come in this transfer (null when the length is unknown). */
  remainingBytes: number | null;
  /** Bytes the file still needs on disk beyond the blocks it holds (null when the length is unknown). */
  spaceNeeded: number | null;
}

export type AttemptOutcome =
  /**
   * `synced`: the whole file is on disk; otherwise its tail may still be only in the page cache.
   * `fd`: the partial file, still open, where the caller asked to keep it (see AttemptInput.keepOpen);
   * the caller closes it. `file`: the file the bytes went into; only that one may be published.
   */
  | {
      kind: 'complete';
      state: DurableState;
      synced: boolean;
      fd?: number;
      file: FileIdentity;
      /** The thread that wrote the file syncs it behind the outcome: true once its bytes are on disk, false where it could not. */
      dataSynced?: Promise<boolean>;
      /** The runner published the file where the engine's publishAs said; absent where it was not asked to. */
      published?: Publication;
    }
  /** `singleConnection`: the server refused a range; later attempts use one connection. */
  | { kind: 'retry'; reason: Reason; retryAfterMs?: number; singleConnection?: boolean }
  /** The bytes held cannot be continued; the next attempt starts from byte 0. */
  | { kind: 'restart'; reason: Reason; singleConnection?: boolean }
  /**
   * `discard`: the failure itself says the bytes held are not the file's, or can never make it
   * (a digest that does not match, a disk that refused a write, a file too large for its volume):
   * the partial goes. Without it the bytes stay, for a retry to resume from.
   */
  | { kind: 'failed'; reason: Reason; discard?: true }
  /** Storage is low or full: the task waits for room (no pause of the user's), its partial file kept. */
  | { kind: 'waitForStorage'; reason: Reason }
  | { kind: 'aborted' };

export type StopOutcome = Extract<AttemptOutcome, { kind: 'failed' | 'waitForStorage' }>;

/** Where a finished file goes, as the engine says once its bytes are all in: its folder, its name, the storage's real roots now. */
export interface PublishPlace {
  folder: string;
  partialName: string;
  name: string;
  roots: readonly string[];
}

/**
 * A publish that the runner did: the name the file took, whether its bytes are on disk now and
 * whether its partial name is kept beside; or the fault of the file system it met.
 */
export type Publication =
  { name: string; synced: boolean; partialKept: boolean } | { fault: { code: string; message: string } };

export interface AttemptHooks {
  /** Sees the first answer before its body is read; a returned outcome ends the attempt. */
  onResponse(info: ResponseInfo): Promise<StopOutcome | null>;
  /** Called as bytes arrive (not yet durable); `received` counts over all segments. */
  onBytes(received: number, total: number | null): void;
  /** Records a durable state and layout; called only after the partial file was synced. */
  checkpoint(state: DurableState, segments: Segment[]): void;
  /** True when storage became low and the transfer should pause. */
  storageLow(): Promise<boolean>;
  /** The file system holds the blocks of the whole file now. */
  spaceReserved?(): void;
  /**
   * Asked once the bytes are all in: where the runner publishes the file itself, on the thread
   * that wrote it. Null, or no hook, leaves the publish to the engine.
   */
  publishAs?(): Promise<PublishPlace | null>;
}

/** The reason a task waiting for storage keeps: it goes on by itself once there is room. */
export const WAITING_FOR_STORAGE: Reason = reasonOf('waitingForStorage');

export function isWaitingForStorage(reason: Reason | null | undefined): boolean {
  return reason?.kind === 'waitingForStorage';
}

// Faults of a save folder that its user can mend: full, made read-only, taken away or closed to us.
export const FOLDER_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOENT']);

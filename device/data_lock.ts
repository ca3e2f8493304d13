// One host per data dir. Two hosts on one data dir would run the same tasks into the
// same partial files, and a second one that resumed tasks before failing to listen
// would already have truncated the first one's partials. So a host takes an exclusive
// OS lock on `<dataDir>/host.lock` before it opens the store or touches any partial,
// and holds it for the life of its process.
//
// Node has no flock(). SQLite's unix VFS takes POSIX fcntl locks, and better-sqlite3 is
// a dependency already: an exclusive transaction begun on a small database of its own
// and never ended holds an exclusive fcntl lock on that file. The kernel drops it when
// the process dies, however it dies, so a kill -9 leaves no stale lock behind.
//
// POSIX locks belong to the process and go as soon as it closes ANY descriptor of the
// file. Nothing but this module may open host.lock, not even to read it: the holder's
// pid lives in a side file for that reason.
import { readFileSync, rmSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicallySync } from './atomic_file.js';
import Database from 'better-sqlite3';
import { FolderNotMade, makeFolders } from './downloads/disk/folders.js';

export const LOCK_FILE = 'host.lock';
/** The pid of the host that holds the lock, written after the lock is taken; only informative. */
export const HOLDER_FILE = 'host.pid';

/** Another live process holds the data dir. */
export class DataDirInUse extends Error {
  readonly code = 'DATA_DIR_IN_USE';
  constructor(
    readonly dataDir: string,
    /** The holder's pid as it recorded it; null when it could not be read. */
    readonly holderPid: number | null,
  ) {
    const who = holderPid === null ? 'another device host' : `another device host (process ${holderPid})`;
    super(
      `The data dir ${dataDir} is in use by ${who}; stop that one first, or start this one with another --data-dir`,
    );
    this.name = 'DataDirInUse';
  }
}

/** The lock could not be taken for another reason (no such folder, no permission, no locks on this file system). */
export class DataDirLockFailed extends Error {
  readonly code: string = 'DATA_DIR_LOCK_FAILED';
  constructor(
    readonly dataDir: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`Cannot lock the data dir ${dataDir}: ${detail}`, options);
    this.name = 'DataDirLockFailed';
  }
}

/** The data dir is missing and cannot be made there (a path under a file, in /proc, with no permission). */
export class DataDirNotMade extends DataDirLockFailed {
  override readonly code = 'DATA_DIR_NOT_MADE';
  constructor(dataDir: string, reason: string, options?: { cause?: unknown }) {
    super(dataDir, reason, options);
    this.message = `The data dir ${dataDir} cannot be made: ${reason}; choose another with --data-dir`;
    this.name = 'DataDirNotMade';
  }
}

/** Makes the data dir and the folders above it when missing, or throws DataDirNotMade. */
export function makeDataDir(dataDir: string): void {
  const dir = path.resolve(dataDir);
  try {
    makeFolders(dir);
  } catch (err) {
    if (err instanceof FolderNotMade) throw new DataDirNotMade(dir, err.reason, { cause: err });
    throw err;
  }
}

export interface DataDirLock {
  readonly dataDir: string;
  /** Lets the lock go before the process ends (the kernel does it anyway when it ends). */
  release(): void;
}

/**
 * Takes the data dir's lock or throws DataDirInUse at once (no waiting: a second host
 * must say so and go, not queue behind the first). Creates the folder when missing, or
 * throws DataDirNotMade.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, LOCK_FILE);
  makeDataDir(dir);
  let db: Database.Database | undefined;
  for (let attempt = 1; db === undefined; attempt++) {
    try {
      db = new Database(file, { timeout: 0 });
    } catch (cause) {
      throw new DataDirLockFailed(dir, (cause as Error).message, { cause });
    }
    try {
      // No journal file beside it: the lock file is all a host leaves in the folder, and a
      // killed holder leaves no hot journal for the next one to roll back.
      db.pragma('journal_mode = MEMORY');
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (cause) {
      db.close();
      db = undefined;
      const code = (cause as { code?: unknown }).code;
      if (code === 'SQLITE_BUSY') throw new DataDirInUse(dir, readHolder(dir));
      // A holder never writes to the file, so it stays empty; anything in it was put there by
      // someone else. Emptying it keeps its inode, which a racing host may be locking too.
      if (code === 'SQLITE_NOTADB' && attempt === 1) {
        try {
          truncateSync(file, 0);
        } catch (err) {
          throw new DataDirLockFailed(dir, (err as Error).message, { cause: err });
        }
        continue;
      }
      throw new DataDirLockFailed(dir, (cause as Error).message, { cause });
    }
  }
  try {
    writeHolder(dir);
  } catch {
    // The pid only makes a second host's message more precise; the lock holds without it.
  }
  let held = true;
  return {
    dataDir: dir,
    release() {
      if (!held) return;
      held = false;
      // The side file first: once the lock is gone a new holder may write its own.
      if (readHolder(dir) === process.pid) rmSync(path.join(dir, HOLDER_FILE), { force: true });
      db.close();
    },
  };
}

/** The pid the holder recorded, when that process still lives. */
export function readHolder(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = /^\s*([1-9][0-9]{0,9})\s*$/.exec(text)?.[1];
  if (pid === undefined) return null;
  const value = Number(pid);
  try {
    process.kill(value, 0);
  } catch (err) {
    // EPERM: alive, only not ours to signal.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  return value;
}

function writeHolder(dir: string): void {
  writeFileAtomicallySync(path.join(dir, HOLDER_FILE), `${process.pid}\n`, { mode: 0o644 });
}

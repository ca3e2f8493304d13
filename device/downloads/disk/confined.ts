// The save folder as the engine writes in it: every file a task creates, links, renames or
// removes is named relative to a descriptor of the folder whose real location was found
// inside the device's storage right then, not by a path that a link put in its place since
// would lead elsewhere. On Linux the descriptor's entry under /proc/self/fd is the folder
// itself, whatever its path names meanwhile: a name under it is resolved in that folder, as
// the *at calls of the system do, which Node does not offer.
import { close, closeSync, constants as fsc, fstat, ftruncate, lstat, open, readlink, realpath, unlink } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isWithin } from '../../storage_roots.js';

const PROC_FD = '/proc/self/fd';
const openAsync = promisify(open);
const readlinkAsync = promisify(readlink);
const realpathAsync = promisify(realpath);
const lstatAsync = promisify(lstat);
const fstatAsync = promisify(fstat);
const unlinkAsync = promisify(unlink);
const ftruncateAsync = promisify(ftruncate);
const closeAsync = promisify(close);

/** A folder found outside the device's storage at the moment it was to be written in. */
export class OutsideStorageError extends Error {
  readonly code = 'EOUTSIDE';
  constructor(
    readonly dir: string,
    readonly real: string,
  ) {
    super(`The save directory ${dir} now leads outside the device's storage (to ${real})`);
  }
}

/** The name of a task's file stands for another file than the one its bytes went into. */
export class ReplacedFileError extends Error {
  readonly code = 'EREPLACED';
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`${path} ${why}`);
  }
}

/** A file's identity: the same pair on both sides means the same file. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export const sameFile = (a: FileIdentity, b: FileIdentity): boolean => a.dev === b.dev && a.ino === b.ino;

/** A save folder held open, checked inside the storage when it was opened. */
export interface ConfinedFolder {
  /** The folder as the task names it. */
  readonly dir: string;
  /** Where it really was when opened. */
  readonly real: string;
  /** The path of `name` inside this very folder, however its own path changes meanwhile. */
  at(name: string): string;
  close(): void;
}

let procWorks: boolean | null = null;

/**
 * Opens `dir` and holds it to `roots` (real paths): rejects with OutsideStorageError where
 * it lies elsewhere now, with the system's error where it cannot be opened (ENOENT, EACCES…).
 */
export async function openConfinedFolder(dir: string, roots: readonly string[]): Promise<ConfinedFolder> {
  // Links on the way are followed: where they lead is what is checked, on the descriptor.
  const fd = await openAsync(dir, fsc.O_RDONLY | fsc.O_DIRECTORY);
  let real: string | null = null;
  let at: (name: string) => string;
  try {
    if (procWorks !== false) {
      try {
        real = await readlinkAsync(`${PROC_FD}/${fd}`);
        procWorks = true;
      } catch (e) {
        if (procWorks === true || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        procWorks = false;
      }
    }
    if (real !== null) {
      at = (name) => `${PROC_FD}/${fd}/${checkedName(name)}`;
    } else {
      // No /proc (not Linux): the folder's real path, checked now, is the best there is.
      const resolved = (real = await realpathAsync(dir));
      at = (name) => join(resolved, checkedName(name));
    }
    const found = real;
    if (!roots.some((root) => isWithin(root, found))) throw new OutsideStorageError(dir, found);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  let held = true;
  return {
    dir,
    real: real!,
    at,
    close() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}

/** A name of one component: a path would leave the folder the descriptor holds. */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0'))
    throw new Error(`Not a file name in the save directory: ${JSON.stringify(name)}`);
  return name;
}

/** Runs `work` in the folder, closed again after it however it ends. */
export async function inConfinedFolder<T>(
  dir: string,
  roots: readonly string[],
  work: (folder: ConfinedFolder) => Promise<T>,
): Promise<T> {
  const folder = await openConfinedFolder(dir, roots);
  try {
    return await work(folder);
  } finally {
    folder.close();
  }
}

/**
 * Removes `name` from the folder: the name only, never what a link under it leads to. Answers
 * false where it was not there; rejects with OutsideStorageError where the folder now lies
 * outside the storage, and nothing is removed.
 */
export async function removeConfined(dir: string, name: string, roots: readonly string[]): Promise<boolean> {
  try {
    await inConfinedFolder(dir, roots, (folder) => unlinkAsync(folder.at(name)));
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw e;
  }
}

/** Whether `path` (in a confined folder) names the file `file` itself; not a link, not another file. */
export async function namesFile(path: string, file: FileIdentity): Promise<boolean> {
  try {
    const s = await lstatAsync(path);
    return s.isFile() && sameFile(s, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/**
 * Opens a task's partial file in the folder without following a link, and makes sure the
 * descriptor is the file the name stands for, with no second name anywhere: a hard link to a
 * file elsewhere would take the bytes there. `truncate`: emptied once that is sure, not by
 * the open, which would empty whatever was there first.
 */
export async function openPartialIn(
  folder: ConfinedFolder,
  name: string,
  options: { create: boolean; truncate: boolean; mode: number },
): Promise<{ fd: number; file: FileIdentity }> {
  const path = folder.at(name);
  let fd: number;
  try {
    fd = await openAsync(path, fsc.O_RDWR | fsc.O_NOFOLLOW | (options.create ? fsc.O_CREAT : 0), options.mode);
  } catch (e) {
    // ELOOP: a symbolic link stands under the name.
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new ReplacedFileError(join(folder.dir, name), 'is a link');
    throw e;
  }
  try {
    const [held, named] = await Promise.all([fstatAsync(fd), lstatAsync(path)]);
    if (!sameFile(held, named)) throw new ReplacedFileError(join(folder.dir, name), 'was replaced as it was opened');
    if (held.nlink > 1) throw new ReplacedFileError(join(folder.dir, name), 'has another name besides it');
    if (options.truncate && held.size > 0) await ftruncateAsync(fd, 0);
    return { fd, file: { dev: held.dev, ino: held.ino } };
  } catch (e) {
    await closeAsync(fd).catch(() => undefined);
    throw e;
  }
}

/** Where the storage's roots really are (StorageRoots.real). */
export interface RealRoots {
  real(): Promise<string[]>;
}

/**
 * Removes the name `name` of the folder `dir` (a task's partial or published file) where the
 * folder lies inside the storage now: 'outside' where it does not, and nothing is removed.
 */
export async function removeFromFolder(
  roots: RealRoots,
  dir: string,
  name: string,
): Promise<'removed' | 'absent' | 'outside'> {
  try {
    return (await removeConfined(dir, name, await roots.real())) ? 'removed' : 'absent';
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EOUTSIDE') return 'outside';
    throw e;
  }
}

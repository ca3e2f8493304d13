// The save folder as the engine writes in it: every file a task creates, links, renames or
// removes is named relative to a descriptor of the folder whose real location was found
// inside the device's storage right then, not by a path that a link put in its place since
// would lead elsewhere. On Linux the descriptor's entry under /proc/self/fd is the folder
// itself, whatever its path names meanwhile: a name under it is resolved in that folder, as
// the *at calls of the system do, which Node does not offer.
import {
  close,
  closeSync,
  constants as fsc,
  fstatSync,
  ftruncate,
  lstatSync,
  open,
  openSync,
  readlinkSync,
  realpath,
  realpathSync,
  unlink,
} from 'node:fs';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { isWithin } from '../../storage_roots.js';

const PROC_FD = '/proc/self/fd';
const openAsync = promisify(open);
const realpathAsync = promisify(realpath);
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
  try {
    return checkedFolder(dir, fd, roots, procPathOf(fd) ?? (await realpathAsync(dir)));
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/**
 * Where the folder open as `fd` really is, from its /proc entry; null without /proc (not
 * Linux), where the folder's real path, checked at once, is the best there is. Read on this
 * thread: the kernel answers it from the open descriptor, with no disk to wait for.
 */
function procPathOf(fd: number): string | null {
  if (procWorks === false) return null;
  try {
    const real = readlinkSync(`${PROC_FD}/${fd}`);
    procWorks = true;
    return real;
  } catch (e) {
    if (procWorks === true || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    procWorks = false;
    return null;
  }
}

function checkedFolder(dir: string, fd: number, roots: readonly string[], real: string): ConfinedFolder {
  if (!roots.some((root) => isWithin(root, real))) throw new OutsideStorageError(dir, real);
  return held(dir, real, fd, procWorks === true);
}

/**
 * The same, on this thread: the folder is opened without waiting for the file system pool,
 * which costs a task more than the call. For the folders tasks work in, which the kernel has
 * at hand (a task's run looked at its folder as it started), and for a removal that tidies up
 * after a task's end, so that its name is gone as soon as after a plain unlink.
 */
export function openConfinedFolderSync(dir: string, roots: readonly string[]): ConfinedFolder {
  const fd = openSync(dir, fsc.O_RDONLY | fsc.O_DIRECTORY);
  try {
    return checkedFolder(dir, fd, roots, procPathOf(fd) ?? realpathSync(dir));
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

function held(dir: string, real: string, fd: number, viaProc: boolean): ConfinedFolder {
  let isOpen = true;
  return {
    dir,
    real,
    at: viaProc ? (name) => `${PROC_FD}/${fd}/${checkedName(name)}` : (name) => join(real, checkedName(name)),
    close() {
      if (!isOpen) return;
      isOpen = false;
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

/**
 * Removes `name` from the folder: the name only, never what a link under it leads to. Answers
 * false where it was not there; rejects with OutsideStorageError where the folder now lies
 * outside the storage, and nothing is removed.
 */
export async function removeConfined(dir: string, name: string, roots: readonly string[]): Promise<boolean> {
  return (await removeAllConfined(dir, [name], roots))[0];
}

/**
 * removeConfined of several names of one folder, held once for all of them: the files of a
 * batch that ended together mostly share their folder, and each open of it costs more than
 * the unlink. Answers, name by name, whether it was there.
 */
async function removeAllConfined(dir: string, names: readonly string[], roots: readonly string[]): Promise<boolean[]> {
  let folder: ConfinedFolder;
  try {
    folder = openConfinedFolderSync(dir, roots);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return names.map(() => false);
    throw e;
  }
  try {
    const removed = await Promise.allSettled(names.map((name) => unlinkAsync(folder.at(name))));
    return removed.map((r) => {
      if (r.status === 'fulfilled') return true;
      if ((r.reason as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw r.reason;
    });
  } finally {
    folder.close();
  }
}

/**
 * Whether `path` (in a confined folder) names the file `file` itself; not a link, not another
 * file. Asked right after the name was made or opened, whose entry the kernel has at hand:
 * on this thread, as a hand-off to the pool would cost more than the call.
 */
export function namesFile(path: string, file: FileIdentity): boolean {
  const s = lstatSync(path, { throwIfNoEntry: false });
  return s !== undefined && s.isFile() && sameFile(s, file);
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
    // Both from the descriptor and the entry just opened: nothing to wait for on this thread.
    const opened = fstatSync(fd);
    const named = lstatSync(path);
    if (!sameFile(opened, named)) throw new ReplacedFileError(join(folder.dir, name), 'was replaced as it was opened');
    if (opened.nlink > 1) throw new ReplacedFileError(join(folder.dir, name), 'has another name besides it');
    if (options.truncate && opened.size > 0) await ftruncateAsync(fd, 0);
    return { fd, file: { dev: opened.dev, ino: opened.ino } };
  } catch (e) {
    await closeAsync(fd).catch(() => undefined);
    throw e;
  }
}

/**
 * The real path of the published file `name` of the folder `dir`, to be opened or shown: the
 * folder must lie inside the storage now, and the name must lead to a file of that folder, not
 * through a link swapped in since to something elsewhere. Rejects with OutsideStorageError or
 * ReplacedFileError, and with the system's error where there is no such file.
 */
export async function locatePublished(dir: string, name: string, roots: RealRoots): Promise<string> {
  const [file, real, inside] = await Promise.all([realpathAsync(join(dir, name)), realpathAsync(dir), roots.real()]);
  if (!inside.some((root) => isWithin(root, real))) throw new OutsideStorageError(dir, real);
  if (!file.startsWith(real + sep)) throw new ReplacedFileError(join(dir, name), `now leads outside ${dir}`);
  return file;
}

/** Where the storage's roots really are (StorageRoots.real). */
export interface RealRoots {
  real(): Promise<string[]>;
}

/**
 * Removes the names of the folder `dir` (tasks' partial files) where the folder lies inside
 * the storage now, holding it once for all: 'outside' where it does not, and nothing is
 * removed; a name that is not there is no fault.
 */
export async function removeAllFromFolder(
  roots: RealRoots,
  dir: string,
  names: readonly string[],
): Promise<'removed' | 'outside'> {
  try {
    await removeAllConfined(dir, names, await roots.real());
    return 'removed';
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EOUTSIDE') return 'outside';
    throw e;
  }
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

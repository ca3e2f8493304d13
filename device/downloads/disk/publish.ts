// A finished file on disk: its partial name, its publish under a free name without ever
// leaving the save directory or overwriting a file that is already there, the links that
// find it again after a stop, and the syncs that put its bytes and its folder's new name on
// disk, behind its report.
import { close as fsClose, closeSync, fdatasync, fsync, open as fsOpen } from 'node:fs';
import { link, lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PublishPlace, Publication } from '../transfer/outcome.js';
import {
  namesFile,
  openConfinedFolderSync,
  removeAllFromFolder,
  ReplacedFileError,
  type ConfinedFolder,
  type FileIdentity,
  type RealRoots,
} from './confined.js';
import { numberedName } from './filename.js';
import { mapLimited } from './limited.js';

/**
 * Background syncs of finished files in flight at once. Each holds a thread of the file
 * system pool for as long as the disk takes; the rest of the pool stays free for the
 * opens, writes and links of the downloads still running.
 */
const BACKGROUND_SYNCS = 2;
/**
 * Descriptors of finished files held open for their syncs at most. Past this many, a file is
 * closed at once and opened again for its sync, so that a burst of small files does not run
 * the process out of descriptors while a slow disk syncs the ones before them.
 */
export const HELD_FOR_SYNC = 64;

/** The partial file of a task: hidden, beside the final file, named by the task so that a restart finds it. */
export function partialPathOf(task: { id: string; saveFolder: string }): string {
  return join(task.saveFolder, partialNameOf(task));
}

/** The partial file's name in its folder. */
export function partialNameOf(task: { id: string }): string {
  return `.${task.id}.part`;
}

const MAX_DUPLICATES = 10_000;

function inside(candidate: string): boolean {
  return basename(candidate) === candidate && candidate !== '.' && candidate !== '..';
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves the finished partial file `partialName` of `folder` to `name` there, or to the first
 * free "name (n)". Each try either creates the name or fails with EEXIST, so a file that
 * appears meanwhile is never overwritten. Answers the name taken, and whether the partial
 * file is still there: with `keepPartial` it stays as a second link to the same file, unless
 * the file system has no hard links and it had to be moved.
 *
 * Every name is addressed in the folder as it was checked when opened (disk/confined.ts), and
 * only `file`, the one the bytes went into, is published: a link or another file put under
 * the partial name fails with ReplacedFileError, and a name that came to stand for anything
 * else is taken back, so that the published name never leads elsewhere.
 */
export async function publishFile(
  folder: ConfinedFolder,
  partialName: string,
  name: string,
  options: { file: FileIdentity; keepPartial?: boolean },
): Promise<{ name: string; partialKept: boolean }> {
  const partial = folder.at(partialName);
  // Whatever stands under the partial name is looked at once it has the new name too: a link or
  // another file put there at any moment before then is found, and the new name taken back.
  const replaced = () => new ReplacedFileError(join(folder.dir, partialName), 'is no longer the downloaded file');
  let hardLinks = true;
  for (let n = 0; n < MAX_DUPLICATES; n++) {
    const candidate = numberedName(name, n);
    if (!inside(candidate)) throw new Error(`Refusing to publish outside the save directory: ${candidate}`);
    const target = folder.at(candidate);
    try {
      if (hardLinks) {
        await link(partial, target);
        // A link or another file under the partial name: the new name stands for it, not for ours.
        if (!namesFile(target, options.file)) {
          await unlink(target).catch(() => undefined);
          throw replaced();
        }
        if (!options.keepPartial) await unlink(partial);
      } else {
        // Without hard links: claim the name with an exclusive create, then move onto our own claim.
        const claim = await open(target, 'wx');
        await claim.close();
        try {
          await rename(partial, target);
        } catch (moveError) {
          await unlink(target).catch(() => undefined);
          throw moveError;
        }
        if (!namesFile(target, options.file)) {
          // What was moved is not ours: it goes back under the name it came by.
          await rename(target, partial).catch(() => unlink(target).catch(() => undefined));
          throw replaced();
        }
      }
      return { name: candidate, partialKept: hardLinks && options.keepPartial === true };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (hardLinks && NO_HARD_LINKS.has(code)) {
        hardLinks = false;
        n--;
        continue;
      }
      throw e;
    }
  }
  throw new Error(`No free name like ${name} in ${folder.dir}`);
}

/**
 * Publishes the finished `file` as `place` says, from whichever thread wrote it: the folder is
 * held to the storage as it is now, not as it was when the transfer began. Unless `synced`, the
 * partial name stays beside as a second link, so that a restart that finds both names on one file
 * knows the published one is ours; a file that had to be moved instead is synced here. A fault of
 * the file system comes back as the publication's, for the engine to judge; anything else throws.
 */
export async function publishFinished(place: PublishPlace, file: FileIdentity, synced: boolean): Promise<Publication> {
  let folder: ConfinedFolder | null = null;
  try {
    folder = openConfinedFolderSync(place.folder, place.roots);
    const published = await publishFile(folder, place.partialName, place.name, { file, keepPartial: !synced });
    if (!synced && !published.partialKept) {
      // Moved rather than linked: nothing would be left to prove the file ours. Sync it now.
      await syncFile(folder.at(published.name));
      synced = true;
    }
    return { name: published.name, synced, partialKept: published.partialKept };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code !== 'string') throw e;
    return { fault: { code, message: (e as Error).message } };
  } finally {
    folder?.close();
  }
}

/** The name in `dir` that is another link to `file`: the expected one if it is, else the first found. */
export async function findLink(
  dir: string,
  file: { ino: number; dev: number },
  expected: string | null,
): Promise<string | null> {
  const same = async (name: string) => {
    try {
      const s = await lstat(join(dir, name));
      return s.ino === file.ino && s.dev === file.dev;
    } catch {
      return false;
    }
  };
  if (expected !== null && (await same(expected))) return expected;
  // Only after a stop at that very moment, and only in one folder: a scan is affordable.
  for (const name of await readdir(dir)) if (!name.startsWith('.') && (await same(name))) return name;
  return null;
}

/**
 * Flushes an open file's data (or a folder's entries) to the disk and closes it. The close
 * comes right on this thread: once the sync is done it has nothing left to write, and a
 * hand-off to the file system pool would cost more than the call itself.
 */
function syncAndClose(fd: number, data: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    (data ? fdatasync : fsync)(fd, (syncError) => {
      let closeError: unknown = null;
      try {
        closeSync(fd);
      } catch (e) {
        closeError = e;
      }
      if (syncError ?? closeError) reject(syncError ?? closeError);
      else resolve();
    });
  });
}

/** Flushes a file's data (or a folder's entries) to the disk; plain calls, no file handle object. */
function syncPath(path: string, data: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    fsOpen(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      syncAndClose(fd, data).then(resolve, reject);
    });
  });
}

export function syncFile(path: string): Promise<void> {
  return syncPath(path, true);
}

/** Syncs the file if it exists; answers whether it did. */
async function syncIfThere(path: string): Promise<boolean> {
  try {
    await syncFile(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes the new name survive a power cut; not every platform can sync a directory.
  await syncPath(dir, false).catch(() => undefined);
}

/**
 * Syncs of one folder as a group commit: whoever asks while a sync runs waits for
 * the next one, which then covers every name made before it started.
 */
class DirSync {
  readonly #dir: string;
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;

  constructor(dir: string) {
    this.#dir = dir;
  }

  sync(): Promise<void> {
    if (!this.#running) {
      this.#running = syncDir(this.#dir).finally(() => (this.#running = null));
      return this.#running;
    }
    this.#next ??= this.#running.then(() => {
      this.#next = null;
      return this.sync();
    });
    return this.#next;
  }
}

/** Syncs folders after a new name in them; publishes close together share one sync. */
export class FolderSyncs {
  readonly #dirs = new Map<string, DirSync>();

  sync(dir: string): Promise<void> {
    let d = this.#dirs.get(dir);
    if (!d) {
      d = new DirSync(dir);
      this.#dirs.set(dir, d);
    }
    return d.sync();
  }
}

/** A finished file whose bytes are to be put on disk. */
export interface FinishedFile {
  id: string;
  saveFolder: string;
  /** Its published name; null when the task has none on record. */
  fileName: string | null;
}

/** Which files are on disk now: true, with their partial names still there; false, without; null, not synced. */
export type SyncedFiles<F extends FinishedFile> = (files: readonly F[], kept: readonly (boolean | null)[]) => void;

/**
 * Puts finished files on disk behind the ends of their tasks. Files that finish while
 * others are being synced go together: their folders are synced once and `synced` hears
 * of them as one group, whose record can then be one batch.
 */
export class BackgroundSyncs<F extends FinishedFile> {
  readonly #folders: FolderSyncs;
  readonly #log: (line: string) => void;
  readonly #synced: SyncedFiles<F>;
  /** Syncs of finished files under way. */
  readonly #background = new Set<Promise<void>>();
  #toSync: F[] = [];
  /** Descriptors still open on files waiting in #toSync, each the sync's to close. */
  readonly #open = new Map<F, number>();
  /** Syncs under way on the threads that wrote files waiting in #toSync. */
  readonly #byThread = new Map<F, Promise<boolean>>();
  #drain: Promise<void> | null = null;

  constructor(options: { folders: FolderSyncs; log: (line: string) => void; synced: SyncedFiles<F> }) {
    this.#folders = options.folders;
    this.#log = options.log;
    this.#synced = options.synced;
  }

  /**
   * `fd`, open on the file, is taken over: the sync uses it and closes it. A promise instead is
   * the sync of the thread that wrote the file, under way: true once the bytes are on disk;
   * where it could not, the file is synced here by its name.
   */
  add(file: F, fd?: number | Promise<boolean>): void {
    if (typeof fd === 'object') this.#byThread.set(file, fd);
    else if (fd !== undefined) {
      if (this.#open.size < HELD_FOR_SYNC && !this.#open.has(file)) this.#open.set(file, fd);
      else fsClose(fd, () => undefined);
    }
    this.#toSync.push(file);
    if (this.#drain) return;
    const drain: Promise<void> = (async () => {
      while (this.#toSync.length > 0) await this.#syncGroup(this.#toSync.splice(0));
    })().finally(() => {
      this.#background.delete(drain);
      this.#drain = null;
    });
    this.#drain = drain;
    this.#background.add(drain);
  }

  /** Resolves once the syncs under way have ended, however they did: the disk bounds the wait. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#background]);
  }

  /** Removes the partial names of files that are on disk and on record, in folders still inside `roots`. */
  static removePartials(files: readonly FinishedFile[], kept: readonly (boolean | null)[], roots: RealRoots): void {
    // Files synced together mostly share a folder: it is opened and checked once for them.
    const byFolder = new Map<string, string[]>();
    for (const [i, file] of files.entries()) {
      if (!kept[i]) continue;
      const names = byFolder.get(file.saveFolder);
      if (names) names.push(partialNameOf(file));
      else byFolder.set(file.saveFolder, [partialNameOf(file)]);
    }
    for (const [folder, names] of byFolder) removeAllFromFolder(roots, folder, names).catch(() => undefined);
  }

  async #syncGroup(files: F[]): Promise<void> {
    const kept = await mapLimited(files, BACKGROUND_SYNCS, (file) => this.#syncData(file));
    await Promise.all([...new Set(files.map((t) => t.saveFolder))].map((dir) => this.#folders.sync(dir)));
    this.#synced(files, kept);
  }

  /** Syncs a finished file's bytes; answers whether its partial name is still there, null when it failed. */
  async #syncData(file: F): Promise<boolean | null> {
    const fd = this.#open.get(file);
    this.#open.delete(file);
    const byThread = this.#byThread.get(file);
    this.#byThread.delete(file);
    try {
      // Its thread held it open under whichever names it has, as a descriptor here would.
      if (byThread && (await byThread)) return true;
      // The file is still open from its transfer: the descriptor holds it under whichever names it has.
      if (fd !== undefined) {
        await syncAndClose(fd, true);
        return true;
      }
      if (await syncIfThere(partialPathOf(file))) return true;
      // The partial name was removed by the user: sync what is left under the published one.
      if (file.fileName !== null) await syncIfThere(join(file.saveFolder, file.fileName));
      return false;
    } catch (e) {
      this.#log(`downloads: cannot sync the file of task ${file.id}: ${(e as Error).message}`);
      return null;
    }
  }
}

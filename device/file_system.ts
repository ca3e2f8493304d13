// The two file system calls the app makes while it prepares its save directory.
// Guard against abuse: the API is reachable by anything that holds the token, so it
// only touches paths inside the device's storage roots.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode } from '../common/wire.js';
import { openConfinedFolder } from './downloads/disk/confined.js';
import { RouteError } from './errors.js';
import type { StorageRoots } from './storage_roots.js';

export interface FileSystemService {
  /** True only when a directory exists at the path. */
  directoryExists(target: string): Promise<boolean>;
  /** Creates the last component only; a missing parent is an error, as on the device. */
  createDirectory(target: string): Promise<void>;
}

export class StorageFileSystem implements FileSystemService {
  constructor(private readonly roots: StorageRoots) {}

  async directoryExists(target: string): Promise<boolean> {
    if (target === '') return false;
    await this.assertInside(target);
    try {
      return (await stat(target)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(target: string): Promise<void> {
    // The empty path names no directory: let the file system say so in its own words.
    if (target !== '') await this.assertInside(target);
    try {
      await this.mkdirInside(target);
    } catch (err) {
      if (err instanceof RouteError) throw err;
      throw fsError(err, target);
    }
  }

  /**
   * Makes the folder in its parent as that is at this moment (downloads/disk/confined.ts): a
   * link put in the parent's place since the look above must not make it elsewhere. A root
   * itself is made where the host's folders say, as the empty path is left to the system.
   */
  private async mkdirInside(target: string): Promise<void> {
    const absolute = path.resolve(target);
    if (target === '' || this.roots.paths.includes(absolute)) return mkdir(target);
    let parent;
    try {
      parent = await openConfinedFolder(path.dirname(absolute), await this.roots.real());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EOUTSIDE')
        throw new RouteError(ErrorCode.outsideStorage, `${target} is outside the device's storage`);
      throw asMkdirOf(err, target);
    }
    try {
      await mkdir(parent.at(path.basename(absolute)));
    } catch (err) {
      throw asMkdirOf(err, target);
    } finally {
      parent.close();
    }
  }

  private async assertInside(target: string): Promise<void> {
    if ((await this.roots.locate(target)) !== null) return;
    throw new RouteError(ErrorCode.outsideStorage, `${target} is outside the device's storage`);
  }
}

/** The error of a call made on the way (the parent's open, a name under /proc) told as the folder's mkdir. */
function asMkdirOf(err: unknown, target: string): unknown {
  const e = err as NodeJS.ErrnoException;
  if (typeof e?.code !== 'string' || typeof e.message !== 'string') return err;
  const text = e.message.replace(/, \w+ '.*'$/s, '');
  return Object.assign(new Error(`${text}, mkdir '${target}'`, { cause: err }), { code: e.code });
}

function fsError(err: unknown, target: string): RouteError {
  const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
  const message = (err as Error).message ?? String(err);
  const statusCode = code === 'EEXIST' ? 409 : code === 'EACCES' || code === 'EPERM' ? 403 : 400;
  // Node's message already names the errno code and the path; keep it as the device would show it.
  const text = message.includes(code) ? message : `${code}: ${message}, mkdir '${target}'`;
  return new RouteError(ErrorCode.fsError, text, { cause: err, status: statusCode });
}

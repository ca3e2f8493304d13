// The two file system calls the app makes while it prepares its save directory.
// Guard against abuse: the API is reachable by anything that holds the token, so it
// only touches paths inside the device's storage roots.
import { mkdir, stat } from 'node:fs/promises';
import { ErrorCode } from '../common/wire.js';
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
      await mkdir(target);
    } catch (err) {
      throw fsError(err, target);
    }
  }

  private async assertInside(target: string): Promise<void> {
    if ((await this.roots.locate(target)) !== null) return;
    throw new RouteError(403, ErrorCode.outsideStorage, `${target} is outside the device's storage`);
  }
}

function fsError(err: unknown, target: string): RouteError {
  const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
  const message = (err as Error).message ?? String(err);
  const statusCode = code === 'EEXIST' ? 409 : code === 'EACCES' || code === 'EPERM' ? 403 : 400;
  // Node's message already names the errno code and the path; keep it as the device would show it.
  const text = message.includes(code) ? message : `${code}: ${message}, mkdir '${target}'`;
  return new RouteError(statusCode, ErrorCode.fsError, text, { cause: err });
}

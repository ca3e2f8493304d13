import { routes, type DirectoryExistsAnswer, type PathBody } from '../../common/wire';
import type { HostClient } from './host';

export interface FileSystemService {
  /** Holds the calling context until the answer is known. */
  directoryExistsSync(path: string): boolean;
  /** Creates the last component only; fails when the parent is missing or the path is taken. */
  createDirectory(path: string): Promise<void>;
  /** The directory that relative paths are taken against. */
  currentDirectory(): string;
}

export class HostFileSystem implements FileSystemService {
  constructor(
    private readonly host: HostClient,
    // A page has no working directory of its own; the host only ever hands out
    // absolute paths, so the file system root is the honest answer.
    private readonly cwd = '/',
  ) {}

  directoryExistsSync(path: string): boolean {
    const body: PathBody = { path };
    return this.host.postSync<DirectoryExistsAnswer>(routes.fsDirectoryExists, body).exists;
  }

  async createDirectory(path: string): Promise<void> {
    const body: PathBody = { path };
    await this.host.post(routes.fsCreateDirectory, body);
  }

  currentDirectory(): string {
    return this.cwd;
  }
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(path);
}

/** `path` unchanged when it is absolute, else joined to `cwd`. */
export function absolutePath(path: string, cwd: string): string {
  if (isAbsolutePath(path)) return path;
  if (path === '') return cwd;
  return cwd.endsWith('/') || cwd.endsWith('\\') ? cwd + path : `${cwd}/${path}`;
}

// Making a folder and the folders above it, one step at a time. Node's own recursive mkdir
// loops for ever where a parent exists but refuses a child with ENOENT (any path under
// /proc/nonexistent: procfs makes no folders), taking a whole core; here every step is one
// call, and the first one that fails says which folder and why.
import { mkdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

export class FolderNotMade extends Error {
  readonly code = 'FOLDER_NOT_MADE';
  constructor(
    readonly folder: string,
    /** What stopped it, in words that name the folder or file at fault. */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${folder} cannot be made: ${reason}`, options);
    this.name = 'FolderNotMade';
  }
}

/** Makes `dir` and any missing folder above it; a folder that is there already is fine. Throws FolderNotMade. */
export function makeFolders(dir: string): void {
  const target = path.resolve(dir);
  // Up to the nearest thing that exists: each step is one folder higher, so this ends at the root.
  const missing: string[] = [];
  let probe = target;
  for (;;) {
    const found = statOrCode(probe);
    if (typeof found !== 'string') {
      if (!found.isDirectory()) throw new FolderNotMade(target, `${probe} is not a folder`);
      break;
    }
    // ENOTDIR: something above is a file, which the next steps up find.
    if (found !== 'ENOENT' && found !== 'ENOTDIR') throw new FolderNotMade(target, why(found, probe, 'stat'));
    const parent = path.dirname(probe);
    if (parent === probe) throw new FolderNotMade(target, `the root ${probe} cannot be read`);
    missing.push(probe);
    probe = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      // Made by someone else meanwhile: as good, if it is a folder.
      if (code === 'EEXIST') {
        const now = statOrCode(folder);
        if (typeof now !== 'string' && now.isDirectory()) continue;
        // Not found by stat yet there: a link to something that is not.
        const reason = now === 'ENOENT' ? `${folder} is a link to nothing` : `${folder} is not a folder`;
        throw new FolderNotMade(target, reason, { cause: err });
      }
      throw new FolderNotMade(target, why(code, folder, 'mkdir'), { cause: err });
    }
  }
}

function statOrCode(file: string): Stats | string {
  try {
    return statSync(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'EIO';
  }
}

function why(code: string, folder: string, step: 'stat' | 'mkdir'): string {
  const parent = path.dirname(folder);
  switch (code) {
    case 'ENOENT':
      // The parent is there (it was found above): its file system makes no folders, as /proc.
      return `${parent} allows no folder to be made in it (ENOENT)`;
    case 'EACCES':
    case 'EPERM':
      return step === 'mkdir'
        ? `no permission to make a folder in ${parent} (${code})`
        : `no permission to look into ${parent} (${code})`;
    case 'EROFS':
      return `${parent} is on a read-only file system (EROFS)`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `no space left for a folder in ${parent} (${code})`;
    case 'ELOOP':
      return `${folder} goes through too many symbolic links (ELOOP)`;
    case 'ENAMETOOLONG':
      return `the name ${folder} is too long (ENAMETOOLONG)`;
    default:
      return `${step} ${folder} failed (${code})`;
  }
}

// A small file written whole or not at all: the bytes go to a new name beside it, created
// here and now (never an existing file, never a link's target), which is then renamed over
// the file. A reader sees the old file or the whole new one, and a link planted under the
// name is replaced, not followed.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWrite {
  /** The new file's mode; the umask takes bits away from it unless `exactMode`. */
  mode: number;
  exactMode?: boolean;
  /** Sync the bytes before the rename: after a power cut the name holds the old file or the whole new one. */
  syncFile?: boolean;
  /** Sync the folder after the rename too: only then is the new name itself durable. */
  syncFolder?: boolean;
}

const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function tempNameOf(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

export function writeFileAtomicallySync(file: string, content: string, options: AtomicWrite): void {
  const temp = tempNameOf(file);
  try {
    const fd = openSync(temp, CREATE_NEW, options.mode);
    try {
      if (options.exactMode) fchmodSync(fd, options.mode);
      writeSync(fd, content);
      if (options.syncFile) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  if (options.syncFolder) syncFolderSync(path.dirname(file));
}

export async function writeFileAtomically(file: string, content: string, options: AtomicWrite): Promise<void> {
  const temp = tempNameOf(file);
  try {
    const handle = await open(temp, CREATE_NEW, options.mode);
    try {
      if (options.exactMode) await handle.chmod(options.mode);
      await handle.writeFile(content, 'utf8');
      if (options.syncFile) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  if (options.syncFolder) await syncFolder(path.dirname(file));
}

// Some file systems cannot sync a folder; the file is in place all the same.
function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    fsyncSync(fd);
  } catch {
    // As above: nothing more to do.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY).catch(() => null);
  if (!handle) return;
  await handle
    .sync()
    .catch(() => undefined)
    .finally(() => handle.close());
}

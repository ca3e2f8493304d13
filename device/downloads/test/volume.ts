// Small real volumes for the engine's storage tests: a tmpfs of a few MiB that a test
// fills up and frees again, and read-only mounts over a folder. Mounting needs root.
import { execFile } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Null when this process can mount here; otherwise why not. */
export async function whyNoMounts(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'mounting needs root, and this runs as another user';
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(tmpdir(), 'tavisto-mount-probe-'));
    await run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
    await run('umount', [dir]);
    return null;
  } catch (e) {
    return `a trial tmpfs mount failed: ${(e as Error).message.split('\n')[0]}`;
  } finally {
    if (dir) await rmdir(dir).catch(() => undefined);
  }
}

export interface Volume {
  dir: string;
  /** Writes a filler file until the volume has no free block left; answers its path. */
  fill(): string;
  /** Removes the mount and its folder. */
  dispose(): Promise<void>;
}

export async function mountTmpfs(bytes: number): Promise<Volume> {
  const dir = await mkdtemp(join(tmpdir(), 'tavisto-volume-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  return {
    dir,
    fill() {
      const path = join(dir, 'filler');
      const fd = openSync(path, 'a');
      const big = Buffer.alloc(1 << 20);
      const page = Buffer.alloc(4096);
      try {
        // Bounded by the volume: each turn takes a page at least, or ends at ENOSPC.
        for (let i = 0; i < bytes / 4096 + 2; i++) {
          try {
            writeSync(fd, big);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
            try {
              writeSync(fd, page);
            } catch (e2) {
              if ((e2 as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw e2;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
      return path;
    },
    async dispose() {
      await unmount(dir);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Mounts `dir` over itself read-only: files opened before stay writable, nothing new can be made. */
export async function makeReadOnly(dir: string): Promise<void> {
  await run('mount', ['--bind', dir, dir]);
  await run('mount', ['-o', 'remount,bind,ro', dir]);
}

export async function unmount(dir: string): Promise<void> {
  await run('umount', [dir]);
}

// The partial file a task's bytes sit in while it runs: opened over plain descriptor
// calls, read back to check a digest, and its blocks asked for before the first byte.
import { spawn } from 'node:child_process';
import { close, fstat, ftruncate, read } from 'node:fs';
import type { Hash } from 'node:crypto';
import { openConfinedFolderSync, openPartialIn, type FileIdentity } from '../disk/confined.js';
import { createDigestHash, digestMatches, type ExpectedDigest } from '../http/digest.js';

/** Size of one write; large enough that the system calls are few, small enough that many connections each find one. */
export const WRITE_BUFFER_BYTES = 512 * 1024;

/**
 * The partial file, over plain descriptor calls: a task opens and closes one, and for a
 * small file that is much of its disk work, so it is kept cheaper than a FileHandle.
 */
export interface PartialFile {
  readonly fd: number;
  /** The file the descriptor is, as it was opened: a publish links this one or none. */
  readonly file: FileIdentity;
  stat(): Promise<{ size: number; blocks: number }>;
  truncate(length: number): Promise<void>;
  /** Reads `length` bytes at file `position` into `buf` from its byte `at` on. */
  read(buf: Buffer, at: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/**
 * Opens the partial file `name` in the save folder `dir`, which must lie inside `roots`
 * (real paths) at this moment: the folder is opened and checked first, and the file is
 * opened in it without following a link (disk/confined.ts). `truncate`: nothing it holds is ours.
 */
export async function openPartial(
  dir: string,
  name: string,
  roots: readonly string[],
  options: { truncate: boolean; mode: number },
): Promise<PartialFile> {
  const settle =
    <T>(resolve: (v: T) => void, reject: (e: Error) => void) =>
    (e: Error | null, v: T) =>
      e ? reject(e) : resolve(v);
  // On this thread: a folder's entry the kernel has at hand, where a hand-off to the pool
  // would cost a task more than the call.
  const folder = openConfinedFolderSync(dir, roots);
  let opened;
  try {
    opened = await openPartialIn(folder, name, { create: true, ...options });
  } finally {
    folder.close();
  }
  const { fd, file } = opened;
  return {
    fd,
    file,
    stat: () => new Promise((res, rej) => fstat(fd, settle(res, rej))),
    truncate: (length) => new Promise((res, rej) => ftruncate(fd, length, (err) => (err ? rej(err) : res()))),
    read: (buf, at, length, position) =>
      new Promise((res, rej) =>
        read(fd, buf, at, length, position, (err, bytesRead) => (err ? rej(err) : res({ bytesRead }))),
      ),
    close: () => new Promise((res, rej) => close(fd, (err) => (err ? rej(err) : res()))),
  };
}

/**
 * Feeds the file's first `length` bytes to `hash`. A large file takes a while to read back:
 * an aborted `signal` leaves it there, the hash unfinished, for an attempt that ends anyway.
 */
export async function hashPrefix(fh: PartialFile, hash: Hash, length: number, signal?: AbortSignal): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(WRITE_BUFFER_BYTES, Math.max(length, 1)));
  let pos = 0;
  while (pos < length && signal?.aborted !== true) {
    const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, length - pos), pos);
    if (bytesRead === 0) throw new Error('The partial file is shorter than its recorded length');
    hash.update(buf.subarray(0, bytesRead));
    pos += bytesRead;
  }
}

/** Whether the file holds `bytes` at `position`. */
export async function holds(fh: PartialFile, position: number, bytes: Buffer): Promise<boolean> {
  const buf = Buffer.allocUnsafe(bytes.length);
  let at = 0;
  while (at < buf.length) {
    const { bytesRead } = await fh.read(buf, at, buf.length - at, position + at);
    if (bytesRead === 0) return false;
    at += bytesRead;
  }
  return buf.equals(bytes);
}

/**
 * Whether the file's first `length` bytes match the server's digest. `hash` has them
 * already where one connection hashed the bytes as they passed; else they are read back.
 */
export async function fileMatches(
  fh: PartialFile,
  digest: ExpectedDigest,
  length: number,
  hash: Hash | null,
): Promise<boolean> {
  if (!hash) {
    hash = createDigestHash(digest);
    await hashPrefix(fh, hash, length);
  }
  return digestMatches(digest, hash.digest());
}

/**
 * Asks the file system for the blocks of the whole file before a byte is written, so that
 * a full disk shows at the start rather than at 48%. Node has no call for it: util-linux's
 * fallocate does it, one process per file. `--keep-size` leaves the file's length at what
 * was written, which the layout check on resume relies on, so a partial never looks longer
 * than its bytes. Where the command or the file system cannot, the writes tell instead.
 */
export function reserveBlocks(
  fd: number,
  length: number,
  signal: AbortSignal,
): Promise<'reserved' | 'full' | 'unsupported'> {
  return new Promise((resolve) => {
    // The command is given the open file as its input, not the file's path: a link put in
    // the folder's place since the open must not lead it to a file elsewhere.
    const child = spawn('fallocate', ['--keep-size', '--length', String(length), '--', '/dev/stdin'], {
      stdio: [fd, 'ignore', 'pipe'],
      // The one message we read is in English under the C locale.
      env: { ...process.env, LC_ALL: 'C' },
      signal,
      timeout: 30_000,
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    let settled = false;
    const end = (answer: 'reserved' | 'full' | 'unsupported') => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    child.on('error', () => end('unsupported'));
    child.on('close', (code) => {
      if (code === 0) return end('reserved');
      end(/No space left|quota exceeded/i.test(stderr) ? 'full' : 'unsupported');
    });
  });
}

// Free space of the save folders' volumes: one look serves the tasks that ask within
// moments of each other, and the room that woken tasks will still write is held for
// them, so that a wake-up after a full disk lets go only as many as fit.
import { constants as fsc } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { StatFsProbe } from '../api.js';
import { openConfinedFolder, type RealRoots } from './confined.js';

const MAX_LOW_SPACE_THRESHOLD = 500 * 1024 * 1024;

/** What a look at a save folder's volume found. */
export interface Space {
  free: number;
  threshold: number;
  /** The whole volume: a file larger than this can never be saved there. */
  size: number;
  /** The volume, as its device number: what the reservations of woken tasks are counted on. */
  dev: number;
  /** The count of allocations when the look began: the blocks taken before it are in `free`. */
  epoch: number;
}

/** A task as the free-space checks see it. */
export interface SpaceNeeds {
  id: string;
  saveFolder: string;
  requiresStorageNotLow: boolean;
  totalBytes: number | null;
}

/** What an answer's length means for the room on its volume. */
export interface AnswerSize {
  totalBytes: number | null;
  remainingBytes: number | null;
  spaceNeeded: number | null;
}

export interface FreeSpaceOptions {
  statfs: StatFsProbe;
  /** Free bytes below which storage counts as low; null: min(5% of the volume, 500 MiB). */
  lowSpaceThresholdBytes: number | null;
  /** How often a running task looks at free space, ms: a look is shared for at most the smaller of this and 250 ms. */
  storageCheckIntervalMs: number;
  /** Bytes a running task has received so far, when it runs: what it has written of its reservation. */
  receivedOf: (id: string) => number | undefined;
  /** A save folder is made again only inside these, as they are at that moment. */
  roots: RealRoots;
  log: (line: string) => void;
}

interface Reservation {
  dev: number;
  dir: string;
  bytes: number;
  /** Bytes the task held when it was woken. */
  from: number;
  /** The allocation count once its file got its blocks; null before. */
  allocated: number | null;
}

/** Bytes the file system holds for a file (its blocks); 0 when there is no such file. */
export async function allocatedBytes(path: string): Promise<number> {
  try {
    return (await stat(path)).blocks * 512;
  } catch {
    return 0;
  }
}

/**
 * Whether a save folder takes files. One that was removed is made again where its parent
 * still is: the user asked for downloads there, and the partial files went with it.
 */
export async function folderReady(
  dir: string,
  roots: readonly string[],
  log: (line: string) => void,
): Promise<boolean> {
  try {
    await access(dir, fsc.W_OK);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  let parent;
  try {
    // Made in its parent as that is now (disk/confined.ts): a link put in the parent's place
    // must not make the folder elsewhere.
    parent = await openConfinedFolder(dirname(dir), roots);
  } catch (e) {
    // Outside the storage now: the task's run refuses it, with its reason, rather than wait.
    return (e as NodeJS.ErrnoException).code === 'EOUTSIDE';
  }
  try {
    await mkdir(parent.at(basename(dir)));
    log(`downloads: made the save folder ${dir} again`);
    return true;
  } catch {
    return false;
  } finally {
    parent.close();
  }
}

function toNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

export class FreeSpace {
  readonly #options: FreeSpaceOptions;
  readonly #cache = new Map<string, { at: number; value: Promise<Space | null> }>();
  /**
   * Bytes that tasks woken after a wait for storage will still write, by task: counted
   * against the free space of their volume until their file has its blocks (or the run ends).
   */
  readonly #reserved = new Map<string, Reservation>();
  /** Counts the files that got their blocks: tells a look at free space that saw them from one that did not. */
  #allocations = 0;

  constructor(options: FreeSpaceOptions) {
    this.#options = options;
  }

  /** The volume of `dir` as a recent look found it; null when it cannot be read. */
  of(dir: string): Promise<Space | null> {
    // Many tasks into one folder ask within moments of each other: one look serves them all.
    const now = Date.now();
    const cached = this.#cache.get(dir);
    if (cached && now - cached.at < Math.min(this.#options.storageCheckIntervalMs, 250)) return cached.value;
    const value = this.#probe(dir, this.#allocations);
    this.#cache.set(dir, { at: now, value });
    return value;
  }

  async isLow(dir: string): Promise<boolean> {
    const space = await this.of(dir);
    return space !== null && space.free < space.threshold;
  }

  /**
   * Whether a task that waits for storage may go, as far as its volume goes: its save folder
   * is there and writable, and the volume has room for the rest of its file beside what the
   * tasks woken before it will still write. The room is then held for it. `held`: the bytes
   * the task holds already, which its reservation counts its writes from.
   */
  async mayWake(task: SpaceNeeds, held: () => number, partialPath: string): Promise<boolean> {
    if (!(await folderReady(task.saveFolder, await this.#options.roots.real(), this.#options.log))) return false;
    const space = await this.of(task.saveFolder);
    if (!space) return true;
    if (task.requiresStorageNotLow && space.free < space.threshold) return false;
    // A file larger than the whole volume can never be saved there: its next answer fails it.
    if (task.totalBytes !== null && task.totalBytes > space.size) return true;
    const from = held();
    // Of a file whose length is unknown, any room lets it try: its writes will tell.
    const need = task.totalBytes === null ? 1 : Math.max(0, task.totalBytes - (await allocatedBytes(partialPath)));
    if (need > space.free - this.#reservedOn(space, task.id)) return false;
    if (need > 0)
      this.#reserved.set(task.id, { dev: space.dev, dir: task.saveFolder, bytes: need, from, allocated: null });
    return true;
  }

  /**
   * What the answer's length means for a running task: it can never fit ('too large'), it
   * must wait for room ('wait'), or it may go on (null).
   */
  async judgeAnswer(task: SpaceNeeds, answer: AnswerSize): Promise<'too large' | 'wait' | null> {
    const space = await this.of(task.saveFolder);
    const need = answer.spaceNeeded ?? answer.remainingBytes;
    if (space && need !== null) {
      // Only a file larger than the whole volume can never be saved there. One larger than
      // today's free space waits for room, its partial file kept.
      const whole = answer.totalBytes ?? answer.remainingBytes ?? 0;
      if (whole > space.size) return 'too large';
      // A task woken after a wait was let go against the free space already; the others
      // count what the woken ones will still take.
      if (!this.#reserved.has(task.id) && need > space.free - this.#reservedOn(space, task.id)) return 'wait';
    }
    if (task.requiresStorageNotLow && space && space.free < space.threshold) return 'wait';
    return null;
  }

  /** The task's file holds its blocks now: looks at free space from now on see them. */
  allocated(id: string): void {
    const r = this.#reserved.get(id);
    if (!r) return;
    r.allocated = ++this.#allocations;
    this.#cache.delete(r.dir);
  }

  /** The task's room is no longer held for it: it ran, or waits again. */
  release(id: string): void {
    const r = this.#reserved.get(id);
    if (!r) return;
    this.#reserved.delete(id);
    this.#cache.delete(r.dir);
  }

  /** What tasks let go after a wait will still take of the volume, beyond what `space` saw, but for `except`. */
  #reservedOn(space: Space, except: string): number {
    let bytes = 0;
    for (const [id, r] of this.#reserved) {
      if (id === except || r.dev !== space.dev) continue;
      if (r.allocated !== null) {
        // Blocks taken before the look are in its free space; after it, not yet.
        if (r.allocated > space.epoch) bytes += r.bytes;
        continue;
      }
      const written = Math.max(0, (this.#options.receivedOf(id) ?? r.from) - r.from);
      bytes += Math.max(0, r.bytes - written);
    }
    return bytes;
  }

  async #probe(dir: string, epoch: number): Promise<Space | null> {
    try {
      const [s, folder] = await Promise.all([this.#options.statfs(dir), stat(dir)]);
      const bsize = toNumber(s.bsize);
      const free = toNumber(s.bavail) * bsize;
      const size = toNumber(s.blocks) * bsize;
      const threshold = this.#options.lowSpaceThresholdBytes ?? Math.min(size * 0.05, MAX_LOW_SPACE_THRESHOLD);
      return { free, threshold, size, dev: folder.dev, epoch };
    } catch (e) {
      // Without an answer we cannot call storage low; the write itself will tell us if it is full.
      this.#log(`downloads: cannot read free space of ${dir}: ${(e as Error).message}`);
      return null;
    }
  }

  get #log(): (line: string) => void {
    return this.#options.log;
  }
}

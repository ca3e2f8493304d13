// Free space as the engine judges it, on a volume whose free blocks a test sets: whether an
// answer fits, how many waiting tasks a wake-up lets go, and the folder made again.
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StatFsResult } from '../api.js';
import { FreeSpace, folderReady, type AnswerSize } from './space.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavisto-space-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A volume of blocks of one byte each (1000 unless given): sizes below are in bytes. */
function volume(free: number, received: Record<string, number> = {}, blocks = 1000) {
  const v = {
    free,
    received,
    logs: [] as string[],
    space: null as unknown as FreeSpace,
  };
  v.space = new FreeSpace({
    statfs: async (): Promise<StatFsResult> => ({ bavail: v.free, bsize: 1, blocks }),
    // The default threshold: 5% of the volume, 50 bytes of 1000.
    lowSpaceThresholdBytes: null,
    // No look is shared: each call sees the volume as the test set it.
    storageCheckIntervalMs: 0,
    receivedOf: (id) => v.received[id],
    roots: { real: async () => [realpathSync(dir)] },
    log: (l) => v.logs.push(l),
  });
  return v;
}

const task = (id: string, totalBytes: number | null, requiresStorageNotLow = false) => ({
  id,
  saveFolder: dir,
  requiresStorageNotLow,
  totalBytes,
});
const answer = (
  totalBytes: number | null,
  remainingBytes: number | null,
  spaceNeeded: number | null = null,
): AnswerSize => ({ totalBytes, remainingBytes, spaceNeeded });

describe('an answer against the room on its volume', () => {
  it.each<[string, number, AnswerSize, boolean, 'too large' | 'wait' | null]>([
    ['fits', 500, answer(400, 400), false, null],
    ['fits to the byte', 400, answer(400, 400), false, null],
    ['needs more than is free: it waits', 300, answer(400, 400), false, 'wait'],
    ['the rest of a resumed file fits', 300, answer(800, 250), false, null],
    ['the blocks it still needs count before what is to come', 300, answer(800, 250, 350), false, 'wait'],
    ['is larger than the whole volume: it can never fit', 999, answer(1001, 1001), false, 'too large'],
    ['of unknown length: nothing to judge', 0, answer(null, null), false, null],
    ['fits but leaves storage low, for a task that minds', 60, answer(20, 20), true, null],
    ['fits in storage already low, for a task that minds: it waits', 40, answer(20, 20), true, 'wait'],
    ['fits in storage already low, for a task that does not mind', 40, answer(20, 20), false, null],
  ])('%s', async (_name, free, size, minds, verdict) => {
    const v = volume(free);
    expect(await v.space.judgeAnswer(task('t', size.totalBytes, minds), size)).toBe(verdict);
  });
});

describe('waking tasks that wait for storage', () => {
  it('lets go only as many as fit, each holding its room until it has its blocks or ends', async () => {
    const v = volume(500);
    const [a, b, c] = [task('a', 300), task('b', 300), task('c', 150)];
    expect(await v.space.mayWake(a, () => 0, join(dir, '.a.part'))).toBe(true);
    // 500 free, 300 held for a: b does not fit, c does.
    expect(await v.space.mayWake(b, () => 0, join(dir, '.b.part'))).toBe(false);
    expect(await v.space.mayWake(c, () => 0, join(dir, '.c.part'))).toBe(true);
    // A running task that is not woken counts what the woken ones will still take.
    expect(await v.space.judgeAnswer(task('d', 100), answer(100, 100))).toBe('wait');
    // The woken ones were let go against the free space already: their own answers do not
    // count the others, even once the room has shrunk under them.
    v.free = 400;
    expect(await v.space.judgeAnswer(a, answer(300, 300))).toBe(null);
    v.free = 500;
    v.space.release('c');
    expect(await v.space.judgeAnswer(task('d', 100), answer(100, 100))).toBe(null);
  });

  it('counts what a woken task has written off its reservation, and its blocks once the file has them', async () => {
    const v = volume(500);
    expect(await v.space.mayWake(task('a', 300), () => 100, join(dir, '.a.part'))).toBe(true);
    // a has written 200 of its 300 since it woke (it held 100): 100 still to come.
    v.received.a = 300;
    v.free = 300;
    expect(await v.space.mayWake(task('b', 200), () => 0, join(dir, '.b.part'))).toBe(true);
    v.space.release('b');
    // a's file takes its blocks: a look after that sees them in the free space, and a
    // look from before it still counts them as to come.
    const before = v.space.of(dir);
    v.space.allocated('a');
    v.free = 200;
    expect(await v.space.mayWake(task('b', 200), () => 0, join(dir, '.b.part'))).toBe(true);
    expect((await before)!.epoch).toBe(0);
  });

  it('needs only what the partial file does not hold yet', async () => {
    // A volume large enough for the file: one larger than it would wake at once.
    const v = volume(100, {}, 1_000_000);
    await writeFile(join(dir, '.a.part'), Buffer.alloc(64 * 1024));
    // The file has its blocks for 64 KiB: of 64 KiB + 50 only about 50 bytes are left to find.
    expect(await v.space.mayWake(task('a', 64 * 1024 + 50), () => 64 * 1024, join(dir, '.a.part'))).toBe(true);
    expect(await v.space.mayWake(task('b', 64 * 1024 + 50), () => 0, join(dir, '.b.part'))).toBe(false);
  });

  it.each<[string, number, number | null, boolean, boolean]>([
    ['a file of unknown length wakes with any room', 1, null, false, true],
    ['a file of unknown length stays without room', 0, null, false, false],
    ['a file larger than the volume wakes, so that its answer fails it', 10, 5_000, false, true],
    ['a task that minds low storage stays while it is low', 40, 10, true, false],
  ])('%s', async (_name, free, total, minds, wakes) => {
    const v = volume(free);
    expect(await v.space.mayWake(task('t', total, minds), () => 0, join(dir, '.t.part'))).toBe(wakes);
  });

  it('reads no free space it cannot get, and says why', async () => {
    const space = new FreeSpace({
      statfs: async () => {
        throw new Error('no statfs here');
      },
      lowSpaceThresholdBytes: null,
      storageCheckIntervalMs: 0,
      receivedOf: () => undefined,
      roots: { real: async () => [realpathSync(dir)] },
      log: (l) => logs.push(l),
    });
    const logs: string[] = [];
    expect(await space.of(dir)).toBeNull();
    expect(await space.isLow(dir)).toBe(false);
    expect(logs).toEqual([
      `downloads: cannot read free space of ${dir}: no statfs here`,
      `downloads: cannot read free space of ${dir}: no statfs here`,
    ]);
  });
});

describe('folderReady', () => {
  it.each<[string, (root: string) => string, boolean, boolean]>([
    ['a folder that is there', (root) => root, true, false],
    ['a removed folder whose parent is there: made again', (root) => join(root, 'gone'), true, true],
    ['a removed folder whose parent went too', (root) => join(root, 'gone', 'deeper'), false, false],
  ])('%s', async (_name, pick, ready, made) => {
    const target = pick(dir);
    const logs: string[] = [];
    expect(await folderReady(target, [realpathSync(dir)], (l) => logs.push(l))).toBe(ready);
    expect(existsSync(target)).toBe(ready);
    expect(logs).toEqual(made ? [`downloads: made the save folder ${target} again`] : []);
  });

  it('makes nothing where its parent was made a link to a folder outside the storage', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'tavisto-space-outside-'));
    try {
      await mkdir(join(dir, 'storage'));
      await symlink(outside, join(dir, 'storage', 'album'));
      const logs: string[] = [];
      // Ready to be refused by its run, which says why: not made, and nothing waits for it.
      expect(
        await folderReady(join(dir, 'storage', 'album', 'gone'), [realpathSync(join(dir, 'storage'))], (l) =>
          logs.push(l),
        ),
      ).toBe(true);
      expect(readdirSync(outside)).toEqual([]);
      expect(logs).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

// Publishing a finished file on a real folder: never over a file that is there, never
// outside the save directory, and only the file the bytes went into.
import { mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConfinedFolder } from './confined.js';
import { publishFile } from './publish.js';

describe('publishFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavisto-pub-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  /** Publishes the file now under `partial` in the folder, as the engine does. */
  async function publish(partial: string, name: string, options: { keepPartial?: boolean } = {}) {
    // The root is given as a real path, since the system's temporary folder may itself be reached
    // through a link.
    const folder = await openConfinedFolder(dir, [await realpath(dir)]);
    try {
      // The stat runs before publishing and gives the identity that the new name is checked
      // against. The await keeps the folder open until publishFile has settled; a bare return
      // would let the finally block close it too early.
      return await publishFile(folder, partial, name, { ...options, file: await stat(join(dir, partial)) });
    } finally {
      folder.close();
    }
  }

  it('never overwrites: the next free "name (n).ext" is taken', async () => {
    await writeFile(join(dir, 'a.txt'), 'old');
    await writeFile(join(dir, 'a (1).txt'), 'older');
    await writeFile(join(dir, '.p'), 'new');
    // Tries 0 and 1 meet a.txt and a (1).txt and fail with EEXIST, so try 2 takes the name.
    expect(await publish('.p', 'a.txt')).toEqual({ name: 'a (2).txt', partialKept: false });
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('old');
    expect(await readFile(join(dir, 'a (2).txt'), 'utf8')).toBe('new');
    // The full listing also shows that .p is gone: without keepPartial it is unlinked once the new
    // name stands.
    expect((await readdir(dir)).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
  });

  it('publishes concurrent files under distinct names', async () => {
    await Promise.all([0, 1, 2, 3].map((i) => writeFile(join(dir, `.p${i}`), String(i))));
    const names = await Promise.all([0, 1, 2, 3].map(async (i) => (await publish(`.p${i}`, 'same.bin')).name));
    // Which file gets which name depends on timing, so only distinctness is checked. A call that
    // loses a name gets EEXIST and tries the next number.
    expect(new Set(names).size).toBe(4);
    expect((await readdir(dir)).sort()).toEqual(['same (1).bin', 'same (2).bin', 'same (3).bin', 'same.bin']);
  });

  it('can keep the partial file as a second link to the published one', async () => {
    await writeFile(join(dir, '.p'), 'data');
    expect(await publish('.p', 'k.bin', { keepPartial: true })).toEqual({
      name: 'k.bin',
      partialKept: true,
    });
    const [a, b] = await Promise.all([stat(join(dir, '.p')), stat(join(dir, 'k.bin'))]);
    // One inode under both names shows a second link, not a copy. This needs a temporary folder
    // whose file system has hard links.
    expect(a.ino).toBe(b.ino);
  });

  it('refuses a name that would leave the directory', async () => {
    await writeFile(join(dir, '.p'), 'x');
    await expect(publish('.p', '../escape')).rejects.toThrow(/outside the save directory/);
  });
});

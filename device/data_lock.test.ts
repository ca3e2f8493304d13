// The data dir's lock within one process; the same between real host processes, and after
// a SIGKILL, is shown by e2e/data_dir.test.ts.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataDirInUse,
  DataDirLockFailed,
  HOLDER_FILE,
  LOCK_FILE,
  lockDataDir,
  readHolder,
  type DataDirLock,
} from './data_lock.js';
import { makeTempDir } from './test/fakes.js';

let dir: string;
/**
 * Filled by take(), so that afterEach can release the locks even when a test fails midway.
 */
const held: DataDirLock[] = [];
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so the next test starts with none.
  // Release comes before the folder is removed because it reads and deletes the holder file there.
  for (const lock of held.splice(0)) lock.release();
  await rm(dir, { recursive: true, force: true });
});
const take = (d = dir) => {
  // A refused lock throws here, before the push, so the list holds only locks that were really
  // taken.
  const lock = lockDataDir(d);
  held.push(lock);
  return lock;
};

describe('the data dir lock', () => {
  it('is taken once; a second taker is told the folder and the holder, at once', () => {
    const lock = take();
    expect(lock.dataDir).toBe(path.resolve(dir));
    expect(readFileSync(path.join(dir, HOLDER_FILE), 'utf8')).toBe(`${process.pid}\n`);
    let error: unknown;
    const started = Date.now();
    try {
      take();
    } catch (err) {
      error = err;
    }
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(error).toBeInstanceOf(DataDirInUse);
    expect(error).toMatchObject({ code: 'DATA_DIR_IN_USE', dataDir: path.resolve(dir), holderPid: process.pid });
    expect((error as Error).message).toBe(
      `The data dir ${path.resolve(dir)} is in use by another device host (process ${process.pid}); stop that one first, or start this one with another --data-dir`,
    );
    // The refused attempt let go of nothing: the holder still holds it.
    expect(() => take()).toThrow(DataDirInUse);
  });

  it('can be taken again once released, and its holder file goes with it', () => {
    take().release();
    expect(existsSync(path.join(dir, HOLDER_FILE))).toBe(false);
    const again = take();
    expect(readHolder(dir)).toBe(process.pid);
    again.release();
    // A second release does nothing, which also lets afterEach release this lock once more.
    again.release();
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it.each([
    ['no holder file', null],
    ['a holder file with no pid in it', 'hello'],
    ['the pid of a process that is gone', '2147483646'],
  ])('names no process when there is %s', (_name, content) => {
    // 'hello' already fails readHolder's pattern. The ten-digit pid passes it, and only the
    // failing process.kill(pid, 0) turns the answer into null.
    if (content !== null) writeFileSync(path.join(dir, HOLDER_FILE), content);
    expect(readHolder(dir)).toBeNull();
  });

  it('creates a missing data dir and takes a lock file that holds something else', () => {
    const fresh = path.join(dir, 'a', 'b');
    take(fresh);
    expect(readdirSync(fresh).sort()).toEqual([LOCK_FILE, HOLDER_FILE]);
    // Such content fails the first attempt with SQLITE_NOTADB; lockDataDir then empties the file
    // in place and tries once more.
    writeFileSync(path.join(dir, LOCK_FILE), 'not a database, written by someone else');
    take();
    expect(() => take()).toThrow(DataDirInUse);
  });

  it('says why when the folder cannot hold a lock file', () => {
    const file = path.join(dir, 'plain-file');
    writeFileSync(file, '');
    // DataDirNotMade extends DataDirLockFailed, so a folder that cannot be made passes this check
    // too.
    expect(() => take(file)).toThrow(DataDirLockFailed);
  });
});

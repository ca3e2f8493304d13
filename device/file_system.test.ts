/*
 * Sends requests to the two file system routes of a test host and checks both the answer and what
 * is on disk afterwards. Each test gets a new host in `t`, and the `exists` and `create` helpers
 * read it when called. Refusals start as a RouteError in StorageFileSystem and reach the test as a
 * status and a body with a stable code.
 */
import { mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, routes } from '../common/wire.js';
import { makeHost, type TestHost } from './test/fakes.js';

let t: TestHost;
beforeEach(async () => {
  t = await makeHost();
  await writeFile(path.join(t.downloadsDir, 'a-file'), 'x');
  await mkdir(path.join(t.root, 'outside'));
  // A link that lies inside Downloads but leads out of the storage: its own path looks harmless,
  // so only resolving it shows where it goes.
  await symlink(path.join(t.root, 'outside'), path.join(t.downloadsDir, 'escape'));
});
afterEach(async () => {
  await t.dispose();
});

const exists = (p: string) => t.post(routes.fsDirectoryExists, { path: p });
const create = (p: string) => t.post(routes.fsCreateDirectory, { path: p });

describe('directory exists', () => {
  // Targets are functions because the table is built while tests are being collected, before
  // beforeEach has set `t`.
  it.each([
    ['a directory', () => t.downloadsDir, true],
    ['a file', () => path.join(t.downloadsDir, 'a-file'), false],
    ['nothing', () => path.join(t.downloadsDir, 'missing'), false],
    ['the data folder', () => t.dataDir, true],
    ['the empty path', () => '', false],
  ])('%s', async (_name, target, expected) => {
    // A file or a missing path is a plain `false` with status 200, not an error. The empty path
    // gets its `false` before the storage roots are consulted.
    const res = await exists(target());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ exists: expected });
  });
});

describe('create directory', () => {
  it('creates the last component', async () => {
    const target = path.join(t.downloadsDir, 'Tavisto');
    expect((await create(target)).statusCode).toBe(200);
    expect((await stat(target)).isDirectory()).toBe(true);
  });

  it('creates a storage root that is missing', async () => {
    // A root is made with a plain mkdir at its own path, not through a confined parent as other
    // folders are, so one that was deleted can come back.
    await rm(t.externalStorageDir, { recursive: true });
    expect((await exists(t.externalStorageDir)).json()).toEqual({ exists: false });
    expect((await create(t.externalStorageDir)).statusCode).toBe(200);
    expect((await stat(t.externalStorageDir)).isDirectory()).toBe(true);
  });

  it.each([
    ['its parent is missing', () => path.join(t.downloadsDir, 'no', 'such'), 'ENOENT'],
    ['it exists already', () => t.downloadsDir, 'EEXIST'],
    ['a file is in the way', () => path.join(t.downloadsDir, 'a-file', 'sub'), 'ENOTDIR'],
    ['the path is empty', () => '', 'ENOENT'],
  ])('fails when %s', async (_name, target, errno) => {
    const res = await create(target());
    // The status follows the errno instead of FS_ERROR's usual 500: EEXIST gives 409, ENOENT and
    // ENOTDIR give 400.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.code).toBe(ErrorCode.fsError);
    expect(body.message).toContain(errno);
    // mkdir runs on a name derived from the opened parent, so the error is reworded to quote the
    // path that was asked for.
    expect(body.message).toContain(`'${target()}'`);
  });
});

describe('a parent made a link to a folder outside after it was looked at', () => {
  it('makes nothing there, and is refused', async () => {
    await mkdir(path.join(t.downloadsDir, 'album'));
    const target = path.join(t.downloadsDir, 'album', 'new');
    // The app asks first, then creates: the first look is trusted for a moment.
    expect((await exists(target)).json()).toEqual({ exists: false });
    await rm(path.join(t.downloadsDir, 'album'), { recursive: true });
    await symlink(path.join(t.root, 'outside'), path.join(t.downloadsDir, 'album'));
    // The parent is opened afresh inside the real roots, and its EOUTSIDE becomes the same
    // OUTSIDE_STORAGE answer as a refusal by the first look.
    const res = await create(target);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe(ErrorCode.outsideStorage);
    await expect(stat(path.join(t.root, 'outside', 'new'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('outside the storage roots', () => {
  it.each([
    ['an absolute path elsewhere', () => '/etc/tavisto'],
    ['a climb out with ..', () => path.join(t.downloadsDir, '..', 'outside', 'x')],
    ['a symbolic link that leads out', () => path.join(t.downloadsDir, 'escape', 'x')],
    ['a path relative to the working folder', () => 'relative-dir'],
    ['a sibling sharing the root as prefix', () => `${t.downloadsDir}-evil`],
  ])('%s is refused for both calls', async (_name, target) => {
    // Even the question is refused: `exists: false` would be an answer about a path outside. The
    // sibling row needs roots compared by whole path components, as its path starts with the
    // root's text.
    for (const res of [await exists(target()), await create(target())]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe(ErrorCode.outsideStorage);
    }
    // Where the link's row would have made its folder, so the disk is checked and not just the
    // answer.
    await expect(stat(path.join(t.root, 'outside', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

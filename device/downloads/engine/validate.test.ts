// The save-directory check is asked for every enqueue; a batch into one folder
// shares its answer for a moment, refusals are never kept.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageRoots } from '../../storage_roots.js';
import { enqueueBodySchema } from '../../../common/wire.js';
import { enqueueBodyFor } from '../../test/enqueue_body.js';
import { checkSaveFolder, checkShape, SAVE_FOLDER_TRUST_MS } from './validate.js';

let root: string;
/** The whole temp folder is storage, for the cases that are not about confinement. */
let roots: StorageRoots;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavisto-validate-'));
  roots = new StorageRoots([root]);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkSaveFolder', () => {
  it.each([
    ['no directory', undefined, /No save directory/],
    ['an empty path', '', /No save directory/],
    ['a relative path', 'downloads', /not an absolute path/],
    ['a path with NUL', '/tmp/a\0b', /not an absolute path/],
  ])('refuses %s', async (_name, dir, reason) => {
    expect(await checkSaveFolder(dir, roots)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('refuses a file and a missing folder', async () => {
    await writeFile(join(root, 'plain'), '');
    expect(await checkSaveFolder(join(root, 'plain'), roots)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/not a directory/),
    });
    expect(await checkSaveFolder(join(root, 'missing'), roots)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/does not exist/),
    });
  });

  it('does not keep a refusal: a folder made right after it is accepted', async () => {
    const dir = join(root, 'later');
    let t = 1_000;
    expect(await checkSaveFolder(dir, roots, () => t)).toMatchObject({ ok: false });
    await mkdir(dir);
    t += 1;
    expect(await checkSaveFolder(dir, roots, () => t)).toEqual({ ok: true, value: dir });
  });

  it('trusts a usable folder for a moment, then looks again', async () => {
    const dir = join(root, 'gone');
    await mkdir(dir);
    let t = 5_000;
    const now = () => t;
    const together = await Promise.all([checkSaveFolder(dir, roots, now), checkSaveFolder(dir, roots, now)]);
    expect(together).toEqual([
      { ok: true, value: dir },
      { ok: true, value: dir },
    ]);
    await rm(dir, { recursive: true });
    t += SAVE_FOLDER_TRUST_MS - 1;
    expect(await checkSaveFolder(dir, roots, now)).toEqual({ ok: true, value: dir });
    t += 1;
    expect(await checkSaveFolder(dir, roots, now)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/does not exist/),
    });
  });
});

describe('checkSaveFolder inside the storage roots', () => {
  // A layout like the user's: Downloads and a linked root are storage; a folder beside
  // them (their ~/.ssh) is not, and links inside Downloads may point either way.
  let downloads: string;
  let outside: string;
  let linkedRoot: string;
  let confined: StorageRoots;
  beforeEach(async () => {
    downloads = join(root, 'Downloads');
    outside = join(root, 'dot-ssh');
    await mkdir(join(downloads, 'sub', 'deeper'), { recursive: true });
    await mkdir(join(outside, 'keys'), { recursive: true });
    await mkdir(join(root, 'real-storage', 'inner'), { recursive: true });
    await symlink(outside, join(downloads, 'link'));
    await symlink(join(downloads, 'sub'), join(downloads, 'link-in'));
    // A root that is itself reached through a link, as /tmp is on some systems.
    linkedRoot = join(root, 'storage-link');
    await symlink(join(root, 'real-storage'), linkedRoot);
    confined = new StorageRoots([downloads, linkedRoot]);
  });

  it.each([
    ['the root itself', () => downloads],
    ['a real sub-folder', () => join(downloads, 'sub')],
    ['a deeper real sub-folder', () => join(downloads, 'sub', 'deeper')],
    ['a climb that stays inside', () => join(downloads, 'sub', '..')],
    ['a link that stays inside', () => join(downloads, 'link-in')],
    ['a root reached through a link', () => linkedRoot],
    ['a folder under a linked root', () => join(linkedRoot, 'inner')],
    ['the real place of a linked root', () => join(root, 'real-storage', 'inner')],
  ])('accepts %s', async (_name, dir) => {
    expect(await checkSaveFolder(dir(), confined)).toEqual({ ok: true, value: dir() });
  });

  it.each([
    ['a climb out with ..', () => join(downloads, '..', 'dot-ssh')],
    ['a link that leads out', () => join(downloads, 'link')],
    ['a folder below a link that leads out', () => join(downloads, 'link', 'keys')],
    ['a folder beside the roots', () => outside],
    ['the folder that holds the roots', () => root],
    ['a sibling sharing the root as prefix', () => `${downloads}-evil`],
    ['a system folder', () => '/etc'],
    ['a missing folder outside', () => join(outside, 'missing')],
  ])('refuses %s', async (_name, dir) => {
    const answer = await checkSaveFolder(dir(), confined);
    expect(answer).toEqual({ ok: false, reason: expect.stringContaining("outside the device's storage") });
    // The user reads which folder was refused and where downloads may go.
    expect(answer.ok ? '' : answer.reason).toContain(dir());
    expect(answer.ok ? '' : answer.reason).toContain(downloads);
  });

  it('does not lend one set of roots the trust earned under another', async () => {
    const now = () => 9_000;
    expect(await checkSaveFolder(outside, roots, now)).toEqual({ ok: true, value: outside });
    expect(await checkSaveFolder(outside, confined, now)).toMatchObject({
      ok: false,
      reason: expect.stringContaining('outside'),
    });
  });
});

// The engine may be called without the route; it holds such callers to the wire's types,
// which it reads from the same schema the route validates with.
describe('checkShape', () => {
  const body = enqueueBodyFor('http://127.0.0.1:1/a', '/storage/Download');

  it.each([
    ['no body', null, /request is empty/],
    ['a body that is text', 'http://127.0.0.1:1/a', /request is empty/],
    ['an address that is a number', { ...body, url: 12 }, /No web address/],
    ['no address', { ...body, url: undefined }, /No web address/],
    ['a save directory that is a number', { ...body, saveFolder: 1 }, /No save directory/],
    ['a file name that is a number', { ...body, fileName: 3 }, /file name must be text/],
    ['headers that are a list', { ...body, headers: ['a'] }, /map of names to values/],
    [
      'a header value that is a number',
      { ...body, headers: { 'X-A': 'ok', 'X-B': 2 } },
      /value of header X-B is not a single line/,
    ],
    ['a flag given as text', { ...body, opensOnClick: 'true' }, /setting opensOnClick must be yes or no/],
    ['a flag given as 1', { ...body, publicStorage: 1 }, /setting publicStorage must be yes or no/],
    [
      'a missing flag',
      { ...body, requiresStorageNotLow: undefined },
      /setting requiresStorageNotLow must be yes or no/,
    ],
  ])('refuses %s', (_name, given, reason) => {
    expect(checkShape(given)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('takes the body the app sends as it is, and only its fields', () => {
    expect(checkShape({ ...body, extra: 'dropped' })).toEqual({ ok: true, value: body });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('fills in the defaults of a file name and headers that are %s', (_name, missing) => {
    expect(checkShape({ ...body, fileName: missing, headers: missing })).toEqual({
      ok: true,
      value: { ...body, fileName: null, headers: {} },
    });
  });

  it('holds every field of the wire schema to its type', () => {
    // A value of another JSON type for each field: what the route's schema refuses by type.
    const other = (type: unknown) => (type === 'boolean' ? 'yes' : true);
    for (const [field, schema] of Object.entries(enqueueBodySchema.properties)) {
      expect(checkShape({ ...body, [field]: other(schema.type) }), field).toMatchObject({ ok: false });
    }
  });
});

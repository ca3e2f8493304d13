// The save-directory check is asked for every enqueue; a batch into one folder
// shares its answer for a moment, refusals are never kept.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSavedDir, SAVED_DIR_TRUST_MS } from './validate.js';

let root: string;
beforeEach(async () => {
  // mkdtemp ends the name with random characters, so an answer kept for one test's folder can't be
  // met by a later test under the same path.
  root = await mkdtemp(join(tmpdir(), 'tavisto-validate-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkSavedDir', () => {
  it.each([
    ['no directory', undefined, /No save directory/],
    ['an empty path', '', /No save directory/],
    ['a relative path', 'downloads', /not an absolute path/],
    ['a path with NUL', '/tmp/a\0b', /not an absolute path/],
  ])('refuses %s', async (_name, dir, reason) => {
    // toEqual compares the whole answer, so a refusal that also carried a `value` would fail here;
    // only the wording of the reason is left loose.
    expect(await checkSavedDir(dir)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('refuses a file and a missing folder', async () => {
    await writeFile(join(root, 'plain'), '');
    expect(await checkSavedDir(join(root, 'plain'))).toMatchObject({ ok: false, reason: expect.stringMatching(/not a directory/) });
    expect(await checkSavedDir(join(root, 'missing'))).toMatchObject({ ok: false, reason: expect.stringMatching(/does not exist/) });
  });

  it('does not keep a refusal: a folder made right after it is accepted', async () => {
    const dir = join(root, 'later');
    let t = 1_000;
    expect(await checkSavedDir(dir, () => t)).toMatchObject({ ok: false });
    await mkdir(dir);
    // One millisecond on, 1,000 to 1,001: a refusal kept for any longer than that would still
    // answer `ok: false` below.
    t += 1;
    expect(await checkSavedDir(dir, () => t)).toEqual({ ok: true, value: dir });
  });

  it('trusts a usable folder for a moment, then looks again', async () => {
    const dir = join(root, 'gone');
    await mkdir(dir);
    let t = 5_000;
    const now = () => t;
    // Both calls start before either is awaited and read the same clock, as two enqueues of a
    // batch would.
    const together = await Promise.all([checkSavedDir(dir, now), checkSavedDir(dir, now)]);
    expect(together).toEqual([{ ok: true, value: dir }, { ok: true, value: dir }]);
    await rm(dir, { recursive: true });
    // The folder is already gone, so this yes can only be the kept one, at 5,000 +
    // SAVED_DIR_TRUST_MS - 1. One millisecond later its age equals the limit and the disk is asked
    // again: the limit itself no longer counts as fresh.
    t += SAVED_DIR_TRUST_MS - 1;
    expect(await checkSavedDir(dir, now)).toEqual({ ok: true, value: dir });
    t += 1;
    expect(await checkSavedDir(dir, now)).toMatchObject({ ok: false, reason: expect.stringMatching(/does not exist/) });
  });
});

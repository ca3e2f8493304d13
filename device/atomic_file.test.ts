// The atomic write of a small file, in both its forms, on a real folder: the whole content
// under the name, the mode asked for, a link at the name replaced and not followed, and no
// temporary name left behind when the rename fails.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomically, writeFileAtomicallySync, type AtomicWrite } from './atomic_file.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavisto-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const FORMS: [string, (file: string, content: string, options: AtomicWrite) => Promise<void> | void][] = [
  ['async', writeFileAtomically],
  ['sync', writeFileAtomicallySync],
];

describe.each(FORMS)('the atomic write (%s)', (_form, write) => {
  it.each<AtomicWrite>([
    { mode: 0o600 },
    { mode: 0o644, syncFile: true },
    { mode: 0o600, exactMode: true, syncFile: true, syncFolder: true },
  ])('replaces the file whole, with its mode, and leaves no other name: %o', async (options) => {
    const file = path.join(dir, 'f');
    writeFileSync(file, 'old content, longer than the new one\n', { mode: 0o666 });
    await write(file, 'new\n', options);
    expect(readFileSync(file, 'utf8')).toBe('new\n');
    // Its own mode, not the old file's (the umask may only take bits away).
    expect(statSync(file).mode & 0o077 & ~options.mode).toBe(0);
    if (options.exactMode) expect(statSync(file).mode & 0o777).toBe(options.mode);
    expect(readdirSync(dir)).toEqual(['f']);
  });

  it('replaces a link at the name rather than writing through it', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    writeFileSync(elsewhere, 'keep');
    const file = path.join(dir, 'f');
    symlinkSync(elsewhere, file);
    await write(file, 'new', { mode: 0o600 });
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
  });

  it('fails when the name cannot take the file, and removes what it wrote', async () => {
    const file = path.join(dir, 'f');
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    await expect(async () => write(file, 'new', { mode: 0o600, syncFile: true })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['f']);
    expect(statSync(file).isDirectory()).toBe(true);
  });
});

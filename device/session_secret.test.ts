/*
 * Runs loadSessionSecret against real files and modes in a temporary folder. The hooks give each
 * test its own folder, the path where the secret belongs and an empty list that collects the log
 * lines. A test puts something at that path, or nothing, loads, and then checks the returned
 * bytes, the disk or the log. Three outcomes are told apart: a secret made or read in silence, one
 * replaced with a single log line, and a refusal that throws.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_SECRET_FILE, SessionSecretError, loadSessionSecret } from './session_secret.js';

let dir: string;
let file: string;
let logLines: string[];
const log = (line: string) => logLines.push(line);
/**
 * lstat reports a link itself, not its target. The mask drops the file type bits, so a plain
 * file's 0o100600 compares as 0o600.
 */
const modeOf = (f: string) => lstatSync(f).mode & 0o777;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavisto-secret-'));
  file = path.join(dir, SESSION_SECRET_FILE);
  logLines = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the session secret', () => {
  it('is made once, owner-only, and read back the same on every later start', () => {
    const first = loadSessionSecret(dir, log);
    expect(first).toHaveLength(32);
    expect(modeOf(file)).toBe(0o600);
    expect(loadSessionSecret(dir, log)).toEqual(first);
    expect(logLines).toEqual([]);
    // Nothing is left beside it.
    expect(readdirSync(dir)).toEqual([SESSION_SECRET_FILE]);
  });

  it('is owner-only even under a umask that would leave it open', () => {
    // With umask 0 nothing is taken from the mode asked for. The umask belongs to the whole
    // process, so the finally puts it back even when the load throws.
    const before = process.umask(0);
    try {
      loadSessionSecret(dir, log);
    } finally {
      process.umask(before);
    }
    expect(modeOf(file)).toBe(0o600);
  });

  // What is found at the secret's place, and why it is replaced.
  it.each<[string, () => void, RegExp]>([
    ['an empty file', () => writeFileSync(file, '', { mode: 0o600 }), /holds no valid secret/],
    ['a torn write', () => writeFileSync(file, 'abc', { mode: 0o600 }), /holds no valid secret/],
    [
      'text that is no secret',
      () => writeFileSync(file, `${'!'.repeat(43)}\n`, { mode: 0o600 }),
      /holds no valid secret/,
    ],
    ['a secret too long', () => writeFileSync(file, `${'A'.repeat(44)}\n`, { mode: 0o600 }), /holds no valid secret/],
    [
      'a file others may read',
      () => {
        // Makes a valid secret first, so that the mode is the only thing wrong. Its own silent log
        // keeps logLines empty for the count of one below.
        loadSessionSecret(dir, () => {});
        chmodSync(file, 0o644);
      },
      /could be read by other users \(mode 0644\)/,
    ],
    [
      'a file the group may change',
      () => {
        loadSessionSecret(dir, () => {});
        chmodSync(file, 0o620);
      },
      /could be read by other users \(mode 0620\)/,
    ],
  ])('%s is replaced by a new secret, with one line that names the file and not the secret', (_name, arrange, why) => {
    arrange();
    const old = readFileSync(file, 'utf8');
    const secret = loadSessionSecret(dir, log);
    expect(secret).toHaveLength(32);
    expect(readFileSync(file, 'utf8').trim()).not.toBe(old.trim());
    expect(modeOf(file)).toBe(0o600);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(why);
    expect(logLines[0]).toContain(file);
    expect(logLines[0]).not.toContain(secret.toString('base64url'));
    // Every string contains the empty one, so an old text that trims to nothing would fail this
    // check; a NUL character is looked for instead.
    expect(logLines[0]).not.toContain(old.trim() || '\u0000');
    // The replacement is kept from then on.
    expect(loadSessionSecret(dir, log)).toEqual(secret);
    expect(logLines).toHaveLength(1);
  });

  // What the host did not make and does not remove: it refuses, and leaves it as it is.
  it.each<[string, () => void, RegExp]>([
    [
      'a symbolic link',
      () => {
        // The target has the right form and mode, so only the link can be the reason for the
        // refusal.
        writeFileSync(path.join(dir, 'elsewhere'), `${'A'.repeat(43)}\n`, { mode: 0o600 });
        symlinkSync(path.join(dir, 'elsewhere'), file);
      },
      /is a symbolic link; move it away/,
    ],
    ['a folder', () => mkdirSync(file), /is not a plain file; move it away/],
  ])('%s is refused with one clear message and left in place', (_name, arrange, message) => {
    arrange();
    const before = lstatSync(file);
    expect(() => loadSessionSecret(dir, log)).toThrow(SessionSecretError);
    expect(() => loadSessionSecret(dir, log)).toThrow(message);
    const after = lstatSync(file);
    // The same inode and mode show that nothing was renamed over it or changed by chmod.
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
    expect(logLines).toEqual([]);
  });

  it('is refused with the reason when the data dir cannot take it', () => {
    // Opening a file in a missing folder gives ENOENT, which reads as "no secret yet"; the error
    // therefore comes from the write.
    const missing = path.join(dir, 'no-such-dir');
    expect(() => loadSessionSecret(missing, log)).toThrow(/cannot be written \(ENOENT/);
  });
});

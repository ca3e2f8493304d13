// The command lines the entries and the unit carry: read back by a real desktop launcher
// (GLib's, through `gio launch`), which runs a recorder with the arguments it parsed.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnwritableArgument, commandScript, desktopExec, scriptNodeFlags, systemdExec } from './launch.js';

/**
 * Two folders up from this test, so that the checks below read the real `package.json` and
 * `scripts/start.mjs`, whatever folder the run starts in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * `spawnSync` does not throw for a program that is not there: its `status` is then null, which
 * leaves this false and skips the launcher test instead of failing it.
 */
const hasGio = spawnSync('gio', ['--version']).status === 0;

/** Arguments that each need one of the quoting rules: blanks, quotes, field codes, variables, escapes. */
const tricky = [
  '/tmp/my data',
  'plain',
  '100%',
  '%f',
  'say "hi"',
  "it's",
  '$HOME',
  '${HOME}',
  '`date`',
  'back\\slash',
  'ends\\',
  'semi;colon',
  'a&b|c>d<e',
  '~user',
  '#hash',
  '*?',
  '(x)',
  'añadir',
  '',
];

describe('Exec of a desktop entry', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavisto-exec-'));
    // The recorder drops the node binary and its own path with `slice(2)`, so what it writes can
    // be compared with `tricky` as it stands.
    writeFileSync(
      path.join(dir, 'record.mjs'),
      "import { writeFileSync } from 'node:fs';\nwriteFileSync(process.env.RECORD_TO, JSON.stringify(process.argv.slice(2)));\n",
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(!hasGio)('reaches the program as the same arguments, each rule at once (gio launch)', async () => {
    const script = path.join(dir, 'record.mjs');
    const entry = path.join(dir, 'entry.desktop');
    const out = path.join(dir, 'argv.json');
    // Two layers are at work in this line: `back\slash` is quoted as `"back\\slash"`, then each
    // backslash is doubled again, which makes four in the file. The launcher undoes both, while
    // `100%` needs no quotes and only becomes `100%%`.
    writeFileSync(
      entry,
      `[Desktop Entry]\nType=Application\nName=Record\nExec=${desktopExec([process.execPath, script, ...tricky])}\n`,
    );
    // The variable is added to the whole of `process.env`, since an `env` option replaces the
    // inherited environment and the launched recorder gets its output path through it.
    await new Promise<void>((resolve, reject) =>
      execFile('gio', ['launch', entry], { env: { ...process.env, RECORD_TO: out }, timeout: 20_000 }, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
    // gio hands the program off and may return first: the file is written whole by then or soon.
    const deadline = Date.now() + 10_000;
    let argv: string | null = null;
    while (argv === null && Date.now() < deadline) {
      try {
        argv = readFileSync(out, 'utf8');
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    // When the deadline passes with no file, `argv` is still null and parses to null, so the test
    // fails on the comparison with `tricky`.
    expect(JSON.parse(argv ?? 'null')).toEqual(tricky);
  });
});

describe('ExecStart of a unit', () => {
  // Unlike in a desktop entry, `$` alone calls for no quotes here: `$HOME` becomes a bare
  // `$$HOME`. The empty argument must come out as `""`, or it would vanish from the command line.
  it.each([
    [['/usr/bin/node', '/srv/start.mjs', '--no-open'], '/usr/bin/node /srv/start.mjs --no-open'],
    [['/usr/bin/node', '/home/ana/my data'], '/usr/bin/node "/home/ana/my data"'],
    [['/n', '100%'], '/n 100%%'],
    [['/n', '$HOME'], '/n $$HOME'],
    [['/n', 'a "b" $c %d'], '/n "a \\"b\\" $$c %%d"'],
    [['/n', 'back\\slash'], '/n "back\\\\slash"'],
    [['/n', ''], '/n ""'],
  ])('%j → %s', (argv, line) => {
    expect(systemdExec(argv)).toBe(line);
  });
});

describe('either format', () => {
  // Both formats run the same check before any quoting, so one bad argument throws and no partial
  // line is returned.
  it.each([['line\nbreak'], ['tab\there'], ['nul\0']])('refuses %j, which no line can carry', (arg) => {
    expect(() => desktopExec(['/n', arg])).toThrow(UnwritableArgument);
    expect(() => systemdExec(['/n', arg])).toThrow(UnwritableArgument);
  });
});

describe('the node flags', () => {
  it("are the bin's own, which npm start runs with too", () => {
    const start = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } })
      .scripts.start;
    const flags = scriptNodeFlags(commandScript(repo));
    // An unreadable script or a first line of another form gives an empty list too, so this
    // catches a lost shebang before the comparison below.
    expect(flags.length).toBeGreaterThan(0);
    expect(start).toBe(`node ${flags.join(' ')} scripts/start.mjs`);
  });

  // Flags are found only after `env -S`: the second case has no `-S` and the third no `#!`, so
  // both give an empty list rather than an error.
  it.each([
    ['#!/usr/bin/env -S node --a --b=1\n', ['--a', '--b=1']],
    ['#!/usr/bin/env node\n', []],
    ['// no first line of a script\n', []],
  ])('%j → %j', (text, flags) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavisto-shebang-'));
    try {
      writeFileSync(path.join(dir, 'start.mjs'), text);
      expect(scriptNodeFlags(path.join(dir, 'start.mjs'))).toEqual(flags);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

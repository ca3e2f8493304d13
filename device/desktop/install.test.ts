// The desktop integration through the real command (the bin, as a user runs it), into temp
// XDG folders, checked with the desktop's own tools: desktop-file-validate, gio, systemd-analyze.
import { execFile, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ICON_SIZES } from './integration.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * spawnSync sets error when the tool could not be started; a non-zero exit code still counts as
 * present.
 */
const has = (tool: string, arg = '--version') => spawnSync(tool, [arg]).error === undefined;
const hasGio = has('gio');
const hasAnalyze = has('systemd-analyze');
/**
 * Probed while the module loads, because it.skipIf needs the answer when the tests are declared,
 * before any beforeEach has run.
 */
const hasIconCache = has('gtk-update-icon-cache', '--help');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on failure too, never rejects: the callback drops the error and hands on the exit code
 * and both outputs, so a test asserts on a failed command just as on a good one. The code is null
 * when a signal ended the child, as the 60 second timeout does.
 */
function run(file: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: 60_000, ...options }, (_err, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

/** What the command said on stderr, less the build's own lines (a source newer than the build rebuilds it first). */
const complaints = (r: Run) => r.stderr.split('\n').filter((line) => line !== '' && !line.startsWith('building '));

/**
 * These four are set afresh by beforeEach. command() reads them when it is called, so each run
 * works in the folders of the current test.
 */
let root: string;
let env: NodeJS.ProcessEnv;
let share: string;
let config: string;
/** Runs the package's bin, from a folder of its own, in the temp XDG folders. */
const command = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
  run(process.execPath, [path.join(repo, 'scripts', 'start.mjs'), ...args], {
    env: { ...env, ...extra },
    cwd: path.join(root, 'home'),
  });

/** Every path under `dir`, relative, with the bytes of each file: what "nothing of ours left" is checked by. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      const rel = path.relative(dir, p);
      if (statSync(p).isDirectory()) {
        // A folder gets an entry of its own, marked by the trailing slash, so that an empty folder
        // left behind shows up in a comparison.
        out[rel + '/'] = '';
        walk(p);
      } else out[rel] = readFileSync(p).toString('base64');
    }
  };
  // A missing folder gives {}, the same as an empty one, so comparing with {} says that nothing is
  // in it, not that it exists.
  if (existsSync(dir)) walk(dir);
  return out;
}

/** A folder for PATH that holds only node (and what `files` adds): no desktop tools at all. */
function bareBin(files: Record<string, string> = {}): string {
  // Made under root, so afterEach removes it, and new for each call, so the scripts of two calls
  // never mix.
  const bin = mkdtempSync(path.join(root, 'bin-'));
  symlinkSync(process.execPath, path.join(bin, 'node'));
  for (const [name, script] of Object.entries(files)) {
    writeFileSync(path.join(bin, name), script);
    // Without the execute bit the script would not run when looked up on PATH.
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

const validate = (file: string) => {
  // A missing validator fails the test instead of skipping the check, unlike gio and
  // systemd-analyze, which are optional here.
  if (!has('desktop-file-validate'))
    throw new Error('desktop-file-validate is missing: apt-get install desktop-file-utils');
  return run('desktop-file-validate', [file]);
};

const execLine = (entry: string, group = 'Desktop Entry') => {
  const text = readFileSync(entry, 'utf8');
  // Splits in front of each line that starts with a bracket, so each section keeps its header. The
  // app's entry has two Exec lines, one under [Desktop Entry] and one under [Desktop Action
  // downloads], and the group picks which one is read. A missing group or key gives undefined.
  const section = text.split(/^(?=\[)/m).find((s) => s.startsWith(`[${group}]`)) ?? '';
  return /^Exec=(.*)$/m.exec(section)?.[1];
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tavisto-desktop-'));
  // The space in the name takes the install through paths that contain one.
  share = path.join(root, 'my share');
  config = path.join(root, 'config');
  mkdirSync(path.join(root, 'home'));
  // execFile replaces the whole environment with this one, so the developer's own XDG folders and
  // home are not what the command sees.
  env = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_DATA_HOME: share,
    XDG_CONFIG_HOME: config,
    LANG: 'C.UTF-8',
    DBUS_SESSION_BUS_ADDRESS: '',
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('--install-desktop and --uninstall-desktop', () => {
  it('writes valid entries and the icon, which launch from any folder, and the uninstall leaves the folders as they were', async () => {
    // Someone else's entry beside ours, in a folder that was there before.
    mkdirSync(path.join(share, 'applications'), { recursive: true });
    writeFileSync(
      path.join(share, 'applications', 'other.desktop'),
      '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true\n',
    );
    // Taken with the other program's entry already in place, so the comparison at the end shows
    // both that our files are gone and that the other entry kept its bytes.
    const before = tree(share);
    // The space, the percent sign and the dollar sign each need care in an Exec value, where a
    // bare percent sign starts a field code.
    const dataDir = path.join(root, 'data 100% $HOME');

    const install = await command(['--install-desktop', '--data-dir', dataDir]);
    expect(complaints(install)).toEqual([]);
    expect(install.code).toBe(0);
    expect(install.stdout).toContain(`Installed the desktop entries ${path.join(share, 'applications')}`);

    const app = path.join(share, 'applications', 'manager-tavisto.desktop');
    const downloads = path.join(share, 'applications', 'manager-tavisto-downloads.desktop');
    for (const entry of [app, downloads]) {
      expect(await validate(entry)).toEqual({ code: 0, stdout: '', stderr: '' });
      expect(readFileSync(entry, 'utf8')).toMatch(/^Icon=manager-tavisto$/m);
    }
    const appExec = execLine(app)!;
    // The entry names node by its absolute path, so a launcher does not depend on what its own
    // PATH holds.
    expect(appExec.startsWith(`${process.execPath} `)).toBe(true);
    expect(execLine(downloads)).toBe(`${appExec} --downloads`);
    expect(execLine(app, 'Desktop Action downloads')).toBe(`${appExec} --downloads`);

    for (const size of ICON_SIZES) {
      const png = readFileSync(path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'manager-tavisto.png'));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // A PNG starts with an 8-byte signature, followed by the length and type of the IHDR chunk,
      // 4 bytes each. The width is therefore at byte 16 and the height at byte 20, both
      // big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(
      readFileSync(path.join(share, 'icons', 'hicolor', 'scalable', 'apps', 'manager-tavisto.svg'), 'utf8'),
    ).toMatch(/^<svg /);

    if (hasGio) {
      // The entry as a launcher runs it, from the root folder, with --version added so that the
      // host answers and goes: the node, the script and the data dir reach it whole.
      for (const entry of [app, downloads]) {
        const probe = path.join(root, 'probe.desktop');
        // The g and m flags reach each Exec line, so the one of the Downloads action in the app's
        // entry is changed as well.
        writeFileSync(probe, readFileSync(entry, 'utf8').replace(/^Exec=(.*)$/gm, 'Exec=$1 --version'));
        const launched = await run('gio', ['launch', probe], { env, cwd: '/' });
        expect(launched.stdout).toMatch(/^manager-tavisto \d+\.\d+\.\d+\n$/);
      }
    }

    // Installing again over the same files is the same install.
    const again = await command(['--install-desktop', '--data-dir', dataDir]);
    expect(again.code).toBe(0);

    // No --data-dir here: the uninstall has to find what it removes without being told the options
    // of the install.
    const uninstall = await command(['--uninstall-desktop']);
    expect(complaints(uninstall)).toEqual([]);
    expect(uninstall.code).toBe(0);
    expect(uninstall.stdout).toContain(`Removed ${path.join(share, 'icons', 'hicolor', '16x16')}`);
    expect(tree(share)).toEqual(before);

    const nothing = await command(['--uninstall-desktop']);
    expect(nothing.code).toBe(0);
    expect(nothing.stdout).toMatch(/^Nothing to remove: the desktop entries and the icon were not installed here/);
  });

  it('leaves a file the user changed since the install, and every folder made for the install goes', async () => {
    expect((await command(['--install-desktop'])).code).toBe(0);
    const app = path.join(share, 'applications', 'manager-tavisto.desktop');
    // One added line is enough for the file to count as the user's own.
    writeFileSync(app, readFileSync(app, 'utf8') + 'X-Mine=yes\n');

    const uninstall = await command(['--uninstall-desktop']);
    expect(uninstall.code).toBe(0);
    expect(uninstall.stdout).toContain(`Left ${app}: it changed since the install`);
    // The icon folders are gone; applications/ stays because the kept file is still in it.
    expect(Object.keys(tree(share))).toEqual(['applications/', 'applications/manager-tavisto.desktop']);
  });

  it('installs without update-desktop-database and gtk-update-icon-cache, and says so', async () => {
    // An icon cache where there is one must be kept current; without the tool it is let be.
    mkdirSync(path.join(share, 'icons', 'hicolor'), { recursive: true });
    writeFileSync(path.join(share, 'icons', 'hicolor', 'icon-theme.cache'), '');
    // command() starts node by its full path, so the bare PATH limits only which tools the command
    // itself can find.
    const install = await command(['--install-desktop'], { PATH: bareBin() });
    expect(complaints(install)).toEqual([]);
    expect(install.code).toBe(0);
    expect(install.stdout).toContain('update-desktop-database is not installed');
    expect(install.stdout).toContain('gtk-update-icon-cache is not installed');
    expect(existsSync(path.join(share, 'applications', 'manager-tavisto.desktop'))).toBe(true);
    expect((await command(['--uninstall-desktop'], { PATH: bareBin() })).code).toBe(0);
    // Here icons/hicolor/ was there before the install, so unlike folders the install made it must
    // stay, along with the cache file in it.
    expect(Object.keys(tree(share))).toEqual(['icons/', 'icons/hicolor/', 'icons/hicolor/icon-theme.cache']);
  });

  it.each([
    {
      what: 'a data home under a file',
      // A function, because root has no value yet when this table is built. The test writes
      // root/file as a plain file, so no folder can be made beneath it.
      data: (r: string) => path.join(r, 'file', 'share'),
      says: /^device host: ENOTDIR: /,
    },
    {
      what: 'a data dir no entry can carry',
      data: (r: string) => path.join(r, 'share'),
      args: ['--data-dir', 'two\nlines'],
      says: /^device host: ".*two\\nlines" holds a control character/,
    },
  ])('stops with one line and exit 1 on $what, and writes nothing', async (c) => {
    writeFileSync(path.join(root, 'file'), '');
    const before = tree(root);
    const install = await command(['--install-desktop', ...(c.args ?? [])], { XDG_DATA_HOME: c.data(root) });
    expect(install.code).toBe(1);
    // Exactly one line is expected. In the second case the line feed of the folder name is shown
    // as a backslash and an n, which keeps the message on one line.
    expect(complaints(install)).toEqual([expect.stringMatching(c.says)]);
    // The whole root is compared, so a file or folder left in the config folder or the home would
    // be noticed too, not only one in the data home.
    expect(tree(root)).toEqual(before);
  });

  it.skipIf(!hasIconCache)('keeps an icon cache that is there up to date, and makes none where none is', async () => {
    const hicolor = path.join(share, 'icons', 'hicolor');
    // Another program's icon, for the cache to list.
    mkdirSync(path.join(hicolor, '16x16', 'apps'), { recursive: true });
    writeFileSync(
      path.join(hicolor, '16x16', 'apps', 'other.png'),
      readFileSync(path.join(repo, 'assets', 'icons', 'manager-tavisto-16.png')),
    );
    // This folder has no index.theme, and the tool refuses such a folder without
    // --ignore-theme-index.
    const made = await run('gtk-update-icon-cache', ['--quiet', '--ignore-theme-index', hicolor]);
    expect(made.code).toBe(0);
    const cache = path.join(hicolor, 'icon-theme.cache');
    // The cache keeps icon names as plain text, so a search through its bytes tells whether an
    // icon is listed.
    expect(readFileSync(cache).includes('other')).toBe(true);
    expect(readFileSync(cache).includes('manager-tavisto')).toBe(false);

    expect((await command(['--install-desktop'])).code).toBe(0);
    expect(readFileSync(cache).includes('manager-tavisto')).toBe(true);
    expect((await command(['--uninstall-desktop'])).code).toBe(0);
    expect(readFileSync(cache).includes('manager-tavisto')).toBe(false);

    rmSync(cache);
    expect((await command(['--install-desktop'])).code).toBe(0);
    expect(existsSync(cache)).toBe(false);
  });
});

describe('--install-service and --uninstall-service', () => {
  // Functions, because config is only set by beforeEach, after this line has run.
  const unit = () => path.join(config, 'systemd', 'user', 'manager-tavisto.service');
  const autostart = () => path.join(config, 'autostart', 'manager-tavisto.desktop');

  it.each([
    { where: 'no systemctl at all', systemctl: null, why: 'systemctl is not installed' },
    {
      where: 'a systemctl with no user manager to reach',
      systemctl: '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n',
      why: 'systemctl --user show-environment: Failed to connect to bus: No medium found',
    },
  ])('with $where: an autostart entry that starts the host with --no-open', async (c) => {
    const bin = bareBin(c.systemctl === null ? {} : { systemctl: c.systemctl });
    const install = await command(['--install-service', '--port', '9123'], { PATH: bin });
    expect(complaints(install)).toEqual([]);
    expect(install.code).toBe(0);
    // The full output is compared; the last empty string is what split leaves after the final line
    // end.
    expect(install.stdout.split('\n')).toEqual([
      `systemctl --user is not available here (${c.why})`,
      `Installed the autostart entry ${autostart()} instead: the host starts with --no-open at your next login`,
      '',
    ]);
    // validate() passes no environment of its own, so it finds its tool on the test's PATH, not in
    // the bare folder.
    expect(await validate(autostart())).toEqual({ code: 0, stdout: '', stderr: '' });
    // Options given at install time must be carried into the entry, or the host would start on
    // another port at login.
    expect(execLine(autostart())).toMatch(/ --port 9123 --no-open$/);
    expect(existsSync(unit())).toBe(false);

    const uninstall = await command(['--uninstall-service'], { PATH: bin });
    expect(uninstall.code).toBe(0);
    expect(uninstall.stdout).toBe(`Removed ${autostart()}\n`);
    expect(tree(config)).toEqual({});
  });

  it('with a user manager: a unit that systemd-analyze verifies, enabled and started, then disabled and gone', async () => {
    const calls = path.join(root, 'systemctl-calls');
    // The user manager stands in: a real one would start a host from these temp folders.
    const bin = bareBin({ systemctl: `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n` });
    const dataDir = path.join(root, 'data 100% $HOME');
    const install = await command(['--install-service', '--data-dir', dataDir], { PATH: `${bin}:${env.PATH}` });
    expect(complaints(install)).toEqual([]);
    expect(install.code).toBe(0);
    expect(install.stdout).toContain(`Installed the user service ${unit()}, enabled and started`);
    expect(install.stdout).toContain('journalctl --user -u manager-tavisto');
    // The order matters: the first call asks whether a user manager answers, and the reload makes
    // it read the new unit before that unit is enabled and started.
    expect(readFileSync(calls, 'utf8').split('\n')).toEqual([
      '--user show-environment',
      '--user daemon-reload',
      '--user enable --now manager-tavisto.service',
      '',
    ]);
    const text = readFileSync(unit(), 'utf8');
    expect(text).toMatch(/^WantedBy=default\.target$/m);
    // systemd expands both % and $ in ExecStart, so each is doubled: "100% $HOME" is written as
    // "100%% $$HOME" and reaches the host as it was.
    expect(text).toMatch(/^ExecStart=.* "\/.*\/data 100%% \$\$HOME" --no-open$/m);
    expect(existsSync(autostart())).toBe(false);

    if (hasAnalyze) {
      const runtime = path.join(root, 'runtime');
      // The XDG base directory rules ask for a runtime folder that only its owner can enter.
      mkdirSync(runtime, { mode: 0o700 });
      const verify = await run('systemd-analyze', ['--user', 'verify', unit()], {
        env: { ...env, XDG_RUNTIME_DIR: runtime },
      });
      expect(verify).toEqual({ code: 0, stdout: '', stderr: '' });
    } else {
      console.warn('systemd-analyze is not installed here: the unit was not verified');
    }

    // Cleared so that the next reading shows the calls of the uninstall alone.
    rmSync(calls);
    const uninstall = await command(['--uninstall-service'], { PATH: `${bin}:${env.PATH}` });
    expect(uninstall.code).toBe(0);
    // The service is stopped and disabled before the final reload, which lets the manager forget
    // the unit.
    expect(readFileSync(calls, 'utf8').split('\n')).toEqual([
      '--user show-environment',
      '--user disable --now manager-tavisto.service',
      '--user daemon-reload',
      '',
    ]);
    expect(tree(config)).toEqual({});
  });

  it('a service installed where an autostart entry was replaces it', async () => {
    expect((await command(['--install-service'], { PATH: bareBin() })).code).toBe(0);
    expect(existsSync(autostart())).toBe(true);
    // Success on each call is enough to pass for a working user manager, so this second install
    // takes the service path.
    const bin = bareBin({ systemctl: '#!/bin/sh\nexit 0\n' });
    expect((await command(['--install-service'], { PATH: bin })).code).toBe(0);
    // With both in place, login would start two hosts, and only one can hold the lock of a data
    // dir.
    expect(existsSync(autostart())).toBe(false);
    expect(existsSync(unit())).toBe(true);
    expect((await command(['--uninstall-service'], { PATH: bin })).code).toBe(0);
    expect(tree(config)).toEqual({});
  });
});

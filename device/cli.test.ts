// The built host refuses a data dir that cannot be made, at once and in one line, whoever runs it.
import { execFile } from 'node:child_process';
import { chmod, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './test/fakes.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(repo, 'build/device/cli.js');
const asRoot = process.getuid?.() === 0;

let root: string;
beforeAll(async () => {
  // Built by the test setup.
  await stat(cli);
  root = await makeTempDir();
  await writeFile(path.join(root, 'file'), 'not a folder');
  await symlink('loop', path.join(root, 'loop'));
  await symlink('nowhere', path.join(root, 'dangling'));
  await mkdir(path.join(root, 'locked'));
  await chmod(path.join(root, 'locked'), 0o500);
});
afterAll(async () => {
  await chmod(path.join(root, 'locked'), 0o700);
  await rm(root, { recursive: true, force: true });
});

/** Runs the built host; a host still running after `ms` is killed, and says so by its signal. */
function runHost(args: string[], ms: number): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [cli, '--port=0', '--no-open', `--app-dir=${root}`, ...args],
      { timeout: ms, killSignal: 'SIGKILL', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', LANG: 'C.UTF-8' } },
      (_err, _stdout, stderr) => resolve({ code: child.exitCode, signal: child.signalCode, stderr }),
    );
  });
}

describe('a data dir that cannot be made', () => {
  // Each fails for root too, but the last: root may write in any folder. ROOT is a temp folder.
  it.for([
    { dir: '/proc/nonexistent/x', reason: '/proc allows no folder to be made in it (ENOENT)' },
    { dir: '/proc/nonexistent', reason: '/proc allows no folder to be made in it (ENOENT)' },
    { dir: 'ROOT/file/data', reason: 'ROOT/file is not a folder' },
    { dir: 'ROOT/file/a/b/c', reason: 'ROOT/file is not a folder' },
    { dir: 'ROOT/file', reason: 'ROOT/file is not a folder' },
    { dir: 'ROOT/loop/data', reason: 'ROOT/loop/data goes through too many symbolic links (ELOOP)' },
    { dir: 'ROOT/dangling', reason: 'ROOT/dangling is a link to nothing' },
    {
      dir: 'ROOT/locked/data',
      reason: 'no permission to make a folder in ROOT/locked (EACCES)',
      notAsRoot: true,
    },
  ])('$dir is refused in one line within seconds', async (c, { skip }) => {
    if (c.notAsRoot && asRoot) skip();
    const dir = c.dir.replace('ROOT', root);
    const reason = c.reason.replace('ROOT', root);
    const started = performance.now();
    const run = await runHost([`--data-dir=${dir}`], 15_000);
    const took = performance.now() - started;
    expect(run.signal, `still running after ${Math.round(took)} ms`).toBe(null);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `device host: The data dir ${dir} cannot be made: ${reason}; choose another with --data-dir\n`,
    );
    expect(took).toBeLessThan(10_000);
  });
});

// The built host refuses a data dir that cannot be made, at once and in one line, whoever runs it;
// it names the proxies it takes from the environment, and stops on one it cannot speak.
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

describe('the proxy variables', () => {
  /** Starts the built host with `env` and gives what it wrote until it printed its address, or until it ended. */
  function startWith(
    env: NodeJS.ProcessEnv,
    args: string[] = [],
  ): Promise<{ code: number | null; stderr: string; started: boolean }> {
    return new Promise((resolve) => {
      let stderr = '';
      let started = false;
      const child = execFile(
        process.execPath,
        [cli, '--port=0', '--no-open', `--app-dir=${root}`, `--data-dir=${path.join(root, 'proxied')}`, ...args],
        {
          timeout: 15_000,
          killSignal: 'SIGKILL',
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', LANG: 'C.UTF-8', ...env },
        },
        () => resolve({ code: child.exitCode, stderr, started }),
      );
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout!.on('data', (d: Buffer) => {
        if (!d.toString().includes('http://127.0.0.1:')) return;
        started = true;
        child.kill('SIGTERM');
      });
    });
  }

  it('are named at start, credentials masked', async () => {
    const run = await startWith({
      HTTP_PROXY: 'http://cgi:1',
      https_proxy: 'http://ana:s3cret@127.0.0.1:9',
      NO_PROXY: 'localhost',
    });
    expect(run.started).toBe(true);
    const lines = run.stderr.split('\n').filter((l) => l.startsWith('downloads: http through'));
    // HTTP_PROXY is not read, as curl does not read it.
    expect(lines).toEqual([
      'downloads: http through direct, https through http://***@127.0.0.1:9; direct for NO_PROXY localhost',
    ]);
    expect(run.stderr).not.toContain('s3cret');
  });

  it('are off with --proxy ""', async () => {
    const run = await startWith({ http_proxy: 'http://127.0.0.1:9', ALL_PROXY: 'http://127.0.0.1:9' }, ['--proxy=']);
    expect(run.started).toBe(true);
    expect(run.stderr).not.toContain('downloads: http through');
  });

  it('of a scheme the host cannot speak stop it at once, naming the variable', async () => {
    const run = await startWith({ all_proxy: 'socks5://ana:s3cret@127.0.0.1:1080' });
    expect(run.started).toBe(false);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(
      'device host: all_proxy: socks5://***@127.0.0.1:1080: only http:// and https:// proxies are supported (not socks5:) (see --help)\n',
    );
  });
});

// The host as a desktop program: every launch on a data dir finds the host that runs there
// and has it show the page asked for, as browsers do, and a closed terminal (SIGHUP) stops it
// as cleanly as SIGTERM does, in the middle of a download.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../common/wire.js';
import { enqueueBodyFor } from '../device/test/enqueue_body.js';
import {
  apiSession,
  cleanup,
  collectLines,
  randomFile,
  repoRoot,
  sha256,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostProcess,
} from './harness.js';

/** Runs the package's bin file (as `npm start` does, with no flags of its own) to its end. */
async function launch(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string[]; stderr: string[] }> {
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', LANG: 'C.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  collectLines(child.stdout, stdout);
  collectLines(child.stderr, stderr);
  // A launch that wrongly became a host itself would never end. After 30 seconds it is killed, its
  // exit code is then null, and the checks for 0 or 1 fail instead of the test hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // close, not exit: it comes only once both output pipes have ended, so the collected lines are
  // complete when they are returned.
  await new Promise<void>((r) => child.once('close', () => r()));
  clearTimeout(timer);
  return { code: child.exitCode, stdout, stderr };
}

describe('a second launch on the data dir of a running host', () => {
  let host: HostProcess;
  let dataDir: string;
  let bin: string;
  let env: Record<string, string>;
  const opened = () =>
    existsSync(join(bin, 'opened')) ? readFileSync(join(bin, 'opened'), 'utf8').split('\n').filter(Boolean) : [];

  beforeAll(async () => {
    dataDir = tempDir('data');
    bin = tempDir('bin');
    // The desktop's opener, standing in: it records what it was handed.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(bin, 'opened')}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    env = { PATH: `${bin}:${process.env.PATH}` };
    host = await startHostProcess({ dataDir, open: true, env });
    // The host opens the app on its own start. Waiting for that entry keeps it out of the counts
    // the tests take, where it would look like the work of a launch.
    await until('the host to open the app', () => opened().length === 1);
    expect(opened()).toEqual([join(dataDir, 'open-app.html')]);
  });
  afterAll(async () => {
    await host?.stop();
    cleanup(dataDir, bin);
  });

  // A function, and the word PORT in the table below, because the table is built before beforeAll
  // has started the host and no port is known by then.
  const port = () => new URL(host.url).port;
  it.for([
    { args: [], opens: 'open-app.html', says: 'asked it to show the app' },
    { args: ['--downloads'], opens: 'open-downloads.html', says: 'asked it to show the Downloads page' },
    { args: ['--port', 'PORT'], opens: 'open-app.html', says: 'asked it to show the app' },
    { args: ['--port', '0', '--downloads'], opens: 'open-downloads.html', says: 'asked it to show the Downloads page' },
    { args: ['--no-open'], opens: null, says: 'nothing opened (--no-open)' },
  ])('$args: the running host shows its page, and the launch exits 0', async (c) => {
    const before = opened().length;
    const run = await launch(['--data-dir', dataDir, ...c.args.map((a) => (a === 'PORT' ? port() : a))], env);
    expect(run.stderr).toEqual([`device host: already running on ${dataDir} (process ${host.child.pid}); ${c.says}`]);
    expect(run.code).toBe(0);
    // The running host's address, with the token of its start.
    expect(run.stdout).toEqual([host.url]);
    // No wait here: by the time the launch has ended, the page must already have reached the
    // opener.
    expect(opened().slice(before)).toEqual(c.opens === null ? [] : [join(dataDir, c.opens)]);
    // The page the opener got forwards to the running host.
    if (c.opens !== null) expect(readFileSync(join(dataDir, c.opens), 'utf8')).toContain(host.url.split('?')[0]);
    expect(host.child.exitCode).toBe(null);
  });

  it('another port is refused in one line, and nothing opens', async () => {
    const other = String(Number(port()) === 65535 ? 65534 : Number(port()) + 1);
    const before = opened().length;
    const run = await launch(['--data-dir', dataDir, '--port', other], env);
    expect(run.code).toBe(1);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toEqual([
      expect.stringMatching(
        new RegExp(
          `^device host: The data dir ${dataDir} is in use by another device host \\(process \\d+\\) on port ${port()}, not ${other}; `,
        ),
      ),
    ]);
    expect(opened().length).toBe(before);
    expect(host.child.exitCode).toBe(null);
  });
});

describe('a hang-up in the middle of a download', () => {
  let files: FileServer;
  const body = randomFile(4 * 1024 * 1024);
  beforeAll(async () => {
    // About 1.6 MiB/s over one connection: slow enough to stop mid-way.
    files = await startFileServer({ '/big/archive.bin': { body, tricklePerTick: 32 * 1024, quietRanges: true } });
  });
  afterAll(async () => {
    await files?.close();
  });

  /** Stops a host by `signal` mid-download; what it left, in terms that do not depend on timing. */
  async function stopMidway(signal: NodeJS.Signals, dataDir: string, downloadsDir: string) {
    const host = await startHostProcess({ dataDir, downloadsDir });
    const partial = () => readdirSync(downloadsDir).find((n) => n.startsWith('.'));
    try {
      const api = await apiSession(host.url);
      await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
      await api.post(routes.downloaderEnqueue, enqueueBodyFor(`${files.base}/big/archive.bin`, downloadsDir));
      // Past 1 MiB of 4 there is still up to 3 MiB to come, nearly two seconds, so the stop falls
      // in the middle of the transfer.
      await until(
        'a partial file with bytes in it',
        () => partial() !== undefined && statSync(join(downloadsDir, partial()!)).size > 1024 * 1024,
        20_000,
      );
    } finally {
      await host.stop(signal);
    }
    const names = readdirSync(downloadsDir);
    // Opened once the host is gone, and read-only, so that looking does not change what the next
    // start finds.
    const db = new Database(join(dataDir, 'tasks.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT status, received_bytes, unsynced_boot FROM tasks').all() as {
      status: number;
      received_bytes: number;
      unsynced_boot: string | null;
    }[];
    db.close();
    const left = partial();
    // Partial names and byte counts may differ from run to run. The name is replaced by a fixed
    // word and the counts by yes or no answers, so the results of two signals can be compared as a
    // whole.
    return {
      code: host.child.exitCode,
      signal: host.child.signalCode,
      files: names.map((n) => (n === left ? 'partial' : n)),
      tasks: rows.map((r) => ({
        status: r.status,
        unsynced: r.unsynced_boot !== null,
        // The store's count of the bytes kept is the partial's length: nothing written is unrecorded.
        recordedAsOnDisk: left !== undefined && r.received_bytes === statSync(join(downloadsDir, left)).size,
        started: r.received_bytes > 0,
      })),
      failed: host.stderr.filter((l) => /failed|Error/.test(l)),
    };
  }

  it('leaves the store and the partial as SIGTERM does, and the next start completes byte-exact', async () => {
    const dirs: string[] = [];
    const stops: Record<string, Awaited<ReturnType<typeof stopMidway>>> = {};
    try {
      for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
        const dataDir = tempDir('data');
        const downloadsDir = tempDir('downloads');
        dirs.push(dataDir, downloadsDir);
        stops[signal] = await stopMidway(signal, dataDir, downloadsDir);
      }
      // Code 0 with no signal means the host caught the signal and exited by itself. An uncaught
      // SIGHUP would give a null code and the signal's name.
      expect(stops.SIGTERM).toMatchObject({ code: 0, signal: null, files: ['partial'], failed: [] });
      expect(stops.SIGTERM.tasks).toHaveLength(1);
      expect(stops.SIGHUP).toEqual(stops.SIGTERM);

      // dirs holds the pair of the SIGTERM run and then that of the SIGHUP run, so from index 2 on
      // come the folders the hang-up left.
      const [dataDir, downloadsDir] = dirs.slice(2);
      const again = await startHostProcess({ dataDir, downloadsDir });
      try {
        // The task is not enqueued again: the restarted host can know of the file only through the
        // store.
        await until('the file to be published', () => readdirSync(downloadsDir).includes('archive.bin'), 30_000);
        expect(sha256(readFileSync(join(downloadsDir, 'archive.bin')))).toBe(sha256(body));
      } finally {
        await again.stop();
      }
    } finally {
      cleanup(...dirs);
    }
  }, 90_000);
});

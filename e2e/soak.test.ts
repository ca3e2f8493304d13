// Soak: the compiled host, run as users run it, is killed with SIGKILL over and over while
// twenty ranged downloads trickle in over several connections each, and a new host is
// started on the same data dir every time. Once one is let run to the end, every file
// must be byte-exact, under its own name once, with no partial left, and the store must
// say every task is complete. A second host started on a data dir that one already uses
// must leave at once, without touching the first one's files.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode, routes, type TaskRecord } from '../common/wire.js';
import {
  SharedRate,
  bytes,
  sendFile,
  sha256,
  startFaultServer,
  type FaultServer,
} from '../device/downloads/test/fault-server.js';
import { apiSession, cleanup, collectLines, repoRoot, tempDir, until } from './harness.js';
import { QUIET, enqueueBodyFor } from '../device/test/enqueue_body.js';

const CLI = join(repoRoot, 'build', 'device', 'cli.js');
const FILES = 20;
const KILL_ROUNDS = 10;
/** Every moment the soak picks comes from this seed: a failure can be run again as it was. */
const SEED = 0x7a5157;
/** A kill lands this long after the host printed its address, at the soonest and latest. */
const KILL_AFTER_MS = [150, 1_200] as const;
const LINK_BYTES_PER_SECOND = 12_000_000;
/** The last host gets this long to finish what is left; it needs about 10 s. */
const FINISH_MS = 30_000;
/** A strong validator of each file. */
const etagOf = (i: number) => `"soak-${i}-${served[i].digest.slice(0, 12)}"`;
/** How long a second host may take to give up a data dir that is in use. */
const SECOND_HOST_EXIT_MS = 5_000;

/** mulberry32: small, seeded, good enough to spread kill moments. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Served {
  name: string;
  data: Buffer;
  digest: string;
}

// Every file is over the 4 MiB from which the engine splits a file over several connections;
// sizes differ so that segment edges fall differently in each.
const served: Served[] = Array.from({ length: FILES }, (_, i) => {
  const data = bytes((4 << 20) + 256 * 1024 + i * 97_531, 1_000 + i);
  return { name: `soak-${String(i).padStart(2, '0')}.bin`, data, digest: sha256(data) };
});

let server: FaultServer;
const children = new Set<ChildProcess>();
const dirs: string[] = [];

beforeAll(async () => {
  server = await startFaultServer();
  // Behind one link of 12 MB/s however many connections the host opens: the files need
  // several hosts' lifetimes, so that the kills land in the middle of transfers.
  const link = new SharedRate(LINK_BYTES_PER_SECOND);
  for (const [i, f] of served.entries()) {
    server.route(`/soak/${f.name}`, (req, res) =>
      sendFile(req, res, f.data, {
        etag: etagOf(i),
        acceptRanges: true,
        trickle: { bytes: 16 * 1024, everyMs: 0 },
        sharedRate: link,
      }),
    );
  }
});

afterEach(async () => {
  // Whatever a failed round left running goes, by its pid.
  await Promise.all([...children].map((c) => stopChild(c, 'SIGKILL')));
  cleanup(...dirs.splice(0));
});

afterAll(async () => {
  await server?.close();
});

interface HostRun {
  child: ChildProcess;
  /** The tokened address, once printed. */
  address: Promise<string>;
  stdout: string[];
  stderr: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the compiled host as `npm start` runs it, on a free port. */
function runHost(dataDir: string, storageDir: string): HostRun {
  const child = spawn(
    process.execPath,
    [
      CLI,
      '--port',
      '0',
      '--no-open',
      '--data-dir',
      dataDir,
      '--downloads-dir',
      storageDir,
      '--external-storage-dir',
      storageDir,
    ],
    { cwd: repoRoot, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  let gotAddress: (url: string) => void;
  const address = new Promise<string>((resolve) => (gotAddress = resolve));
  collectLines(child.stdout!, stdout, (line) => line.startsWith('http://127.0.0.1:') && gotAddress(line));
  collectLines(child.stderr!, stderr);
  return { child, address, stdout, stderr, exited };
}

async function addressOf(run: HostRun): Promise<string> {
  const exitedFirst = run.exited.then(({ code, signal }) => {
    throw new Error(`host exited (${code ?? signal}) before printing its address:\n${run.stderr.join('\n')}`);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error('no address line within 20 s')), 20_000)),
  );
  try {
    return await Promise.race([run.address, exitedFirst, late]);
  } finally {
    clearTimeout(timer);
    exitedFirst.catch(() => undefined);
  }
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill(signal);
  await gone;
}

/** The API as the app uses it: the printed address swapped for a cookie, same-origin requests. */
async function apiOf(address: string) {
  const session = await apiSession(address);
  await session.post(routes.downloaderInitialize, { args: ['1', 0, 0] });
  return {
    enqueue: (url: string, saveFolder: string) =>
      session.post(routes.downloaderEnqueue, enqueueBodyFor(url, saveFolder, QUIET)),
    tasks: async () => (await session.post(routes.downloaderLoadTasks, {})).tasks as TaskRecord[],
  };
}

async function enqueueAll(address: string, storageDir: string): Promise<void> {
  const api = await apiOf(address);
  // Each answer must be a task id; a refusal throws with the host's reason.
  const answers = await Promise.all(served.map((f) => api.enqueue(server.url(`/soak/${f.name}`), storageDir)));
  for (const a of answers) expect(a.taskId).toEqual(expect.any(String));
}

const partials = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.part'));

/** Lets the host run to the end, then checks files, folder and store. */
async function finishAndCheck(run: HostRun, storageDir: string): Promise<void> {
  const api = await apiOf(await addressOf(run));
  let last: TaskRecord[] = [];
  const tasks = await until(
    'every task to complete',
    async () => {
      last = await api.tasks();
      return last.length === FILES && last.every((t) => t.status === TaskStatusCode.complete) && last;
    },
    FINISH_MS,
  ).catch((err: Error) => {
    const byStatus = Object.entries(Object.groupBy(last, (t) => String(t.status))).map(
      ([s, l]) => `${l!.length} in status ${s}`,
    );
    throw new Error(
      `${err.message}: the store holds ${last.length} tasks (${byStatus.join(', ')}); the folder holds ${readdirSync(storageDir).join(', ')}`,
    );
  });
  // A finished file keeps its partial name as a second link until it is synced.
  await until('the partial names to go', () => partials(storageDir).length === 0, 20_000);

  // The store agrees: one task per file, each complete under the file's own name.
  expect(tasks.map((t) => t.fileName).sort()).toEqual(served.map((f) => f.name));
  for (const t of tasks) expect(t.saveFolder).toBe(storageDir);
  // No copy under a second name, nothing half-written beside them.
  expect(readdirSync(storageDir).sort()).toEqual(served.map((f) => f.name));
  for (const f of served) expect(sha256(readFileSync(join(storageDir, f.name))), f.name).toBe(f.digest);
}

describe('soak', () => {
  it(`survives ${KILL_ROUNDS} kills with SIGKILL during ${FILES} segmented downloads`, async () => {
    const random = seeded(SEED);
    const dataDir = tempDir('soak-data');
    const storageDir = tempDir('soak-storage');
    dirs.push(dataDir, storageDir);
    const before = server.seen().length;
    const heldAtKill: number[] = [];
    let publishedAtFirstKill = -1;

    for (let round = 0; round < KILL_ROUNDS; round++) {
      const run = runHost(dataDir, storageDir);
      const address = await addressOf(run);
      if (round === 0) await enqueueAll(address, storageDir);
      const delay = KILL_AFTER_MS[0] + Math.floor(random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]));
      await new Promise((r) => setTimeout(r, delay));
      await stopChild(run.child, 'SIGKILL');
      expect((await run.exited).signal).toBe('SIGKILL');
      heldAtKill.push(partials(storageDir).length);
      if (round === 0) publishedAtFirstKill = readdirSync(storageDir).filter((n) => !n.startsWith('.')).length;
    }
    // The link lets at most 15 MB through before the first kill, a seventh of the whole: that
    // kill came while files were still coming in, with their partials on disk.
    expect(heldAtKill[0]).toBeGreaterThan(0);
    expect(publishedAtFirstKill).toBeLessThan(FILES);

    const last = runHost(dataDir, storageDir);
    await finishAndCheck(last, storageDir);
    await stopChild(last.child, 'SIGTERM');
    // The files were fetched in ranges, each under its own validator.
    const requests = server.seen().slice(before);
    expect(requests.some((r) => /^bytes=[1-9]\d*-/.test(String(r.headers.range ?? '')))).toBe(true);
    // And split: a file asked for in bounded pieces, over several connections.
    expect(requests.some((r) => /^bytes=\d+-\d+$/.test(String(r.headers.range ?? '')))).toBe(true);
    for (const r of requests.filter((x) => x.headers['if-range'] !== undefined)) {
      const i = served.findIndex((f) => r.path === `/soak/${f.name}`);
      expect(r.headers['if-range']).toBe(etagOf(i));
    }
  });

  it('a second host on the same data dir leaves at once, and the first finishes byte-exact', async () => {
    const random = seeded(SEED + 1);
    const dataDir = tempDir('soak-data');
    const storageDir = tempDir('soak-storage');
    dirs.push(dataDir, storageDir);

    const first = runHost(dataDir, storageDir);
    const firstUrl = await addressOf(first);
    await enqueueAll(firstUrl, storageDir);
    await new Promise((r) =>
      setTimeout(r, KILL_AFTER_MS[0] + Math.floor(random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]))),
    );

    const started = Date.now();
    const second = runHost(dataDir, storageDir);
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      second.exited,
      new Promise<null>((r) => (timer = setTimeout(() => r(null), SECOND_HOST_EXIT_MS))),
    ]);
    clearTimeout(timer);
    const took = Date.now() - started;
    // Whatever it did, it goes before the first is judged: the first must finish alone.
    await stopChild(second.child, 'SIGKILL');
    expect
      .soft(
        outcome,
        `the second host still ran after ${SECOND_HOST_EXIT_MS} ms; it printed ${JSON.stringify(second.stdout)}`,
      )
      .not.toBeNull();
    if (outcome) {
      // It found the first one running there, and said so (--no-open).
      expect.soft(outcome.code, second.stderr.join('\n')).toBe(0);
      expect.soft(took).toBeLessThan(SECOND_HOST_EXIT_MS);
    }
    // It never offered itself: the only address it gives is the first one's.
    expect.soft(second.stdout.filter((l) => l.startsWith('http://'))).toEqual([firstUrl]);

    await finishAndCheck(first, storageDir);
    await stopChild(first.child, 'SIGTERM');
  });
});

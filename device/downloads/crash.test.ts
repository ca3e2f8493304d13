// A host killed with SIGKILL mid-download loses nothing that it had synced:
// the next host resumes from the durable offset and the file is byte-exact.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import { createDownloadEngine } from './index.js';
import { SqliteTaskStore } from './state/store.js';
import type { Segment } from './state/task.js';
import { bytes, sendFile, sha256, startFaultServer, type FaultServer } from './test/fault-server.js';
import { FAST } from './test/harness.js';
import { OVERLAP_BYTES } from './transfer/segments.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
/**
 * Checked in beforeAll, so a missing build rejects the setup there instead of surfacing later as
 * an unexplained failure in the child.
 */
const compiled = join(repo, 'build/device/downloads/index.js');
const DATA = bytes(256 * 1024, 11);
const SEG_DATA = bytes(1024 * 1024, 12);

let server: FaultServer;
let root: string;
/**
 * The child started last, kept at file level so that afterAll can still kill it when a test throws
 * before its own kill.
 */
let child: ChildProcess | undefined;

beforeAll(async () => {
  // Built by the test setup.
  await stat(compiled);
  server = await startFaultServer();
  // 256 KiB in pieces of 4 KiB is 64 pieces, 10 ms apart: about 0.64 s in all. At 25 % some 48
  // pieces are still to come, which leaves the kill time to land mid-body.
  server.route('/big.bin', (req, res) =>
    sendFile(req, res, DATA, { etag: '"big"', trickle: { bytes: 4096, everyMs: 10 } }),
  );
  // Holds the host's own thread: a body that never comes.
  server.route('/hold.bin', (req, res) => sendFile(req, res, DATA, { etag: '"hold"', stallAfter: 0 }));
  server.route('/seg.bin', (req, res) =>
    sendFile(req, res, SEG_DATA, { etag: '"seg"', acceptRanges: true, trickle: { bytes: 16 * 1024, everyMs: 10 } }),
  );
  root = await mkdtemp(join(tmpdir(), 'tavisto-crash-'));
}, 120_000);

afterAll(async () => {
  // Both fields are needed: a process ended by a signal keeps a null exitCode and has only
  // signalCode set.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

// Both run their transfer on a transfer thread: the host's own thread holds another task.
it('resumes after the host was killed with SIGKILL', async () => {
  const dataDir = join(root, 'data');
  const saveDir = join(root, 'save');
  await mkdir(saveDir, { recursive: true });
  child = spawn(
    process.execPath,
    [join(here, 'test/child-download.mjs'), dataDir, saveDir, server.url('/big.bin'), '{}', server.url('/hold.bin')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let childLog = '';
  // Reading stderr keeps a full pipe from blocking the child, and the text becomes the failure
  // message if no task id ever arrives.
  child.stderr!.on('data', (chunk) => (childLog += chunk));
  // Listens before the kill, so the exit event cannot be missed.
  const exited = new Promise((r) => child!.once('exit', r));
  let taskId = '';
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const msg = JSON.parse(line);
    // Progress of the holding task carries another id and is skipped. If the child dies early its
    // output ends, the loop ends with it, and the signalCode check below fails.
    if (msg.enqueued) taskId = msg.enqueued.taskId;
    // A quarter of the file is in: kill it while the body still trickles in.
    if (msg.id === taskId && msg.status === TaskStatusCode.running && msg.progress >= 25) break;
  }
  lines.close();
  child.kill('SIGKILL');
  // The engine below opens the same data directory, so the killed process must be gone first.
  await exited;
  expect(child.signalCode).toBe('SIGKILL');
  expect(taskId, childLog).not.toBe('');

  const manager = createDownloadEngine({
    dataDir,
    storageRoots: [root],
    log: () => {},
    openFile: async () => {},
    sessionBusAddress: null,
    settings: FAST,
  });
  try {
    manager.start();
    const until = Date.now() + 15_000;
    let task = manager.loadTasks().find((t) => t.taskId === taskId)!;
    // Stops on failed as well, so a broken resume shows as a wrong status at once and not after
    // the full 15 s.
    while (task.status !== TaskStatusCode.complete && task.status !== TaskStatusCode.failed && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      task = manager.loadTasks().find((t) => t.taskId === taskId)!;
    }
    expect(task.status).toBe(TaskStatusCode.complete);
    expect(sha256(await readFile(join(saveDir, task.fileName!)))).toBe(sha256(DATA));
  } finally {
    await manager.close();
  }
  const seen = server.seen('/big.bin');
  // One request from the killed child and one from the resume; a restart of the transfer or an
  // extra retry would add a third.
  expect(seen).toHaveLength(2);
  // "bytes=65536-" gives 65536. Without a Range header nothing matches, the result is NaN, and the
  // comparison with 0 fails as it should.
  const from = Number(/^bytes=(\d+)-$/.exec(String(seen[1].headers.range))?.[1]);
  expect(from).toBeGreaterThan(0);
  expect(seen[1].headers['if-range']).toBe('"big"');
});

/**
 * Runs the child host on `path` and kills it with SIGKILL once the task is `atProgress` % in
 * and `ready` (when given) holds.
 */
async function killMidway(
  dataDir: string,
  saveDir: string,
  path: string,
  atProgress: number,
  settings: object = {},
  ready?: (taskId: string) => boolean,
) {
  await mkdir(saveDir, { recursive: true });
  const proc = spawn(
    process.execPath,
    [
      join(here, 'test/child-download.mjs'),
      dataDir,
      saveDir,
      server.url(path),
      JSON.stringify(settings),
      server.url('/hold.bin'),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = proc;
  let childLog = '';
  proc.stderr!.on('data', (chunk) => (childLog += chunk));
  const exited = new Promise((r) => proc.once('exit', r));
  let taskId = '';
  const lines = createInterface({ input: proc.stdout! });
  for await (const line of lines) {
    const msg = JSON.parse(line);
    if (msg.enqueued) taskId = msg.enqueued.taskId;
    if (msg.id === taskId && msg.status === TaskStatusCode.running && msg.progress >= atProgress) break;
  }
  lines.close();
  // Polls up to 500 times, 5 ms apart, so at least 2.5 s before giving up. The kill follows even
  // if `ready` never held, so the caller has to check its condition again.
  for (let i = 0; ready && i < 500 && !ready(taskId); i++) await new Promise((r) => setTimeout(r, 5));
  proc.kill('SIGKILL');
  await exited;
  expect(proc.signalCode).toBe('SIGKILL');
  expect(taskId, childLog).not.toBe('');
  return taskId;
}

/**
 * Unlike the pattern in the first test, this one also accepts a range with an end, such as
 * "bytes=0-1023", as a segment may ask for. A missing header gives NaN, which equals no expected
 * offset.
 */
const rangeStart = (value: unknown) => Number(/^bytes=(\d+)-/.exec(String(value ?? ''))?.[1] ?? NaN);

it('resumes every unfinished segment of a segmented task killed with SIGKILL', async () => {
  const dataDir = join(root, 'data-seg');
  const saveDir = join(root, 'save-seg');
  // Opens the store anew on each call, also while the child is still writing to it; the polling
  // repeats this many times, hence the close in `finally`.
  const stored = (taskId: string) => {
    const store = new SqliteTaskStore({ location: join(dataDir, 'tasks.sqlite') });
    try {
      return store.segments(taskId);
    } finally {
      store.close();
    }
  };
  // `offset` counts from the segment's start and `end` is exclusive: start 262144, end 524288 and
  // offset 65536 leave 196608 bytes to fetch. A null end has no known length, so it counts as
  // unfinished.
  const unfinishedOf = (segments: Segment[]) => segments.filter((s) => s.end === null || s.offset < s.end - s.start);
  // Killed once the store holds several unfinished segments: the layout is written a little
  // behind the transfer, which gains its connections fast.
  const taskId = await killMidway(
    dataDir,
    saveDir,
    '/seg.bin',
    25,
    { segmentedMinBytes: 128 * 1024, connectionRampMs: 20, maxConnectionsPerTask: 4 },
    (id) => unfinishedOf(stored(id)).length > 1,
  );
  // Read again now that the child is dead: it may have stored more between the last poll and the
  // kill. This must come before the new engine starts and moves the offsets.
  const segments = stored(taskId);
  expect(segments.length).toBeGreaterThan(1);
  const unfinished = unfinishedOf(segments);
  expect(unfinished.length).toBeGreaterThan(1);
  // Marks where the child's requests stop, so that the slice below holds only those of the resume.
  const before = server.seen('/seg.bin').length;

  const manager = createDownloadEngine({
    dataDir,
    storageRoots: [root],
    log: () => {},
    openFile: async () => {},
    sessionBusAddress: null,
    settings: FAST,
  });
  try {
    manager.start();
    const until = Date.now() + 20_000;
    let task = manager.loadTasks().find((t) => t.taskId === taskId)!;
    while (task.status !== TaskStatusCode.complete && task.status !== TaskStatusCode.failed && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      task = manager.loadTasks().find((t) => t.taskId === taskId)!;
    }
    expect(task.status).toBe(TaskStatusCode.complete);
    expect(sha256(await readFile(join(saveDir, task.fileName!)))).toBe(sha256(SEG_DATA));
  } finally {
    await manager.close();
  }
  const resumed = server.seen('/seg.bin').slice(before);
  // Every unfinished segment was asked for from its durable offset (less the bytes it compares
  // with those held before it), under the same validator.
  for (const s of unfinished) {
    // With start 262144 and offset 65536 the request must begin at 327680 less the overlap. The
    // clamp to 0 covers a first segment holding fewer bytes than the overlap. Requests may come in
    // any order.
    expect(resumed.map((r) => rangeStart(r.headers.range))).toContain(Math.max(0, s.start + s.offset - OVERLAP_BYTES));
  }
  for (const r of resumed) expect(r.headers['if-range']).toBe('"seg"');
});

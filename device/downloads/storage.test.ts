// The engine on real volumes that fill up: a small tmpfs holds the task store and the
// save folder, a filler file takes its last block, and the downloads must wait for
// storage rather than fail, and complete byte-exact once space is freed.
import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode, routes, TaskStatusCode, type EnqueueBody } from '../../common/wire.js';
import { makeHost, type TestHost } from '../test/fakes.js';
import type { DownloadEngine, TaskReport } from './api.js';
import { createDownloadEngine } from './index.js';
import { DEFAULT_SETTINGS } from './engine/download_settings.js';
import { runAttempt } from './transfer/attempt.js';
import { WAITING_FOR_STORAGE } from './transfer/outcome.js';
import { openTaskStore } from './state/store.js';
// The SQLite store with the writes tests make by hand to set up what a host left behind.
import { SqliteTestStore as SqliteTaskStore } from './test/test-store.js';
import { bytes, sendFile, sha256, startFaultServer, type FaultServer } from './test/fault-server.js';
import { FAST, harness, RecordingNotifier, type Harness } from './test/harness.js';
import { makeReadOnly, mountTmpfs, unmount, whyNoMounts, type Volume } from './test/volume.js';
import { enqueueBodyFor } from '../test/enqueue_body.js';

const { enqueued, running, complete, failed, paused } = TaskStatusCode;
const MiB = 1 << 20;
/**
 * Null when this machine can mount volumes, otherwise the reason it cannot. It is awaited at the
 * top level because describe.skipIf and the case lists below read it while the tests are being
 * collected, before beforeAll runs.
 */
const noMounts = await whyNoMounts();
if (noMounts) console.warn(`storage tests on real volumes skipped: ${noMounts}`);

/**
 * One server serves the whole file, so each test registers paths of its own; two cases sharing a
 * path would get each other's bytes.
 */
let server: FaultServer;
/**
 * Kept apart from the cleanups because volumes go last: engines and stores with files open on them
 * must be closed first.
 */
const volumes: Volume[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Last registered goes first, so a host is disposed before the manager it was given. A rejection
  // is swallowed, since a test may have closed the same thing already and the rest must still be
  // cleaned up. splice(0) leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  for (const v of volumes.splice(0)) await v.dispose();
});

/**
 * The volume is registered as soon as it is mounted, so a test that fails on its next line still
 * gives it back.
 */
async function volume(size: number): Promise<Volume> {
  const v = await mountTmpfs(size);
  volumes.push(v);
  return v;
}

/**
 * For checks that a state lasts: expect.poll stops at the first match and says nothing about what
 * comes after.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const initialize = (t: TestHost) => t.post(routes.downloaderInitialize, { args: ['1234567890123456789', 1, 1] });

const body = (url: string, saveFolder: string): EnqueueBody => enqueueBodyFor(url, saveFolder);

describe.skipIf(noMounts !== null)('a full disk under the task store and the save folder', () => {
  // The four phases build on one another: the same volume, tasks and folders go from (a) to (d).
  // The files take 3 x 3 = 9 MiB of the 16, so all of them fit once the filler is gone.
  it('pauses the tasks, refuses an enqueue with 507, lets a host start, and completes everything once space is freed', async () => {
    const v = await volume(16 * MiB);
    const dataDir = join(v.dir, 'data');
    const saveDir = join(v.dir, 'save');
    await mkdir(saveDir, { recursive: true });
    const files = [0, 1, 2].map((i) => bytes(3 * MiB, 31 + i));
    // At 32 KiB every 10 ms a 3 MiB file takes 96 pieces, about a second, which leaves time to
    // fill the disk while all three are under way.
    files.forEach((data, i) =>
      server.route(`/full/${i}.bin`, (req, res) =>
        sendFile(req, res, data, { etag: `"full${i}"`, trickle: { bytes: 32 * 1024, everyMs: 10 } }),
      ),
    );
    // Both lists outlive the first manager and collect from the second too, so the last check for
    // failures covers the time before and after the restart.
    const logs: string[] = [];
    const reports: TaskReport[] = [];
    // Called again in (c) with the same data folder, so the second engine finds the tasks the
    // first one left.
    const open = () => {
      const m = createDownloadEngine({
        dataDir,
        storageRoots: [v.dir],
        log: (l) => logs.push(l),
        openFile: async () => {},
        notifier: new RecordingNotifier(),
        settings: FAST,
      });
      m.onReport((r) => reports.push(r));
      return m;
    };
    let manager: DownloadEngine = open();
    // The closure reads the variable when cleanup runs, so it closes whichever manager was opened
    // last.
    cleanups.push(() => manager.close());
    const ids: string[] = [];
    for (const i of [0, 1, 2]) {
      // Enqueued one after the other, so ids, files and creation order agree; the checks in (d)
      // pair them by index.
      const r = await manager.enqueue(body(server.url(`/full/${i}.bin`), saveDir));
      if (!r.ok) throw new Error(r.reason);
      ids.push(r.taskId);
    }
    // All three must have bytes on disk before the volume fills. Five percent of 3 MiB is about
    // 154 KiB, reached with the fifth piece.
    await expect
      .poll(() => manager.loadTasks().every((t) => t.status === running && t.progress >= 5), { timeout: 5_000 })
      .toBe(true);
    // From here on neither a partial file nor the store can grow, since both lie on this volume.
    const filler = v.fill();

    // (a) Neither failed nor stuck running: they wait for storage, partial files kept.
    await expect
      .poll(() => manager.loadTasks().map((t) => t.status), { timeout: 5_000 })
      .toEqual([paused, paused, paused]);
    // The engine goes on retrying its store writes during this wait; none of those tries may move
    // a task out of its pause.
    await sleep(300);
    expect(manager.loadTasks().map((t) => t.status)).toEqual([paused, paused, paused]);
    // The model ends this line with the text of the store's error, which may carry the code or
    // only the words, hence two patterns. It logs the line when an outage begins or changes kind,
    // not at each retry, so one match is enough.
    expect(
      logs.some((l) => /cannot record the changes of .*SQLITE_FULL|cannot record the changes of .*full/i.test(l)),
    ).toBe(true);
    for (const id of ids) {
      expect(logs).toContain(`downloads: task ${id} is waiting for storage`);
      expect(existsSync(join(saveDir, `.${id}.part`))).toBe(true);
    }
    expect(reports.filter((r) => r.status === failed || r.status === complete)).toEqual([]);

    // (b) An enqueue the store has no room for: a clear refusal, as the app prints it.
    let t = await makeHost({ downloads: manager, dataDir });
    cleanups.push(() => t.dispose());
    await initialize(t);
    const refused = await t.post(routes.downloaderEnqueue, body(server.url('/full/0.bin'), saveDir));
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toMatchObject({
      statusCode: 507,
      code: ErrorCode.storageFull,
      message: expect.stringMatching(/^No space left on the device/),
    });
    // The refused task left nothing behind: the model rejects the insert when the group write
    // throws, and keeps a copy in memory only of tasks the store has taken.
    expect(manager.loadTasks()).toHaveLength(3);
    // The host stops, the manager with it, on the full disk.
    await t.host.close();

    // (c) A host started on the full volume starts, listens and answers.
    manager = open();
    t = await makeHost({ downloads: manager, dataDir });
    const address = await t.listen();
    expect(address.port).toBeGreaterThan(0);
    await initialize(t);
    const listed = await t.post(routes.downloaderLoadTasks, {});
    expect(listed.statusCode).toBe(200);
    const statuses = (listed.json() as { tasks: { status: number }[] }).tasks.map((x) => x.status);
    expect(statuses).toHaveLength(3);
    // Which of the two shows depends on how far the new engine has got by now. Running, failed or
    // complete would be wrong on a full disk.
    for (const s of statuses) expect([enqueued, paused]).toContain(s);

    // (d) Space is freed: everything completes byte-exact, and the store agrees.
    await rm(filler);
    // Nothing here tells the engine that room is back: it has to find out and resume by itself.
    await expect
      .poll(() => manager.loadTasks().map((x) => x.status), { timeout: 20_000 })
      .toEqual([complete, complete, complete]);
    const done = manager.loadTasks();
    // The index serves for the file as well, which holds because tasks are listed oldest first and
    // were enqueued in the order of the files.
    for (const [i, task] of done.entries()) {
      expect(sha256(await readFile(join(saveDir, task.fileName!)))).toBe(sha256(files[i]));
    }
    // Closed first, so that what is read next comes from the database file and not from changes
    // the engine still holds in memory.
    await t.host.close();
    const store = new SqliteTaskStore({ location: join(dataDir, 'tasks.sqlite') });
    try {
      for (const [i, id] of ids.entries()) {
        expect(store.get(id)).toMatchObject({
          status: complete,
          progress: 100,
          fileName: `${i}.bin`,
          receivedBytes: 3 * MiB,
          totalBytes: 3 * MiB,
          reason: null,
        });
      }
      expect(store.list()).toHaveLength(3);
    } finally {
      store.close();
    }
    expect(reports.filter((r) => r.status === failed)).toEqual([]);
  }, 60_000);

  it('opens a store that was closed cleanly before the disk filled, as the host opens it at start', async () => {
    // A clean close leaves no WAL index beside the file; on a full disk there is no room to make one.
    const v = await volume(4 * MiB);
    const location = join(v.dir, 'tasks.sqlite');
    const before = new SqliteTaskStore({ location });
    const id = randomUUID();
    // The address is never fetched: no engine runs in this test, which needs just one row to find
    // again.
    before.insert({ ...body('http://127.0.0.1:9/file.bin', v.dir), id, fileName: 'file.bin', createdAt: Date.now() });
    before.close();
    // Checks the precondition: were the index file still there, opening would need no room for it
    // and the test would prove nothing.
    expect(existsSync(`${location}-shm`)).toBe(false);
    v.fill();
    const logs: string[] = [];
    const store = openTaskStore(location, (line) => logs.push(line));
    try {
      expect(store.list().map((t) => t.id)).toEqual([id]);
      // Want of room must not be taken for a broken database, so the row is still listed and no
      // line speaks of damage.
      expect(logs.filter((l) => /damaged/.test(l))).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('wakes tasks paused half way one by one while the room lasts; they resume from their bytes and none fails', async () => {
    const v = await volume(32 * MiB);
    const saveDir = join(v.dir, 'save');
    await mkdir(saveDir);
    const h: Harness = await harness({ storageRoots: [v.dir] });
    cleanups.push(() => h.dispose());
    const TOTAL = 6 * MiB;
    const HELD = 2_883_584; // 2.75 MiB: 46% of the file, short of the second segment's start
    const files = [0, 1, 2, 3].map((i) => bytes(TOTAL, 41 + i));
    const ids: string[] = [];
    // What a pause of a segmented transfer leaves: the first segment partly on disk, the
    // second not started, so that it begins past the end of the partial file.
    const store = new SqliteTaskStore({ location: join(h.dataDir, 'tasks.sqlite') });
    for (const [i, data] of files.entries()) {
      const id = randomUUID();
      ids.push(id);
      server.route(`/half/${i}.bin`, (req, res) =>
        sendFile(req, res, data, { etag: `"half${i}"`, acceptRanges: true }),
      );
      store.insert({
        ...body(server.url(`/half/${i}.bin`), saveDir),
        id,
        fileName: `half-${i}.bin`,
        createdAt: Date.now() + i,
      });
      // A segment's end is exclusive and its offset counts from its own start: the first holds
      // 2.75 of its 3 MiB, the second nothing. receivedBytes is the sum of the offsets, and 2.75 /
      // 6 is 45.8%, stored as 45.
      store.saveProgress(
        id,
        [
          { index: 0, start: 0, end: 3 * MiB, offset: HELD },
          { index: 1, start: 3 * MiB, end: TOTAL, offset: 0 },
        ],
        {
          status: paused,
          reason: WAITING_FOR_STORAGE,
          totalBytes: TOTAL,
          receivedBytes: HELD,
          etag: `"half${i}"`,
          progress: 45,
        },
      );
      // Row and disk must agree: the file is exactly as long as the first segment's offset says.
      // The hash at the end shows that the resumed transfer built on these bytes.
      await writeFile(join(saveDir, `.${id}.part`), data.subarray(0, HELD));
    }
    store.close();
    const filler = v.fill();
    // Noted so that the filler can later be cut by an exact amount, giving back part of the room
    // and not all of it.
    const fillerSize = statSync(filler).size;

    h.manager.start();
    // Each task must have met the full disk before room is given back. Otherwise one could start
    // straight into the free space, and the test would not show a waiting task being woken.
    for (const id of ids)
      await expect
        .poll(() => h.logs.filter((l) => l === `downloads: task ${id} is waiting for storage`).length)
        .toBeGreaterThan(0);
    // Room for the rest of two of them, not of three.
    await truncate(filler, fillerSize - 8 * MiB);
    // Each task lacks 6 - 2.75 = 3.25 MiB. Two need 6.5 of the 8 MiB freed; a third would bring it
    // to 9.75.
    await expect.poll(() => ids.filter((id) => h.task(id).status === complete).length, { timeout: 10_000 }).toBe(2);
    // Time for a third task to start wrongly, or for a paused one to fail, before the counts are
    // taken again.
    await sleep(300);
    const statuses = ids.map((id) => h.task(id).status);
    expect(statuses.filter((s) => s === complete)).toHaveLength(2);
    expect(statuses.filter((s) => s === paused)).toHaveLength(2);
    // A task that was woken and sent back may have added bytes, so the size may exceed what it
    // began with, but it must not shrink.
    for (const id of ids.filter((x) => h.task(x).status === paused)) {
      expect(statSync(join(saveDir, `.${id}.part`)).size).toBeGreaterThanOrEqual(HELD);
    }

    await rm(filler);
    // Waiting for failed as well ends the wait at once when a task fails, and the mismatch then
    // shows the task instead of a timeout.
    for (const id of ids) expect(await h.waitFor(id, [complete, failed], 15_000)).toMatchObject({ status: complete });
    for (const [i, id] of ids.entries()) {
      expect(sha256(await readFile(join(saveDir, h.task(id).fileName!)))).toBe(sha256(files[i]));
      // Every request continued the bytes held: none asked for the whole file again.
      const seen = server.seen(`/half/${i}.bin`);
      expect(seen.length).toBeGreaterThan(0);
      // The first digit may not be zero: "bytes=2883584-" and "bytes=3145728-6291455" match,
      // "bytes=0-" does not, and a request without a range fails too.
      for (const r of seen) expect(r.headers.range).toMatch(/^bytes=[1-9]\d*-\d*$/);
    }
    expect(h.notifier.notices.filter((n) => n.notice.kind === 'failed')).toEqual([]);
  }, 60_000);
});

describe('a save folder that goes away or read-only mid-download', () => {
  const cases = [
    {
      name: 'made read-only',
      needsMount: true,
      break: (dir: string) => makeReadOnly(dir),
      mend: (dir: string) => unmount(dir),
      // A read-only mount keeps what is there: the bytes of the partial file stay.
      partialKept: true,
    },
    {
      name: 'removed',
      needsMount: false,
      // The partial file goes with the folder, so this task has to fetch its bytes again from the
      // start.
      break: (dir: string) => rm(dir, { recursive: true, force: true }),
      // Nothing to do: the engine makes the folder again, its parent being there.
      mend: null,
      partialKept: false,
    },
  ];

  // The reason goes into the test's name, so a run without mounts shows what was left out and why.
  // With mounts available noMounts is null and this list is empty.
  for (const c of cases.filter((x) => x.needsMount && noMounts)) it.skip(`${c.name}: skipped, ${noMounts}`, () => {});

  // The complement of the list above: the removed folder needs no mount and is tested everywhere.
  it.each(cases.filter((x) => !(x.needsMount && noMounts)))(
    '$name: the task waits for its folder, then completes byte-exact',
    async (c) => {
      const h: Harness = await harness();
      cleanups.push(() => h.dispose());
      const data = bytes(256 * 1024, 51);
      // The name becomes part of the path, "made read-only" giving /folder/made-read-only.bin,
      // which keeps the cases apart on the shared server.
      const path = `/folder/${c.name.replace(/\W/g, '-')}.bin`;
      server.route(path, (req, res) =>
        sendFile(req, res, data, { etag: '"folder"', trickle: { bytes: 8 * 1024, everyMs: 10 } }),
      );
      const reports: TaskReport[] = [];
      h.manager.onReport((r) => reports.push(r));
      const id = await h.enqueue(server.url(path));
      // The file is 32 pieces of 8 KiB, about a third of a second in all, and passes 20% at the
      // seventh. The short interval catches it there, with most of the transfer still to come.
      await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(20);
      await c.break(h.saveDir);
      let mounted = c.needsMount;
      // Needed when the test fails before mending the folder; the flag prevents a second unmount
      // after a mend. Being registered later, it runs before the harness is disposed.
      cleanups.push(async () => (mounted ? unmount(h.saveDir) : undefined));

      // Read from the reports and not from the task: a removed folder is made again by the engine,
      // so the pause may be over before a poll could see it.
      await expect.poll(() => reports.some((r) => r.id === id && r.status === paused), { timeout: 5_000 }).toBe(true);
      // Only the read-only folder stays broken until the test mends it, so only there can the
      // pause be expected to last.
      if (c.mend) {
        await sleep(300);
        expect(h.task(id).status).toBe(paused);
        if (c.partialKept) expect(existsSync(join(h.saveDir, `.${id}.part`))).toBe(true);
        await c.mend(h.saveDir);
        mounted = false;
      }
      const done = await h.waitFor(id, [complete, failed]);
      expect(done.status).toBe(complete);
      expect(sha256(await readFile(join(h.saveDir, done.fileName!)))).toBe(sha256(data));
      expect(reports.filter((r) => r.id === id && r.status === failed)).toEqual([]);
      if (!c.mend) expect(h.logs).toContain(`downloads: made the save folder ${h.saveDir} again`);
    },
  );
});

describe.skipIf(noMounts !== null)('the blocks of a large file, asked for before its bytes', () => {
  it.each([
    // Room for half the file: the shortage shows before the first byte is written.
    {
      name: 'too little room',
      room: 3 * MiB,
      outcome: { kind: 'waitForStorage', reason: WAITING_FOR_STORAGE },
      bytesBeforeEnd: 0,
    },
    { name: 'room enough', room: 12 * MiB, outcome: { kind: 'complete' }, bytesBeforeEnd: 6 * MiB },
  ])('$name', async ({ room, outcome, bytesBeforeEnd }) => {
    const v = await volume(room + 4 * MiB);
    const filler = v.fill();
    // Filling first and then cutting the filler by the wanted amount leaves that much free,
    // whatever the volume uses for itself. With 3 MiB of room the volume has 7 MiB and the filler
    // gives 3 back.
    await truncate(filler, statSync(filler).size - room);
    const data = bytes(6 * MiB, 61);
    server.route(`/blocks/${room}.bin`, (req, res) => sendFile(req, res, data, { etag: '"b"' }));
    const agent = new Agent();
    cleanups.push(() => agent.close());
    let received = 0;
    let reserved = false;
    const partialPath = join(v.dir, '.blocks.part');
    // Runs a single attempt without engine or store, so the outcome is the attempt's own, before
    // any pause or retry is made of it.
    const result = await runAttempt({
      url: server.url(`/blocks/${room}.bin`),
      headers: {},
      partialPath,
      roots: [realpathSync(v.dir)],
      state: { offset: 0, totalBytes: null, etag: null, lastModified: null, digest: null },
      dispatcher: agent,
      settings: { ...DEFAULT_SETTINGS, ...FAST },
      signal: new AbortController().signal,
      hooks: {
        onResponse: async () => null,
        // Assigned, not added: the hook is given the total so far, which is why a complete run
        // ends at 6 MiB.
        onBytes: (n) => void (received = n),
        checkpoint: () => {},
        storageLow: async () => false,
        spaceReserved: () => void (reserved = true),
      },
    });
    expect(result).toMatchObject(outcome);
    expect(received).toBe(bytesBeforeEnd);
    // The hook must stay silent when the blocks could not be had; a call there would announce room
    // that does not exist.
    expect(reserved).toBe(outcome.kind === 'complete');
    if (outcome.kind === 'complete') expect(sha256(await readFile(partialPath))).toBe(sha256(data));
    // The apparent length is what was written: a resume trusts it.
    else expect(statSync(partialPath).size).toBe(0);
  });
});

describe.skipIf(noMounts !== null)('a full volume under the task store, the save folder on another with room', () => {
  // More tasks than run at once: a task whose end waits for the store must not hold its slot.
  const FILES = 10;
  const AT_ONCE = 4;
  // All ten files take 20 MiB and fit easily on the save volume of 48, so the store's volume is
  // the one that runs out. With four at once they need at least three rounds: 4, 4 and 2.
  const SIZE = 2 * MiB;
  const cases = [
    { name: 'room returns while the host runs', restart: false },
    { name: 'the host restarts once room returns', restart: true },
  ];
  it.each(cases)(
    'downloads keep their speed; the store records their ends once it has room ($name)',
    async (c) => {
      const storeVolume = await volume(4 * MiB);
      const saveVolume = await volume(48 * MiB);
      const dataDir = join(storeVolume.dir, 'data');
      const saveDir = join(saveVolume.dir, 'save');
      await mkdir(saveDir);
      // The executor runs at once and sets this before the next line, which the compiler cannot
      // see; hence the exclamation mark.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const files = Array.from({ length: FILES }, (_, i) => bytes(SIZE, 71 + i));
      const route = `/other-volume/${c.restart}`;
      files.forEach((data, i) =>
        server.route(`${route}/${i}.bin`, async (req, res) => {
          // Holds back every answer until the store's volume is full, so no end can be recorded
          // early. Once opened the gate stays open, and requests made after a restart pass
          // straight through.
          await gate;
          sendFile(req, res, data, { etag: `"ov${i}"`, trickle: { bytes: 128 * 1024, everyMs: 10 } });
        }),
      );
      const logs: string[] = [];
      const make = () =>
        createDownloadEngine({
          dataDir,
          storageRoots: [saveVolume.dir],
          log: (l) => logs.push(l),
          openFile: async () => {},
          notifier: new RecordingNotifier(),
          settings: FAST,
          maxConcurrent: AT_ONCE,
        });
      let manager = make();
      cleanups.push(() => manager.close());
      const ids: string[] = [];
      for (let i = 0; i < FILES; i++) {
        const r = await manager.enqueue(body(server.url(`${route}/${i}.bin`), saveDir));
        if (!r.ok) throw new Error(r.reason);
        ids.push(r.taskId);
      }
      // The first tasks run, and the store says so, before its volume fills; the others wait their turn.
      const location = join(dataDir, 'tasks.sqlite');
      // Reads the database through a connection of its own, so it sees what has been committed and
      // not what the engine holds in memory. It is closed after each look, as the poll calls this
      // many times.
      const storedStatuses = () => {
        const store = new SqliteTaskStore({ location });
        try {
          return ids.map((id) => store.get(id)?.status);
        } finally {
          store.close();
        }
      };
      const before = ids.map((_, i) => (i < AT_ONCE ? running : enqueued));
      // The running status reaches the store with a batch, up to STORE_FLUSH_MS later. Filling the
      // volume before that would leave four rows at enqueued and spoil the comparison further
      // down.
      await expect.poll(storedStatuses, { timeout: 5_000 }).toEqual(before);
      const filler = storeVolume.fill();

      const started = performance.now();
      open();
      // Judged by the files under their final names, since no end can reach the store yet. If
      // finished tasks kept their slots, the fifth file would never start and the poll would time
      // out.
      const published = () =>
        files.every((data, i) => {
          const path = join(saveDir, `${i}.bin`);
          return existsSync(path) && statSync(path).size === data.length;
        });
      await expect.poll(published, { timeout: 8_000, interval: 20 }).toBe(true);
      const seconds = (performance.now() - started) / 1000;
      // For information only; the speed itself is bounded by nothing tighter than the poll's 8
      // seconds.
      console.info(`${(FILES * SIZE) / MiB} MiB to the volume with room in ${seconds.toFixed(2)} s, the store's full`);
      for (const [i, data] of files.entries()) {
        expect(sha256(await readFile(join(saveDir, `${i}.bin`)))).toBe(sha256(data));
      }
      // The store had no room all along: nothing of it was recorded, and no task waited for it.
      expect(logs.some((l) => /cannot record the changes of .*(SQLITE_FULL|full)/i.test(l))).toBe(true);
      // Ten files are finished, yet the rows still say four running and six enqueued: the ends
      // wait in memory.
      expect(storedStatuses()).toEqual(before);
      for (const id of ids) expect(logs).not.toContain(`downloads: task ${id} is waiting for storage`);

      if (c.restart) {
        // What a stop on the full store cannot record is what a crash would lose: the next host
        // finds the files it knew running, and fetches again those it never knew started.
        await manager.close();
        // Room comes back only after the manager has closed. Freed earlier, its last write could
        // succeed and the new engine would have nothing to recover.
        await rm(filler);
        manager = make();
        manager.start();
      } else {
        await rm(filler);
      }
      // Without a restart the model's own retry writes the ends. Its wait doubles from 100 ms to
      // at most 5 seconds, so a try falls within these ten.
      await expect
        .poll(() => manager.loadTasks().map((t) => t.status), { timeout: 10_000 })
        .toEqual(ids.map(() => complete));
      // A partial name is removed after the end is in the store, so it may still be there for a
      // moment when the status already reads complete.
      await expect
        .poll(() => ids.filter((id) => existsSync(join(saveDir, `.${id}.part`))), { timeout: 5_000 })
        .toEqual([]);
      await manager.close();
      // Published once each: no second copy of a file that was found again.
      expect((await readdir(saveDir)).sort()).toEqual(files.map((_, i) => `${i}.bin`).sort());
      for (const [i, data] of files.entries()) {
        expect(sha256(await readFile(join(saveDir, `${i}.bin`)))).toBe(sha256(data));
      }
      const store = new SqliteTaskStore({ location });
      try {
        for (const [i, id] of ids.entries()) {
          expect(store.get(id)).toMatchObject({
            status: complete,
            fileName: `${i}.bin`,
            receivedBytes: SIZE,
            totalBytes: SIZE,
            unsyncedBoot: null,
          });
        }
      } finally {
        store.close();
      }
    },
    40_000,
  );
});

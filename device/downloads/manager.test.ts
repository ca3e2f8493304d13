// The engine as the host uses it: enqueue, queueing, storage, restarts,
// reports and notifications, against a real store and a loopback server.
import { existsSync, statSync } from 'node:fs';
import { link, mkdtemp, readdir, readFile, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reasonOf, type ReasonFacts, type ReasonKind } from '../../common/reasons.js';
import { TaskStatusCode, type EnqueueBody } from '../../common/wire.js';
import { StorageFullError, TaskStoreError, type StatFsResult, type TaskReport } from './api.js';
import { FolderNotMade } from './disk/folders.js';
import { HELD_FOR_SYNC } from './disk/publish.js';
import { createDownloadEngine } from './index.js';
import { bytes, sendFile, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';
import { MemoryTaskStore } from './test/memory-store.js';
// The SQLite store with the writes tests make by hand to set up what a host left behind.
import { SqliteTestStore as SqliteTaskStore } from './test/test-store.js';

const { enqueued, running, complete, failed, paused } = TaskStatusCode;
/**
 * The second argument seems to pick the content: the burst test further down builds its files
 * twice from the same pair of arguments and compares them byte for byte, so equal arguments have
 * to give equal bytes.
 */
const DATA = bytes(64 * 1024, 3);
/**
 * At 2048 bytes every 10 ms the 65,536 bytes of DATA go out in 32 pieces, about 320 ms. That
 * window is what lets a test pause, close or break something mid-transfer; a larger piece or a
 * smaller file would shrink it. The etag is what a resumed request is expected to send back as
 * If-Range.
 */
const SLOW = { etag: '"slow"', trickle: { bytes: 2048, everyMs: 10 } };

let server: FaultServer;
/**
 * A test assigns a fresh harness here and the hook below disposes it. A test that makes its engine
 * directly leaves the harness of the test before it in place, so dispose() then runs on that one a
 * second time and has to bear it.
 */
let h: Harness;
beforeAll(async () => {
  server = await startFaultServer();
  // These two routes are shared by the whole run. A test that counts requests or looks at their
  // headers registers a path of its own, so that downloads made by other tests do not add to its
  // count.
  server.route('/file.bin', (req, res) => sendFile(req, res, DATA, { etag: '"f"' }));
  server.route('/slow.bin', (req, res) => sendFile(req, res, DATA, SLOW));
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await h?.dispose();
});

/** A volume of 1000 blocks of 4 KiB whose free space a test turns up and down. */
function volume(freeBlocks: number) {
  // statfs reads freeBlocks through v at the time of the call, so a test that assigns v.freeBlocks
  // changes what the engine's next look at the volume finds. Returning a copy of the number
  // instead would freeze the volume at its first value.
  const v = {
    freeBlocks,
    statfs: async (): Promise<StatFsResult> => ({ bavail: BigInt(v.freeBlocks), bsize: 4096, blocks: 1000 }),
  };
  return v;
}
// The default threshold of this volume is 5% of it: 50 blocks.
const LOW = 10;
/**
 * 900 blocks of 4096 bytes are 3,686,400 bytes, far above both the 204,800 bytes of the threshold
 * and the 65,536 of the file. LOW leaves 40,960 bytes, which is under the threshold.
 */
const PLENTY = 900;

// A row changes one part of an otherwise good request, so the refusal can be put down to that
// part. The last entry is left out where the refusal carries no facts.
describe('enqueue', () => {
  // The English the app's enqueue answers with, and the kind the Downloads page words.
  const bad: [string, Partial<EnqueueBody>, RegExp, ReasonKind, ReasonFacts?][] = [
    ['not a url', { url: 'not a url' }, /Not a web address/, 'notAnAddress'],
    [
      'javascript:',
      { url: 'javascript:alert(1)' },
      /Only http and https/,
      'schemeNotSupported',
      { scheme: 'javascript:' },
    ],
    ['file:', { url: 'file:///etc/passwd' }, /Only http and https/, 'schemeNotSupported', { scheme: 'file:' }],
    ['ftp:', { url: 'ftp://127.0.0.1/x' }, /Only http and https/, 'schemeNotSupported', { scheme: 'ftp:' }],
    ['an empty address', { url: '' }, /No web address/, 'noAddress'],
    [
      'an address over 8 KiB',
      { url: `http://127.0.0.1/${'a'.repeat(8 * 1024)}` },
      /longer than 8192 bytes/,
      'addressTooLong',
      { limit: 8192 },
    ],
    // The harness's storage is its temp folder: these lie outside it, whether or not they exist.
    [
      'a save directory outside the storage',
      { saveFolder: '/nonexistent/tavisto' },
      /outside the device's storage/,
      'outsideStorage',
    ],
    ['a writable system folder', { saveFolder: '/tmp' }, /outside the device's storage/, 'outsideStorage'],
    ['a relative save directory', { saveFolder: 'downloads' }, /not an absolute path/, 'saveFolderNotAbsolute'],
    [
      'a header value with CR LF',
      { headers: { 'X-A': 'v\r\nInjected: 1' } },
      /not a single line/,
      'badHeader',
      { header: 'X-A' },
    ],
    ['a header name with a space', { headers: { 'X A': 'v' } }, /Not a valid header name/, 'badHeader'],
    [
      'a header value beyond Latin-1',
      { headers: { 'X-A': 'naïve €' } },
      /characters a header cannot carry/,
      'badHeader',
      { header: 'X-A' },
    ],
    [
      'a header the engine sets',
      { headers: { Range: 'bytes=0-' } },
      /set by the download manager/,
      'badHeader',
      { header: 'Range' },
    ],
    ['a header given twice', { headers: { 'x-a': '1', 'X-A': '2' } }, /given twice/, 'badHeader', { header: 'X-A' }],
    ['an unusable file name', { fileName: '..' }, /Not a usable file name/, 'badFileName'],
    ['a flag that is not yes or no', { notifies: 'yes' as never }, /must be yes or no/, 'badRequest'],
  ];

  it.each(bad)('refuses %s with a reason and stores nothing', async (_name, body, reason, kind, facts) => {
    h = await harness();
    const result = await h.manager.enqueue(h.body(server.url('/file.bin'), body));
    // toEqual compares the whole answer, so a row without facts also fails if the engine adds
    // some. The header name with a space is such a row: its kind is badHeader like its neighbours,
    // but no header is named in the answer.
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(reason), kind, ...(facts ? { facts } : {}) });
    expect(h.manager.loadTasks()).toEqual([]);
    // No test before this point downloads /file.bin, so a count of zero shows that the refused
    // request did not reach the network. Moving a test that fetches this path ahead of these rows
    // could spoil the count.
    expect(server.seen().filter((r) => r.path === '/file.bin')).toHaveLength(0);
  });

  it('refuses a missing save directory inside the storage', async () => {
    h = await harness();
    // The folder is put under h.root because the check against the storage comes first:
    // /nonexistent/tavisto in the table above does not exist either, yet is refused as
    // outsideStorage. Only a path inside the storage gets as far as saveFolderMissing.
    const result = await h.manager.enqueue(
      h.body(server.url('/file.bin'), { saveFolder: join(h.root, 'nonexistent', 'tavisto') }),
    );
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/does not exist/), kind: 'saveFolderMissing' });
    expect(h.manager.loadTasks()).toEqual([]);
  });

  it('refuses a save directory that is a file', async () => {
    h = await harness();
    await writeFile(join(h.root, 'plain'), '');
    const result = await h.manager.enqueue(h.body(server.url('/file.bin'), { saveFolder: join(h.root, 'plain') }));
    expect(result).toEqual({
      ok: false,
      reason: expect.stringMatching(/not a directory/),
      kind: 'saveFolderNotFolder',
    });
    expect(h.manager.loadTasks()).toEqual([]);
  });

  it('stores the task before answering, as typed, and downloads it', async () => {
    h = await harness();
    // The two leading spaces and the trailing one must survive in the stored url, which is
    // compared exactly below, while the download itself still has to reach the server. Trimming
    // therefore belongs to the use of the address, not to its record.
    const url = `  ${server.url('/file.bin')} `;
    const before = Date.now();
    const id = await h.enqueue(url);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const stored = h.task(id);
    expect(stored).toMatchObject({ url, saveFolder: h.saveDir, fileName: null, allowCellular: true });
    // Both states are right here: the queue may have started the task between the answer to the
    // enqueue and this read.
    expect([enqueued, running]).toContain(stored.status);
    expect(stored.timeCreated).toBeGreaterThanOrEqual(before);
    const done = await h.waitFor(id, [complete, failed]);
    expect(done).toMatchObject({ status: complete, progress: 100, fileName: 'file.bin' });
    expect((await readFile(join(h.saveDir, 'file.bin'))).equals(DATA)).toBe(true);
  });

  it('uses a requested file name, sanitised', async () => {
    h = await harness();
    // A name with folders in front is cut down to its last part, mine.dat, and accepted. The bare
    // name '..' in the table above has nothing usable left and is refused instead.
    const id = await h.enqueue(server.url('/file.bin'), { fileName: '../../mine.dat' });
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: complete, fileName: 'mine.dat' });
  });

  it('keeps a Content-Disposition name inside the save directory', async () => {
    h = await harness();
    server.route('/cd', (req, res) =>
      sendFile(req, res, DATA, { headers: { 'content-disposition': 'attachment; filename="../../evil.sh"' } }),
    );
    const id = await h.enqueue(server.url('/cd'));
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: complete, fileName: 'evil.sh' });
    // The storage root holds the engine's data folder and the save folder and nothing else, so a
    // file written one level up from the save folder would show in this listing.
    expect(await readdir(h.root)).toEqual(['data', 'save']);
  });

  it('fails an answer in a transfer coding under the chunks that nothing undoes, naming it', async () => {
    h = await harness();
    // Taking the chunks off is not enough: the bytes inside are still coded, and are not the file.
    server.route('/coded.bin', (_req, res) => {
      // Node sees chunked in this header and frames the two writes below as chunks itself. The
      // x-test layer is merely claimed: the body is DATA as it stands. An engine that ignored the
      // coding would end complete with the right bytes, so the failure can come from reading the
      // header alone.
      res.writeHead(200, { 'transfer-encoding': 'x-test, chunked' });
      res.write(DATA.subarray(0, 1000));
      res.end(DATA.subarray(1000));
    });
    const id = await h.enqueue(server.url('/coded.bin'));
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: failed });
    // The notice is looked up once, without polling, so it has to be out by the time waitFor
    // returns. It is also where the test reads the reason, since the status alone does not tell
    // this failure from another.
    const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed');
    expect(notice?.notice).toMatchObject({ reason: { kind: 'unsupportedCoding', facts: { coding: 'x-test' } } });
    expect(await readdir(h.saveDir)).toEqual([]);
  });

  it('stores requests that arrive together in their order, each before its answer, and ends them as the store says', async () => {
    const store = new MemoryTaskStore();
    h = await harness({ store });
    const reports: TaskReport[] = [];
    h.manager.onReport((r) => reports.push(r));
    const names = ['g0', 'g1', 'g2', 'g3', 'g4', 'g5'];
    for (const n of names) server.route(`/g/${n}`, (req, res) => sendFile(req, res, DATA, { etag: `"${n}"` }));
    // The six calls are made in one turn, with none waiting for the one before, so their writes
    // can meet in the store. Promise.all keeps the answers in the order of the calls, which is
    // what the stored order is compared with.
    const answers = await Promise.all(names.map((n) => h.manager.enqueue(h.body(server.url(`/g/${n}`)))));
    // A refusal puts its reason in the place of the id, so the comparison below fails showing why
    // a request was turned away.
    const ids = answers.map((a) => (a.ok ? a.taskId : a.reason));
    // Each answer names a task that is already stored, and the store keeps the order of the calls.
    expect(store.list().map((t) => t.id)).toEqual(ids);
    for (const id of ids) await h.waitFor(id, [complete, failed]);
    for (const [i, id] of ids.entries()) {
      // What the manager kept in memory while the tasks ran is what reached the store.
      expect(store.get(id)).toMatchObject({
        status: complete,
        progress: 100,
        fileName: names[i],
        receivedBytes: DATA.length,
        totalBytes: DATA.length,
        etag: `"${names[i]}"`,
        reason: null,
      });
      // One segment spans the whole file, and its offset has reached its end at 65,536, so a later
      // run would find nothing left to fetch.
      expect(store.segments(id)).toEqual([{ index: 0, start: 0, end: DATA.length, offset: DATA.length }]);
      expect((await readFile(join(h.saveDir, names[i]))).equals(DATA)).toBe(true);
      // The end is announced only once it is stored.
      expect(reports.filter((r) => r.id === id).at(-1)).toEqual({ id, status: complete, progress: 100 });
    }
    // A task the store changes behind a closed manager is read afresh by the next one.
    await h.manager.close();
    // The same in-memory store goes on to the next manager, so the closed mark left by close() has
    // to be taken off before it can be used again.
    store.closed = false;
    store.update(ids[0], { status: failed, reason: reasonOf('other', 'edited') });
    // The new manager is opened but not started, so no queue runs and the status read next can
    // come from nowhere but the edited store. A manager that still answered from the old one's
    // memory would say complete.
    h.reopen({ store });
    expect(h.task(ids[0])).toMatchObject({ status: failed });
  });

  it('numbers duplicate names instead of overwriting', async () => {
    h = await harness();
    const names = [];
    // Waiting for one download to end before the next is enqueued makes the numbering predictable.
    // Enqueued together, the three could be published in any order and the list of names would
    // vary.
    for (let i = 0; i < 3; i++) {
      const id = await h.enqueue(server.url('/file.bin'));
      names.push((await h.waitFor(id, [complete, failed])).fileName);
    }
    expect(names).toEqual(['file.bin', 'file (1).bin', 'file (2).bin']);
    for (const n of names) expect((await readFile(join(h.saveDir, n!))).equals(DATA)).toBe(true);
  });
});

describe('queue', () => {
  it('runs at most maxConcurrent tasks, first in first out', async () => {
    h = await harness({ maxConcurrent: 1 });
    const active = new Set<string>();
    let most = 0;
    // The listener is in place before the first enqueue, so no start is missed. A task counts as
    // active from a running report until a report with another status, and most keeps the peak:
    // had b started before a ended, the set would have held two and most would be 2.
    h.manager.onReport((r) => {
      if (r.status === running) active.add(r.id);
      else active.delete(r.id);
      most = Math.max(most, active.size);
    });
    const order: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      server.route(`/q/${name}`, (req, res) => {
        order.push(name);
        // 64 KiB in pieces of 16 KiB is four pieces, 15 ms apart. That keeps the first task busy
        // long enough for the check below to find the second still waiting.
        sendFile(req, res, DATA, { trickle: { bytes: 16 * 1024, everyMs: 15 } });
      });
    }
    const ids = [];
    for (const name of ['a', 'b', 'c']) ids.push(await h.enqueue(server.url(`/q/${name}`)));
    await h.waitFor(ids[0], [running]);
    expect(h.task(ids[1]).status).toBe(enqueued);
    for (const id of ids) await h.waitFor(id, [complete]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
  });

  it('reports every status change and progress as it moves, spaced out', async () => {
    // With about 320 ms of transfer and at least 50 ms between reports, some six progress reports
    // fit, comfortably over the more than three asked for below. A much longer interval would
    // leave too few to judge the spacing.
    h = await harness({ settings: { reportIntervalMs: 50 } });
    const reports: (TaskReport & { at: number })[] = [];
    h.manager.onReport((r) => reports.push({ ...r, at: Date.now() }));
    const id = await h.enqueue(server.url('/slow.bin'));
    await h.waitFor(id, [complete]);
    const mine = reports.filter((r) => r.id === id);
    expect(mine[0]).toMatchObject({ status: enqueued, progress: 0 });
    expect(mine[1]).toMatchObject({ status: running });
    expect(mine.at(-1)).toMatchObject({ status: complete, progress: 100 });
    const progress = mine.filter((r) => r.status === running);
    expect(progress.length).toBeGreaterThan(3);
    for (let i = 1; i < progress.length; i++) {
      // Strictly greater, so a running report that repeats the last percentage fails too, not just
      // one that goes backwards.
      expect(progress[i].progress).toBeGreaterThan(progress[i - 1].progress);
      // The limit is 45 rather than 50 because Date.now() counts whole milliseconds and timers do
      // not fire to the exact millisecond; a gap of 49 must not fail the test.
      expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(45);
    }
  });

  it('throws TaskStoreError from loadTasks when the store cannot be read', () => {
    const store = new MemoryTaskStore();
    // The engine is built directly on a store that can be made to fail and is not started, so the
    // error comes from the read in loadTasks and from nothing running behind it.
    const manager = createDownloadEngine({
      dataDir: '/unused',
      storageRoots: ['/unused'],
      store,
      log: () => {},
      openFile: async () => {},
      notifier: undefined,
      sessionBusAddress: null,
    });
    store.breakReads('disk on fire');
    expect(() => manager.loadTasks()).toThrow(TaskStoreError);
    // Reads work again before close(), so shutting down does not meet the same failure. The
    // promise is returned to make the test wait for it.
    store.breakReads(null);
    return manager.close();
  });

  it('refuses at once a data dir that cannot be made, naming it, where a recursive make would spin', () => {
    const started = performance.now();
    // No store is passed, so the constructor has to make the data folder itself, and /proc takes
    // no new folders. The call is wrapped in a function because the error is thrown by the
    // constructor, not through a promise. It runs twice below, and both runs together must stay
    // under the one second.
    const open = () =>
      createDownloadEngine({
        dataDir: '/proc/nonexistent/tavisto',
        storageRoots: ['/unused'],
        log: () => {},
        openFile: async () => {},
        notifier: undefined,
        sessionBusAddress: null,
      });
    expect(open).toThrow(FolderNotMade);
    expect(open).toThrow(/\/proc\/nonexistent\/tavisto cannot be made/);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('storage', () => {
  it('waits while storage is low and continues when space returns', async () => {
    const v = volume(LOW);
    // With null the threshold comes from the volume itself, 5% of 1000 blocks. At 10 free blocks
    // the task has to wait; a fixed byte threshold would make the block counts of this test
    // meaningless.
    h = await harness({ statfs: v.statfs, settings: { lowSpaceThresholdBytes: null } });
    server.route('/space/wait', (req, res) => sendFile(req, res, DATA));
    const id = await h.enqueue(server.url('/space/wait'));
    // The log line shows that the engine has looked at the volume and decided to wait. Only after
    // that does the pause of 100 ms say anything: without it, an engine that had not got round to
    // the task would pass as well.
    await expect.poll(() => h.logs.some((l) => l.includes('waiting for storage'))).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(h.task(id).status).toBe(enqueued);
    expect(server.seen('/space/wait')).toHaveLength(0);
    // Nothing is called on the manager here. The engine has to notice by itself that space is
    // back.
    v.freeBlocks = PLENTY;
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: complete });
  });

  it('pauses a running transfer when storage runs low and resumes it with a Range', async () => {
    const v = volume(PLENTY);
    h = await harness({ statfs: v.statfs, settings: { lowSpaceThresholdBytes: null } });
    server.route('/space/pause', (req, res) => sendFile(req, res, DATA, SLOW));
    const id = await h.enqueue(server.url('/space/pause'));
    // More than a resume compares before its first byte (8 KiB), so that its range begins past byte 0.
    await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(20);
    // Over 20% of 65,536 bytes is more than 13,107 received, past the 8,192 a resume compares,
    // with well over half of the slow transfer still to come. Space can therefore run out while
    // the task is surely running.
    v.freeBlocks = LOW;
    await h.waitFor(id, [paused]);
    v.freeBlocks = PLENTY;
    const done = await h.waitFor(id, [complete, failed]);
    expect(done.status).toBe(complete);
    expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
    const seen = server.seen('/space/pause');
    // The first digit may not be zero, so bytes=0- does not match: the second request must ask for
    // the rest of the file and not for all of it again.
    expect(seen[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it.each([true, false])(
    'fails with "insufficient space" when the file is larger than the free space (flag %s)',
    async (flag) => {
      // 5% of this volume is 2.5 KiB; 10 KiB are free, less than the 64 KiB file.
      const statfs = async (): Promise<StatFsResult> => ({ bavail: 20, bsize: 512, blocks: 100 });
      h = await harness({ statfs, settings: { lowSpaceThresholdBytes: null } });
      // The 10,240 free bytes are above the low-space threshold of 2,560, so there is no low
      // storage to wait for and the flag has no bearing. What fails the task is the size: 65,536
      // bytes cannot fit. Both values of the flag must therefore end the same way, with no partial
      // left behind.
      const id = await h.enqueue(server.url('/file.bin'), { requiresStorageNotLow: flag });
      const task = await h.waitFor(id, [complete, failed]);
      expect(task.status).toBe(failed);
      expect(h.notifier.notices.at(-1)?.notice).toMatchObject({
        kind: 'failed',
        reason: { kind: 'insufficientSpace' },
      });
      expect(await readdir(h.saveDir)).toEqual([]);
    },
  );
});

describe('a store that takes no writes', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('keeps the changes it could not write, retries them, and tells of the end only once it is stored', async () => {
    const store = new MemoryTaskStore();
    h = await harness({ store });
    const reports: TaskReport[] = [];
    h.manager.onReport((r) => reports.push(r));
    server.route('/nowrite/end.bin', (req, res) => sendFile(req, res, DATA, { etag: '"e"' }));
    const id = await h.enqueue(server.url('/nowrite/end.bin'));
    // Not for want of space: the task runs on, and only its record waits.
    store.breakWrites('SQLITE_IOERR');
    // The file appearing under its final name shows that the run went through to publishing while
    // the store refused writes. It is the signal to look for an end told too early.
    await expect.poll(() => existsSync(join(h.saveDir, 'end.bin'))).toBe(true);
    // Time for a premature report or notice to show itself; the checks right after it would
    // otherwise pass merely by being quick.
    await sleep(300);
    expect(reports.filter((r) => r.id === id && r.status === complete)).toEqual([]);
    // Its notification says it runs; of its end it tells nothing yet.
    expect(
      h.notifier.notices.filter((n) => n.taskId === id && (n.notice.kind === 'complete' || n.notice.kind === 'failed')),
    ).toEqual([]);
    // Writes broke straight after the enqueue was answered, so the store still holds the state of
    // that answer: not even the start of the run has been recorded.
    expect(store.get(id)!.status).toBe(enqueued);

    store.breakWrites(null);
    await h.waitFor(id, [complete, failed]);
    // Everything the failed writes carried reached the store, the end last.
    expect(store.get(id)).toMatchObject({
      status: complete,
      fileName: 'end.bin',
      etag: '"e"',
      receivedBytes: DATA.length,
      totalBytes: DATA.length,
      reason: null,
    });
    expect(reports.filter((r) => r.id === id && r.status === complete)).toEqual([
      { id, status: complete, progress: 100 },
    ]);
    expect(h.notifier.notices.filter((n) => n.taskId === id).at(-1)?.notice).toEqual({
      kind: 'complete',
      fileName: 'end.bin',
    });
    expect((await readFile(join(h.saveDir, 'end.bin'))).equals(DATA)).toBe(true);
  });

  it('refuses an enqueue it has no room for as STORAGE_FULL, storing nothing', async () => {
    const store = new MemoryTaskStore();
    h = await harness({ store });
    store.breakWrites('SQLITE_FULL');
    // A bad request resolves with ok: false, but a store without room rejects the promise. The one
    // promise is kept and examined twice, so there is a single enqueue attempt behind both checks.
    const refused = h.manager.enqueue(h.body(server.url('/file.bin')));
    await expect(refused).rejects.toBeInstanceOf(StorageFullError);
    await expect(refused).rejects.toMatchObject({
      code: 'STORAGE_FULL',
      message: expect.stringMatching(/No space left/),
    });
    expect(store.list()).toEqual([]);
  });

  it('stops a running task whose store fills up: it waits for storage with its bytes, and goes on from them once writes work again', async () => {
    const store = new MemoryTaskStore();
    h = await harness({ store });
    server.route('/nowrite/mid.bin', (req, res) => sendFile(req, res, DATA, SLOW));
    const id = await h.enqueue(server.url('/nowrite/mid.bin'));
    // More than a resume compares before its first byte (8 KiB), so that its range begins past byte 0.
    await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(20);
    // The save folder is fine: only the store's want of room stops the run.
    store.breakWrites('SQLITE_FULL');
    await expect.poll(() => h.logs.some((l) => l.includes(`task ${id} is waiting for storage`))).toBe(true);
    // The store takes no writes, so this status is what the manager holds in memory. The task must
    // show as paused even though that cannot be recorded yet.
    expect(h.task(id).status).toBe(paused);
    await sleep(100);
    expect(h.task(id).status).toBe(paused);
    // One request means that the task was not tried again while the store was full. A retry loop
    // that ignored the store would have added a second within the 100 ms.
    expect(server.seen('/nowrite/mid.bin')).toHaveLength(1);

    store.breakWrites(null);
    const done = await h.waitFor(id, [complete, failed]);
    expect(done.status).toBe(complete);
    expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
    expect(server.seen('/nowrite/mid.bin')[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('starts on a full disk without a write, keeps its tasks waiting for storage, and resumes them when writes work again', async () => {
    const store = new MemoryTaskStore();
    h = await harness({ store });
    server.route('/nowrite/start.bin', (req, res) => sendFile(req, res, DATA, SLOW));
    const id = await h.enqueue(server.url('/nowrite/start.bin'));
    // More than a resume compares before its first byte (8 KiB), so that its range begins past byte 0.
    await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(20);
    await h.manager.close();
    store.closed = false;
    // As a kill -9 leaves it: still running, which recovery must change.
    store.update(id, { status: running });
    store.breakWrites('SQLITE_FULL');
    const m = h.reopen({ store });
    // Recovery has to turn the leftover running status into enqueued, and that write fails here.
    // start() must keep the change and go on, since throwing would leave the host without a
    // download engine on a full disk.
    expect(() => m.start()).not.toThrow();
    await expect.poll(() => h.logs.some((l) => l.includes(`task ${id} is waiting for storage`))).toBe(true);
    await sleep(100);
    // The store still says running, because recovery's write did not get through, so enqueued is
    // the manager's own view. The single request counted next is the one from before the stop.
    expect(h.task(id).status).toBe(enqueued);
    expect(server.seen('/nowrite/start.bin')).toHaveLength(1);

    store.breakWrites(null);
    const done = await h.waitFor(id, [complete, failed]);
    expect(done.status).toBe(complete);
    expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
    expect(server.seen('/nowrite/start.bin')[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });
});

describe('restart', () => {
  it('a new manager on the same data directory resumes with a Range', async () => {
    h = await harness();
    server.route('/restart.bin', (req, res) => sendFile(req, res, DATA, SLOW));
    const id = await h.enqueue(server.url('/restart.bin'));
    // More than a resume compares before its first byte (8 KiB), so that its range begins past byte 0.
    await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(20);
    await h.manager.close();
    const partial = (await readdir(h.saveDir)).filter((n) => n.endsWith('.part'));
    // Closing in the middle of a transfer keeps the partial file, named after the task's id. The
    // next manager needs both the id and this file to go on from the received bytes; removing it
    // on close would turn the resume into a new download.
    expect(partial).toEqual([`.${id}.part`]);

    const m = h.reopen();
    // The interrupted task is already listed as enqueued before start() is called, so a host can
    // show its downloads without resuming them.
    expect(m.loadTasks().find((t) => t.taskId === id)?.status).toBe(enqueued);
    m.start();
    const done = await h.waitFor(id, [complete, failed]);
    expect(done.status).toBe(complete);
    expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
    const seen = server.seen('/restart.bin');
    expect(seen).toHaveLength(2);
    expect(seen[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // If-Range carries the etag stored from the first answer. A server whose file has changed
    // since then answers with the whole new file instead of a range, so old and new bytes are not
    // joined into one file.
    expect(seen[1].headers['if-range']).toBe('"slow"');
  });

  it('a task paused for storage when the host stopped continues under the next host', async () => {
    const v = volume(PLENTY);
    h = await harness({ statfs: v.statfs, settings: { lowSpaceThresholdBytes: null } });
    server.route('/restart-paused.bin', (req, res) => sendFile(req, res, DATA, SLOW));
    const id = await h.enqueue(server.url('/restart-paused.bin'));
    // More than a resume compares before its first byte (8 KiB), so that its range begins past byte 0.
    await expect.poll(() => h.task(id).progress, { interval: 5 }).toBeGreaterThan(20);
    v.freeBlocks = LOW;
    await h.waitFor(id, [paused]);
    await h.manager.close();

    // Space comes back while no manager is open, so the next one sees no change from low to
    // plenty. It has to take up the paused task because of its stored state.
    v.freeBlocks = PLENTY;
    h.reopen().start();
    const done = await h.waitFor(id, [complete, failed]);
    expect(done.status).toBe(complete);
    expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
    expect(server.seen('/restart-paused.bin')[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });
});

describe('a finished file and the disk', () => {
  // This is a second connection to the database file the engine uses. It shows what has been
  // written to disk rather than what the manager holds in memory, and a test that opens one has to
  // close it itself.
  const storeOf = (dir: string) => new SqliteTaskStore({ location: join(dir, 'tasks.sqlite') });
  const partialOf = (id: string) => join(h.saveDir, `.${id}.part`);

  it('is complete as soon as the kernel has it, then synced, recorded whole and left under one name', async () => {
    h = await harness({ bootId: 'boot-a' });
    server.route('/disk/now.bin', (req, res) => sendFile(req, res, DATA, { etag: '"n"' }));
    const store = storeOf(h.dataDir);
    const atEnd: { unsyncedBoot: string | null; sameFile: boolean }[] = [];
    h.manager.onReport((r) => {
      if (r.status !== complete) return;
      const t = store.get(r.id)!;
      // Everything here is read synchronously, within the report itself. An await would let the
      // sync behind the report go on, clear the stored boot and drop the partial's name, and the
      // state being tested would be gone. Equal inode numbers mean that the partial and the
      // published file are two names for the same file, not a copy.
      const [a, b] = [statSync(partialOf(r.id)), statSync(join(h.saveDir, t.fileName!))];
      atEnd.push({ unsyncedBoot: t.unsyncedBoot, sameFile: a.ino === b.ino });
    });
    const id = await h.enqueue(server.url('/disk/now.bin'));
    await h.waitFor(id, [complete, failed]);
    expect(atEnd).toEqual([{ unsyncedBoot: 'boot-a', sameFile: true }]);
    // The stored boot marks a file whose bytes may still be in the kernel's memory alone. It turns
    // null once the sync is done and recorded, which happens some time after the report of the
    // end, hence the poll.
    await expect.poll(() => store.get(id)!.unsyncedBoot).toBeNull();
    expect(store.segments(id)).toEqual([{ index: 0, start: 0, end: DATA.length, offset: DATA.length }]);
    expect(await readdir(h.saveDir)).toEqual(['now.bin']);
    store.close();
  });

  // The transfer hands its open file to the sync behind the report, up to HELD_FOR_SYNC of
  // them; the rest are closed and opened again. Either way every file ends synced, recorded,
  // under one name, and with no descriptor of ours left open on it.
  it('a burst of more small files than are held open for their syncs ends synced, recorded and closed', async () => {
    h = await harness({ bootId: 'boot-a' });
    // Sixteen more than can be held open, so that if they finish in a rush some files may take the
    // path of being closed and opened again. Tying the count to the constant keeps this so when
    // the limit changes.
    const count = HELD_FOR_SYNC + 16;
    const names = Array.from({ length: count }, (_, i) => `burst-${i}.bin`);
    for (const [i, name] of names.entries())
      server.route(`/disk/${name}`, (req, res) => sendFile(req, res, bytes(10_000 + i, i), { etag: `"b${i}"` }));
    // /proc/self/fd has one link for each descriptor this process has open, pointing at the file
    // behind it. The save folder is resolved first because those links show real paths, and a temp
    // folder reached through a link would otherwise match nothing. A descriptor can close between
    // the listing and the readlink; it then counts as an empty name.
    const openInSaveDir = async () => {
      const dir = await realpath(h.saveDir);
      const fds = await readdir('/proc/self/fd');
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return targets.filter((t) => t.startsWith(dir + '/'));
    };
    const ids = await Promise.all(names.map((name) => h.enqueue(server.url(`/disk/${name}`))));
    for (const id of ids) expect((await h.waitFor(id, [complete, failed])).status).toBe(complete);
    const store = storeOf(h.dataDir);
    // The poll collects the ids still unsynced instead of a yes or no, so a timeout names the
    // files that were left over.
    await expect.poll(() => ids.filter((id) => store.get(id)!.unsyncedBoot !== null), { timeout: 10_000 }).toEqual([]);
    await expect.poll(async () => (await readdir(h.saveDir)).sort(), { timeout: 5_000 }).toEqual([...names].sort());
    // Descriptors are counted only after the syncs are recorded and the partial names are gone, as
    // until then an open file is expected.
    expect(await openInSaveDir()).toEqual([]);
    for (const [i, name] of names.entries())
      expect((await readFile(join(h.saveDir, name))).equals(bytes(10_000 + i, i))).toBe(true);
    // The sizes run from 10,000 bytes upwards, one more per file, so the stored layout is checked
    // against each task's own total. A record mixed up between two tasks would show.
    for (const id of ids) {
      const size = store.get(id)!.totalBytes!;
      expect(store.segments(id)).toEqual([{ index: 0, start: 0, end: size, offset: size }]);
    }
    store.close();
  });

  it('is synced before it is complete where the boot of the machine is unknown', async () => {
    h = await harness({ bootId: null });
    server.route('/disk/unknown.bin', (req, res) => sendFile(req, res, DATA));
    const store = storeOf(h.dataDir);
    const atEnd: unknown[] = [];
    h.manager.onReport((r) => {
      // Again read within the report. Without a boot id, a later host could not tell whether the
      // machine had restarted, so there is no unsynced state to record: by the time the end is
      // told, the sync is done and the partial's name removed.
      if (r.status === complete)
        atEnd.push({ unsyncedBoot: store.get(r.id)!.unsyncedBoot, partial: existsSync(partialOf(r.id)) });
    });
    const id = await h.enqueue(server.url('/disk/unknown.bin'));
    await h.waitFor(id, [complete, failed]);
    expect(atEnd).toEqual([{ unsyncedBoot: null, partial: false }]);
    store.close();
  });

  // The host stopped after the file was published but before its sync was recorded: the
  // task is complete, or still running when it stopped between the link and the record
  // (its name maybe not yet stored). Under the boot the store names, the kernel still has
  // the bytes; after a restart of the machine, or with no boot stored, they may be lost,
  // so the file comes again, under the same name.
  it.each([
    { status: complete, stored: 'boot-a', boot: 'boot-a', forgetName: false, again: false },
    { status: complete, stored: 'boot-a', boot: 'boot-b', forgetName: false, again: true },
    { status: TaskStatusCode.running, stored: 'boot-a', boot: 'boot-a', forgetName: false, again: false },
    { status: TaskStatusCode.running, stored: 'boot-a', boot: 'boot-a', forgetName: true, again: false },
    { status: TaskStatusCode.running, stored: 'boot-a', boot: 'boot-b', forgetName: true, again: true },
    { status: TaskStatusCode.running, stored: null, boot: 'boot-a', forgetName: true, again: true },
  ])(
    'a task left $status, boot $stored, name forgotten: $forgetName, started under $boot, downloads again: $again',
    async ({ status, stored, boot, forgetName, again }) => {
      // The rows share one way in: a whole download under boot-a, a clean close, then the record
      // and the folder set back by hand to what an abrupt stop would leave. Take the second row:
      // complete and stored under boot-a but started under boot-b, it must fetch the file a second
      // time.
      h = await harness({ bootId: 'boot-a' });
      // The path is built from the values that set the rows apart, so the count of requests below
      // belongs to this row alone.
      const path = `/disk/left-${status}-${stored}-${boot}-${forgetName}.bin`;
      server.route(path, (req, res) => sendFile(req, res, DATA, { etag: '"l"' }));
      const id = await h.enqueue(server.url(path));
      const first = await h.waitFor(id, [complete, failed]);
      await h.manager.close();
      const store = storeOf(h.dataDir);
      // As a stop before the sync leaves it: the layout as the checkpoints synced it (nothing, for a file this small).
      store.saveProgress(id, [{ index: 0, start: 0, end: null, offset: 0 }], {
        status,
        unsyncedBoot: stored,
        ...(forgetName ? { fileName: null } : {}),
      });
      store.close();
      // A hard link brings the partial's name back as a second name for the published file, as it
      // is between publishing and the removal of the partial. A copy would be a different file,
      // and the engine could not recognise the published one by it.
      await link(join(h.saveDir, first.fileName!), partialOf(id));

      h.reopen({ bootId: boot }).start();
      const done = await h.waitFor(id, [complete, failed]);
      // The name must stay the same even where the file is fetched again or its stored name was
      // forgotten. Taking the leftover for someone else's file would end in a numbered name such
      // as 'x (1).bin'.
      expect(done).toMatchObject({ status: complete, fileName: first.fileName });
      // The first download accounts for one request, so two means fetched again, and one means
      // that the bytes already there were accepted.
      expect(server.seen(path)).toHaveLength(again ? 2 : 1);
      expect(await readdir(h.saveDir)).toEqual([first.fileName]);
      expect((await readFile(join(h.saveDir, first.fileName!))).equals(DATA)).toBe(true);
      const after = storeOf(h.dataDir);
      await expect.poll(() => after.get(id)!.unsyncedBoot).toBeNull();
      after.close();
    },
  );
});

describe('notifications', () => {
  it('shows progress with the file name, then completion, only for tasks that ask for it', async () => {
    // The slow file takes about 320 ms, longer than the delay before a progress notice.
    h = await harness({ settings: { progressNoticeDelayMs: 100 } });
    const shown = await h.enqueue(server.url('/slow.bin'));
    const silent = await h.enqueue(server.url('/file.bin'), { notifies: false });
    await h.waitFor(shown, [complete]);
    await h.waitFor(silent, [complete]);
    const notices = h.notifier.notices.filter((n) => n.taskId === shown).map((n) => n.notice);
    // The progress must be above zero, so a notice sent before any bytes arrived does not satisfy
    // this. The silent task, by contrast, may have no notice of any kind, not even for its end.
    expect(notices.some((n) => n.kind === 'progress' && n.fileName === 'slow.bin' && n.progress > 0)).toBe(true);
    expect(notices.at(-1)).toEqual({ kind: 'complete', fileName: 'slow.bin' });
    expect(h.notifier.notices.filter((n) => n.taskId === silent)).toEqual([]);
  });

  it('shows a file that is done within the delay as taken, then complete, without progress notices', async () => {
    // The delay of 5,000 ms is far longer than the 320 ms of the slow file, so both files end
    // before a progress notice is due.
    h = await harness({ settings: { progressNoticeDelayMs: 5_000 } });
    const ids = [await h.enqueue(server.url('/slow.bin')), await h.enqueue(server.url('/file.bin'))];
    for (const id of ids) await h.waitFor(id, [complete]);
    for (const id of ids) {
      const notices = h.notifier.notices.filter((n) => n.taskId === id).map((n) => n.notice);
      const fileName = h.task(id).fileName!;
      // The whole list is compared, so an additional notice fails as well. The total is null in
      // the first two because the server has not yet told the size, while the file name is already
      // the one the task ends with.
      expect(notices).toEqual([
        { kind: 'queued', fileName, progress: 0, bytesDone: 0, bytesTotal: null },
        { kind: 'connecting', fileName, progress: 0, bytesDone: 0, bytesTotal: null },
        { kind: 'complete', fileName },
      ]);
    }
  });

  it('opens a completed file on click, only when asked and only inside the save directory', async () => {
    h = await harness();
    const open = await h.enqueue(server.url('/file.bin'));
    const keep = await h.enqueue(server.url('/file.bin'), { opensOnClick: false });
    const moved = await h.enqueue(server.url('/file.bin'));
    for (const id of [open, keep, moved]) await h.waitFor(id, [complete]);

    // The published name of the third task now points outside the save directory.
    const movedName = h.task(moved).fileName!;
    await writeFile(join(h.root, 'secret'), 'x');
    await rm(join(h.saveDir, movedName));
    await symlink(join(h.root, 'secret'), join(h.saveDir, movedName));

    // The click that should open something comes last. Once its file shows up in the list, the
    // three before it have been handed over already, and the 50 ms below catch any that are slower
    // to act.
    for (const id of [keep, moved, 'unknown-task', open]) h.notifier.click(id);
    // The engine is expected to open the resolved path, with links followed, so the expected path
    // is resolved too; a temp folder behind a link would otherwise make the two differ.
    const expected = await realpath(join(h.saveDir, h.task(open).fileName!));
    await expect.poll(() => h.opened).toEqual([expected]);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.opened).toEqual([expected]);
  });

  it('opens nothing from a click once its save folder leads outside the storage', async () => {
    h = await harness();
    const id = await h.enqueue(server.url('/file.bin'));
    const { fileName } = await h.waitFor(id, [complete]);
    // The folder is made a link to one outside every root, holding a file of the same name.
    const outside = await mkdtemp(join(tmpdir(), 'tavisto-outside-'));
    try {
      await writeFile(join(outside, fileName!), 'not the download');
      await rm(h.saveDir, { recursive: true });
      await symlink(outside, h.saveDir);

      h.notifier.click(id);
      // Waiting for the log line shows that the click was handled and refused. Checking at once
      // that nothing was opened would also pass if the click had not been looked at yet.
      await expect.poll(() => h.logs.some((l) => l.includes(`not opening the file of task ${id}`))).toBe(true);
      expect(h.logs.find((l) => l.includes(`not opening the file of task ${id}`))).toMatch(
        /outside the device's storage/,
      );
      expect(h.opened).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('shows the Downloads page for a click on a notification that is not one finished file', async () => {
    let shown = 0;
    h = await harness({ showDownloads: async () => void shown++ });
    const done = await h.enqueue(server.url('/file.bin'));
    await h.waitFor(done, [complete]);
    // The cases run in this order and share their counters, so the expected numbers add up: the
    // first click opens a file (0 shown, 1 opened), the unknown task shows the page (1, 1), and
    // the list notice shows it again (2, 1).
    const cases: [string, () => void, { shown: number; opened: number }][] = [
      ['a complete task: its file', () => h.notifier.click(done), { shown: 0, opened: 1 }],
      ['a task this run does not know', () => h.notifier.click('unknown-task'), { shown: 1, opened: 1 }],
      ['a running, paused, failed or grouped notice', () => h.notifier.showList(), { shown: 2, opened: 1 }],
    ];
    for (const [, act, expected] of cases) {
      act();
      // Both counters are compared together, so a click that opened the file and also showed the
      // page would fail.
      await expect.poll(() => ({ shown, opened: h.opened.length })).toEqual(expected);
    }
  });
});

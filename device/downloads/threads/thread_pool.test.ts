// The transfer threads against a loopback server and real files: attempts run whole on
// threads that start as the work needs them and end once idle, the engine's hooks answer
// across, and a thread that breaks ends its attempts as faults another try may mend.
import { readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reasonOf } from '../../../common/reasons.js';
import { DEFAULT_SETTINGS } from '../engine/download_settings.js';
import type { Segment } from '../state/task.js';
import { bytes, sendFile, startFaultServer, type FaultServer } from '../test/fault-server.js';
import { FAST } from '../test/harness.js';
import type { AttemptHooks, DurableState, StopOutcome } from '../transfer/outcome.js';
import type { AttemptRequest } from './protocol.js';
import { LocalAttempts } from './local.js';
import { TransferThreads } from './thread_pool.js';

const DATA = bytes(512 * 1024, 5);
const settings = { ...DEFAULT_SETTINGS, ...FAST };
const place = { settings, trustedCa: [] };

let server: FaultServer;
let dir: string;
beforeAll(async () => {
  server = await startFaultServer();
  server.route('/slow.bin', (req, res) =>
    sendFile(req, res, DATA, { etag: '"s"', trickle: { bytes: 64 * 1024, everyMs: 20 } }),
  );
  server.route('/fast.bin', (req, res) => sendFile(req, res, DATA, { etag: '"f"' }));
  dir = await mkdtemp(join(tmpdir(), 'tavisto-threads-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

let n = 0;
function request(path: string): AttemptRequest {
  return {
    url: server.url(path),
    headers: {},
    partialPath: join(dir, `part-${n++}`),
    roots: [realpathSync(dir)],
    state: { offset: 0, totalBytes: null, etag: null, lastModified: null, digest: null },
  };
}

/** Hooks that record what crossed; `stop` is what the first answer gets back. */
function recorder(stop: StopOutcome | null = null, onResponse?: () => Promise<StopOutcome | null>) {
  const seen = {
    responses: 0,
    bytes: [] as number[],
    checkpoints: [] as { state: DurableState; segments: Segment[] }[],
  };
  const hooks: AttemptHooks = {
    onResponse: onResponse ?? (async () => (seen.responses++, stop)),
    onBytes: (received) => void seen.bytes.push(received),
    checkpoint: (state, segments) => void seen.checkpoints.push({ state, segments }),
    storageLow: async () => false,
  };
  return { seen, hooks };
}

const until = async (check: () => boolean, ms = 5_000) => {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('transfer threads', () => {
  it('run attempts whole, start only the threads the work needs, and end them when idle', async () => {
    // However large the test's process is, it does not hold threads back here.
    const threads = new TransferThreads({
      place,
      maxThreads: 3,
      buffersPerThread: 4,
      log: () => {},
      idleMs: 150,
      rss: () => 0,
    });
    try {
      expect(threads.size).toBe(0);
      const sizes: number[] = [];
      const runs = [0, 1, 2, 3, 4, 5, 6].map(() => {
        const r = request('/slow.bin');
        const rec = recorder();
        const done = threads.run(r, rec.hooks, new AbortController().signal);
        sizes.push(threads.size);
        return { r, rec, done };
      });
      // Two on a thread before another starts, and never more than allowed.
      expect(sizes).toEqual([1, 1, 2, 2, 3, 3, 3]);
      for (const { r, rec, done } of runs) {
        const outcome = await done;
        expect(outcome).toMatchObject({ kind: 'complete', state: { offset: DATA.length } });
        expect((await readFile(r.partialPath)).equals(DATA)).toBe(true);
        expect(rec.seen.responses).toBe(1);
        // Progress came over, rising, and ended at the whole file.
        expect(rec.seen.bytes.at(-1)).toBe(DATA.length);
        expect([...rec.seen.bytes].sort((a, b) => a - b)).toEqual(rec.seen.bytes);
        // Every checkpoint is of bytes synced, and the last one holds them all.
        expect(rec.seen.checkpoints.at(-1)?.state.offset).toBe(DATA.length);
      }
      await until(() => threads.size === 0);
      // A later attempt starts one again.
      const rec = recorder();
      expect(await threads.run(request('/fast.bin'), rec.hooks, new AbortController().signal)).toMatchObject({
        kind: 'complete',
      });
      expect(threads.size).toBe(1);
    } finally {
      await threads.close();
    }
  });

  it('sync a finished file on the thread that wrote it, on the descriptor it holds, and say when it is on disk', async () => {
    // No checkpoint's sync may be under way as a file ends (a slow machine's transfer outlasts the
    // interval), or its file is closed behind that sync and the engine syncs it by name instead.
    const quiet = { ...place, settings: { ...settings, checkpointIntervalMs: 60_000, checkpointBytes: 1 << 30 } };
    const threads = new TransferThreads({
      place: quiet,
      maxThreads: 2,
      buffersPerThread: 4,
      log: () => {},
      rss: () => 0,
    });
    /** Descriptors of this process (every thread's) open on the file. */
    const openOn = (path: string) =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          return false;
        }
      }).length;
    try {
      const runs = [0, 1, 2].map(() => {
        const r = { ...request('/fast.bin'), syncAtEnd: false, keepOpen: true };
        return { r, done: threads.run(r, recorder().hooks, new AbortController().signal) };
      });
      for (const { r, done } of runs) {
        const outcome = await done;
        expect(outcome).toMatchObject({ kind: 'complete', synced: false });
        if (outcome.kind !== 'complete') continue;
        // No descriptor of another thread comes over: the sync is the writing thread's.
        expect(outcome.fd).toBeUndefined();
        await expect(outcome.dataSynced).resolves.toBe(true);
        expect(openOn(r.partialPath)).toBe(0);
        expect((await readFile(r.partialPath)).equals(DATA)).toBe(true);
      }
    } finally {
      await threads.close();
    }
  });

  it.each([
    ['under the name the engine gives', 'given', { name: 'given.bin', synced: true, partialKept: false }],
    ['nowhere when the engine answers none', 'none', undefined],
    [
      'nowhere when its folder is outside the storage now',
      'outside',
      { fault: { code: 'EOUTSIDE', message: expect.stringMatching(/outside/i) } },
    ],
  ] as const)('publish a finished file on the thread that wrote it: %s', async (_case, answer, published) => {
    const threads = new TransferThreads({ place, maxThreads: 1, buffersPerThread: 4, log: () => {}, rss: () => 0 });
    const sub = await mkdtemp(join(dir, 'pub-'));
    try {
      const r = { ...request('/fast.bin'), partialPath: join(sub, '.part') };
      let asked = 0;
      const hooks: AttemptHooks = {
        ...recorder().hooks,
        publishAs: async () => {
          asked++;
          if (answer === 'none') return null;
          const roots = answer === 'outside' ? [join(realpathSync(dir), 'elsewhere')] : [realpathSync(dir)];
          return { folder: sub, partialName: '.part', name: 'given.bin', roots };
        },
      };
      const outcome = await threads.run(r, hooks, new AbortController().signal);
      expect(outcome).toMatchObject({ kind: 'complete' });
      expect(asked).toBe(1);
      expect(outcome.kind === 'complete' && outcome.published).toEqual(published ?? undefined);
      // Published means the name holds the bytes and the partial name is gone; else only the partial is there.
      expect(readdirSync(sub)).toEqual(answer === 'given' ? ['given.bin'] : ['.part']);
      const file = answer === 'given' ? 'given.bin' : '.part';
      expect((await readFile(join(sub, file))).equals(DATA)).toBe(true);
    } finally {
      await threads.close();
    }
  });

  it('let the host’s own thread carry one attempt while no thread is up, and no more once one is', async () => {
    const threads = new TransferThreads({
      place,
      maxThreads: 2,
      buffersPerThread: 4,
      log: () => {},
      rss: () => 0,
      local: new LocalAttempts({ ...place, buffers: 4, writesInThread: false }),
    });
    try {
      const first = threads.run(request('/slow.bin'), recorder().hooks, new AbortController().signal);
      expect([threads.onHostThread, threads.size]).toEqual([1, 0]);
      // The host's thread is busy: the next one starts a thread.
      const second = threads.run(request('/slow.bin'), recorder().hooks, new AbortController().signal);
      expect([threads.onHostThread, threads.size]).toEqual([1, 1]);
      for (const outcome of await Promise.all([first, second])) expect(outcome).toMatchObject({ kind: 'complete' });
      // With a thread up, the host's idle thread takes nothing.
      const third = threads.run(request('/fast.bin'), recorder().hooks, new AbortController().signal);
      expect([threads.onHostThread, threads.size]).toEqual([0, 1]);
      expect(await third).toMatchObject({ kind: 'complete' });
    } finally {
      await threads.close();
    }
  });

  it('start no thread past the first once the host is large', async () => {
    let rss = 50 << 20;
    const threads = new TransferThreads({
      place,
      maxThreads: 4,
      buffersPerThread: 4,
      log: () => {},
      rssCeiling: 100 << 20,
      rss: () => rss,
    });
    try {
      const sizes: number[] = [];
      const runs = [0, 1, 2, 3, 4].map((i) => {
        if (i === 2) rss = 120 << 20;
        const done = threads.run(request('/fast.bin'), recorder().hooks, new AbortController().signal);
        sizes.push(threads.size);
        return done;
      });
      expect(sizes).toEqual([1, 1, 1, 1, 1]);
      for (const outcome of await Promise.all(runs)) expect(outcome).toMatchObject({ kind: 'complete' });
    } finally {
      await threads.close();
    }
  });

  it('take the engine’s answers to their hooks: a stop, a fault, an abort', async () => {
    const threads = new TransferThreads({ place, maxThreads: 1, buffersPerThread: 4, log: () => {} });
    try {
      // The engine's answer to the first answer ends the attempt.
      const stop: StopOutcome = { kind: 'failed', reason: reasonOf('insufficientSpace') };
      const stopped = await threads.run(request('/fast.bin'), recorder(stop).hooks, new AbortController().signal);
      expect(stopped).toEqual(stop);

      // A hook that throws makes the attempt throw, as it would on the engine's thread.
      const broken = recorder(null, async () => {
        throw new Error('the store is gone');
      });
      await expect(threads.run(request('/fast.bin'), broken.hooks, new AbortController().signal)).rejects.toThrow(
        'the store is gone',
      );

      // An abort crosses over: the attempt ends aborted, with what it synced recorded.
      const abort = new AbortController();
      const rec = recorder();
      const r = request('/slow.bin');
      const done = threads.run(r, rec.hooks, abort.signal);
      await until(() => rec.seen.checkpoints.some((c) => c.state.offset > 0));
      abort.abort();
      expect(await done).toEqual({ kind: 'aborted' });
      const last = rec.seen.checkpoints.at(-1)!.state.offset;
      expect(last).toBeLessThan(DATA.length);
      expect((await readFile(r.partialPath)).subarray(0, last).equals(DATA.subarray(0, last))).toBe(true);
    } finally {
      await threads.close();
    }
  });

  it.each([
    ['exits', 'exiting_thread.mjs', /exit code 3/],
    ['throws', 'throwing_thread.mjs', /broken thread/],
  ])('end the attempts of a thread that %s as a fault another try may mend', async (_how, file, reason) => {
    const lines: string[] = [];
    const threads = new TransferThreads({
      place,
      maxThreads: 1,
      buffersPerThread: 4,
      log: (line) => lines.push(line),
      entry: new URL(`./test/${file}`, import.meta.url),
    });
    try {
      const outcome = await threads.run(request('/fast.bin'), recorder().hooks, new AbortController().signal);
      expect(outcome).toMatchObject({
        kind: 'retry',
        reason: { kind: 'hostFault', detail: expect.stringMatching(reason) },
      });
      expect(threads.size).toBe(0);
      expect(lines.join('\n')).toMatch(file === 'throwing_thread.mjs' ? /a transfer thread failed/ : /^$/);
    } finally {
      await threads.close();
    }
  });
});

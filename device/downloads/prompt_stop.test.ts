// A pause, cancel or remove of a running task answers at once, whatever its connections
// wait for: the head of an answer a server holds back for seconds, a write buffer while
// bytes trickle in over more connections than a thread has buffers, or a connect whose
// handshake stalls. Every connection of the task ends with the answer; a paused task stays
// paused, and its resume ends byte-exact. On the host's own thread and on a transfer thread.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode, type DownloadItem, type TaskAction } from '../../common/wire.js';
import {
  bytes,
  sendFile,
  startFaultServer,
  startGate,
  type FaultServer,
  type FileBehaviour,
  type Gate,
} from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';
import { OVERLAP_BYTES } from './transfer/segments.js';
import { makeTestCa, type TestCa } from './test/test-ca.js';

const DATA = bytes(8 * 1024 * 1024, 31);
const ETAG = '"prompt"';
// The goal is 100 ms; the bound leaves room for a machine that other tests load.
const BOUND_MS = 200;
const HEAD_DELAY_MS = 3_000;
// About 100 KB/s a connection: the task is still running when it is acted on.
const TRICKLE: FileBehaviour = { etag: ETAG, acceptRanges: true, trickle: { bytes: 2048, everyMs: 20 } };
const WHOLE: FileBehaviour = { etag: ETAG, acceptRanges: true };

type Waits = 'the head of its only answer' | 'the head of a range' | 'a write buffer' | 'its connect (https)';
type Where = 'host thread' | 'transfer thread';

const TABLE: [Waits, Where, TaskAction][] = [
  ['the head of its only answer', 'host thread', 'pause'],
  ['the head of its only answer', 'transfer thread', 'pause'],
  ['the head of a range', 'host thread', 'pause'],
  ['the head of a range', 'transfer thread', 'pause'],
  // Another task's sixteen connections hold the thread's eight write buffers, filling them slowly.
  ['a write buffer', 'transfer thread', 'pause'],
  ['its connect (https)', 'host thread', 'pause'],
  ['its connect (https)', 'transfer thread', 'pause'],
  ['the head of a range', 'transfer thread', 'cancel'],
  ['the head of its only answer', 'host thread', 'remove'],
  ['its connect (https)', 'transfer thread', 'cancel'],
];

let server: FaultServer;
let tls: FaultServer;
let gate: Gate;
let ca: TestCa;
let h: Harness | undefined;
let n = 0;

beforeAll(async () => {
  ca = await makeTestCa();
  server = await startFaultServer();
  tls = await startFaultServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem });
  gate = await startGate(Number(new URL(tls.origin).port));
  // Holds the host's own thread: a body that never comes. The task acted on then runs on a thread.
  server.route('/prompt/hold', (req, res) => sendFile(req, res, DATA, { ...WHOLE, stallAfter: 0 }));
}, 60_000);

afterEach(async () => {
  gate.holding = false;
  gate.drop();
  await h?.dispose();
  h = undefined;
});

afterAll(async () => {
  await Promise.all([server?.close(), tls?.close(), gate?.close()]);
  await ca?.dispose();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A route whose answers misbehave while `slow` holds, and come whole and at once after:
 * the answers it has open are counted, with whether their head went out.
 */
function misbehaving(waits: Waits) {
  const r = { slow: true, open: new Set<ServerResponse>() };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    r.open.add(res);
    res.on('close', () => r.open.delete(res));
    if (!r.slow) return sendFile(req, res, DATA, WHOLE);
    const held = waits === 'the head of its only answer' || (waits === 'the head of a range' && req.headers.range);
    if (!held) return sendFile(req, res, DATA, TRICKLE);
    setTimeout(() => {
      if (!res.destroyed) sendFile(req, res, DATA, TRICKLE);
    }, HEAD_DELAY_MS);
  };
  return { r, answer };
}

const itemOf = (id: string): DownloadItem | undefined => h!.manager.listDownloads().find((i) => i.taskId === id);

describe('an action on a running task', () => {
  it.each(TABLE)(
    'waiting for %s, on the %s: %s answers within the bound and ends every connection',
    async (waits, where, action) => {
      const https = waits === 'its connect (https)';
      const path = `/prompt/${++n}.bin`;
      const { r, answer } = misbehaving(waits);
      (https ? tls : server).route(path, answer);
      h = await harness({
        trustedCa: [ca.caPem],
        settings: {
          // One thread: the task that holds its buffers runs on the same one.
          transferThreads: where === 'host thread' ? 0 : waits === 'a write buffer' ? 1 : 2,
          segmentedMinBytes: 256 * 1024,
          connectionRampMs: 30,
          maxConnectionsPerTask: waits === 'a write buffer' ? 16 : 4,
          // Long enough that only the action can end a wait here.
          connectTimeoutMs: 10_000,
          headersTimeoutMs: 10_000,
          bodyIdleTimeoutMs: 10_000,
          // A buffer partly filled goes to the disk only at a checkpoint: none comes while the test acts.
          ...(waits === 'a write buffer' ? { checkpointIntervalMs: 10_000 } : {}),
        },
      });
      if (where === 'transfer thread') {
        const holds = server.seen('/prompt/hold').length;
        await h.enqueue(server.url('/prompt/hold'), { fileName: `hold-${n}.bin` });
        await h!.until('the host thread held', () => server.seen('/prompt/hold').length > holds);
      }
      if (waits === 'a write buffer') {
        const hog = misbehaving('a write buffer');
        server.route(`${path}.hog`, hog.answer);
        await h.enqueue(server.url(`${path}.hog`), { fileName: `hog-${n}.bin` });
        await h!.until('the buffers taken', () => [...hog.r.open].filter((a) => a.headersSent).length >= 10);
        await sleep(100);
      }
      gate.holding = https;
      const url = https ? `https://127.0.0.1:${gate.port}${path}` : server.url(path);
      const id = await h.enqueue(url, { fileName: `prompt-${n}.bin` });
      switch (waits) {
        case 'the head of its only answer':
          await h!.until('the request held', () => r.open.size === 1 && ![...r.open][0].headersSent);
          break;
        case 'the head of a range':
          await h!.until('a range held', () => server.seen(path).some((s) => s.headers.range) && r.open.size >= 2);
          break;
        case 'a write buffer':
          await h!.until('bytes coming', () => [...r.open].some((a) => a.headersSent));
          break;
        case 'its connect (https)':
          await h!.until('the connect held', () => gate.open() === 1);
          break;
      }
      // Bytes of the trickling answers arrive and are synced meanwhile.
      await sleep(150);
      const origin = https ? tls : server;

      const asked = performance.now();
      const result = await h.manager.control(id, action);
      const tookMs = performance.now() - asked;
      expect(result.ok, JSON.stringify(result)).toBe(true);
      expect(result.ok && (result.item?.state ?? null)).toBe(
        action === 'pause' ? 'paused' : action === 'cancel' ? 'canceled' : null,
      );
      expect(tookMs, h.logs.join('\n')).toBeLessThan(BOUND_MS);
      // Every connection of the task is closed at the other end too.
      await h!.until('every connection closed', () => r.open.size === 0 && (https || gate.open() === 0), BOUND_MS);
      if (https) {
        // undici gives a request its abort only with its connection: once the handshake
        // comes, the connection goes at once, without a request.
        gate.pass();
        await h!.until('the connect dropped', () => gate.open() === 0);
      }

      const partial = join(h.saveDir, `.${id}.part`);
      if (action === 'cancel') expect(existsSync(partial)).toBe(false);
      if (action === 'remove') expect(h.manager.loadTasks().map((t) => t.taskId)).not.toContain(id);
      if (action !== 'pause') return;

      // Paused it stays: no byte more, no request, no connection, however long the server took.
      // A request the ramp sent just before the pause reached the thread may reach the server
      // after the answer; its connection is closed with the rest, so counting starts here.
      const seen = origin.seen(path).length;
      const held = itemOf(id)!;
      const size = existsSync(partial) ? statSync(partial).size : 0;
      await sleep(300);
      expect(itemOf(id)).toMatchObject({ state: 'paused', bytesDone: held.bytesDone });
      expect(existsSync(partial) ? statSync(partial).size : 0).toBe(size);
      expect(origin.seen(path).length).toBe(seen);
      expect(r.open.size + gate.open()).toBe(0);
      expect(origin.seen(path).length).toBe(seen);
      // Its first answer was trickling in: what came of it is kept.
      if (waits === 'the head of a range') expect(held.bytesDone).toBeGreaterThan(0);

      r.slow = false;
      gate.holding = false;
      expect((await h.manager.control(id, 'resume')).ok).toBe(true);
      const done = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed], 20_000);
      expect(done.status, h.logs.join('\n')).toBe(TaskStatusCode.complete);
      expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
      // The bytes it held were kept: the resume asked only for the rest (and the few before it
      // that it compares with the file's).
      if (held.bytesDone > OVERLAP_BYTES) expect(origin.seen(path)[seen].headers.range).toMatch(/^bytes=[1-9]\d*-/);
    },
  );
});

describe("a stop of the transfer's own", () => {
  it.each<Where>(['host thread', 'transfer thread'])(
    'ends a range connection waiting for its head at once when storage runs low, on the %s',
    async (where) => {
      const path = `/prompt/${++n}.bin`;
      const { r, answer } = misbehaving('the head of a range');
      server.route(path, answer);
      let low = false;
      h = await harness({
        statfs: async () => ({ bavail: low ? 0 : 1_000_000, bsize: 4096, blocks: 1_000_000 }),
        settings: {
          transferThreads: where === 'host thread' ? 0 : 2,
          segmentedMinBytes: 256 * 1024,
          connectionRampMs: 30,
          maxConnectionsPerTask: 4,
          headersTimeoutMs: 10_000,
          bodyIdleTimeoutMs: 10_000,
          lowSpaceThresholdBytes: 1024,
        },
      });
      if (where === 'transfer thread') {
        const holds = server.seen('/prompt/hold').length;
        await h.enqueue(server.url('/prompt/hold'), { fileName: `hold-${n}.bin` });
        await h!.until('the host thread held', () => server.seen('/prompt/hold').length > holds);
      }
      const id = await h.enqueue(server.url(path), { fileName: `prompt-${n}.bin`, requiresStorageNotLow: true });
      await h!.until('a range held', () => server.seen(path).some((s) => s.headers.range) && r.open.size >= 2);
      await sleep(50);

      const asked = performance.now();
      low = true;
      await h!.until('the wait for storage', () => itemOf(id)?.state === 'waiting', HEAD_DELAY_MS);
      expect(performance.now() - asked, h.logs.join('\n')).toBeLessThan(BOUND_MS);
      await h!.until('every connection closed', () => r.open.size === 0, BOUND_MS);

      r.slow = false;
      low = false;
      const done = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed], 20_000);
      expect(done.status, h.logs.join('\n')).toBe(TaskStatusCode.complete);
      expect((await readFile(join(h.saveDir, done.fileName!))).equals(DATA)).toBe(true);
    },
  );
});

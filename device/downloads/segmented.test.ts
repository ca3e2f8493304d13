// Several connections into one partial file: when the engine opens them, how
// work moves between them, and how it falls back to one when the server cannot
// serve ranges of an unchanging file. A real loopback server counts what it saw.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import {
  bytes,
  sendFile,
  startFaultServer,
  type FaultServer,
  type FileBehaviour,
  type SeenRequest,
} from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';

const N = 2 * 1024 * 1024;
const DATA = bytes(N, 5);
const OTHER = bytes(N, 77);
// About 3 MB/s per connection: slow enough that a second connection measurably helps.
const TRICKLE = { bytes: 16 * 1024, everyMs: 5 };
const RANGES: FileBehaviour = { etag: '"seg"', acceptRanges: true, trickle: TRICKLE };
const SEGMENTED = { segmentedMinBytes: 256 * 1024, connectionRampMs: 30, maxConnectionsPerTask: 4 };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('base64');

let server: FaultServer;
let h: Harness;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await h?.dispose();
});

/**
 * A route that also records how many of its answers were in flight at once, as the server
 * sees them: an answer the client cut short counts until the server notices the close, which
 * can come after the next request of the same connection slot. So one more than the client
 * ever had open is the most this can show for a client within its limit.
 */
function counted(handler: (req: IncomingMessage, res: ServerResponse, attempt: number) => void) {
  const c = { open: 0, most: 0 };
  const route = (req: IncomingMessage, res: ServerResponse, attempt: number) => {
    c.open++;
    c.most = Math.max(c.most, c.open);
    res.on('close', () => c.open--);
    handler(req, res, attempt);
  };
  return { c, route };
}

const rangeStart = (r: SeenRequest) => Number(/^bytes=(\d+)-/.exec(String(r.headers.range ?? ''))?.[1] ?? NaN);

async function download(path: string, settings = SEGMENTED) {
  h = await harness({ settings });
  const id = await h.enqueue(server.url(path));
  const task = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed], 20_000);
  return { id, task };
}

describe('segmented transfers', () => {
  it('fills one file over several concurrent range connections, byte-exact', async () => {
    const { c, route } = counted((req, res) => sendFile(req, res, DATA, RANGES));
    server.route('/seg/many', route);
    const { task } = await download('/seg/many');
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(DATA)).toBe(true);
    const seen = server.seen('/seg/many');
    const ranged = seen.filter((r) => r.headers.range !== undefined);
    expect(seen[0].headers.range).toBeUndefined();
    expect(ranged.length).toBeGreaterThanOrEqual(2);
    for (const r of ranged) expect(r.headers['if-range']).toBe('"seg"');
    expect(c.most).toBeGreaterThanOrEqual(2);
    expect(c.most).toBeLessThanOrEqual(SEGMENTED.maxConnectionsPerTask + 1);
    expect(await readdir(h.saveDir)).toEqual([task.fileName]);
  });

  // Growth is measured on the real clock against a trickling server in this same process:
  // when the other test files load every core, a window can look flat by chance. Tried again
  // rather than loosened; a controller that never grows like this fails every try.
  it('grows faster against a server that caps each connection: 1, 2, then 8 connections', { retry: 2 }, async () => {
    const RAMP_MS = 300;
    // Each connection gets the same trickle, so every added one pays in full.
    const arrivals: number[] = [];
    const big = bytes(8 * 1024 * 1024, 9);
    server.route('/seg/capped', (req, res) => {
      if (req.headers.range) arrivals.push(Date.now());
      sendFile(req, res, big, { etag: '"cap"', acceptRanges: true, trickle: { bytes: 16 * 1024, everyMs: 5 } });
    });
    const { task } = await download('/seg/capped', {
      ...SEGMENTED,
      connectionRampMs: RAMP_MS,
      maxConnectionsPerTask: 8,
    });
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(big)).toBe(true);
    // Requests of one growth step go out together; the next step comes a whole window after the
    // last of them answered. Half a window tells them apart, even when a busy machine spreads
    // the requests of one step. The first connection asked for the whole file, so the range
    // requests are the steps: 1, then 6.
    const steps: number[] = [];
    arrivals
      .slice(0, 7)
      .forEach((t, i) => (i > 0 && t - arrivals[i - 1] < RAMP_MS / 2 ? steps[steps.length - 1]++ : steps.push(1)));
    expect(steps).toEqual([1, 6]);
  });

  // A second connection joins only if the first window shows growth: see the test above.
  let chunkedTries = 0;
  it('reads range answers sent with a chunked transfer coding, byte-exact', { retry: 2 }, async () => {
    // A path of its own on every try: the server's log of requests outlives a try.
    const path = `/seg/chunked-${++chunkedTries}`;
    server.route(path, (req, res) => sendFile(req, res, DATA, { ...RANGES, chunkedRanges: true }));
    const { task } = await download(path);
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(DATA)).toBe(true);
    expect(server.seen(path).filter((r) => r.headers.range).length).toBeGreaterThanOrEqual(2);
    expect(h.logs.filter((l) => l.includes('tries again'))).toEqual([]);
    expect(await readdir(h.saveDir)).toEqual([task.fileName]);
  });

  it('splits a slow segment: a connection that is done takes over half of what the slow one still has', async () => {
    // The first answer (the whole file) crawls; range answers come at full speed.
    server.route('/seg/steal', (req, res) =>
      sendFile(
        req,
        res,
        DATA,
        req.headers.range
          ? { etag: '"st"', acceptRanges: true }
          : { etag: '"st"', acceptRanges: true, trickle: { bytes: 8 * 1024, everyMs: 10 } },
      ),
    );
    const { task } = await download('/seg/steal');
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(DATA)).toBe(true);
    const starts = server
      .seen('/seg/steal')
      .filter((r) => r.headers.range)
      .map(rangeStart);
    // The first extra connection took the upper half; a later one began inside the first connection's half.
    expect(starts.length).toBeGreaterThanOrEqual(2);
    expect(Math.min(...starts.slice(1))).toBeLessThan(starts[0]);
  });

  const single: [string, FileBehaviour][] = [
    ['that does not say it serves ranges', { etag: '"n"', trickle: TRICKLE }],
    ['without a validator', { acceptRanges: true, trickle: TRICKLE }],
    ['with only a weak validator', { etag: 'W/"weak"', acceptRanges: true, trickle: TRICKLE }],
  ];
  it.each(single)('opens exactly one connection to a server %s', async (_name, behaviour) => {
    const path = `/seg/single/${encodeURIComponent(_name)}`;
    const { c, route } = counted((req, res) => sendFile(req, res, DATA, behaviour));
    server.route(path, route);
    const { task } = await download(path);
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(DATA)).toBe(true);
    expect(server.seen(path)).toHaveLength(1);
    expect(c.most).toBe(1);
  });

  it('keeps small files on one connection', async () => {
    server.route('/seg/small', (req, res) => sendFile(req, res, DATA.subarray(0, 200 * 1024), RANGES));
    const { task } = await download('/seg/small');
    expect(task.status).toBe(TaskStatusCode.complete);
    expect(server.seen('/seg/small')).toHaveLength(1);
  });

  it('goes on over one connection when a server that claims ranges answers a range with the whole file', async () => {
    server.route('/seg/liar', (req, res, attempt) =>
      // Only the first answer says what it is; later ones ignore Range as a broken cache would.
      sendFile(req, res, DATA, attempt === 1 ? RANGES : { etag: '"seg"', ignoreRange: true }),
    );
    const { task } = await download('/seg/liar');
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(DATA)).toBe(true);
    expect(h.logs.some((l) => l.includes('continues over one connection'))).toBe(true);
  });

  it('starts over on one connection when a segment comes from a changed file, and ends byte-exact', async () => {
    let changed = false;
    const { c, route } = counted((req, res) => {
      if (!changed && !req.headers.range) return sendFile(req, res, DATA, RANGES);
      if (!changed) {
        // The file is replaced while the first connection still reads it: this range is of the new one.
        changed = true;
        res.writeHead(206, {
          etag: '"new"',
          'content-range': `bytes ${rangeStart({ headers: req.headers } as SeenRequest)}-${N - 1}/${N}`,
          'content-length': String(N - rangeStart({ headers: req.headers } as SeenRequest)),
        });
        return void res.end(OTHER.subarray(rangeStart({ headers: req.headers } as SeenRequest)));
      }
      sendFile(req, res, OTHER, { etag: '"new"', acceptRanges: true });
    });
    server.route('/seg/changed', route);
    const { task } = await download('/seg/changed');
    expect(task.status).toBe(TaskStatusCode.complete);
    expect((await readFile(join(h.saveDir, task.fileName!))).equals(OTHER)).toBe(true);
    const seen = server.seen('/seg/changed');
    const after = seen.slice(seen.findIndex((r) => r.headers.range) + 1);
    // The whole new file, once, over a single connection.
    expect(after.filter((r) => !r.headers.range)).toHaveLength(1);
    expect(after.filter((r) => r.headers.range)).toHaveLength(0);
    expect(c.most).toBeLessThanOrEqual(SEGMENTED.maxConnectionsPerTask + 1);
    expect(h.logs.some((l) => l.includes('starts over'))).toBe(true);
  });

  const digests: [string, string, number][] = [
    ['a matching Repr-Digest completes', `sha-256=:${sha(DATA)}:`, TaskStatusCode.complete],
    ['a Repr-Digest of other bytes fails', `sha-256=:${sha(OTHER)}:`, TaskStatusCode.failed],
  ];
  it.each(digests)(
    'checks the digest over the whole file after a segmented transfer: %s',
    async (_name, digest, status) => {
      const path = `/seg/digest/${status}`;
      server.route(path, (req, res) => sendFile(req, res, DATA, { ...RANGES, headers: { 'repr-digest': digest } }));
      const { task } = await download(path);
      expect(task.status).toBe(status);
      expect(server.seen(path).filter((r) => r.headers.range).length).toBeGreaterThanOrEqual(1);
      if (status === TaskStatusCode.failed) await expect.poll(() => readdir(h.saveDir)).toEqual([]);
    },
  );
});

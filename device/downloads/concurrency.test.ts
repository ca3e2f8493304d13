// How many tasks the engine runs at once, against a real store and a loopback server that
// counts the requests it holds: wider behind a server that waits before each first byte,
// never wider than the user's setting, and back to a few when more only share one link.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import { bytes, sendFile, SharedRate, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';

const { complete } = TaskStatusCode;
const DATA = bytes(64 * 1024, 7);

let server: FaultServer;
let h: Harness;
/** Requests the server holds now, and the most it held at once. */
const inFlight = { now: 0, most: 0 };
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await h?.dispose();
});

/** Routes `count` files under `prefix`, each answered after `delayMs`, and counts the requests in flight. */
function files(prefix: string, count: number, delayMs: number, data: Buffer, rate?: SharedRate): string[] {
  inFlight.now = inFlight.most = 0;
  return Array.from({ length: count }, (_, i) => {
    const path = `/${prefix}/f${i}.bin`;
    server.route(path, (req, res) => {
      inFlight.most = Math.max(inFlight.most, ++inFlight.now);
      // Done once its last byte is handed over ('finish'), or cut ('close'): a 'close' that comes
      // a moment later may fall after the client's slot has gone to the next task.
      let counted = true;
      const done = () => {
        if (counted) inFlight.now--;
        counted = false;
      };
      res.on('finish', done);
      res.on('close', done);
      setTimeout(
        () => sendFile(req, res, data, rate ? { sharedRate: rate, trickle: { bytes: 16 << 10, everyMs: 0 } } : {}),
        delayMs,
      );
    });
    return server.url(path);
  });
}

async function fetchAll(urls: string[]): Promise<void> {
  const ids = [];
  for (const url of urls) ids.push(await h.enqueue(url));
  for (const id of ids) await h.waitFor(id, [complete], 20_000);
}

describe('tasks at once', () => {
  it.each([
    // The server's wait dominates every task: the engine goes past its start of eight.
    { name: 'by default, behind a server that waits', maxConcurrent: undefined, atLeast: 9, atMost: 32 },
    { name: 'never above the setting', maxConcurrent: 12, atLeast: 9, atMost: 12 },
    { name: 'a setting under the start is a fixed limit', maxConcurrent: 3, atLeast: 3, atMost: 3 },
  ])('$name: $atLeast to $atMost', async ({ maxConcurrent, atLeast, atMost }) => {
    h = await harness(maxConcurrent === undefined ? {} : { maxConcurrent });
    const urls = files(`wait${maxConcurrent ?? ''}`, 120, 40, DATA);
    await fetchAll(urls);
    expect(inFlight.most).toBeGreaterThanOrEqual(atLeast);
    expect(inFlight.most).toBeLessThanOrEqual(atMost);
    expect((await readFile(join(h.saveDir, 'f119.bin'))).equals(DATA)).toBe(true);
  });

  it('more tasks on one full link only compete: it tries wider once and does not go on', async () => {
    h = await harness();
    // 48 files of 256 KiB through one link of 4 MiB/s, answered at once: about 3 s whatever
    // the number at once. Each run lasts long enough that a first byte a loaded machine is
    // slow to send does not make it look like a server that waits.
    const data = bytes(256 << 10, 9);
    const urls = files('shared', 48, 0, data, new SharedRate(4 << 20));
    await fetchAll(urls);
    expect(inFlight.most).toBeGreaterThanOrEqual(8);
    expect(inFlight.most).toBeLessThanOrEqual(16);
  });
});

// The host is killed with SIGKILL in the middle of a download and started again on the
// same data directory: the download goes on from what was saved and completes byte-exact.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanup,
  randomFile,
  sha256,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
} from './harness.js';

let files: FileServer;
const body = randomFile(4 * 1024 * 1024);

beforeAll(async () => {
  // About 1.6 MiB/s for a whole-file answer over one connection: slow enough to be caught
  // mid-way. Not advertising ranges keeps the host from opening more connections.
  files = await startFileServer({ '/big/archive.bin': { body, tricklePerTick: 32 * 1024, quietRanges: true } });
});
afterAll(async () => {
  await files?.close();
});

/** Logs in with the printed address and hands a task over through the enqueue route. */
async function enqueue(address: string, url: string, saveFolder: string): Promise<string> {
  const origin = new URL(address).origin;
  const login = await fetch(address, { redirect: 'manual' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const post = async (route: string, payload: unknown) => {
    const res = await fetch(origin + route, {
      method: 'POST',
      headers: { cookie, origin, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
    expect(res.status).toBe(200);
    return res.json() as Promise<Record<string, unknown>>;
  };
  await post('/api/downloader/initialize', { args: ['1', 1, 1] });
  const answer = await post('/api/downloader/enqueue', {
    url,
    saveFolder,
    fileName: null,
    headers: {},
    notifies: true,
    opensOnClick: true,
    requiresStorageNotLow: true,
    publicStorage: true,
  });
  return answer.taskId as string;
}

describe('restart after SIGKILL', () => {
  it('completes byte-exact from the saved offset, with a Range request', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    try {
      const first = await startHostProcess({ dataDir, downloadsDir });
      try {
        await enqueue(first.url, `${files.base}/big/archive.bin`, downloadsDir);
        // Wait until the partial file holds well over a second's worth of bytes (the host
        // records a synced offset at least once a second), then kill the host outright.
        await until(
          'a partial file with bytes in it',
          () => {
            const partial = readdirSync(downloadsDir).find((n) => n.startsWith('.'));
            return partial !== undefined && readFileSync(join(downloadsDir, partial)).length > 2.5 * 1024 * 1024;
          },
          20_000,
        );
      } finally {
        await first.stop('SIGKILL');
      }
      expect(first.child.signalCode).toBe('SIGKILL');
      const heldAtKill = readdirSync(downloadsDir);
      expect(heldAtKill).not.toContain('archive.bin');
      // Nothing moves while no host runs.
      await new Promise((r) => setTimeout(r, 300));
      expect(readdirSync(downloadsDir)).toEqual(heldAtKill);

      const second = await startHostProcess({ dataDir, downloadsDir });
      try {
        await until('the file to be published', () => readdirSync(downloadsDir).includes('archive.bin'), 30_000);
        expect(sha256(readFileSync(join(downloadsDir, 'archive.bin')))).toBe(sha256(body));
        const ranged = files.requests.filter((r) => r.url === '/big/archive.bin' && r.headers.range);
        expect(ranged.length).toBeGreaterThan(0);
        expect(Number(/^bytes=(\d+)-/.exec(String(ranged[0].headers.range))?.[1])).toBeGreaterThan(0);
        // The partial name stays as a second link until the file is synced, then goes.
        await until(
          'only the published file to be left',
          () => readdirSync(downloadsDir).every((n) => n === 'archive.bin'),
          10_000,
        );
      } finally {
        await second.stop();
      }
    } finally {
      cleanup(dataDir, downloadsDir);
    }
  });
});

// A segmented download keeps one version of its file. A server may replace the file while
// serving it and keep its ETag and Last-Modified (a validator of its own making, a deploy that
// renames a new build into place): each range then holds what its answer began with, and the
// validators cannot tell. The bytes each range asks for next to its own must.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReasonKind } from '../../common/reasons.js';
import { TaskStatusCode } from '../../common/wire.js';
import { bytes, seeded, startFaultServer, switchingFile, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';

const N = 2 * 1024 * 1024;
const V1 = bytes(N, 5);
const V2 = bytes(N, 77);
// The same file but for one byte near its end, far from any range's edge.
const LATE = N - 100;
const V1_LATE = Buffer.from(V1);
V1_LATE[LATE] ^= 0xff;
const SAME = { etag: '"build-7"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT', acceptRanges: true };
// About 3 MB/s a connection, so that the ranges overlap in time; slower where a test pauses.
const TRICKLE = { bytes: 16 * 1024, everyMs: 5 };
const SLOW = { bytes: 8 * 1024, everyMs: 10 };
const SEGMENTED = { segmentedMinBytes: 256 * 1024, connectionRampMs: 30, maxConnectionsPerTask: 4 };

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

type Next = Parameters<typeof switchingFile>[1];

interface Case {
  name: string;
  versions: Buffer[];
  /** The version each answer gets, as it begins; `paused` once the task stopped part way, before it goes on. */
  next: (a: Parameters<Next>[0], paused: boolean) => number;
  /**
   * Slower answers: `all` of them (for a pause to come in time), or the `first` only, so that the
   * connections done with their ranges split its segment again and again.
   */
  slow?: 'all' | 'first';
  /** The server cuts every answer after this many bytes. */
  cutAfter?: number;
  /** Paused at a third of the file, then resumed. */
  /**
   * Stopped at a third of the file, then gone on: by the user's pause and resume, or by a host
   * that closes and a next one on the same store.
   */
  pause?: 'user' | 'host';
  /** The server switched at least once: the case tries what it names. */
  switches: boolean;
  /** What the task must end with: the index of the version it saves, or the kind it fails with. */
  ends: { file: number } | { failed: ReasonKind };
  /** The download started over because two answers disagreed. */
  startsOver: boolean;
}

// The moment a middle range is under way: a seeded answer among the later ones, which begins
// while the ranges before it are still read.
const midway = (seed: number) => {
  const switchAt = 4 + Math.floor(3 * seeded(seed)());
  return ({ number, current }: Parameters<Next>[0]) => (number >= switchAt ? 1 : current);
};

const cases: Case[] = [
  {
    name: 'a server that keeps its file: byte-exact, nothing starts over',
    versions: [V1],
    next: () => 0,
    switches: false,
    ends: { file: 0 },
    startsOver: false,
  },
  {
    name: 'the file replaced after the first answer: every range is of the new one',
    versions: [V1, V2],
    next: ({ number }) => (number === 1 ? 0 : 1),
    switches: true,
    ends: { file: 1 },
    startsOver: true,
  },
  {
    name: 'the file replaced after the first range',
    versions: [V1, V2],
    next: ({ number }) => (number <= 2 ? 0 : 1),
    switches: true,
    ends: { file: 1 },
    startsOver: true,
  },
  ...[7, 11, 2].map((seed): Case => ({
    name: `the file replaced while a middle range is under way (seed ${seed})`,
    versions: [V1, V2],
    next: midway(seed),
    slow: 'first',
    switches: true,
    ends: { file: 1 },
    startsOver: true,
  })),
  {
    name: 'paused and resumed on the same file: byte-exact, nothing starts over',
    versions: [V1],
    next: () => 0,
    slow: 'all',
    pause: 'user',
    switches: false,
    ends: { file: 0 },
    startsOver: false,
  },
  {
    name: 'the file replaced while the download is paused: the resume sees it',
    versions: [V1, V2],
    next: ({ current }, paused) => (paused ? 1 : current),
    slow: 'all',
    pause: 'user',
    switches: true,
    ends: { file: 1 },
    startsOver: true,
  },
  {
    name: 'the file replaced while the host is down: the next host sees it as it goes on',
    versions: [V1, V2],
    next: ({ current }, paused) => (paused ? 1 : current),
    slow: 'all',
    pause: 'host',
    switches: true,
    ends: { file: 1 },
    startsOver: true,
  },
  {
    // Started over on one connection from byte 0, it is cut and resumes: the file changed again.
    name: 'a file that changes with every answer fails, as one that kept changing',
    versions: [V1, V2],
    next: ({ number }) => number % 2,
    cutAfter: 600 * 1024,
    switches: true,
    ends: { failed: 'fileKeptChanging' },
    startsOver: true,
  },
  {
    // What the check cannot see: versions that differ only away from every range's edge. Two
    // versions that differ in one byte cannot mix, so the file is still one of them; versions that
    // differ only inside ranges, in more than one place, could, and only a digest tells those.
    name: 'versions that differ in one late byte only: not seen, and the file is still one of them',
    versions: [V1, V1_LATE],
    next: ({ number }) => (number === 1 ? 0 : 1),
    switches: true,
    ends: { file: -1 },
    startsOver: false,
  },
];

describe('a segmented download keeps one version of its file', () => {
  it.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, i, c) => {
    const path = `/version/${i}`;
    let paused = false;
    const { route, served } = switchingFile(
      c.versions,
      (a) => c.next(a, paused),
      (ranged) => ({
        ...SAME,
        trickle: c.slow === 'all' || (c.slow === 'first' && !ranged) ? SLOW : TRICKLE,
        cutAfter: c.cutAfter,
      }),
    );
    server.route(path, route);
    h = await harness({ settings: SEGMENTED });
    const id = await h.enqueue(server.url(path));
    if (c.pause) {
      await h.until(
        'a third of the file over ranges',
        () => h.task(id).progress >= 30 && server.seen(path).some((r) => r.headers.range),
      );
      if (c.pause === 'user') {
        expect((await h.manager.control(id, 'pause')).ok).toBe(true);
        await h.waitFor(id, [TaskStatusCode.paused]);
        paused = true;
        expect((await h.manager.control(id, 'resume')).ok).toBe(true);
      } else {
        await h.manager.close();
        paused = true;
        h.reopen().start();
      }
    }
    const task = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed], 30_000);
    expect(served.some((v) => v !== served[0])).toBe(c.switches);
    const files = await readdir(h.saveDir);
    if ('failed' in c.ends) {
      expect(task.status).toBe(TaskStatusCode.failed);
      const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed')?.notice;
      expect(notice?.kind === 'failed' && notice.reason.kind).toBe(c.ends.failed);
      // Its bytes are of several versions: none of them is kept for a retry to go on from.
      await expect.poll(() => readdir(h.saveDir)).toEqual([]);
    } else {
      expect(task.status, h.logs.join('\n')).toBe(TaskStatusCode.complete);
      expect(files).toEqual([task.fileName]);
      const got = await readFile(join(h.saveDir, task.fileName!));
      const version = c.versions.findIndex((v) => v.equals(got));
      expect(version, 'the file is one whole version').toBeGreaterThanOrEqual(0);
      if (c.ends.file >= 0) expect(version).toBe(c.ends.file);
    }
    expect(h.logs.some((l) => l.includes('starts over') && l.includes('differ'))).toBe(c.startsOver);
  });
});

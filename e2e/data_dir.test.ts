// One host per data dir, through real host processes: a second host on a data dir in use
// goes at once, with one line, and leaves the first one's downloads alone; a host killed
// with SIGKILL leaves no stale lock; a damaged task store is set aside, a newer one refused.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode, routes } from '../common/wire.js';
import { SCHEMA_VERSION } from '../device/downloads/state/store.js';
// The SQLite store with the writes tests make by hand to set up what a host left behind.
import { SqliteTestStore as SqliteTaskStore } from '../device/downloads/test/test-store.js';
import {
  apiSession,
  cleanup,
  randomFile,
  runHostToExit,
  sha256,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostProcess,
} from './harness.js';

let files: FileServer;
const bodies = { '/one.bin': randomFile(3 * 1024 * 1024), '/two.bin': randomFile(3 * 1024 * 1024) };

beforeAll(async () => {
  // About 1.6 MiB/s per whole-file answer: each download takes about two seconds, long enough
  // for a second host to come and go while both are mid-way. No Accept-Ranges: one connection each.
  files = await startFileServer(
    Object.fromEntries(
      Object.entries(bodies).map(([path, body]) => [path, { body, tricklePerTick: 32 * 1024, quietRanges: true }]),
    ),
  );
});
afterAll(async () => {
  await files?.close();
});

/**
 * Serves both as the body of an enqueue request and, spread, as the base of a row put straight
 * into a store. In the second use the keys written after the spread win, so the null fileName
 * gives way to a name such as waiting.bin.
 */
const enqueueBody = (url: string, saveFolder: string) => ({
  url,
  saveFolder,
  fileName: null,
  headers: {},
  notifies: false,
  opensOnClick: false,
  requiresStorageNotLow: false,
  publicStorage: true,
});

let runs = 0;

/** Enqueues both files through the API; their addresses carry a tag of this run, to tell its requests apart. */
async function enqueueBoth(host: HostProcess, downloadsDir: string) {
  const api = await apiSession(host.url);
  await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
  // The counter goes up before it is read, so the first tag is run=1. The filter in requests
  // matches the end of the address with the question mark included, so ?run=1 does not also pick
  // up ?run=11.
  const tag = `run=${++runs}`;
  // Each enqueue is answered before the next one is sent, in the key order of bodies. The check on
  // the request log counts on this: it expects /one.bin first and /two.bin second.
  for (const path of Object.keys(bodies))
    await api.post(routes.downloaderEnqueue, enqueueBody(`${files.base}${path}?${tag}`, downloadsDir));
  return { api, requests: () => files.requests.filter((r) => r.url.endsWith(`?${tag}`)) };
}

const partialSizes = (dir: string) =>
  readdirSync(dir)
    .filter((n) => n.startsWith('.') && n.endsWith('.part'))
    .map((n) => statSync(join(dir, n)).size);

/** Both downloads of `host` complete byte-exact and the store says so. */
async function expectBothComplete(api: Awaited<ReturnType<typeof apiSession>>, downloadsDir: string) {
  // A download counts as done when its final name is there and no .part name is left, so the
  // hashes below are never taken while a partial is still around. Thirty seconds is a ceiling for
  // transfers of about two.
  await until(
    'both files published and synced',
    () => {
      const names = readdirSync(downloadsDir);
      return names.includes('one.bin') && names.includes('two.bin') && !names.some((n) => n.endsWith('.part'));
    },
    30_000,
  );
  for (const [path, body] of Object.entries(bodies))
    expect(sha256(readFileSync(join(downloadsDir, path.slice(1))))).toBe(sha256(body));
  const { tasks } = (await api.post(routes.downloaderLoadTasks, {})) as { tasks: { status: number }[] };
  expect(tasks.map((t) => t.status)).toEqual([TaskStatusCode.complete, TaskStatusCode.complete]);
}

describe('a second host on a data dir in use', () => {
  it.each([
    ['the same port', true],
    ['another port', false],
  ])('on %s leaves at once with one line and leaves the first host’s downloads alone', async (_name, samePort) => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    try {
      const first = await startHostProcess({ dataDir, downloadsDir });
      try {
        const { api, requests } = await enqueueBoth(first, downloadsDir);
        // More than 256 KiB each means at least eight ticks have passed, so both transfers are
        // truly running. Up to about 2.75 MiB is then left of each, roughly 1.7 seconds at 1.6
        // MiB/s, for the second host to start and end in.
        await until('both downloads mid-way', () => {
          const sizes = partialSizes(downloadsDir);
          return sizes.length === 2 && sizes.every((s) => s > 256 * 1024);
        });
        const storeBefore = readdirSync(dataDir).sort();
        const sizesBefore = partialSizes(downloadsDir);

        const firstPort = Number(new URL(first.url).port);
        // One port up is a different port, except at the top: 65535 + 1 would be outside the
        // range, and the host would exit with code 2 for a bad flag instead of reaching the data
        // dir check.
        const port = samePort ? firstPort : firstPort === 65535 ? 65534 : firstPort + 1;
        const second = await runHostToExit({ dataDir, downloadsDir, port });
        const lines = second.stderr.filter((l) => l !== '');
        expect(lines).toHaveLength(1);
        if (samePort) {
          // The one host that runs there answers for it (--no-open: it only says so).
          expect(second.code).toBe(0);
          expect(second.stdout.filter((l) => l !== '')).toEqual([first.url]);
          expect(lines[0]).toBe(
            `device host: already running on ${dataDir} (process ${first.child.pid}); nothing opened (--no-open)`,
          );
        } else {
          expect(second.code).toBe(1);
          expect(second.stdout.filter((l) => l !== '')).toEqual([]);
          expect(lines[0]).toBe(
            `device host: The data dir ${dataDir} is in use by another device host (process ${first.child.pid}) on port ${firstPort}, not ${port}; stop that one first, or start this one with another --data-dir`,
          );
        }

        // The second asked for nothing and wrote nothing: the partials only grew, no new file.
        expect(requests()).toHaveLength(2);
        expect(readdirSync(dataDir).sort()).toEqual(storeBefore);
        // While the second host ran, a slow machine may have let a download finish. Its partial is
        // then gone and the indexes no longer match, so the sizes are compared only while both
        // partials remain.
        const sizesAfter = partialSizes(downloadsDir);
        if (sizesAfter.length === 2) sizesAfter.forEach((s, i) => expect(s).toBeGreaterThanOrEqual(sizesBefore[i]));
        // exitCode is null while a process runs, but also after a signal ended it. The completion
        // check that follows settles it, since a dead host could not finish the downloads.
        expect(first.child.exitCode).toBeNull();

        await expectBothComplete(api, downloadsDir);
        // One whole-file request each: nobody started either of them over or resumed it.
        expect(requests().map((r) => [r.url.split('?')[0], r.headers.range])).toEqual([
          ['/one.bin', undefined],
          ['/two.bin', undefined],
        ]);
      } finally {
        await first.stop();
      }
    } finally {
      cleanup(dataDir, downloadsDir);
    }
  });

  it('after a SIGKILL of the holder, a new host takes the data dir and resumes', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    try {
      const first = await startHostProcess({ dataDir, downloadsDir });
      try {
        await enqueueBoth(first, downloadsDir);
        await until('both downloads under way', () => partialSizes(downloadsDir).length === 2);
      } finally {
        await first.stop('SIGKILL');
      }
      // A signal code means the process did not exit by itself. SIGKILL cannot be caught, so no
      // shutdown code had a chance to release the lock or close the store.
      expect(first.child.signalCode).toBe('SIGKILL');
      const next = await startHostProcess({ dataDir, downloadsDir });
      try {
        // And it holds the lock in its turn, under its own pid, not the dead one's.
        // The dead one's pages are in the data dir too: only the new holder's address may come back.
        const third = await runHostToExit({ dataDir, downloadsDir });
        expect(third.code).toBe(0);
        expect(third.stdout.filter((l) => l !== '')).toEqual([next.url]);
        expect(third.stderr.filter((l) => l !== '')).toEqual([
          expect.stringContaining(`already running on ${dataDir} (process ${next.child.pid})`),
        ]);
        // Nothing is enqueued again. The two tasks that expectBothComplete finds can only come
        // from the store the killed host left, and exactly two means the resume made no copies.
        const api = await apiSession(next.url);
        await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
        await expectBothComplete(api, downloadsDir);
      } finally {
        await next.stop();
      }
    } finally {
      cleanup(dataDir, downloadsDir);
    }
  });
});

describe('a host that cannot listen', () => {
  it('on a port in use exits with one line, before it resumes any stored task', async () => {
    // Two data dirs, so that the lock of the first host plays no part: the port is what stops the
    // second host.
    const busyData = tempDir('data');
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    try {
      const holder = await startHostProcess({ dataDir: busyData, downloadsDir });
      try {
        // A task waiting in the second host's store since its last run.
        const store = new SqliteTaskStore({ location: join(dataDir, 'tasks.sqlite') });
        store.insert({
          ...enqueueBody(`${files.base}/one.bin?waiting`, downloadsDir),
          id: 'waiting',
          fileName: 'waiting.bin',
          createdAt: Date.now(),
        });
        store.close();
        const second = await runHostToExit({ dataDir, downloadsDir, port: Number(new URL(holder.url).port) });
        expect(second.code).toBe(1);
        expect(second.stdout.filter((l) => l !== '')).toEqual([]);
        const lines = second.stderr.filter((l) => l.startsWith('device host'));
        expect(lines).toEqual([expect.stringMatching(/^device host: cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/)]);
        expect(second.stderr.join('\n')).not.toMatch(/\n\s+at /);
        // The second process has ended, but a request it sent just before could still be on its
        // way to the file server. The pause gives it time to show up in the log.
        await new Promise((r) => setTimeout(r, 300));
        expect(files.requests.filter((r) => r.url.includes('waiting'))).toEqual([]);
        expect(readdirSync(downloadsDir)).toEqual([]);
        const after = new SqliteTaskStore({ location: join(dataDir, 'tasks.sqlite') });
        expect(after.get('waiting')).toMatchObject({ status: TaskStatusCode.enqueued, receivedBytes: 0 });
        after.close();
      } finally {
        await holder.stop();
      }
    } finally {
      cleanup(busyData, dataDir, downloadsDir);
    }
  });
});

describe('known faults', () => {
  // Each row gives a name, the options, the exit code and the one line expected. The code tells
  // the faults apart: 2 for a command line that cannot be used, 1 for a start that fails. In the
  // second pattern \1 demands the same path in both places.
  it.each<[string, { port?: number; dataDirIsFile?: boolean }, number, RegExp]>([
    [
      'a bad flag',
      { port: 70_000 },
      2,
      /^device host: --port must be a whole number from 0 to 65535, not "70000" \(see --help\)$/,
    ],
    [
      'a data dir that is a file',
      { dataDirIsFile: true },
      1,
      /^device host: The data dir (.*plain-file) cannot be made: \1 is not a folder; choose another with --data-dir$/,
    ],
  ])('%s: one line, no stack', async (_name, { port, dataDirIsFile }, code, line) => {
    const root = tempDir('data');
    try {
      const dataDir = dataDirIsFile ? join(root, 'plain-file') : root;
      if (dataDirIsFile) writeFileSync(dataDir, '');
      const run = await runHostToExit({ dataDir, port });
      expect(run.code).toBe(code);
      expect(run.stdout.filter((l) => l !== '')).toEqual([]);
      expect(run.stderr.filter((l) => l !== '')).toEqual([expect.stringMatching(line)]);
    } finally {
      cleanup(root);
    }
  });
});

describe('a damaged task store', () => {
  const store = (dataDir: string) => join(dataDir, 'tasks.sqlite');
  /** A real store with one finished task in it, as a host left it. */
  const realStore = (dataDir: string) => {
    const s = new SqliteTaskStore({ location: store(dataDir) });
    s.insert({ ...enqueueBody('http://127.0.0.1:9/old.bin', dataDir), id: 'old', fileName: 'old.bin', createdAt: 1 });
    s.close();
  };
  const cases: [string, (dataDir: string) => void][] = [
    [
      'truncated to a few bytes',
      (d) => {
        realStore(d);
        // A SQLite file opens with 16 bytes: the text SQLite format 3 and a zero byte. Seven bytes
        // keep just the first word and its space, so not even the header is whole.
        writeFileSync(store(d), readFileSync(store(d)).subarray(0, 7));
      },
    ],
    [
      'with a garbage header',
      (d) => {
        realStore(d);
        const b = readFileSync(store(d));
        // The text has 17 bytes and so covers the whole 16-byte header string, while the length of
        // the file stays the same: only the content gives the damage away.
        b.write('not sqlite at all', 0);
        writeFileSync(store(d), b);
      },
    ],
  ];

  it.each(cases)(
    '%s is set aside and the host starts with a fresh store, saying so in one line',
    async (_name, damage) => {
      const dataDir = tempDir('data');
      const downloadsDir = tempDir('downloads');
      try {
        damage(dataDir);
        // Taken before the host starts, because afterwards the name belongs to the fresh store.
        // The file set aside has to hold exactly these bytes, so it is kept and not repaired.
        const damaged = readFileSync(store(dataDir));
        const host = await startHostProcess({ dataDir, downloadsDir });
        try {
          // Skips names that end in -wal or -shm, SQLite's side files, which may have been set
          // aside under the same prefix; only the main file is compared with the damaged bytes.
          const aside = readdirSync(dataDir).find(
            (n) => n.startsWith('tasks.sqlite.damaged-') && !/-(wal|shm)$/.test(n),
          );
          expect(aside).toBeDefined();
          expect(readFileSync(join(dataDir, aside!))).toEqual(damaged);
          const told = host.stderr.filter((l) => l.includes('damaged'));
          expect(told).toHaveLength(1);
          expect(told[0]).toContain(store(dataDir));
          expect(told[0]).toContain(join(dataDir, aside!));
          const api = await apiSession(host.url);
          await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
          expect(await api.post(routes.downloaderLoadTasks, {})).toEqual({ tasks: [] });
        } finally {
          await host.stop();
        }
      } finally {
        cleanup(dataDir, downloadsDir);
      }
    },
  );

  it('of a newer schema stops the host with one line naming the file, and stays as it was', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    try {
      realStore(dataDir);
      const raw = new Database(store(dataDir));
      // One above the version this code knows is the nearest one it must refuse. Derived from the
      // constant, the test keeps its meaning when the schema moves on.
      raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      raw.close();
      const before = readFileSync(store(dataDir));
      const run = await runHostToExit({ dataDir, downloadsDir });
      expect(run.code).toBe(1);
      expect(run.stdout.filter((l) => l !== '')).toEqual([]);
      const lines = run.stderr.filter((l) => l !== '');
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^device host: The task store ${store(dataDir).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} has schema version ${SCHEMA_VERSION + 1}, written by a newer version .* move the file away`,
          ),
        ),
      ]);
      expect(readFileSync(store(dataDir))).toEqual(before);
      expect(readdirSync(dataDir).filter((n) => n.includes('damaged'))).toEqual([]);
    } finally {
      cleanup(dataDir, downloadsDir);
    }
  });
});

describe('opening the app in a browser', () => {
  it('hands the opener a 0600 page that forwards to the address, never the token itself', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const bin = tempDir('bin');
    try {
      // A stand-in for the desktop's opener, first on PATH: it records the arguments it was given.
      const record = join(bin, 'xdg-open.args');
      mkdirSync(bin, { recursive: true });
      // Prints one argument per line. Since the record must later equal the page path and one line
      // break, a second argument would be noticed.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      const host = await startHostProcess({
        dataDir,
        downloadsDir,
        open: true,
        env: { PATH: `${bin}:${process.env.PATH}` },
      });
      try {
        const token = new URL(host.url).searchParams.get('token')!;
        expect(token.length).toBeGreaterThan(20);
        // The shell creates the record before printf fills it. An empty text is falsy, so the wait
        // goes on until there is content and then returns it.
        const args = await until('the opener to run', () => existsSync(record) && readFileSync(record, 'utf8'));
        const page = join(dataDir, 'open-app.html');
        expect(args).toBe(`${page}\n`);
        expect(args).not.toContain(token);
        // The mask drops the file type bits and leaves the permissions. They matter because the
        // page holds the full address with its token, while the command line, which other users
        // can often read, carries only the path.
        expect(statSync(page).mode & 0o777).toBe(0o600);
        expect(readFileSync(page, 'utf8')).toContain(`location.replace(${JSON.stringify(host.url)})`);
      } finally {
        await host.stop();
      }
    } finally {
      cleanup(dataDir, downloadsDir, bin);
    }
  });
});

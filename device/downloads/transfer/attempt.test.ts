// The engine against a misbehaving server on 127.0.0.1: every fault a real
// download meets, and what must be on disk afterwards.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { Agent } from 'undici';
import type { ReasonKind } from '../../../common/reasons.js';
import { TaskStatusCode } from '../../../common/wire.js';
import { DEFAULT_SETTINGS } from '../engine/download_settings.js';
import { runAttempt } from './attempt.js';
import { WAITING_FOR_STORAGE, type DurableState } from './outcome.js';
import { parseContentRange, parseRetryAfter } from './judge.js';
import { layoutHolds } from './segments.js';
import { FAST } from '../test/harness.js';
import { bytes, sendFile, startFaultServer, type FaultServer, type SeenRequest } from '../test/fault-server.js';
import { harness, resumeRange, type Harness } from '../test/harness.js';

/**
 * The cuts used below, from 10,000 to 32,768 bytes, fall well inside these 65,536, so a cut try
 * leaves both a prefix to resume from and a rest to ask for.
 */
const N = 64 * 1024;
const DATA = bytes(N, 7);
/**
 * Stands for a second version of the same file, of equal length: a file spliced from both would
 * have the right size, so only comparing the bytes shows the mistake.
 */
const OTHER = bytes(N, 99);
/**
 * Builds the value of a digest field: the algorithm's name, then the base64 hash between colons,
 * the structured-field form of a byte sequence. The same text serves Repr-Digest and
 * Content-Digest.
 */
const reprDigest = (d: Buffer, alg: 'sha256' | 'sha512' = 'sha256') =>
  `${alg === 'sha256' ? 'sha-256' : 'sha-512'}=:${createHash(alg).update(d).digest('base64')}:`;

let server: FaultServer;
let h: Harness;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
// The case runner compares the whole listing of `saveDir`, so a file left there by an earlier case
// would fail the next one.
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * `attempt` is 1 for the first request; handlers choose their fault by it and usually behave
 * afterwards.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, attempt: number) => void;

/**
 * A case that ends complete must give `file`, and one that ends failed must give `reason`: the
 * runner reads them with non-null assertions, which check nothing at run time.
 */
interface Case {
  name: string;
  route: Handler;
  /** Extra routes (for redirects), path → handler. */
  more?: Record<string, Handler>;
  status: number;
  file?: Buffer;
  fileName?: string;
  /** Why it failed: the kind the user's words come from, the technical detail, and the tries it gave up after. */
  reason?: { kind: ReasonKind; detail: RegExp; tries?: number };
  /** A failed task keeps the bytes a retry can resume from: the file's first ones, in its partial file. */
  kept?: true;
  /**
   * Gets the requests seen on the case's own path, so hops to the paths in `more` are not among
   * them.
   */
  seen?: (requests: SeenRequest[]) => void;
}

/**
 * Answers the first request with the options of `first` and each later one with `then`, whose
 * default of no options is a plain, whole answer.
 */
const cutFirst =
  (first: Parameters<typeof sendFile>[3], then: Parameters<typeof sendFile>[3] = {}, data = DATA): Handler =>
  (req, res, attempt) =>
    sendFile(req, res, data, attempt === 1 ? first : then);

const cases: Case[] = [
  {
    name: 'connection dropped mid-body, resumed with a 206 from the durable offset',
    route: cutFirst({ etag: '"a1"', cutAfter: 20_000 }, { etag: '"a1"' }),
    status: TaskStatusCode.complete,
    file: DATA,
    seen: (r) => {
      expect(r).toHaveLength(2);
      // Nothing is held yet: `#resumePlan` sets Range only when it has a validator and either held
      // bytes or several segments.
      expect(r[0].headers.range).toBeUndefined();
      // The range starts `overlap.before` bytes ahead of the durable 20,000, so the answer repeats
      // bytes already held and they can be compared.
      expect(r[1].headers.range).toBe(resumeRange(20_000));
      expect(r[1].headers['if-range']).toBe('"a1"');
      // Range offsets count bytes as they are sent; under a content coding they would not match
      // positions in the file.
      expect(r[1].headers['accept-encoding']).toBe('identity');
    },
  },
  {
    name: 'resume validated by Last-Modified when there is no strong ETag',
    route: cutFirst(
      { etag: 'W/"weak"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT', cutAfter: 10_000 },
      { lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' },
    ),
    status: TaskStatusCode.complete,
    file: DATA,
    // If-Range needs a strong validator, so the weak ETag of the first answer is passed over and
    // the date takes its place.
    seen: (r) => expect(r[1].headers['if-range']).toBe('Wed, 01 Jan 2025 00:00:00 GMT'),
  },
  {
    name: 'a 200 to a Range request starts over instead of appending',
    route: cutFirst({ etag: '"b"', cutAfter: 20_000 }, { etag: '"b"', ignoreRange: true }),
    status: TaskStatusCode.complete,
    file: DATA,
    // The range was asked for and ignored, so the attempt truncates the file and lays out one
    // segment from 0. Appending would have made 85,536 bytes of it.
    seen: (r) => expect(r[1].headers.range).toBe(resumeRange(20_000)),
  },
  {
    name: 'a resume that holds every byte of a body of unknown length completes on its overlap alone',
    // With no length given the segment's end stays null, so the retry still has something to ask
    // for although all 65,536 bytes may be on disk. The total in the second answer then sets the
    // end to N.
    route: (req, res, attempt) => {
      if (attempt === 1) {
        // No length given: the client cannot know the last byte came until the server says so.
        res.writeHead(200, { etag: '"c"' });
        // Destroying from the write's callback lets the data go out first: the client can get all
        // N bytes and still miss the closing chunk that ends the body.
        res.write(DATA, () => res.destroy());
        return;
      }
      sendFile(req, res, DATA, { etag: '"c"' });
    },
    status: TaskStatusCode.complete,
    file: DATA,
    seen: (r) => {
      expect(r).toHaveLength(2);
      expect(r[1].headers.range).toBe(resumeRange(N));
    },
  },
  {
    name: '416 with another total starts over',
    // The second request asks to resume at 20,000, but the 416 names a total of 999,999 where the
    // first answer gave 65,536, so the held bytes belong to another file.
    route: (req, res, attempt) => {
      if (attempt === 2) {
        res.writeHead(416, { 'content-range': 'bytes */999999' }).end();
        return;
      }
      sendFile(req, res, DATA, { etag: '"d"', cutAfter: attempt === 1 ? 20_000 : undefined });
    },
    status: TaskStatusCode.complete,
    file: DATA,
    seen: (r) => {
      expect(r).toHaveLength(3);
      // A Range here would mean that the 20,000 bytes of the first try were still being counted
      // on.
      expect(r[2].headers.range).toBeUndefined();
    },
  },
  {
    name: 'a changed ETag between attempts starts over with the new file',
    route: (req, res, attempt) =>
      attempt === 1
        ? sendFile(req, res, DATA, { etag: '"v1"', cutAfter: 20_000 })
        : sendFile(req, res, OTHER, { etag: '"v2"' }),
    status: TaskStatusCode.complete,
    file: OTHER,
    // This is how the server learns which version the client holds: now at "v2", it sends the
    // whole file with a 200 instead of a part.
    seen: (r) => expect(r[1].headers['if-range']).toBe('"v1"'),
  },
  {
    name: 'a 206 of another representation (ETag differs) is not spliced in',
    route: (req, res, attempt) => {
      if (attempt === 1) return sendFile(req, res, DATA, { etag: '"e1"', cutAfter: 20_000 });
      if (attempt === 2) {
        // A broken cache: it answers the range but of another version of the file.
        res.writeHead(206, {
          etag: '"e2"',
          'content-range': `bytes 20000-${N - 1}/${N}`,
          'content-length': String(N - 20_000),
        });
        // Spliced in, these 45,536 bytes after 20,000 of DATA would give a file of exactly N
        // bytes, which no length check could refuse.
        return void res.end(OTHER.subarray(20_000));
      }
      sendFile(req, res, OTHER, { etag: '"e2"' });
    },
    status: TaskStatusCode.complete,
    file: OTHER,
  },
  {
    name: 'a short body is never complete',
    // With ranges ignored, each retry starts again from byte 0 and is cut at 32,768, so no number
    // of tries brings the whole file.
    route: (req, res) => sendFile(req, res, DATA, { etag: '"f"', ignoreRange: true, cutAfter: N / 2 }),
    status: TaskStatusCode.failed,
    reason: { kind: 'connectionLost', detail: /^The connection closed before the whole answer arrived/, tries: 5 },
    kept: true,
    // Tries that move the offset past the best so far start the count again (how much of a cut
    // body arrives varies), so only a lower bound is fixed.
    seen: (r) => expect(r.length).toBeGreaterThanOrEqual(5),
  },
  {
    name: 'a 206 that ends cleanly but short of its range is resumed, not completed',
    route: (req, res, attempt) => {
      if (attempt !== 2) return sendFile(req, res, DATA, { etag: '"s"', cutAfter: attempt === 1 ? 20_000 : undefined });
      // Chunked, so the transport sees a proper end; only the declared range tells it is short.
      const from = Number(/^bytes=(\d+)-/.exec(String(req.headers.range))?.[1]);
      res.writeHead(206, { etag: '"s"', 'content-range': `bytes ${from}-${N - 1}/${N}` });
      // The end is a position in the file, not a count: the answer stops at byte 30,000 wherever
      // `from` lies, which is why the third request must resume at 30,000 and not at 20,000.
      res.end(DATA.subarray(from, 30_000));
    },
    status: TaskStatusCode.complete,
    file: DATA,
    seen: (r) => {
      expect(r).toHaveLength(3);
      expect(r[2].headers.range).toBe(resumeRange(30_000));
    },
  },
  {
    name: 'a body of unknown length is complete when it ends properly',
    // Without Content-Length Node sends the body chunked and the total is unknown at first; the
    // closing chunk is what proves that nothing more comes.
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(DATA);
    },
    status: TaskStatusCode.complete,
    file: DATA,
  },
  {
    name: 'a redirect chain is followed and names the file after the final address',
    // The name comes from the last hop's path with its %20 decoded to a space, not from the
    // address the task was given.
    route: (_req, res) => void res.writeHead(302, { location: '/chain/2' }).end(),
    more: {
      '/chain/2': (_req, res) => void res.writeHead(301, { location: '/chain/3' }).end(),
      '/chain/3': (_req, res) => void res.writeHead(307, { location: '/files/report%20final.pdf' }).end(),
      '/files/report%20final.pdf': (req, res) =>
        sendFile(req, res, DATA, { headers: { 'content-type': 'application/pdf' } }),
    },
    status: TaskStatusCode.complete,
    file: DATA,
    fileName: 'report final.pdf',
  },
  {
    name: 'a redirect loop fails with a reason',
    // The third redirect leads back to /loop/a, which was already visited, so the loop is found
    // long before the limit of ten redirects.
    route: (_req, res) => void res.writeHead(302, { location: '/loop/a' }).end(),
    more: {
      '/loop/a': (_req, res) => void res.writeHead(302, { location: '/loop/b' }).end(),
      '/loop/b': (_req, res) => void res.writeHead(302, { location: '/loop/a' }).end(),
    },
    status: TaskStatusCode.failed,
    reason: { kind: 'redirectLoop', detail: /Redirect loop/ },
  },
  {
    name: 'more than ten redirects fail',
    // Each hop raises `n` (none, then 1, 2, 3), so no address comes twice and only the count of
    // redirects can end the chain.
    route: (req, res) => {
      // `req.url` is only a path and query; the base is there because URL cannot parse those
      // alone, and its host is not used.
      const url = new URL(req.url!, 'http://x');
      const n = Number(url.searchParams.get('n') ?? 0);
      res.writeHead(302, { location: `${url.pathname}?n=${n + 1}` }).end();
    },
    status: TaskStatusCode.failed,
    reason: { kind: 'tooManyRedirects', detail: /More than 10 redirects/ },
  },
  {
    name: '503 with Retry-After is retried after the asked delay',
    route: (req, res, attempt) =>
      attempt === 1 ? void res.writeHead(503, { 'retry-after': '1' }).end() : sendFile(req, res, DATA),
    status: TaskStatusCode.complete,
    file: DATA,
  },
  {
    name: '404 fails at once with the status in the reason',
    route: (_req, res) => void res.writeHead(404).end('gone'),
    status: TaskStatusCode.failed,
    reason: { kind: 'notFound', detail: /^HTTP 404 Not Found$/ },
    seen: (r) => expect(r).toHaveLength(1),
  },
  {
    name: 'persistent 500 fails after five tries',
    route: (_req, res) => void res.writeHead(500).end(),
    status: TaskStatusCode.failed,
    reason: { kind: 'serverError', detail: /^HTTP 500$/, tries: 5 },
    // Exactly five, since no byte arrives: the offset never moves, so nothing starts the count
    // again as it may for a cut body.
    seen: (r) => expect(r).toHaveLength(5),
  },
  {
    name: 'a stall after the headers hits the idle timeout and resumes',
    route: cutFirst({ etag: '"g"', stallAfter: 20_000 }, { etag: '"g"' }),
    status: TaskStatusCode.complete,
    file: DATA,
    // The bytes that came before the stall must be written and recorded when the timeout ends the
    // try, or the retry would start from an earlier offset.
    seen: (r) => expect(r[1].headers.range).toBe(resumeRange(20_000)),
  },
  {
    name: 'a server that sends no headers hits the headers timeout and is tried again',
    route: (req, res, attempt) => {
      // Destroying the response only ends the hanging request. The case tests the headers timeout
      // as long as that is shorter than these 3 s; otherwise it would meet a dropped connection.
      if (attempt === 1) return void setTimeout(() => res.destroy(), 3_000);
      sendFile(req, res, DATA);
    },
    status: TaskStatusCode.complete,
    file: DATA,
    seen: (r) => expect(r).toHaveLength(2),
  },
  {
    name: 'a matching Repr-Digest completes',
    route: (req, res) => sendFile(req, res, DATA, { headers: { 'repr-digest': reprDigest(DATA, 'sha512') } }),
    status: TaskStatusCode.complete,
    file: DATA,
  },
  {
    name: 'a digest checked across a resume re-reads the bytes on disk',
    route: cutFirst(
      { etag: '"h"', cutAfter: 30_000, headers: { 'content-digest': reprDigest(DATA) } },
      { etag: '"h"', headers: { 'repr-digest': reprDigest(DATA) } },
    ),
    status: TaskStatusCode.complete,
    file: DATA,
  },
  {
    name: 'a digest mismatch fails and publishes nothing',
    // The body arrives whole, so it is the digest check that fails the task, with `discard` set:
    // no partial file stays, and the case has no `kept`.
    route: (req, res) => sendFile(req, res, DATA, { headers: { 'content-digest': reprDigest(OTHER) } }),
    status: TaskStatusCode.failed,
    reason: { kind: 'digestMismatch', detail: /does not match the server's sha-256 digest/ },
  },
];

describe('transfers against a faulty server', () => {
  it.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, i, c) => {
    // The index gives each case a path of its own on the shared server, which keeps its requests
    // apart from those of other cases.
    const path = `/case/${i}`;
    server.route(path, c.route);
    for (const [p, handler] of Object.entries(c.more ?? {})) server.route(p, handler);
    const started = Date.now();
    const id = await h.enqueue(server.url(path));
    // Waits for either end, so a case that ends the wrong way fails at the status comparison
    // instead of running into a timeout.
    const task = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(task.status).toBe(c.status);
    const files = await readdir(h.saveDir);
    if (c.status === TaskStatusCode.complete) {
      expect(task.progress).toBe(100);
      // The exact listing also proves that the partial file is gone once the final name exists.
      expect(files).toEqual([task.fileName]);
      if (c.fileName) expect(task.fileName).toBe(c.fileName);
      const got = await readFile(join(h.saveDir, task.fileName!));
      expect(got.equals(c.file!)).toBe(true);
    } else {
      // Nothing under a final name stays behind, and a partial file only where a retry can resume.
      const partial = `.${id}.part`;
      // Polled because the task may show as failed before its partial file has been removed.
      await expect.poll(() => readdir(h.saveDir)).toEqual(c.kept ? [partial] : []);
      if (c.kept) {
        const held = await readFile(join(h.saveDir, partial));
        // An empty file would pass the prefix comparison below without proving anything.
        expect(held.length).toBeGreaterThan(0);
        expect(held.equals(DATA.subarray(0, held.length))).toBe(true);
      }
      const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed');
      const { kind, detail, tries } = c.reason!;
      expect(notice?.notice).toMatchObject({ kind: 'failed', reason: { kind, detail: expect.stringMatching(detail) } });
      // Where a case gives no `tries`, the notice must not report a count. If no failed notice was
      // found, the expression is false, which equals neither undefined nor a number.
      expect(notice?.notice.kind === 'failed' && notice.notice.reason.facts?.tries).toBe(tries);
      // The Downloads page has the detail apart from the words.
      const item = h.manager.listDownloads().find((i) => i.taskId === id);
      expect(item?.reasonDetail).toMatch(detail);
    }
    c.seen?.(server.seen(path));
    // The server asked for 1 s, and 50 ms are left for timer slack. The case is found by the start
    // of its name, so renaming it drops this check.
    if (c.name.startsWith('503')) expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });
});

describe('runAttempt', () => {
  // /dev/full is a Linux device; where it does not exist both variants are skipped.
  it.skipIf(!existsSync('/dev/full')).each([
    ['through the file-system pool', false],
    ['from its own thread', true],
  ])('pauses for storage when the disk is full (ENOSPC), writing %s', async (_how, writesInThread) => {
    server.route('/full', (req, res) => sendFile(req, res, DATA));
    const agent = new Agent();
    const checkpoints: DurableState[] = [];
    try {
      const outcome = await runAttempt({
        url: server.url('/full'),
        headers: {},
        // Every write to /dev/full fails with ENOSPC, as on a full volume.
        partialPath: '/dev/full',
        roots: ['/dev'],
        state: { offset: 0, totalBytes: null, etag: null, lastModified: null, digest: null },
        dispatcher: agent,
        settings: { ...DEFAULT_SETTINGS, ...FAST },
        signal: new AbortController().signal,
        hooks: {
          // Null lets the attempt go on to read the body; an outcome returned here would end it
          // before the first write.
          onResponse: async () => null,
          onBytes: () => {},
          checkpoint: (s) => void checkpoints.push(s),
          // Storage is never reported low, so the pause cannot come from the periodic space check.
          storageLow: async () => false,
        },
        writesInThread,
      });
      expect(outcome).toEqual({ kind: 'waitForStorage', reason: WAITING_FOR_STORAGE });
      // No byte reached the disk, so a checkpoint must not claim any. This also passes when none
      // was recorded.
      expect(checkpoints.every((c) => c.offset === 0)).toBe(true);
    } finally {
      // `runAttempt` does not close the dispatcher it is given; that stays with the caller.
      await agent.close();
    }
  });
});

// `resumeLayout` relies on this check: where it says false, the stored offsets are dropped and the
// file starts again as one segment from 0.
describe('the stored layout on resume', () => {
  // `end` is exclusive and `offset` counts from the segment's own start: seg(1, 50, 100, 20) holds
  // bytes 50 to 69, so the file must be at least 70 long.
  const seg = (index: number, start: number, end: number | null, offset: number) => ({ index, start, end, offset });
  it.each([
    ['one segment, its bytes on disk', [seg(0, 0, 100, 40)], 100, 40, true],
    ['one segment of unknown length', [seg(0, 0, null, 40)], null, 40, true],
    ['a fresh file, nothing on disk', [seg(0, 0, 100, 0)], 100, 0, true],
    ['two segments, both with bytes on disk', [seg(0, 0, 50, 50), seg(1, 50, 100, 20)], 100, 70, true],
    ['given out of order', [seg(1, 50, 100, 20), seg(0, 0, 50, 50)], 100, 70, true],
    [
      'an empty last segment that starts past the end of the file',
      [seg(0, 0, 60, 45), seg(1, 60, 100, 0)],
      100,
      45,
      true,
    ],
    [
      'several empty segments past the end of the file',
      [seg(0, 0, 30, 28), seg(1, 30, 60, 0), seg(2, 60, 100, 0)],
      100,
      28,
      true,
    ],
    ['a segment whose bytes are not in the file', [seg(0, 0, 60, 45), seg(1, 60, 100, 10)], 100, 45, false],
    ['durable bytes past the end of a shortened file', [seg(0, 0, 100, 40)], 100, 30, false],
    ['a gap between segments', [seg(0, 0, 40, 40), seg(1, 50, 100, 0)], 100, 100, false],
    ['overlapping segments', [seg(0, 0, 60, 60), seg(1, 50, 100, 0)], 100, 100, false],
    ['an offset past its segment', [seg(0, 0, 50, 60), seg(1, 50, 100, 0)], 100, 100, false],
    ['a negative offset', [seg(0, 0, 100, -1)], 100, 100, false],
    ['a layout shorter than the file', [seg(0, 0, 50, 50)], 100, 50, false],
    ['a first segment that does not start at 0', [seg(0, 10, 100, 0)], 100, 0, false],
  ])('%s', (_name, segments, totalBytes, size, holds) => {
    // Only a segment that holds bytes needs the file to reach it: at size 45, seg(1, 60, 100, 0)
    // is fine, while an offset of 10 there would need 70 bytes.
    expect(layoutHolds(segments, totalBytes, size)).toBe(holds);
  });

  it('without a file to compare with, only the tiling counts', () => {
    // The same layout is refused above at size 45. With a null size, which `#resumePlan` passes
    // when nothing is held, it is enough that the segments cover 0 to 100 without gap or overlap.
    expect(layoutHolds([seg(0, 0, 60, 45), seg(1, 60, 100, 10)], 100, null)).toBe(true);
  });
});

describe('header parsing', () => {
  it.each([
    ['bytes 10-19/20', { start: 10, end: 19, total: 20 }],
    ['bytes 0-9/*', { start: 0, end: 9, total: null }],
    ['bytes */20', { unsatisfied: true, total: 20 }],
    ['bytes 10-5/20', null],
    ['bytes 0-20/20', null],
    ['items 0-1/2', null],
    [undefined, null],
  ])('Content-Range %j', (value, expected) => {
    // The end in Content-Range is inclusive, so 0-9 is ten bytes, and 0-20 of 20 is refused
    // because byte 20 would be the 21st.
    expect(parseContentRange(value)).toEqual(expected);
  });

  // A fixed clock makes the date rows exact: five seconds ahead gives 5000, and an hour ago gives
  // 0 rather than a negative delay.
  const now = Date.parse('2025-01-01T00:00:00Z');
  it.each([
    ['3', 3000],
    ['600', 10_000],
    ['Wed, 01 Jan 2025 00:00:05 GMT', 5000],
    ['Tue, 31 Dec 2024 23:00:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %j, clamped to 10 s', (value, expected) => {
    // Seconds become milliseconds before the clamp: 600 is 600,000 ms, cut to 10,000. Undefined
    // means that no usable delay was given, which differs from 0.
    expect(parseRetryAfter(value, 10_000, now)).toBe(expected);
  });
});

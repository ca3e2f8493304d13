// A failed download and what is left of it, against a real store and loopback servers: the
// bytes it can resume from stay on disk (across a restart too), Retry goes on from them, and a
// retry at a new address resumes only where the new server serves the same file.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode, type DownloadItem } from '../../common/wire.js';
import { bytes, sendFile, startFaultServer, type FaultServer, type FileBehaviour } from './test/fault-server.js';
import { harness, resumeRange, type Harness } from './test/harness.js';

const { complete, failed, canceled } = TaskStatusCode;
const DATA = bytes(256 * 1024, 31);
/** Another file: other bytes, another length. */
const OTHER = bytes(200 * 1024, 77);
/** Another file of the same length as DATA. */
const SAME_LENGTH = bytes(DATA.length, 5);
const ETAG = '"v1"';
const DATE = 'Wed, 01 Jan 2025 00:00:00 GMT';
const SERVED: FileBehaviour = { etag: ETAG, lastModified: DATE, acceptRanges: true };
const CUT = 96 * 1024;

let server: FaultServer;
/** Another origin: a mirror the file may have moved to. */
let mirror: FaultServer;
let h: Harness;
let n = 0;
beforeAll(async () => {
  [server, mirror] = await Promise.all([startFaultServer(), startFaultServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), mirror.close()]);
});
afterEach(async () => {
  await h?.dispose();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const itemOf = (id: string): DownloadItem => h.manager.listDownloads().find((i) => i.taskId === id)!;
const partialOf = (id: string) => join(h.saveDir, `.${id}.part`);

/** Serves the file as a route that ignores If-Range: it answers the range whatever validator came. */
function ignoringIfRange(data: Buffer, b: FileBehaviour) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // A copy: the server's log keeps the headers as they came.
    const { 'if-range': _ignored, ...headers } = req.headers;
    sendFile({ headers } as IncomingMessage, res, data, b);
  };
}

type Route = (req: IncomingMessage, res: ServerResponse, attempt: number) => void;

/**
 * A task that got CUT bytes of DATA and then failed as `then` answers; the route serves the
 * whole file properly from the request `healsAt` on.
 */
async function failedPartWay(
  then: Route,
  healsAt: number,
  more: Parameters<Harness['enqueue']>[1] = {},
): Promise<{ id: string; path: string; held: number }> {
  const path = `/retry/${++n}/movie.bin`;
  server.route(path, (req, res, attempt) => {
    if (attempt === 1) return sendFile(req, res, DATA, { ...SERVED, cutAfter: CUT });
    if (attempt >= healsAt) return sendFile(req, res, DATA, SERVED);
    then(req, res, attempt);
  });
  const id = await h.enqueue(server.url(path), more);
  await h.waitFor(id, [failed]);
  return { id, path, held: itemOf(id).bytesDone };
}

const forbidden: Route = (_req, res) => void res.writeHead(403).end('link expired');
const busy: Route = (_req, res) => void res.writeHead(503).end('busy');

describe('a download that fails part way', () => {
  it.each<[string, Route, number]>([
    // The second request, a resume, is refused: the link expired.
    ['the resume is refused (403)', forbidden, 3],
    // Every try after the first is refused as busy, until the run gives up (maxTries 3).
    ['the server stays busy until the run gives up', busy, 5],
  ])('%s: keeps its bytes, across a restart, and Retry resumes from them', async (_name, then, healsAt) => {
    h = await harness({ settings: { maxTries: 3, maxConnectionsPerTask: 1 } });
    const { id, path, held } = await failedPartWay(then, healsAt);
    const item = itemOf(id);
    expect(item).toMatchObject({ state: 'failed', bytesTotal: DATA.length });
    // What the page says is held is what is on disk: the file's first bytes, exactly as many.
    expect(held).toBe(CUT);
    expect(statSync(partialOf(id)).size).toBe(held);
    expect((await readFile(partialOf(id))).equals(DATA.subarray(0, held))).toBe(true);

    // A restart of the host finds them too.
    await h.manager.close();
    h.reopen();
    h.manager.start();
    await sleep(100);
    expect(statSync(partialOf(id)).size).toBe(held);

    const asked = server.seen(path).length;
    expect((await h.manager.control(id, 'retry')).ok).toBe(true);
    await h.waitFor(id, [complete]);
    const resume = server.seen(path)[asked];
    expect(resume.headers.range).toBe(resumeRange(held));
    expect(resume.headers['if-range']).toBe(ETAG);
    expect((await readFile(join(h.saveDir, 'movie.bin'))).equals(DATA)).toBe(true);
  });

  it.each<[string, FileBehaviour, number]>([
    // The bytes are not the server's file: nothing of them may be resumed.
    [
      'the file does not match its digest',
      { ...SERVED, headers: { 'repr-digest': `sha-256=:${'A'.repeat(43)}=:` } },
      1,
    ],
    // Nothing would tell a resume whether the server's file is still the one whose bytes are held.
    ['the server gives no validator', { acceptRanges: true, cutAfter: CUT }, 2],
  ])('%s: its partial file goes, and the task says it holds nothing', async (_name, behaviour, failing) => {
    h = await harness({ settings: { maxTries: 2, maxConnectionsPerTask: 1 } });
    const path = `/retry/${++n}/bad.bin`;
    server.route(path, (req, res, attempt) =>
      attempt <= failing ? sendFile(req, res, DATA, behaviour) : sendFile(req, res, DATA, SERVED),
    );
    const id = await h.enqueue(server.url(path));
    await h.waitFor(id, [failed]);
    await sleep(100);
    expect(existsSync(partialOf(id))).toBe(false);
    expect(itemOf(id)).toMatchObject({ state: 'failed', bytesDone: 0, progress: 0 });
    // Retry starts from nothing, and the file comes whole.
    const asked = server.seen(path).length;
    expect((await h.manager.control(id, 'retry')).ok).toBe(true);
    await h.waitFor(id, [complete]);
    expect(server.seen(path)[asked].headers.range).toBeUndefined();
    expect((await readFile(join(h.saveDir, 'bad.bin'))).equals(DATA)).toBe(true);
  });

  it('loses its bytes to Remove, and to Cancel once Retry runs it again', async () => {
    h = await harness({ settings: { maxTries: 3, maxConnectionsPerTask: 1 } });
    const removed = await failedPartWay(forbidden, 99);
    expect(statSync(partialOf(removed.id)).size).toBe(removed.held);
    expect(await h.manager.control(removed.id, 'remove')).toMatchObject({ ok: true, item: null });
    expect(existsSync(partialOf(removed.id))).toBe(false);

    // The retry's transfer trickles: still running when it is canceled.
    const path = `/retry/${++n}/slow.bin`;
    server.route(path, (req, res, attempt) => {
      if (attempt === 1) return sendFile(req, res, DATA, { ...SERVED, cutAfter: CUT });
      if (attempt === 2) return forbidden(req, res, attempt);
      sendFile(req, res, DATA, { ...SERVED, trickle: { bytes: 1024, everyMs: 20 } });
    });
    const id = await h.enqueue(server.url(path));
    await h.waitFor(id, [failed]);
    expect(statSync(partialOf(id)).size).toBe(CUT);
    expect((await h.manager.control(id, 'retry')).ok).toBe(true);
    for (let i = 0; i < 500 && server.seen(path).length < 3; i++) await sleep(10);
    expect(server.seen(path)[2].headers.range).toBe(resumeRange(CUT));
    expect(await h.manager.control(id, 'cancel')).toMatchObject({ ok: true, item: { state: 'canceled' } });
    expect(h.task(id).status).toBe(canceled);
    expect(existsSync(partialOf(id))).toBe(false);
  });
});

describe('a failed download tried again at a new address', () => {
  type Case = [string, Buffer, Route, 'resumes' | 'starts over'];
  const CASES: Case[] = [
    ['the same file, its ETag matching If-Range', DATA, (req, res) => sendFile(req, res, DATA, SERVED), 'resumes'],
    [
      'the same file from a server without validators, the range of the same length',
      DATA,
      ignoringIfRange(DATA, { acceptRanges: true }),
      'resumes',
    ],
    [
      'another file (another ETag), If-Range honoured',
      OTHER,
      (req, res) => sendFile(req, res, OTHER, { etag: '"other"', acceptRanges: true }),
      'starts over',
    ],
    [
      'another file whose server answers the range despite its other ETag',
      OTHER,
      ignoringIfRange(OTHER, { etag: '"other"', acceptRanges: true }),
      'starts over',
    ],
    [
      'another file of another length, from a server without validators',
      OTHER,
      ignoringIfRange(OTHER, { acceptRanges: true }),
      'starts over',
    ],
    [
      'another file of the same length whose date contradicts the one stored',
      SAME_LENGTH,
      ignoringIfRange(SAME_LENGTH, { lastModified: 'Thu, 02 Jan 2025 00:00:00 GMT', acceptRanges: true }),
      'starts over',
    ],
  ];

  const named = CASES.map(([name, ...rest]): Case => [`${name}: ${rest[2]}`, ...rest]);
  it.each(named)('%s', async (_name, served, route, expected) => {
    h = await harness({ settings: { maxTries: 3, maxConnectionsPerTask: 1 } });
    const { id, path, held } = await failedPartWay(forbidden, 99, { headers: { Cookie: 'session=1', 'X-App': 'tv' } });
    const seenOld = server.seen(path).length;
    // Another origin, and a path with another name: the task keeps the name it has.
    const newPath = `/mirror/${n}/renamed.bin`;
    mirror.route(newPath, route);
    const newUrl = mirror.url(newPath);

    const answer = await h.manager.retryWithAddress(id, newUrl);
    expect(answer).toMatchObject({ ok: true, item: { state: 'queued', url: newUrl, fileName: 'movie.bin' } });
    await h.waitFor(id, [complete]);
    expect(h.task(id).url).toBe(newUrl);
    expect(server.seen(path).length).toBe(seenOld);

    const asked = mirror.seen(newPath);
    // The first request asks for the rest of the bytes held, with what the file was known by.
    expect(asked[0].headers.range).toBe(resumeRange(held));
    expect(asked[0].headers['if-range']).toBe(ETAG);
    // The old origin's credentials stay with it; the other headers go along.
    expect(asked[0].headers.cookie).toBeUndefined();
    expect(asked[0].headers['x-app']).toBe('tv');
    if (expected === 'resumes') expect(asked).toHaveLength(1);
    const file = await readFile(join(h.saveDir, 'movie.bin'));
    expect(file.length).toBe(served.length);
    expect(file.equals(served)).toBe(true);
    expect(existsSync(join(h.saveDir, 'renamed.bin'))).toBe(false);
  });

  it('resumes a file that came over several connections, each of its segments from its own offset', async () => {
    h = await harness({
      settings: { maxTries: 2, segmentedMinBytes: 256 * 1024, connectionRampMs: 30, maxConnectionsPerTask: 4 },
    });
    const big = bytes(4 * 1024 * 1024, 9);
    const path = `/retry/${++n}/big.bin`;
    const open = new Set<ServerResponse>();
    let expired = false;
    server.route(path, (req, res) => {
      if (expired) return void res.writeHead(403).end('link expired');
      open.add(res);
      res.on('close', () => open.delete(res));
      sendFile(req, res, big, { ...SERVED, trickle: { bytes: 16 * 1024, everyMs: 10 } });
    });
    const id = await h.enqueue(server.url(path));
    for (let i = 0; i < 1000 && !(server.seen(path).length >= 3 && itemOf(id).bytesDone > 512 * 1024); i++)
      await sleep(10);
    expect(server.seen(path).length).toBeGreaterThanOrEqual(3);
    // The link expires under the running connections.
    expired = true;
    for (const res of open) res.destroy();
    await h.waitFor(id, [failed]);
    const held = itemOf(id).bytesDone;
    expect(held).toBeGreaterThan(0);

    const newPath = `/mirror/${n}/big.bin`;
    mirror.route(newPath, (req, res) => sendFile(req, res, big, SERVED));
    expect((await h.manager.retryWithAddress(id, mirror.url(newPath))).ok).toBe(true);
    await h.waitFor(id, [complete]);
    const asked = mirror.seen(newPath);
    // Every request asks for a range: no byte held is fetched again from 0.
    expect(asked.every((r) => /^bytes=\d+-\d*$/.test(String(r.headers.range)))).toBe(true);
    expect(asked[0].headers['if-range']).toBe(ETAG);
    expect((await readFile(join(h.saveDir, 'big.bin'))).equals(big)).toBe(true);
  });

  it('keeps the credentials at an address of its own origin: the old address given again resumes', async () => {
    h = await harness({ settings: { maxTries: 3, maxConnectionsPerTask: 1 } });
    const { id, path, held } = await failedPartWay(forbidden, 3, { headers: { Cookie: 'session=1' } });
    const asked = server.seen(path).length;
    expect((await h.manager.retryWithAddress(id, server.url(path))).ok).toBe(true);
    await h.waitFor(id, [complete]);
    expect(server.seen(path)[asked].headers).toMatchObject({ range: resumeRange(held), cookie: 'session=1' });
    expect((await readFile(join(h.saveDir, 'movie.bin'))).equals(DATA)).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    ['an address of another scheme', 'ftp://127.0.0.1/movie.bin', /Only http and https/],
    ['no address', '', /No web address/],
    ['text that is no address', 'movie.bin', /Not a web address/],
    ['an address with a password', 'http://me:secret@127.0.0.1/movie.bin', /user name or password/],
  ])('refuses %s, and the task stays as it was', async (_name, url, reason) => {
    h = await harness({ settings: { maxTries: 3, maxConnectionsPerTask: 1 } });
    const { id, held } = await failedPartWay(forbidden, 99);
    const answer = await h.manager.retryWithAddress(id, url);
    expect(answer).toMatchObject({ ok: false, code: 'ADDRESS_REFUSED', reason: expect.stringMatching(reason) });
    expect(answer.ok === false && answer.reason).not.toContain('secret');
    expect(itemOf(id)).toMatchObject({ state: 'failed', bytesDone: held });
    expect(statSync(partialOf(id)).size).toBe(held);
  });

  it('is refused for a download that has not failed', async () => {
    h = await harness({ settings: { maxConnectionsPerTask: 1 } });
    const path = `/retry/${++n}/done.bin`;
    server.route(path, (req, res) => sendFile(req, res, DATA, SERVED));
    const id = await h.enqueue(server.url(path));
    await h.waitFor(id, [complete]);
    expect(await h.manager.retryWithAddress(id, mirror.url('/x.bin'))).toMatchObject({
      ok: false,
      code: 'NOT_ALLOWED',
    });
    expect(await h.manager.retryWithAddress('no-such-task', mirror.url('/x.bin'))).toMatchObject({
      ok: false,
      code: 'NO_SUCH_TASK',
    });
    expect(h.task(id).url).toBe(server.url(path));
  });
});

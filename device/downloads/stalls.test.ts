// Downloads whose server goes quiet, through the real engine against loopback servers: a
// silence shows as a wait for the server at speed 0, not as a download that slows down; a
// server's Retry-After is its schedule, waited for up to the cap and told with its hour,
// without spending the tries; and a server that sends its head and nothing else fails in
// plain words.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeReason } from '../../common/i18n/index.js';
import { parseReason } from '../../common/reasons.js';
import { TaskStatusCode, type DownloadItem } from '../../common/wire.js';
import type { TaskNotice } from './api.js';
import { bytes, sendFile, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';

const { complete, failed } = TaskStatusCode;
const DATA = bytes(2_000_000, 41);
const FIRST = 600_000;

let server: FaultServer;
let h: Harness;
let n = 0;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await h?.dispose();
});

const itemOf = (id: string): DownloadItem => h.manager.listDownloads().find((i) => i.taskId === id)!;
const noticesOf = (id: string): TaskNotice[] => h.notifier.notices.filter((x) => x.taskId === id).map((x) => x.notice);

describe('a server that stops sending for a while', () => {
  it('shows a wait for the server at speed 0 within the bound, then runs again with a speed once bytes come', async () => {
    const STALL_AFTER_MS = 500;
    const SILENCE_MS = 2_500;
    const SECOND_SILENCE_MS = 1_500;
    const PIECE = 100_000;
    // Less than a socket's read: it comes as one piece of bytes.
    const ONE_READ = 30_000;
    h = await harness({
      language: 'en',
      // The silence is shorter than the body's idle limit: the same connection goes on.
      settings: { stallAfterMs: STALL_AFTER_MS, bodyIdleTimeoutMs: 10_000, progressNoticeDelayMs: 0 },
    });
    const path = `/stall/${++n}/movie.bin`;
    let lastByteAt = 0;
    let resumedAt = 0;
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'content-length': String(DATA.length), 'content-type': 'application/octet-stream' });
      res.write(DATA.subarray(0, FIRST), () => {
        lastByteAt = Date.now();
        setTimeout(() => {
          resumedAt = Date.now();
          // One piece, a second silence, then the rest in pieces over a moment.
          res.write(DATA.subarray(FIRST, FIRST + ONE_READ));
          let pos = FIRST + ONE_READ;
          const step = () => {
            if (res.destroyed) return;
            if (pos >= DATA.length) return void res.end();
            res.write(DATA.subarray(pos, pos + PIECE));
            pos += PIECE;
            setTimeout(step, 60);
          };
          setTimeout(step, SECOND_SILENCE_MS);
        }, SILENCE_MS);
      });
    });
    const items: { at: number; item: DownloadItem }[] = [];
    h.manager.onItem((item) => items.push({ at: Date.now(), item }));
    const id = await h.enqueue(server.url(path));

    const stalled = await h.until('the item that says the server is silent', () =>
      items.find((x) => x.item.taskId === id && x.item.wait?.cause === 'stalled'),
    );
    // Told as it happens, not at the next byte: within the bound of the last byte.
    expect(stalled.at - lastByteAt).toBeLessThan(STALL_AFTER_MS + 400);
    expect(stalled.at).toBeLessThan(lastByteAt + SILENCE_MS);
    expect(stalled.item).toMatchObject({ state: 'running', speed: 0, secondsLeft: null, bytesDone: FIRST });
    // The list the page loads says the same while the silence lasts.
    expect(itemOf(id)).toMatchObject({ state: 'running', speed: 0, secondsLeft: null, wait: { cause: 'stalled' } });
    expect(noticesOf(id).at(-1)).toMatchObject({ kind: 'stalled', bytesDone: FIRST, bytesTotal: DATA.length });

    const again = await h.until('the item of bytes flowing again', () =>
      items.find((x) => x.at >= resumedAt && x.item.taskId === id && x.item.wait === undefined && x.item.speed! > 0),
    );
    expect(again.item.state).toBe('running');
    expect(again.item.bytesDone).toBeGreaterThan(FIRST);
    const notices = noticesOf(id);
    const stallNotice = notices.findIndex((x) => x.kind === 'stalled');
    expect(notices.slice(stallNotice + 1).some((x) => x.kind === 'progress')).toBe(true);
    // A second silence, after a single read, is told as well.
    const second = await h.until('the second silence', () =>
      items.find((x) => x.at > again.at && x.item.taskId === id && x.item.wait?.cause === 'stalled'),
    );
    expect(second.item).toMatchObject({ speed: 0, secondsLeft: null, bytesDone: FIRST + ONE_READ });
    await h.waitFor(id, [complete]);
    expect(itemOf(id).wait).toBeUndefined();
  });

  it('a server that sends its head and no byte shows the wait after moments, and fails with a plain reason', async () => {
    h = await harness({ language: 'en', settings: { stallAfterMs: 150, bodyIdleTimeoutMs: 800, maxTries: 2 } });
    const path = `/silent/${++n}/big.bin`;
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'content-length': '10000000', 'content-type': 'application/octet-stream' });
      res.flushHeaders();
    });
    const id = await h.enqueue(server.url(path));
    const waiting = await h.until('the silent server shown as one', () => {
      const item = itemOf(id);
      return item.wait?.cause === 'stalled' && item;
    });
    expect(waiting).toMatchObject({ state: 'running', bytesDone: 0, bytesTotal: 10_000_000, speed: 0 });
    expect(noticesOf(id).some((x) => x.kind === 'stalled')).toBe(true);

    await h.waitFor(id, [failed]);
    expect(server.seen(path)).toHaveLength(2);
    const item = itemOf(id);
    expect(item.reason).toBe('The server stopped sending data. Gave up after 2 tries.');
    expect(item.wait).toBeUndefined();
    const reason = parseReason(JSON.stringify({ kind: 'serverStoppedSending', facts: { tries: 2 } }))!;
    expect(describeReason(reason, 'es')).toBe('El servidor dejó de enviar datos. Se dejó de intentar tras 2 intentos.');
    expect(noticesOf(id).at(-1)).toMatchObject({ kind: 'failed', reason: { kind: 'serverStoppedSending' } });
  });
});

describe("a server's Retry-After", () => {
  it('is waited for up to the cap without spending a try, and the wait says until when', async () => {
    const CAP_MS = 400;
    h = await harness({ language: 'en', settings: { retryAfterMaxMs: CAP_MS, maxTries: 2, maxServerWaits: 10 } });
    const path = `/busy/${++n}/file.bin`;
    // Five answers that ask for ten minutes each: more of them than the task has tries.
    server.route(path, (req, res, attempt) => {
      if (attempt <= 5) return void res.writeHead(attempt % 2 ? 503 : 429, { 'retry-after': '600' }).end('later');
      sendFile(req, res, DATA);
    });
    const id = await h.enqueue(server.url(path));
    const seenAt = Date.now();
    const waiting = await h.until('the wait the server asked for', () => {
      const item = itemOf(id);
      return item.wait?.cause === 'server' && item;
    });
    expect(waiting.state).toBe('waiting');
    const wait = waiting.wait as { until: number; reason: string };
    // Ten minutes asked, cut to the cap.
    expect(wait.until - seenAt).toBeLessThanOrEqual(CAP_MS + 1_000);
    expect(wait.until).toBeGreaterThan(Date.now());
    expect(wait.until - Date.now()).toBeLessThanOrEqual(CAP_MS);
    const told = noticesOf(id).find((x) => x.kind === 'retrying');
    expect(told).toMatchObject({ kind: 'retrying', byServer: true, retryAt: wait.until });

    await h.waitFor(id, [complete], 15_000);
    expect(server.seen(path)).toHaveLength(6);
    expect(h.logs.filter((l) => l.includes('as the server asks'))).toHaveLength(5);
  });

  it('spends tries once the waits a run may give a server are used up, so no server holds a task forever', async () => {
    h = await harness({ language: 'en', settings: { retryAfterMaxMs: 50, maxTries: 2, maxServerWaits: 3 } });
    const path = `/always-busy/${++n}/file.bin`;
    server.route(path, (_req, res) => void res.writeHead(503, { 'retry-after': '1' }).end('later'));
    const id = await h.enqueue(server.url(path));
    await h.waitFor(id, [failed], 15_000);
    // Three waits on the server's word, then the two tries.
    expect(server.seen(path)).toHaveLength(5);
    expect(itemOf(id).reason).toBe('The server had an error (503). Gave up after 2 tries.');
  });

  it('of an ordinary failed try, the page is told why it waits and until when', async () => {
    h = await harness({ language: 'en', settings: { retryBaseDelayMs: 1_500, retryMaxDelayMs: 1_500, maxTries: 2 } });
    const path = `/error/${++n}/file.bin`;
    server.route(path, (req, res, attempt) => {
      if (attempt === 1) return void res.writeHead(500).end('oops');
      sendFile(req, res, DATA);
    });
    const id = await h.enqueue(server.url(path));
    const waiting = await h.until('the wait between two tries', () => {
      const item = itemOf(id);
      return item.wait?.cause === 'retry' && item;
    });
    expect(waiting.wait).toMatchObject({ cause: 'retry', reason: 'The server had an error (500).' });
    expect((waiting.wait as { until: number }).until).toBeGreaterThan(Date.now());
    await h.waitFor(id, [complete], 15_000);
    expect(itemOf(id).wait).toBeUndefined();
  });
});

// The notifications a user sees of real downloads: the engine, its real notifier on a private
// session bus with the fake notification server, and files from the loopback fault server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import {
  connectionsOn,
  startFakeNotificationServer,
  startPrivateSessionBus,
  type FakeNotificationServer,
  type NotifyCall,
  type PrivateSessionBus,
} from './test/fake-notifications.js';
import { bytes, sendFile, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';

const { canceled, complete, paused } = TaskStatusCode;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let bus: PrivateSessionBus;
let files: FaultServer;
let notifications: FakeNotificationServer;
let h: Harness | undefined;
let shownLists: number;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  files = await startFaultServer();
});
afterAll(async () => {
  await files?.close();
  await bus?.stop();
});
beforeEach(async () => {
  notifications = await startFakeNotificationServer(bus.address);
  shownLists = 0;
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  await notifications.close();
  vi.unstubAllEnvs();
});

/** An engine whose notifications go to the fake server (on the bus at `busAddress`), in the language of `locale`. */
async function engine(
  locale: 'en_US.UTF-8' | 'es_ES.UTF-8',
  settings = {},
  busAddress = bus.address,
): Promise<Harness> {
  // The notifier speaks the machine's language, read as it opens.
  vi.stubEnv('LC_ALL', locale);
  h = await harness({
    notifier: undefined,
    sessionBusAddress: busAddress,
    showDownloads: async () => void shownLists++,
    settings,
  });
  return h;
}

/** The first Notify from `from` on that `matches` (on `server`); fails the test after `timeoutMs`. */
async function notified(
  matches: (call: NotifyCall) => boolean,
  what: string,
  timeoutMs = 5000,
  from = 0,
  server = notifications,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const call = server.notifyCalls().slice(from).find(matches);
    if (call) return call;
    if (Date.now() > deadline)
      throw new Error(
        `no notification ${what} within ${timeoutMs} ms; got ${JSON.stringify(server.notifyCalls().map((c) => [c.summary, c.body]))}`,
      );
    await sleep(10);
  }
}

async function closed(id: number, what: string): Promise<void> {
  await expect
    .poll(() => notifications.calls.some((c) => c.method === 'CloseNotification' && c.id === id), {
      timeout: 5000,
      message: `${what} closed`,
    })
    .toBe(true);
}

const keys = (call: NotifyCall) => call.actions.filter((_, i) => i % 2 === 0);

describe('a download is seen in its notification before its first byte', () => {
  it('behind a server that takes 2 s to answer: queued at once, then connecting, with a Cancel that works', async () => {
    const answered: number[] = [];
    files.route('/slow-answer.bin', async (req, res) => {
      await sleep(2000);
      answered.push(Date.now());
      sendFile(req, res, bytes(10_000));
    });
    await engine('en_US.UTF-8', { headersTimeoutMs: 5000 });
    const enqueuedAt = Date.now();
    const id = await h!.enqueue(files.url('/slow-answer.bin'));
    const queued = await notified(() => true, 'at all', 1000);
    expect(Date.now() - enqueuedAt).toBeLessThan(1000);
    expect(queued).toMatchObject({
      replacesId: 0,
      summary: 'slow-answer.bin',
      body: 'Queued',
      actions: ['default', 'Show downloads', 'pause', 'Pause', 'cancel', 'Cancel'],
      hints: { category: 'transfer', resident: true, value: 0 },
      expireTimeout: 0,
    });
    // Within the rate limit, the next state replaces it while the server still thinks.
    const connecting = await notified((c) => c.body === 'Connecting…', 'connecting', 1800);
    expect(connecting).toMatchObject({ replacesId: queued.id, id: queued.id, summary: 'slow-answer.bin' });
    expect(answered).toEqual([]);
    expect(keys(connecting)).toEqual(['default', 'pause', 'cancel']);

    notifications.emitActionInvoked(connecting.id, 'cancel');
    await h!.waitFor(id, [canceled]);
    await closed(connecting.id, 'the canceled one');
    expect(h!.task(id).status).toBe(canceled);
  });

  it('behind a server answering 500: the wait before the next try, with the status, counting down (es)', async () => {
    files.route('/busy.bin', (_req, res) => void res.writeHead(500, { 'retry-after': '8' }).end());
    await engine('es_ES.UTF-8', { retryAfterMaxMs: 10_000 });
    const id = await h!.enqueue(files.url('/busy.bin'));
    const waiting = await notified((c) => c.body.startsWith('Esperando'), 'of the wait', 3000);
    // The wait is 8 s from the answer; a loaded machine may show the first look a second or two late.
    expect(waiting).toMatchObject({
      summary: 'busy.bin',
      body: expect.stringMatching(/^Esperando para reintentar en [5-8] s: El servidor tuvo un fallo \(500\)\.$/),
      actions: ['default', 'Ver descargas', 'pause', 'Pausar', 'cancel', 'Cancelar'],
      expireTimeout: 0,
    });
    const first = Number(/en (\d) s/.exec(waiting.body)![1]);
    // Within a second or two it says fewer seconds: one at a time on a calm machine, a step
    // skipped where the machine is loaded and a tick comes late.
    const countingDown = /^Esperando para reintentar en (\d) s: El servidor tuvo un fallo \(500\)\.$/;
    await notified(
      (c) => {
        const left = countingDown.exec(c.body);
        return left !== null && Number(left[1]) < first && Number(left[1]) >= first - 2;
      },
      'counting down',
      2500,
    );
    expect(files.seen('/busy.bin')).toHaveLength(1);

    notifications.emitActionInvoked(waiting.id, 'cancel');
    await h!.waitFor(id, [canceled]);
    await closed(waiting.id, 'the canceled one');
    expect(files.seen('/busy.bin')).toHaveLength(1);
  });
});

describe('a paused download keeps its notification', () => {
  it('posts a paused one the server let expire again, with Resume; a resume says so at once, before the server answers', async () => {
    const DATA = bytes(1_500_000, 7);
    const resumedAnswers: number[] = [];
    files.route('/pausable.bin', async (req, res, attempt) => {
      if (attempt > 1) {
        // The resumed request: a slow server keeps it waiting.
        await sleep(2000);
        resumedAnswers.push(Date.now());
      }
      sendFile(req, res, DATA, { etag: '"v1"', trickle: { bytes: 16_384, everyMs: 40 } });
    });
    await engine('en_US.UTF-8', { headersTimeoutMs: 5000 });
    const id = await h!.enqueue(files.url('/pausable.bin'));
    const progress = await notified((c) => / of 1\.5 MB/.test(c.body) && !c.body.startsWith('Paused'), 'of progress');
    notifications.emitActionInvoked(progress.id, 'pause');
    await h!.waitFor(id, [paused]);
    const pausedCall = await notified((c) => c.body.startsWith('Paused · '), 'of the pause');
    expect(pausedCall).toMatchObject({ id: progress.id, expireTimeout: 0, hints: { resident: true } });
    expect(keys(pausedCall)).toEqual(['default', 'resume', 'cancel']);

    // notification-daemon closes it when its time is up, though it was asked not to.
    const before = notifications.notifyCalls().length;
    notifications.emitNotificationClosed(pausedCall.id, 1);
    const again = await notified(() => true, 'posted again', 2000, before);
    expect(again).toMatchObject({ replacesId: 0, summary: 'pausable.bin', body: pausedCall.body, expireTimeout: 0 });
    expect(again.id).not.toBe(pausedCall.id);
    expect(keys(again)).toEqual(['default', 'resume', 'cancel']);

    const afterRepost = notifications.notifyCalls().length;
    const resumedAt = Date.now();
    notifications.emitActionInvoked(again.id, 'resume');
    const resuming = await notified((c) => c.body.startsWith('Resuming…'), 'of the resume', 1000, afterRepost);
    expect(Date.now() - resumedAt).toBeLessThan(500);
    expect(resuming).toMatchObject({
      id: again.id,
      body: expect.stringMatching(/^Resuming… · [\d.]+ [kM]B of 1\.5 MB$/),
    });
    expect(keys(resuming)).toEqual(['default', 'pause', 'cancel']);
    expect(resumedAnswers).toEqual([]);
    // Nothing says "Paused" between the press and the bytes.
    await h!.waitFor(id, [complete], 15_000);
    const sinceResume = notifications.notifyCalls().slice(afterRepost);
    expect(sinceResume.filter((c) => c.body.startsWith('Paused'))).toEqual([]);
    expect(sinceResume.at(-1)).toMatchObject({ summary: 'Download complete', body: 'pausable.bin' });
  });
});

describe('several downloads running at once', () => {
  it('share one notification, whose click shows the list; their ends make one "downloads complete"', async () => {
    const DATA = bytes(1_000_000, 3);
    files.route('/many.bin', (req, res) => sendFile(req, res, DATA, { trickle: { bytes: 16_384, everyMs: 50 } }));
    await engine('en_US.UTF-8');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(await h!.enqueue(files.url('/many.bin'), { fileName: `many-${i}.bin` }));
    const group = await notified((c) => /^4 downloads running · \d+%$/.test(c.summary), 'of the group', 8000);
    expect(group).toMatchObject({
      body: 'many-0.bin, many-1.bin, many-2.bin and 1 more',
      actions: ['default', 'Show downloads'],
      hints: { category: 'transfer', resident: true, value: expect.any(Number) },
      expireTimeout: 0,
    });
    // One bubble while they run: none of the four showed its progress on one of its own, and
    // the two that had one before the third came have it closed.
    const own = notifications.notifyCalls().filter((c) => c.actions.includes('pause'));
    expect(own.map((c) => c.body)).toEqual(['Queued', 'Queued']);
    for (const call of own) await closed(call.id, 'a bubble of its own');
    expect(
      new Set(
        notifications
          .notifyCalls()
          .filter((c) => /running/.test(c.summary))
          .map((c) => c.id),
      ),
    ).toEqual(new Set([group.id]));

    notifications.emitActionInvoked(group.id, 'default');
    await expect.poll(() => shownLists).toBe(1);
    for (const id of ids) await h!.waitFor(id, [complete], 15_000);
    await notified((c) => c.summary === '4 downloads complete', 'of the ends', 5000);
    await closed(group.id, 'the group once they ended');
  });

  it('two at once keep their own notifications, with their buttons', async () => {
    const DATA = bytes(1_000_000, 5);
    files.route('/two.bin', (req, res) => sendFile(req, res, DATA, { trickle: { bytes: 16_384, everyMs: 50 } }));
    await engine('en_US.UTF-8');
    const ids = [
      await h!.enqueue(files.url('/two.bin'), { fileName: 'two-a.bin' }),
      await h!.enqueue(files.url('/two.bin'), { fileName: 'two-b.bin' }),
    ];
    for (const id of ids) await h!.waitFor(id, [complete], 15_000);
    for (const name of ['two-a.bin', 'two-b.bin'])
      await notified((c) => c.summary === 'Download complete' && c.body === name, `of ${name} complete`);
    const calls = notifications.notifyCalls();
    expect(calls.filter((c) => /running/.test(c.summary))).toEqual([]);
    for (const name of ['two-a.bin', 'two-b.bin']) {
      const progress = calls.filter((c) => c.summary === name && / of 1 MB/.test(c.body));
      expect(progress.length, name).toBeGreaterThan(0);
      for (const call of progress) expect(keys(call)).toEqual(['default', 'pause', 'cancel']);
    }
  });
});

describe('the session bus restarts while a download runs', () => {
  let dir: string;
  let own: PrivateSessionBus | undefined;
  let server: FakeNotificationServer | undefined;
  afterEach(async () => {
    await h?.dispose();
    h = undefined;
    await server?.close();
    await own?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('the download goes on; the restarted bus is shown its progress, and Pause there pauses it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavisto-bus-restart-'));
    // Where a desktop's bus is: one place, whichever daemon listens there.
    const where = `unix:path=${join(dir, 'bus')}`;
    own = await startPrivateSessionBus({ listen: where });
    server = await startFakeNotificationServer(own.address);
    const DATA = bytes(4_000_000, 11);
    files.route('/through-restart.bin', (req, res) =>
      sendFile(req, res, DATA, { etag: '"r1"', trickle: { bytes: 16_384, everyMs: 40 } }),
    );
    await engine('en_US.UTF-8', {}, own.address);
    const id = await h!.enqueue(files.url('/through-restart.bin'));
    const before = await notified((c) => / of 4 MB/.test(c.body), 'of progress', 5000, 0, server);

    // The daemon dies as a crashed one does; a new one comes up at the same place.
    process.kill(own.pid, 'SIGKILL');
    await own.stop();
    const old = server;
    server = undefined;
    await old.close();
    // Gone for a moment: the first try to reach it again, after 0.5 s, finds no bus.
    await sleep(700);
    expect(h!.task(id).status).toBe(TaskStatusCode.running);
    own = await startPrivateSessionBus({ listen: where });
    server = await startFakeNotificationServer(own.address);

    const again = await notified((c) => /^[\d.]+ [kM]B of 4 MB/.test(c.body), 'on the new bus', 10_000, 0, server);
    expect(again).toMatchObject({
      replacesId: 0,
      summary: 'through-restart.bin',
      actions: ['default', 'Show downloads', 'pause', 'Pause', 'cancel', 'Cancel'],
      expireTimeout: 0,
    });
    // Its figures of now: the bytes that came while no bus was there are counted.
    expect(again.hints.value).toBeGreaterThan(before.hints.value as number);
    expect(h!.task(id).status).toBe(TaskStatusCode.running);

    server.emitActionInvoked(again.id, 'pause');
    await h!.waitFor(id, [paused]);
    const pausedCall = await notified((c) => c.body.startsWith('Paused · '), 'of the pause', 5000, 0, server);
    expect(pausedCall).toMatchObject({ id: again.id, replacesId: again.id });
    expect(keys(pausedCall)).toEqual(['default', 'resume', 'cancel']);
    expect(h!.logs.filter((l) => /session bus/.test(l))).toEqual([
      'notifications: lost the session bus; trying to reach it again',
      expect.stringMatching(/^notifications: reached the session bus again after \d+\.\d s/),
    ]);

    // Lost again, and the engine stops cleanly before the bus is back: nothing tries to reach it after.
    process.kill(own.pid, 'SIGKILL');
    await own.stop();
    await server.close();
    await h!.until('the second loss logged', () => h!.logs.filter((l) => /lost the session bus/.test(l)).length === 2);
    await h!.dispose();
    h = undefined;
    own = await startPrivateSessionBus({ listen: where });
    server = await startFakeNotificationServer(own.address);
    // Past the first two tries (0.5 s, then 1 s after it) had the loop gone on.
    await sleep(2000);
    expect(await connectionsOn(own.address)).toEqual([server.uniqueName]);
    expect(server.calls).toEqual([]);
  });
});

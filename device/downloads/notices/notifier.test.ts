/*
 * Drives createNotifier over D-Bus against a private session bus and a fake notification server,
 * and checks what the server is asked to show and what the user's clicks come to. Notices go in
 * through notify(); the server records its calls, and the tests send its signals back and watch
 * the listeners. One bus is shared by several suites, so a suite closes its notifier and server
 * before the next begins; the suites on a lost bus and on socket kinds start their own. An ignored
 * signal is proved by a later one, from the same server, that was obeyed.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reasonOf, statusReason } from '../../../common/reasons.js';
import type { NoticeAction, Notifier, TaskNotice } from '../api.js';
import type { BusConnection } from './dbus_connection.js';
import { MessageType } from './dbus_wire.js';
import { createNotifier } from './notifier.js';
import {
  connectionsOn,
  startFakeNotificationServer,
  startPrivateSessionBus,
  type FakeNotificationServer,
  type NotifyCall,
  type PrivateSessionBus,
  sendActionInvokedFromAnother,
  connectTo,
  callBus,
} from '../test/fake-notifications.js';

/**
 * The tests' time limits are fractions of this. Something that must come at once has half of it,
 * 200 ms, which an update held back for the interval would miss; a sleep of one and a half, 600
 * ms, is long enough for a held update to have gone out. Several tests use the same length as the
 * group window.
 */
const INTERVAL_MS = 400;
/** Pairs of key and label that each look offers, in English. */
const RUNNING_ACTIONS = ['default', 'Show downloads', 'pause', 'Pause', 'cancel', 'Cancel'];
/**
 * The click and the button both say "Open" here, since a click on a complete download opens its
 * file. On the running, paused and failed looks the click says "Show downloads" instead.
 */
const COMPLETE_ACTIONS = ['default', 'Open', 'open', 'Open'];

let sessionBus: PrivateSessionBus;
// The bus outlives the single tests, so a notification server left on it would still own the
// service name when the next test starts one. That is why the suites using it close their server
// in afterEach.
beforeAll(async () => {
  sessionBus = await startPrivateSessionBus();
});
afterAll(async () => {
  // The bus is undefined if beforeAll failed; the `?.` keeps that first failure from being
  // followed by a second one here.
  await sessionBus?.stop();
});

/** A running download's notice at `percent` of 100 MB, before its speed is measured. */
function running(fileName: string, percent: number): TaskNotice {
  // With a total of 100 MB the percentage and the megabytes are the same number: 40.4 gives "40.4
  // MB of 100 MB" and a bar of 40. The null speed and time keep the body down to the sizes.
  return {
    kind: 'progress',
    fileName,
    progress: percent,
    bytesDone: percent * 1_000_000,
    bytesTotal: 100_000_000,
    speed: null,
    secondsLeft: null,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `condition` until it holds; fails the test after `timeoutMs`. */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without sleeping, and one that comes true during the last sleep still passes.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

describe('notifier with a notification server on the session bus', () => {
  let server: FakeNotificationServer;
  let notifier: Notifier;
  let logLines: string[];
  let clicks: string[];
  let actions: Array<[string, NoticeAction]>;
  let shownLists: number;

  /** Records what the user's clicks and buttons come to. */
  function listen(to: Notifier): void {
    // The listeners belong to one notifier. A test that closes the notifier from beforeEach and
    // creates another must call this again if it checks clicks, or these arrays stay empty
    // whatever the user does.
    to.onClick((taskId) => clicks.push(taskId));
    to.onAction((taskId, action) => actions.push([taskId, action]));
    to.onShowList(() => shownLists++);
  }

  beforeEach(async () => {
    // The server has to own its name before createNotifier runs: on a bus without the service,
    // createNotifier logs one line and returns a notifier that does nothing, as the last suite
    // checks.
    server = await startFakeNotificationServer(sessionBus.address);
    logLines = [];
    clicks = [];
    actions = [];
    shownLists = 0;
    notifier = await createNotifier({
      sessionBusAddress: sessionBus.address,
      appName: 'Manager Tavisto',
      log: (line) => logLines.push(line),
      minUpdateIntervalMs: INTERVAL_MS,
      // One notification per task here; the grouping of completions has its own test.
      groupWindowMs: 0,
      // The texts below are English whatever the machine running the tests speaks.
      language: 'en',
    });
    listen(notifier);
  });
  afterEach(async () => {
    // Some tests have closed the notifier or the server themselves by now, so both must take a
    // second close() without failing. The notifier goes first, while there is still a server to
    // hear its last calls.
    await notifier.close();
    await server.close();
  });

  /** Shows a complete notice for the task and returns the notification's id. */
  async function shown(taskId: string): Promise<number> {
    // The index is taken before the notice is sent, so calls[before] is the answer to this notice.
    // That holds only while no other call is on its way: a test with an update held back would
    // have to let it go out first.
    const before = server.calls.length;
    notifier.notify(taskId, { kind: 'complete', fileName: `${taskId}.bin` });
    const calls = await server.waitForCalls(before + 1);
    return (calls[before] as NotifyCall).id;
  }

  /**
   * Signals from one sender arrive in order, so once a click on `syncId` is seen,
   * every signal emitted before it has been handled.
   */
  async function clickAndSettle(syncId: number, syncTask: string): Promise<void> {
    // Earlier clicks on the same task are counted, so the helper can be used more than once with
    // one task. The notification clicked must be a complete one: a click on a running, paused or
    // failed look goes to onShowList, and the wait would time out.
    const before = clicks.filter((id) => id === syncTask).length;
    server.emitActionInvoked(syncId, 'default');
    await waitFor(() => clicks.filter((id) => id === syncTask).length > before, `click on ${syncTask}`);
  }

  it('replaces one notification per task, coalescing fast progress and showing the final notice at once', async () => {
    notifier.notify('t1', running('movie.mp4', 10));
    // The first notice has to reach the server before the next ones are sent, so that it counts as
    // shown and starts the interval in which the three updates are merged.
    await server.waitForCalls(1);
    // Three updates within the interval: only the newest is shown, when the interval ends.
    notifier.notify('t1', running('movie.mp4', 20));
    notifier.notify('t1', running('movie.mp4', 30));
    notifier.notify('t1', running('movie.mp4', 40.4));
    await server.waitForCalls(2);
    // More updates held back by the interval, then the task ends before it passes.
    notifier.notify('t1', running('movie.mp4', 50));
    notifier.notify('t1', running('movie.mp4', 60));
    // The second call has only just gone out, so an end that waited for the interval would need
    // close to 400 ms. The limit of 200 ms tells the two apart.
    const completedAt = performance.now();
    notifier.notify('t1', { kind: 'complete', fileName: 'movie.mp4' });
    await server.waitForCalls(3);
    expect(performance.now() - completedAt).toBeLessThan(INTERVAL_MS / 2);
    // By now the held update at 60 percent would have been sent if the final notice had not
    // replaced it. `rest` below being empty shows that it was dropped, and so was the one at 20
    // percent.
    await sleep(INTERVAL_MS * 1.5);

    const [first, coalesced, final, ...rest] = server.notifyCalls();
    expect(rest).toEqual([]);
    expect(first).toMatchObject({
      appName: 'Manager Tavisto',
      replacesId: 0,
      appIcon: 'folder-download',
      summary: 'movie.mp4',
      body: '10 MB of 100 MB',
      actions: RUNNING_ACTIONS,
      hints: { value: 10, category: 'transfer' },
      // A running download stays until it ends.
      expireTimeout: 0,
    });
    // The body keeps the fraction while the bar's hint is whole: 40.4 percent is "40.4 MB of 100
    // MB" with value 40.
    expect(coalesced).toMatchObject({
      replacesId: first.id,
      summary: 'movie.mp4',
      body: '40.4 MB of 100 MB',
      hints: { value: 40 },
    });
    // Both ids matter: replacesId is what the notifier asked for, and id is what the server
    // answered, so the notification on screen really was reused. An expireTimeout of -1 leaves the
    // time on screen to the server, while 0, used for running ones, means it does not expire.
    expect(final).toMatchObject({
      replacesId: first.id,
      id: first.id,
      appIcon: 'folder-download',
      summary: 'Download complete',
      body: 'movie.mp4',
      actions: COMPLETE_ACTIONS,
      hints: { category: 'transfer.complete' },
      expireTimeout: -1,
    });
    expect(logLines).toEqual([]);
  });

  it.each([
    {
      notice: { kind: 'complete', fileName: 'report.pdf' } as const,
      expected: {
        summary: 'Download complete',
        body: 'report.pdf',
        actions: COMPLETE_ACTIONS,
        hints: { category: 'transfer.complete' },
      },
    },
    {
      notice: { kind: 'failed', fileName: 'report.pdf', reason: statusReason(404, 'Not Found') } as const,
      expected: {
        // The catalog's words; the status line stays in the detail.
        summary: 'Download failed',
        body: 'report.pdf: The file is not on the server (404).',
        actions: ['default', 'Show downloads', 'retry', 'Retry'],
        hints: { category: 'transfer.error' },
      },
    },
  ])('shows a $notice.kind notice as a new notification', async ({ notice, expected }) => {
    // The task has shown nothing before, so there is no id to replace and the call carries 0, the
    // value that asks the server for a new notification.
    notifier.notify('t2', notice);
    const [call] = (await server.waitForCalls(1)) as NotifyCall[];
    expect(call).toMatchObject({ ...expected, replacesId: 0, appIcon: 'folder-download', expireTimeout: -1 });
    // The match above would let further hints pass. This exact comparison shows that an ended
    // download carries neither a bar value nor `resident`.
    expect(call.hints).toEqual(expected.hints);
  });

  it("groups completions close together into the first one's notification; a click on it shows the list", async () => {
    // The notifier from beforeEach was made with a group window of 0 and would not group anything,
    // so it is closed and one with a window takes its place.
    await notifier.close();
    notifier = await createNotifier({
      sessionBusAddress: sessionBus.address,
      appName: 'Manager Tavisto',
      log: (line) => logLines.push(line),
      minUpdateIntervalMs: INTERVAL_MS,
      groupWindowMs: INTERVAL_MS,
      language: 'en',
    });
    listen(notifier);
    // A task that shows its progress keeps its own notification to the end.
    notifier.notify('big', running('big.iso', 50));
    await server.waitForCalls(1);
    // The five ends and the one of `big` are sent in one go, well within the window. f1 is shown
    // alone at once, because nothing says yet that others will follow; the next four are held for
    // the update.
    for (let i = 1; i <= 5; i++) notifier.notify(`f${i}`, { kind: 'complete', fileName: `f${i}.bin` });
    notifier.notify('big', { kind: 'complete', fileName: 'big.iso' });
    // Four calls are due: the progress of `big`, f1 alone, the end of `big` and the group's
    // update. The sleep after them leaves time for a fifth, which the checks on `rest` would
    // catch.
    await server.waitForCalls(4, INTERVAL_MS * 3);
    await sleep(INTERVAL_MS * 1.5);
    const [progress, first, ...rest] = server.notifyCalls();
    expect(first).toMatchObject({ replacesId: 0, summary: 'Download complete', body: 'f1.bin' });
    // The order of the group's update and the end of `big` is left open, so the remaining calls
    // are sorted by the notification they went to: f1's or the one that showed the progress.
    const grouped = rest.filter((c) => c.id === first.id);
    const own = rest.filter((c) => c.id === progress.id);
    expect(own).toEqual([expect.objectContaining({ summary: 'Download complete', body: 'big.iso' })]);
    // The four that followed f1 came within the interval: one update, after it, for all five.
    expect(grouped).toEqual([
      expect.objectContaining({
        replacesId: first.id,
        summary: '5 downloads complete',
        body: 'f1.bin, f2.bin, f3.bin and 2 more',
        actions: ['default', 'Show downloads'],
        hints: { category: 'transfer.complete' },
      }),
    ]);
    // One for the group and one for `big`: this catches a stray call with a third id, which the
    // two filters above would both pass over.
    expect(rest).toHaveLength(2);
    // Which of the five to open is no click's to guess: the list shows them all.
    server.emitActionInvoked(first.id, 'default');
    await waitFor(() => shownLists === 1, 'the list to be shown');
    expect(clicks).toEqual([]);
  });

  // Calls are compared by position: a complete download, a running one, a failed one and a group
  // of three. The last row has LC_MESSAGES at C and LANG at Spanish and expects English, so
  // LC_MESSAGES counts before LANG.
  it.each([
    {
      language: 'es',
      env: {},
      summaries: ['Descarga completada', 'song.ogg', 'Descarga fallida', '3 descargas completadas'],
      bodies: [
        'a.bin',
        '12,3 MB de 50 MB · 2,1 MB/s · 15 s',
        'b.bin: No hay red que llegue al servidor. Revisa la conexión.',
        'c1.bin, c2.bin, c3.bin',
      ],
      open: 'Abrir',
      show: 'Ver descargas',
      pause: 'Pausar',
      cancel: 'Cancelar',
      retry: 'Reintentar',
    },
    {
      language: 'en',
      env: {},
      summaries: ['Download complete', 'song.ogg', 'Download failed', '3 downloads complete'],
      bodies: [
        'a.bin',
        '12.3 MB of 50 MB · 2.1 MB/s · 15 s',
        'b.bin: No network reaches the server. Check the connection.',
        'c1.bin, c2.bin, c3.bin',
      ],
      open: 'Open',
      show: 'Show downloads',
      pause: 'Pause',
      cancel: 'Cancel',
      retry: 'Retry',
    },
    // Without the option the machine's locale speaks, LC_ALL first.
    {
      language: undefined,
      env: { LC_ALL: 'es_ES.UTF-8', LANG: 'en_US.UTF-8' },
      summaries: ['Descarga completada', 'song.ogg', 'Descarga fallida', '3 descargas completadas'],
      bodies: [
        'a.bin',
        '12,3 MB de 50 MB · 2,1 MB/s · 15 s',
        'b.bin: No hay red que llegue al servidor. Revisa la conexión.',
        'c1.bin, c2.bin, c3.bin',
      ],
      open: 'Abrir',
      show: 'Ver descargas',
      pause: 'Pausar',
      cancel: 'Cancelar',
      retry: 'Reintentar',
    },
    {
      language: undefined,
      env: { LC_ALL: '', LC_MESSAGES: 'C', LANG: 'es_ES.UTF-8' },
      summaries: ['Download complete', 'song.ogg', 'Download failed', '3 downloads complete'],
      bodies: [
        'a.bin',
        '12.3 MB of 50 MB · 2.1 MB/s · 15 s',
        'b.bin: No network reaches the server. Check the connection.',
        'c1.bin, c2.bin, c3.bin',
      ],
      open: 'Open',
      show: 'Show downloads',
      pause: 'Pause',
      cancel: 'Cancel',
      retry: 'Retry',
    },
  ] as const)(
    'speaks $language with $env',
    async ({ language, env, summaries, bodies, open, show, pause, cancel, retry }) => {
      await notifier.close();
      // The variables are set only around createNotifier and put back in `finally`, even if it
      // fails. The notices come later, so the language has to be settled while the notifier is
      // being created; one read at each notice would see the machine's own locale and could fail
      // here.
      for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
      try {
        notifier = await createNotifier({
          sessionBusAddress: sessionBus.address,
          appName: 'Manager Tavisto',
          log: (line) => logLines.push(line),
          minUpdateIntervalMs: INTERVAL_MS,
          groupWindowMs: INTERVAL_MS,
          ...(language ? { language } : {}),
        });
      } finally {
        vi.unstubAllEnvs();
      }
      notifier.notify('a', { kind: 'complete', fileName: 'a.bin' });
      // Each notice is waited for before the next is sent. This fixes the order of the server's
      // calls, which the destructuring below relies on.
      await server.waitForCalls(1);
      notifier.notify('s', {
        kind: 'progress',
        fileName: 'song.ogg',
        progress: 24.6,
        bytesDone: 12_300_000,
        bytesTotal: 50_000_000,
        speed: 2_100_000,
        secondsLeft: 15,
      });
      await server.waitForCalls(2);
      notifier.notify('b', { kind: 'failed', fileName: 'b.bin', reason: reasonOf('networkUnreachable') });
      await server.waitForCalls(3);
      // Outside of a's group window: these three make a group of their own.
      await sleep(INTERVAL_MS * 1.5);
      // These three make two calls: c1 alone at once, then the update for all of them when the
      // window ends. With the three notices before, that is five.
      for (let i = 1; i <= 3; i++) notifier.notify(`c${i}`, { kind: 'complete', fileName: `c${i}.bin` });
      await server.waitForCalls(5, INTERVAL_MS * 3);
      const calls = server.notifyCalls();
      // The hole skips the fourth call, c1 shown alone; the fifth is the same notification turned
      // into the group's.
      const [complete, progress, failed, , group] = calls;
      expect([complete, progress, failed, group].map((c) => c.summary)).toEqual(summaries);
      expect([complete, progress, failed, group].map((c) => c.body)).toEqual(bodies);
      expect(complete.actions).toEqual(['default', open, 'open', open]);
      expect(group.actions).toEqual(['default', show]);
      expect(progress.actions).toEqual(['default', show, 'pause', pause, 'cancel', cancel]);
      // 24.6 percent is rounded to 25, and the exact comparison shows that the language changes
      // nothing in the hints.
      expect(progress.hints).toEqual({ value: 25, category: 'transfer', resident: true });
      expect(failed.actions).toEqual(['default', show, 'retry', retry]);
      expect(logLines).toEqual([]);
    },
  );

  it('gives each task its own notification and its own rate limit', async () => {
    notifier.notify('a', running('a.zip', 1));
    notifier.notify('b', running('b.zip', 2));
    // Both have to arrive within 200 ms. If the tasks shared one limit, the second would be held
    // back for the 400 ms after the first and miss this.
    await server.waitForCalls(2, INTERVAL_MS / 2);
    const calls = server.notifyCalls();
    expect(calls.map((call) => [call.summary, call.replacesId])).toEqual([
      ['a.zip', 0],
      ['b.zip', 0],
    ]);
    expect(calls[0].id).not.toBe(calls[1].id);
  });

  describe('clicks', () => {
    // `Open` with a capital counts as a click just as `default` does, while an unknown key does
    // nothing. The id may also come as a 64-bit number, which JavaScript holds as a bigint.
    it.each([
      { action: 'default', id: 'uint32', clicked: true },
      { action: 'Open', id: 'uint32', clicked: true },
      { action: 'default', id: 'uint64', clicked: true },
      { action: 'some-other-action', id: 'uint32', clicked: false },
    ])(
      'action $action on our notification, its id as $id: click reported = $clicked',
      async ({ action, id, clicked }) => {
        const ours = await shown('ours');
        const sync = await shown('sync');
        // 5 and 5n are different keys in a Map, so an id received as a bigint has to be turned
        // into a number, or looked up in some other way that treats both alike, before it finds
        // its task.
        server.emitActionInvoked(id === 'uint64' ? BigInt(ours) : ours, action);
        // Without this wait the check for the unknown action would pass merely because the signal
        // had not arrived yet.
        await clickAndSettle(sync, 'sync');
        expect(clicks).toEqual(clicked ? ['ours', 'sync'] : ['sync']);
      },
    );

    it("ignores actions on other applications' notifications", async () => {
      // The complete notice gives a valid id to start from; 1000 above it is one this notifier was
      // not given, as though another application owned it.
      const sync = await shown('sync');
      server.emitActionInvoked(sync + 1000, 'default');
      await clickAndSettle(sync, 'sync');
      expect(clicks).toEqual(['sync']);
    });

    it('forgets a notification once it is closed', async () => {
      const closed = await shown('closed');
      const sync = await shown('sync');
      // The close goes out before the click, and signals from one sender keep their order, so the
      // notifier has handled the close when the click arrives. A server may give the number away
      // again, so a click on it can no longer be tied to the task.
      server.emitNotificationClosed(closed, 1);
      server.emitActionInvoked(closed, 'default');
      await clickAndSettle(sync, 'sync');
      expect(clicks).toEqual(['sync']);
    });

    it('keeps calling the other listeners when one throws', async () => {
      // This listener is added after the one from listen() and before `later`, so the error comes
      // in the middle of the list. `later` still has to be called, and the error ends up in one
      // log line.
      notifier.onClick(() => {
        throw new Error('listener broke');
      });
      const later: string[] = [];
      notifier.onClick((taskId) => later.push(taskId));
      const id = await shown('t3');
      server.emitActionInvoked(id, 'Open');
      await waitFor(() => later.length === 1, 'the later listener');
      expect(later).toEqual(['t3']);
      expect(logLines).toEqual([expect.stringContaining('listener broke')]);
    });
  });

  describe('a progress notification closed while the task runs', () => {
    it.each([
      // Expired: shown again at once as it was, buttons and all; later updates replace that one.
      { reason: 1, bodies: ['5 MB of 100 MB', '50 MB of 100 MB', 'big.iso'] },
      // Dismissed by the user: the user does not want it back until the task ends.
      { reason: 2, bodies: ['big.iso'] },
    ])('closed for reason $reason: shown after it $bodies', async ({ reason, bodies }) => {
      notifier.notify('t4', running('big.iso', 5));
      const [progress] = (await server.waitForCalls(1)) as NotifyCall[];
      // This is the second recorded call. The checks below therefore skip two calls, the first
      // progress and this one, and look at what was sent after the close.
      const sync = await shown('sync');
      server.emitNotificationClosed(progress.id, reason);
      await clickAndSettle(sync, 'sync');
      // Past the interval, so a shown update would go out at once.
      await sleep(INTERVAL_MS);
      notifier.notify('t4', running('big.iso', 50));
      notifier.notify('t4', { kind: 'complete', fileName: 'big.iso' });
      // For an expired one three more calls are due: the look as it was, the update to 50 MB and
      // the end. For a dismissed one it is just the end. The short sleep leaves room for a call
      // too many.
      await server.waitForCalls(2 + bodies.length);
      await sleep(100);
      const after = server.notifyCalls().slice(2);
      expect(after.map((call) => call.body)).toEqual(bodies);
      // The closed id is not asked for again: whatever comes first after the close is a new
      // notification, in both rows.
      expect(after[0].replacesId).toBe(0);
      expect(after[0].id).not.toBe(progress.id);
      if (reason === 1) expect(after[0].actions).toEqual(RUNNING_ACTIONS);
      // The later calls must replace the one shown after the close. For the dismissed row only one
      // call is left, so both lists are empty and this line checks nothing there.
      expect(after.slice(1).map((call) => call.replacesId)).toEqual(after.slice(1).map(() => after[0].id));
    });
  });

  describe('when the server stops answering', () => {
    // The first row keeps the service on the bus but has it answer Notify with an error; the
    // second takes the service away, so the bus itself answers that nobody has the name. The
    // notifier has to cope with both in the same way.
    it.each([
      { what: 'Notify fails', breakIt: (s: FakeNotificationServer) => s.failNotify(true), expected: /Error\.Failed/ },
      {
        what: 'the service leaves the bus',
        breakIt: (s: FakeNotificationServer) => s.close(),
        expected: /ServiceUnknown/,
      },
    ])('$what: logs one line and never throws', async ({ breakIt, expected }) => {
      await breakIt(server);
      expect(() => {
        // Three notices for two tasks are sent in one go, so more than one call can fail. The
        // single log line expected below stands for all of them.
        notifier.notify('x', running('x.bin', 1));
        notifier.notify('y', { kind: 'failed', fileName: 'y.bin', reason: reasonOf('gone') });
        notifier.notify('x', { kind: 'complete', fileName: 'x.bin' });
      }).not.toThrow();
      await waitFor(() => logLines.length > 0, 'a log line');
      // Further failures would be logged by now. The comparison with a list of one line would show
      // them.
      await sleep(200);
      expect(logLines).toEqual([expect.stringMatching(expected)]);
    });

    it('shows notifications again when the server recovers', async () => {
      server.failNotify(true);
      notifier.notify('x', { kind: 'failed', fileName: 'x.bin', reason: reasonOf('insufficientSpace') });
      // The log line proves that the first notice has already failed. If the server were mended
      // before that, the notice could still get through and be the first call.
      await waitFor(() => logLines.length > 0, 'a log line');
      server.failNotify(false);
      notifier.notify('y', { kind: 'complete', fileName: 'y.bin' });
      // The first call recorded must be the one for y: the failed notice for x is not sent again
      // ahead of it, and one failure does not turn the notifier off.
      const [call] = (await server.waitForCalls(1)) as NotifyCall[];
      expect(call.body).toBe('y.bin');
    });
  });

  describe('buttons and clicks per state', () => {
    const paused: TaskNotice = {
      kind: 'paused',
      fileName: 'p.bin',
      progress: 30,
      bytesDone: 30_000_000,
      bytesTotal: 100_000_000,
    };
    const failed: TaskNotice = { kind: 'failed', fileName: 'f.bin', reason: reasonOf('gone') };
    const complete: TaskNotice = { kind: 'complete', fileName: 'c.bin' };
    const looks = { running: running('r.bin', 10), paused, failed, complete };

    // The rows pair a look with a button it offers and with one it does not. A signal with a key
    // the look lacks, such as `resume` while running, may still arrive; it has to be dropped, not
    // passed on to the engine.
    it.each([
      { look: 'running', key: 'pause', fired: [['t', 'pause']] },
      { look: 'running', key: 'cancel', fired: [['t', 'cancel']] },
      { look: 'running', key: 'resume', fired: [] },
      { look: 'paused', key: 'resume', fired: [['t', 'resume']] },
      { look: 'paused', key: 'cancel', fired: [['t', 'cancel']] },
      { look: 'paused', key: 'pause', fired: [] },
      { look: 'failed', key: 'retry', fired: [['t', 'retry']] },
      { look: 'failed', key: 'cancel', fired: [] },
      { look: 'complete', key: 'open', fired: [['t', 'open']] },
      { look: 'complete', key: 'retry', fired: [] },
    ] as const)('$look, button $key: onAction gets $fired', async ({ look, key, fired }) => {
      // A new task is shown with one of the four looks and the id of that call is used for the
      // button, so the look that decides what is offered is the one on screen.
      notifier.notify('t', looks[look]);
      const [call] = (await server.waitForCalls(1)) as NotifyCall[];
      const sync = await shown('sync');
      server.emitActionInvoked(call.id, key);
      await clickAndSettle(sync, 'sync');
      expect(actions).toEqual(fired);
      // A button is not a click.
      expect([clicks, shownLists]).toEqual([['sync'], 0]);
    });

    // Only the complete look hands a click to onClick, which opens the file. The other three call
    // onShowList once, and none of them reports a button.
    it.each([
      { look: 'running', actions: RUNNING_ACTIONS, clicked: [], lists: 1 },
      {
        look: 'paused',
        actions: ['default', 'Show downloads', 'resume', 'Resume', 'cancel', 'Cancel'],
        clicked: [],
        lists: 1,
      },
      { look: 'failed', actions: ['default', 'Show downloads', 'retry', 'Retry'], clicked: [], lists: 1 },
      { look: 'complete', actions: COMPLETE_ACTIONS, clicked: ['t'], lists: 0 },
    ] as const)(
      '$look offers $actions; a click on it: file opened for $clicked, list shown $lists',
      async ({ look, actions: offered, clicked, lists }) => {
        notifier.notify('t', looks[look]);
        const [call] = (await server.waitForCalls(1)) as NotifyCall[];
        expect(call.actions).toEqual(offered);
        const sync = await shown('sync');
        server.emitActionInvoked(call.id, 'default');
        await clickAndSettle(sync, 'sync');
        // `sync` is a complete notice, so its own click is at the end of the list in each row;
        // what stands before it is what the tested look caused.
        expect(clicks).toEqual([...clicked, 'sync']);
        expect(shownLists).toBe(lists);
        expect(actions).toEqual([]);
      },
    );

    it('shows a pause at once, inside the rate limit, and keeps showing it after the server took the notification away for the button', async () => {
      notifier.notify('t', running('p.bin', 30));
      const [progress] = (await server.waitForCalls(1)) as NotifyCall[];
      // The press comes before the close, and that order matters: closed for reason 2 without a
      // press, a notification stays away until its task ends, as the test on closed progress
      // shows. Here the close belongs to the button, so the pause must still be shown.
      server.emitActionInvoked(progress.id, 'pause');
      // A server that does not keep resident notifications closes it, as though the user had.
      server.emitNotificationClosed(progress.id, 2);
      const sync = await shown('sync');
      await clickAndSettle(sync, 'sync');
      expect(actions).toEqual([['t', 'pause']]);
      const pausedAt = performance.now();
      notifier.notify('t', paused);
      // The third call, after the running look and `sync`. It has to come within half the
      // interval, since a change of state is not held back as progress is.
      const [, , pausedCall] = (await server.waitForCalls(3)) as NotifyCall[];
      expect(performance.now() - pausedAt).toBeLessThan(INTERVAL_MS / 2);
      expect(pausedCall).toMatchObject({
        summary: 'p.bin',
        body: 'Paused · 30 MB of 100 MB',
        hints: { value: 30, category: 'transfer', resident: true },
      });
    });
  });

  describe('who may act on our notifications', () => {
    // The same signal is sent three ways. The id and the key are right in each, so the sender is
    // the one thing that decides: only the connection that owns the notification service is
    // obeyed.
    it.each([
      {
        from: 'the service, to everyone',
        send: async (id: number) => server.emitActionInvoked(id, 'default'),
        obeyed: true,
      },
      {
        from: 'another connection, to everyone',
        send: (id: number) => sendActionInvokedFromAnother(sessionBus.address, null, id, 'default'),
        obeyed: false,
      },
      {
        from: "another connection, straight to the host's unique name",
        send: (id: number, host: string) => sendActionInvokedFromAnother(sessionBus.address, host, id, 'default'),
        obeyed: false,
      },
    ])('a click sent by $from: obeyed = $obeyed', async ({ send, obeyed }) => {
      const call = await shownCall('ours');
      // A unique name on the bus starts with a colon. The third row needs this one as the
      // destination, because a signal sent straight to a connection reaches it without matching
      // what it subscribed to.
      expect(call.sender).toMatch(/^:/);
      const sync = await shown('sync');
      await send(call.id, call.sender);
      await clickAndSettle(sync, 'sync');
      expect(clicks).toEqual(obeyed ? ['ours', 'sync'] : ['sync']);
    });

    it("a button sent straight to the host's unique name by another connection does nothing", async () => {
      notifier.notify('t', running('r.bin', 10));
      const [call] = (await server.waitForCalls(1)) as NotifyCall[];
      const sync = await shown('sync');
      // The look is a running one and does offer `cancel`, so nothing but the wrong sender can be
      // the reason why no action is reported.
      await sendActionInvokedFromAnother(sessionBus.address, call.sender, call.id, 'cancel');
      await clickAndSettle(sync, 'sync');
      expect(actions).toEqual([]);
    });

    it('follows the service to a new owner: its signals count, and it is not asked to replace the old ids', async () => {
      // This leaves the notifier with an id for the task `before`. The new server must not be
      // asked to replace it, because there the same number may belong to something else.
      const oldId = await shown('before');
      await server.close();
      server = await startFakeNotificationServer(sessionBus.address);
      // The bus tells the notifier of the new owner before this reaches the new server.
      await sleep(50);
      notifier.notify('after', { kind: 'complete', fileName: 'after.bin' });
      notifier.notify('before', { kind: 'failed', fileName: 'before.bin', reason: reasonOf('gone') });
      // The task new to the notifier is sent first and the known one second, and the calls come in
      // that order. The known task has to ask for a new notification just like the other.
      const [after, before] = (await server.waitForCalls(2)) as NotifyCall[];
      expect(before.replacesId).toBe(0);
      expect(oldId).toBeGreaterThan(0);
      // This click comes from the new owner. It would be ignored if the notifier still took
      // signals only from the connection that had the name before.
      await clickAndSettle(after.id, 'after');
      expect(clicks).toEqual(['after']);
    });

    /** Shows a complete notice and answers the Notify call the server got for it. */
    async function shownCall(taskId: string): Promise<NotifyCall> {
      const before = server.calls.length;
      notifier.notify(taskId, { kind: 'complete', fileName: `${taskId}.bin` });
      const calls = await server.waitForCalls(before + 1);
      return calls[before] as NotifyCall;
    }
  });

  describe('several downloads running at once', () => {
    const queued = (fileName: string): TaskNotice => ({
      kind: 'queued',
      fileName,
      progress: 0,
      bytesDone: 0,
      bytesTotal: null,
    });
    const closes = () => server.calls.filter((c) => c.method === 'CloseNotification').map((c) => c.id);
    // `from` counts Notify calls only, not the closes that server.calls also holds. Matching by
    // content instead of by position keeps the tests from depending on the order of updates that
    // may overtake each other.
    const notifyAfter = async (from: number, matches: (c: NotifyCall) => boolean, what: string) => {
      await waitFor(() => server.notifyCalls().slice(from).some(matches), what);
      return server.notifyCalls().slice(from).find(matches)!;
    };

    /** Three running: a and b showed their own before c came. Answers their calls and the group's. */
    async function threeRunning() {
      notifier.notify('a', running('a.bin', 10));
      notifier.notify('b', running('b.bin', 20));
      // Both have to be on screen before the third starts, so that there are two notifications of
      // their own for the group to close.
      const [a, b] = (await server.waitForCalls(2)) as NotifyCall[];
      notifier.notify('c', queued('c.bin'));
      // The total of c is unknown, so it adds nothing to the share: a and b have 10 and 20 MB of
      // 100 MB each, which is 30 of 200 MB, or 15 percent.
      const group = await notifyAfter(2, (c) => /running/.test(c.summary), 'the group');
      return { a, b, group };
    }

    it('from three on share one notification; a paused or ended one leaves it; the last one gets its own back', async () => {
      const { a, b, group } = await threeRunning();
      // Of the bytes whose total is known: 30 MB of 200 MB.
      expect(group).toMatchObject({
        replacesId: 0,
        summary: '3 downloads running · 15%',
        body: 'a.bin, b.bin, c.bin',
        actions: ['default', 'Show downloads'],
        hints: { value: 15, category: 'transfer', resident: true },
        expireTimeout: 0,
      });
      // Once the group is on screen the single notifications of a and b must go; otherwise the
      // same downloads would be shown twice.
      await waitFor(() => closes().includes(a.id) && closes().includes(b.id), 'the own ones closed');
      // Their progress goes to the group, within its rate limit.
      notifier.notify('a', running('a.bin', 50));
      // With a at 50 MB the sum is 70 of 200 MB, or 35 percent. The first three Notify calls, a, b
      // and the group, are skipped, and the id shows that the group was updated in place.
      await notifyAfter(3, (c) => c.summary === '3 downloads running · 35%' && c.id === group.id, 'the update');
      // The one match is a's notification from before there was a group. Its later progress went
      // to the group, and c, which came third, had no notification of its own.
      expect(server.notifyCalls().filter((c) => c.summary === 'a.bin' || c.summary === 'c.bin')).toHaveLength(1);

      // Paused: its own notification, with Resume, at once; two still share the group.
      const before = server.notifyCalls().length;
      notifier.notify('b', { kind: 'paused', fileName: 'b.bin', progress: 20, bytesDone: 20e6, bytesTotal: 100e6 });
      const pausedCall = await notifyAfter(before, (c) => c.summary === 'b.bin', 'the pause');
      expect(pausedCall).toMatchObject({ replacesId: 0, body: 'Paused · 20 MB of 100 MB', expireTimeout: 0 });
      // Actions alternate key and label, so the even positions are the keys.
      expect(pausedCall.actions.filter((_, i) => i % 2 === 0)).toEqual(['default', 'resume', 'cancel']);
      // Without b the sum covers a alone, 50 of 100 MB, since the total of c is still unknown. Two
      // downloads keep the group that three started; it is not taken apart as soon as the count
      // falls below three.
      await notifyAfter(before, (c) => c.summary === '2 downloads running · 50%' && c.id === group.id, '2 left');

      // One left: the group goes, and c shows on its own again, buttons and all.
      const beforeEnd = server.notifyCalls().length;
      // The end of a leaves c as the only one running. The checks wait for the group's close, for
      // c on its own and for a's end separately, so they do not fix the order in which these go
      // out.
      notifier.notify('a', { kind: 'complete', fileName: 'a.bin' });
      await waitFor(() => closes().includes(group.id), 'the group closed');
      const own = await notifyAfter(beforeEnd, (c) => c.summary === 'c.bin', 'c on its own');
      expect(own).toMatchObject({ replacesId: 0, body: 'Queued', actions: RUNNING_ACTIONS, expireTimeout: 0 });
      await notifyAfter(beforeEnd, (c) => c.summary === 'Download complete' && c.body === 'a.bin', 'a complete');
      expect(actions).toEqual([]);
    });

    it('a click on the group shows the list; a button sent to it does nothing', async () => {
      const { group } = await threeRunning();
      // The button goes first and the click second. Once the list has been shown, the button's
      // signal has been handled too, so the empty `actions` below is a proof and not a matter of
      // timing.
      server.emitActionInvoked(group.id, 'pause');
      server.emitActionInvoked(group.id, 'default');
      await waitFor(() => shownLists === 1, 'the list');
      expect([actions, clicks]).toEqual([[], []]);
    });

    it.each([
      // Its time ran out: shown again at once.
      { reason: 1, shownAgain: true },
      // The user sent it away: not again while they run.
      { reason: 2, shownAgain: false },
    ])('the group closed for reason $reason: shown again = $shownAgain', async ({ reason, shownAgain }) => {
      const { group } = await threeRunning();
      const sync = await shown('sync');
      server.emitNotificationClosed(group.id, reason);
      await clickAndSettle(sync, 'sync');
      // The interval is let pass so that the rate limit is not what keeps the group away when d
      // joins.
      await sleep(INTERVAL_MS);
      notifier.notify('d', queued('d.bin'));
      await sleep(INTERVAL_MS * 1.5);
      const groups = server.notifyCalls().filter((c) => /running/.test(c.summary));
      // A replacesId of 0 marks a group posted anew, so updates do not count here. An expired
      // group is posted twice, a dismissed one just the first time.
      const posted = groups.filter((c) => c.replacesId === 0);
      expect(posted.map((c) => c.summary)).toEqual(
        shownAgain ? ['3 downloads running · 15%', '3 downloads running · 15%'] : ['3 downloads running · 15%'],
      );
      // The fourth joins the group: on the one shown again, or nowhere.
      const joined = groups.filter((c) => c.summary === '4 downloads running · 15%');
      // The fourth download has no known total, so the share stays at 15 percent while the count
      // goes to 4. After an expiry the update must go to the second notification, as the first no
      // longer exists; after a dismissal there must be no update at all.
      expect(joined.map((c) => c.replacesId)).toEqual(shownAgain ? [posted[1].id] : []);
    });

    it('at a clean stop the group says they go on at the next start, without buttons', async () => {
      const { group } = await threeRunning();
      // The last call during close() must be the stopped group, under the id it already had. Its
      // "paused until" stands in the summary and the names in the body, so the search through the
      // bodies below finds only downloads stopped on their own.
      await notifier.close();
      expect(server.notifyCalls().at(-1)).toMatchObject({
        id: group.id,
        summary: '3 downloads paused until the host starts again',
        body: 'a.bin, b.bin, c.bin',
        actions: [],
      });
      // Their own ones were closed for the group: none comes back as stopped.
      expect(server.notifyCalls().filter((c) => c.body.startsWith('Paused until'))).toEqual([]);
    });
  });

  it.each([
    { capabilities: ['actions', 'body'], resident: true },
    // Residency is about buttons: a server without them is not told.
    { capabilities: ['body', 'persistence'], resident: undefined },
  ])('a server with $capabilities is told resident = $resident', async ({ capabilities, resident }) => {
    await notifier.close();
    await server.close();
    // The server has to be up with its capabilities before the new notifier is made, and the one
    // from beforeEach is closed first because it knew the old server.
    server = await startFakeNotificationServer(sessionBus.address, { capabilities });
    notifier = await createNotifier({
      sessionBusAddress: sessionBus.address,
      appName: 'Manager Tavisto',
      log: (line) => logLines.push(line),
      language: 'en',
    });
    notifier.notify('t', running('r.bin', 10));
    const [call] = (await server.waitForCalls(1)) as NotifyCall[];
    expect(call.hints.resident).toBe(resident);
    // Whether or not `resident` is sent, a running download asks not to expire: that does not
    // depend on buttons.
    expect(call.expireTimeout).toBe(0);
  });

  describe('dismiss()', () => {
    it("closes the task's notification, drops the update held back, and forgets its clicks", async () => {
      notifier.notify('t', running('r.bin', 10));
      const [call] = (await server.waitForCalls(1)) as NotifyCall[];
      // Held back by the rate limit: must not show after the dismissal.
      notifier.notify('t', running('r.bin', 20));
      notifier.dismiss('t');
      await server.waitForCalls(2);
      // The close names the id the server gave and comes from the same connection as the Notify
      // call. Being the second call, it also shows that the held update did not slip out before
      // it.
      expect(server.calls[1]).toEqual({ method: 'CloseNotification', id: call.id, sender: call.sender });
      await sleep(INTERVAL_MS * 1.5);
      // After 600 ms the update to 20 percent would have been sent if its timer were still
      // running; it would bring back a notification that was meant to be gone.
      expect(server.calls).toHaveLength(2);
      const sync = await shown('sync');
      server.emitActionInvoked(call.id, 'default');
      // Both kinds of signal are tried, the click and a button the look did offer, because either
      // would reach a listener if the id were still tied to the task.
      server.emitActionInvoked(call.id, 'pause');
      await clickAndSettle(sync, 'sync');
      expect([clicks, actions, shownLists]).toEqual([['sync'], [], 0]);
    });

    it('does nothing for a task it never showed', async () => {
      notifier.dismiss('unknown');
      // A CloseNotification caused by dismiss() would have been sent before this one's Notify, so
      // once this notice has arrived the list of calls can be trusted to show it.
      await shown('sync');
      expect(server.calls.map((c) => c.method)).toEqual(['Notify']);
    });
  });

  describe('close()', () => {
    async function busNames(): Promise<string[]> {
      // The probe is itself a connection with a name on the bus. It is there in both lists that
      // are compared, so it cancels out, provided it is closed after each look.
      const probe = await connectTo(sessionBus.address);
      try {
        const reply = await callBus(probe, 'ListNames');
        return reply.body[0] as string[];
      } finally {
        probe.close();
      }
    }

    it('delivers a final notice already given, then leaves the bus', async () => {
      const namesBefore = await busNames();
      // The three notices are sent without waiting: the first is shown, the second is held back
      // and the end takes its place. close() must not return before the end is delivered, which is
      // why the bodies can be checked right after it.
      notifier.notify('t5', running('song.ogg', 1));
      notifier.notify('t5', running('song.ogg', 2));
      notifier.notify('t5', { kind: 'complete', fileName: 'song.ogg' });
      await notifier.close();
      expect(server.notifyCalls().map((call) => call.body)).toEqual(['1 MB of 100 MB', 'song.ogg']);

      // A notice after close() is ignored without an error: the count of calls stays at two.
      notifier.notify('t6', { kind: 'complete', fileName: 'late.ogg' });
      await sleep(100);
      expect(server.calls).toHaveLength(2);
      // Our connection is gone from the bus (each look comes from a short-lived connection of its own).
      const unique = (names: string[]) => names.filter((name) => name.startsWith(':')).length;
      // The bus drops a connection's name a moment after the socket closes, so the names are asked
      // for again for up to three seconds before the check decides.
      const deadline = Date.now() + 3000;
      let namesAfter = await busNames();
      while (unique(namesAfter) !== unique(namesBefore) - 1 && Date.now() < deadline) {
        await sleep(20);
        namesAfter = await busNames();
      }
      expect(unique(namesAfter)).toBe(unique(namesBefore) - 1);
    });
  });
});

describe('one notification per task across restarts of the host', () => {
  let server: FakeNotificationServer;
  const open: Notifier[] = [];
  beforeEach(async () => {
    server = await startFakeNotificationServer(sessionBus.address);
  });
  afterEach(async () => {
    // splice(0) empties the list while it hands the notifiers over, so the next test starts with
    // none. Those a test has closed already are closed once more.
    for (const n of open.splice(0)) await n.close();
    await server.close();
  });

  /** A notifier as the engine makes one at its start: the stored ids in, new ones recorded. */
  async function start(stored: Map<string, number>, language: 'en' | 'es' = 'en') {
    // Ids, clicks, buttons and log lines go into one list, so a test can check the order between
    // them, and an unexpected log line makes the comparison fail.
    const events: Array<[string, ...unknown[]]> = [];
    const notifier = await createNotifier({
      sessionBusAddress: sessionBus.address,
      appName: 'Manager Tavisto',
      log: (line) => events.push(['log', line]),
      minUpdateIntervalMs: INTERVAL_MS,
      groupWindowMs: INTERVAL_MS,
      language,
      knownIds: new Map(stored),
      // `stored` plays the engine's memory between two runs. The notifier gets a copy, so the map
      // changes only here, through the callback, and the next start() sees just what was reported.
      onIdAssigned: (taskId, id) => {
        stored.set(taskId, id);
        events.push(['assigned', taskId, id]);
      },
    });
    notifier.onClick((taskId) => events.push(['click', taskId]));
    notifier.onAction((taskId, action) => events.push(['action', taskId, action]));
    notifier.onShowList(() => events.push(['list']));
    open.push(notifier);
    return { notifier, events };
  }

  it.each([
    { language: 'en', stopped: 'Paused until the host starts again · 30 MB of 100 MB' },
    { language: 'es', stopped: 'En pausa hasta que el host vuelva a arrancar · 30 MB de 100 MB' },
  ] as const)(
    '$language: a clean stop pauses the look; the next start replaces it under the same id',
    async ({ language, stopped }) => {
      const stored = new Map<string, number>();
      const first = await start(stored, language);
      first.notifier.notify('t', running('big.iso', 20));
      first.notifier.notify('done', { kind: 'complete', fileName: 'done.bin' });
      await server.waitForCalls(2);
      // The newest figures, held back by the rate limit, are the ones the stop shows.
      first.notifier.notify('t', running('big.iso', 30));
      await first.notifier.close();
      // The stop adds one call, for the running download; the complete one is left as it is. The
      // figure shown is 30 MB, which the rate limit had still been holding back.
      const [progress, complete, stop, ...more] = server.notifyCalls();
      expect(more).toEqual([]);
      // Replacing the notification at the stop gave no new id, so nothing is reported a second
      // time.
      expect(first.events).toEqual([
        ['assigned', 't', progress.id],
        ['assigned', 'done', complete.id],
      ]);
      expect(stop).toMatchObject({
        replacesId: progress.id,
        id: progress.id,
        summary: 'big.iso',
        body: stopped,
        actions: [],
      });
      expect(stop.hints).toEqual({ value: 30, category: 'transfer', resident: true });

      // The user presses the complete one's button and clicks the stopped one before this run has shown anything.
      const second = await start(stored, language);
      // Both ids reached the second notifier through knownIds alone. The button's key says what to
      // do without knowing the look, so it goes to onAction; the click goes to onClick.
      server.emitActionInvoked(complete.id, 'open');
      server.emitActionInvoked(progress.id, 'default');
      // The look is not known to this run: onClick, and the task's state tells what to open.
      await waitFor(() => second.events.length >= 2, 'the inherited button and click');
      second.notifier.notify('t', running('big.iso', 40));
      // Three calls come from the first run, so the fourth is the first of the second run. It
      // replaces the stopped look under the same id and offers Pause again.
      await server.waitForCalls(4);
      const replaced = server.notifyCalls()[3];
      expect(replaced).toMatchObject({ replacesId: progress.id, id: progress.id, summary: 'big.iso' });
      expect(replaced.actions.filter((_, i) => i % 2 === 0)).toEqual(['default', 'pause', 'cancel']);
      // Once shown by this run, a click on it is the list's.
      server.emitActionInvoked(progress.id, 'default');
      await waitFor(() => second.events.length >= 3, 'the click on the list');
      // One that the same server still shows keeps its id: nothing new to store.
      expect(second.events).toEqual([['action', 'done', 'open'], ['click', 't'], ['list']]);
    },
  );

  it('a notification the user closed while the host was down comes back under a new id, stored for the task', async () => {
    const stored = new Map<string, number>();
    const first = await start(stored);
    first.notifier.notify('t', { kind: 'failed', fileName: 'f.bin', reason: reasonOf('gone') });
    const [failed] = (await server.waitForCalls(1)) as NotifyCall[];
    await first.notifier.close();
    // The signal is sent while no notifier is on the bus, so the second run cannot hear of it and
    // starts with an id that is no longer on screen.
    server.emitNotificationClosed(failed.id, 2);
    const second = await start(stored);
    second.notifier.notify('t', running('f.bin', 5));
    const [, again] = (await server.waitForCalls(2)) as NotifyCall[];
    // The notifier asks for the stored id, the only one it has. The server no longer knows it and
    // gives out another, which has to be reported so that the next start does not ask for the dead
    // one.
    expect(again.replacesId).toBe(failed.id);
    expect(again.id).not.toBe(failed.id);
    await waitFor(() => second.events.length > 0, 'the new id');
    expect(second.events).toEqual([['assigned', 't', again.id]]);
    expect(stored.get('t')).toBe(again.id);
  });

  it('leaves a paused, failed or complete notification as it is at a clean stop', async () => {
    const stored = new Map<string, number>();
    const first = await start(stored);
    // The total is unknown, so the body below gives only what is held: 1000 bytes, told as "1 kB".
    first.notifier.notify('p', { kind: 'paused', fileName: 'p.bin', progress: 1, bytesDone: 1000, bytesTotal: null });
    first.notifier.notify('f', { kind: 'failed', fileName: 'f.bin', reason: reasonOf('gone') });
    first.notifier.notify('c', { kind: 'complete', fileName: 'c.bin' });
    await server.waitForCalls(3);
    await first.notifier.close();
    // Three bodies for three notices: close() made no further Notify call. Only a download that
    // was running has a look that the stop makes untrue.
    expect(server.notifyCalls().map((c) => c.body)).toEqual([
      'Paused · 1 kB',
      'f.bin: The link has expired or the file was removed.',
      'c.bin',
    ]);
  });
});

describe('notifier when the session bus goes away and comes back', () => {
  // The waits between tries double from the first to the most: 100, 200, 400 and then 800 ms each
  // time. They are short so that a test can sit through several.
  const BACKOFF = { firstMs: 100, maxMs: 800 };
  let dir: string;
  let address: string;
  let bus: PrivateSessionBus | undefined;
  let server: FakeNotificationServer | undefined;
  let notifier: Notifier | undefined;
  let logLines: string[];
  /** When each line was logged (performance.now()). */
  let loggedAt: number[];
  let clicks: string[];
  let actions: Array<[string, NoticeAction]>;
  let shownLists: number;
  const others: BusConnection[] = [];

  // This suite kills its bus, so each test has one of its own and leaves the shared one alone. The
  // service starts before the test opens its notifier, which needs it there.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'notifier-restart-'));
    // A fixed place, as a desktop's bus has: the restarted daemon listens where the first did.
    bus = await startPrivateSessionBus({ listen: `unix:path=${path.join(dir, 'bus')}` });
    address = bus.address;
    server = await startFakeNotificationServer(address);
    logLines = [];
    loggedAt = [];
    clicks = [];
    actions = [];
    shownLists = 0;
  });
  afterEach(async () => {
    // The notifier is closed first so that it stops trying to reconnect before its bus and the
    // socket's directory are taken away. The variables are cleared because a test may have closed
    // some of them and left others.
    await notifier?.close();
    notifier = undefined;
    for (const other of others.splice(0)) other.close();
    await server?.close();
    server = undefined;
    await bus?.stop();
    bus = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  async function open(more: { timeoutMs?: number } = {}): Promise<Notifier> {
    notifier = await createNotifier({
      sessionBusAddress: address,
      appName: 'Manager Tavisto',
      // The time is kept next to the text because the test of the waits measures its first gap
      // from the moment the loss was logged.
      log: (line) => {
        logLines.push(line);
        loggedAt.push(performance.now());
      },
      minUpdateIntervalMs: INTERVAL_MS,
      groupWindowMs: 0,
      language: 'en',
      reconnect: BACKOFF,
      timeoutMs: more.timeoutMs ?? 500,
    });
    notifier.onClick((taskId) => clicks.push(taskId));
    notifier.onAction((taskId, action) => actions.push([taskId, action]));
    notifier.onShowList(() => shownLists++);
    return notifier;
  }

  /** The daemon dies as a crashed one does, leaving its socket behind. */
  async function killBus(): Promise<void> {
    // SIGKILL gives the daemon no chance to remove its socket, so until the restart there is a
    // file at the path with nobody listening. stop() afterwards settles the test's own handle on
    // the process.
    process.kill(bus!.pid, 'SIGKILL');
    await bus!.stop();
    // Its connection went with the bus; close() only lets go of it.
    await server!.close();
    server = undefined;
  }

  async function restartBus(): Promise<void> {
    // The notifier was given the first bus's address and is not told of this one. It has to find
    // the new bus by the path and must not insist on the old guid.
    bus = await startPrivateSessionBus({ listen: `unix:path=${path.join(dir, 'bus')}` });
    // The same place, another bus: the address carries the new one's guid.
    expect(bus.address).not.toBe(address);
  }

  /** Another program's notification on the same server: its id is none of ours. */
  async function notifyFromAnotherApp(): Promise<{ id: number; name: string }> {
    // The connection stays open until afterEach, so it is still counted when the test lists the
    // connections on the bus.
    const other = await connectTo(address);
    others.push(other);
    const reply = await other.call({
      type: MessageType.METHOD_CALL,
      destination: 'org.freedesktop.Notifications',
      path: '/org/freedesktop/Notifications',
      interface: 'org.freedesktop.Notifications',
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: ['another app', 0, '', 'Mail', 'You have mail', ['default', 'Read'], {}, -1],
    });
    return { id: Number(reply.body[0]), name: other.name ?? '' };
  }

  const after = async (from: number, matches: (c: NotifyCall) => boolean, what: string, timeoutMs = 5000) => {
    // `server` is read again at each poll, since a test puts a new one in its place while the bus
    // restarts. A new server starts with an empty record, so 0 as `from` means the first call
    // after the restart.
    await waitFor(() => server !== undefined && server.notifyCalls().slice(from).some(matches), what, timeoutMs);
    return server!.notifyCalls().slice(from).find(matches)!;
  };

  it.each([
    { order: 'the service is back before the notifier', serviceFirst: true },
    { order: 'the service comes after the notifier reached the bus', serviceFirst: false },
  ])(
    '$order: the downloads under way are shown on the new bus with their newest figures, and their buttons act',
    async ({ serviceFirst }) => {
      const n = await open();
      n.notify('r', running('run.iso', 10));
      n.notify('p', { kind: 'paused', fileName: 'p.bin', progress: 40, bytesDone: 40e6, bytesTotal: 100e6 });
      n.notify('c', { kind: 'complete', fileName: 'c.bin' });
      const [, , complete] = (await server!.waitForCalls(3)) as NotifyCall[];
      // Its id heard: the notifier knows the old server showed it (a Notify whose answer the bus
      // took with it counts as not shown).
      server!.emitActionInvoked(complete.id, 'default');
      await waitFor(() => clicks.includes('c'), 'the click on the complete one');

      await killBus();
      // The download goes on while the bus is gone; its newest figures are the ones to show.
      expect(() => {
        // notify() must neither throw nor lose anything while there is no connection: the figure
        // at 35 percent is the one expected on the new bus, and the one at 20 is not shown.
        n.notify('r', running('run.iso', 20));
        n.notify('r', running('run.iso', 35));
      }).not.toThrow();
      // Gone for a few of the waits between tries.
      await sleep(BACKOFF.firstMs * 7);
      await restartBus();
      if (serviceFirst) server = await startFakeNotificationServer(bus!.address);
      else {
        // The first log line tells of the loss and the second of the return. Waiting for the
        // second makes sure that the notifier got to the bus before the service did, the order
        // this row is about.
        await waitFor(() => logLines.length > 1, 'the notifier back on the bus');
        expect(logLines[1]).toMatch(/waiting for org\.freedesktop\.Notifications$/);
        server = await startFakeNotificationServer(bus!.address);
      }

      const again = await after(0, (c) => c.summary === 'run.iso', 'the running one shown again');
      expect(again).toMatchObject({
        replacesId: 0,
        body: '35 MB of 100 MB',
        actions: RUNNING_ACTIONS,
        expireTimeout: 0,
      });
      expect(again.hints).toMatchObject({ value: 35, resident: true });
      const paused = await after(0, (c) => c.summary === 'p.bin', 'the paused one shown again');
      expect(paused).toMatchObject({ replacesId: 0, body: 'Paused · 40 MB of 100 MB', expireTimeout: 0 });
      // One that ended before, seen then, is not news again.
      await sleep(200);
      // The running and the paused download are shown once each. The complete one is missing
      // because the click on it had proved that the old server showed it.
      expect(server!.notifyCalls().map((c) => c.summary)).toEqual(['run.iso', 'p.bin']);

      // The new server's ids route to their tasks; an id the old one gave us is another program's now.
      const otherApp = await notifyFromAnotherApp();
      // On the old server the complete download came third and got the third id. On the new one
      // the running and the paused download take the first two, so the other program's
      // notification gets that same number.
      const foreign = otherApp.id;
      // The new server numbers from 1 again: the other program got the id the complete download had.
      expect(foreign).toBe(complete.id);
      expect([again.id, paused.id]).not.toContain(foreign);
      server!.emitActionInvoked(again.id, 'pause');
      server!.emitActionInvoked(paused.id, 'resume');
      // This and the next line send the same number, once as the old id and once as the other
      // program's. Neither may open c.bin: `clicks` below holds `c` once, from before the restart.
      server!.emitActionInvoked(complete.id, 'default');
      server!.emitActionInvoked(foreign, 'default');
      // Signals of one sender come in order: once a click after them is heard, so were they.
      n.notify('s', { kind: 'complete', fileName: 's.bin' });
      const syncCall = await after(0, (c) => c.body === 's.bin', 'the sync notice');
      server!.emitActionInvoked(syncCall.id, 'default');
      await waitFor(() => clicks.includes('s'), 'the sync click');
      expect(actions).toEqual([
        ['r', 'pause'],
        ['p', 'resume'],
      ]);
      expect(clicks).toEqual(['c', 's']);

      // One connection of ours on the new bus: the notifier's calls all came from it.
      const senders = new Set(
        server!
          .notifyCalls()
          .filter((c) => c.appName === 'Manager Tavisto')
          .map((c) => c.sender),
      );
      expect(senders.size).toBe(1);
      // The server, the notifier and the other program are the only connections left, so the tries
      // made while the bus was gone have left none behind.
      expect((await connectionsOn(address)).sort()).toEqual([server!.uniqueName, ...senders, otherApp.name].sort());
      expect(logLines).toEqual([
        'notifications: lost the session bus; trying to reach it again',
        expect.stringMatching(/^notifications: reached the session bus again after \d+\.\d s/),
      ]);
    },
  );

  it('a notification service that restarts on the same bus is shown the downloads under way again', async () => {
    const n = await open();
    n.notify('r', running('run.iso', 10));
    n.notify('p', { kind: 'paused', fileName: 'p.bin', progress: 40, bytesDone: 40e6, bytesTotal: 100e6 });
    n.notify('c', { kind: 'complete', fileName: 'c.bin' });
    await server!.waitForCalls(3);
    // Only the service goes; the bus and the notifier's connection stay. What tells the notifier
    // is the name's change of owner, and the log stays empty.
    await server!.close();
    server = await startFakeNotificationServer(address);
    const again = await after(0, (c) => c.summary === 'run.iso', 'the running one shown again');
    expect(again).toMatchObject({ replacesId: 0, body: '10 MB of 100 MB', actions: RUNNING_ACTIONS });
    await after(0, (c) => c.summary === 'p.bin', 'the paused one shown again');
    await sleep(200);
    // Two calls and not three: the complete download had been shown by the service that left, and
    // its end is no news for the new one.
    expect(server!.notifyCalls()).toHaveLength(2);
    server!.emitActionInvoked(again.id, 'pause');
    await waitFor(() => actions.length > 0, 'the button');
    expect(actions).toEqual([['r', 'pause']]);
    // The bus stayed: nothing was lost but the service.
    expect(logLines).toEqual([]);
  });

  it('an end that came while the bus was gone is shown once it is back, its buttons acting; one seen before is not', async () => {
    const n = await open();
    n.notify('seen', { kind: 'complete', fileName: 'seen.bin' });
    const [seen] = (await server!.waitForCalls(1)) as NotifyCall[];
    // Its id heard: the notifier knows the server showed it.
    server!.emitActionInvoked(seen.id, 'default');
    await waitFor(() => clicks.includes('seen'), 'the click on the one seen');
    await killBus();
    // The two ends arrive with no bus to send them to. They must be kept until there is a service
    // again, unlike the one seen above, which had its turn.
    n.notify('e', { kind: 'complete', fileName: 'e.bin' });
    n.notify('f', { kind: 'failed', fileName: 'f.bin', reason: reasonOf('gone') });
    await restartBus();
    server = await startFakeNotificationServer(bus!.address);
    const complete = await after(0, (c) => c.body === 'e.bin', 'the end shown');
    expect(complete).toMatchObject({ replacesId: 0, summary: 'Download complete', actions: COMPLETE_ACTIONS });
    const failed = await after(0, (c) => c.summary === 'Download failed', 'the failure shown');
    expect(failed).toMatchObject({ replacesId: 0, body: 'f.bin: The link has expired or the file was removed.' });
    await sleep(200);
    // Exactly the two kept ends: the one whose id was heard before the loss is not repeated.
    expect(server!.notifyCalls()).toHaveLength(2);
    server!.emitActionInvoked(failed.id, 'retry');
    server!.emitActionInvoked(complete.id, 'default');
    await waitFor(() => clicks.length > 1, 'the click');
    expect(actions).toEqual([['f', 'retry']]);
    expect(clicks).toEqual(['seen', 'e']);
  });

  it('the running downloads share their notification again after each of two restarts, and a click on it shows the list once', async () => {
    const n = await open();
    for (const name of ['a', 'b', 'c']) n.notify(name, running(`${name}.bin`, 10));
    await after(0, (c) => c.summary === '3 downloads running · 10%', 'the group');
    for (const round of [1, 2]) {
      await killBus();
      n.notify('a', running('a.bin', 10 + round * 30));
      await restartBus();
      server = await startFakeNotificationServer(bus!.address);
      // The three have 100 MB each, so the share is the mean of their percentages. In round 1, a
      // is at 40: (40 + 10 + 10) / 3 = 20. In round 2 it is at 70: (70 + 20) / 3 = 30.
      const percent = Math.round((10 + round * 30 + 20) / 3);
      const group = await after(0, (c) => /running/.test(c.summary), `the group after restart ${round}`);
      expect(group).toMatchObject({
        replacesId: 0,
        summary: `3 downloads running · ${percent}%`,
        body: 'a.bin, b.bin, c.bin',
        actions: ['default', 'Show downloads'],
      });
      // Not one of its members on its own.
      await sleep(200);
      expect(server.notifyCalls()).toHaveLength(1);
      server.emitActionInvoked(group.id, 'default');
      // The count must equal the round. If reconnecting added a second handler for the signals,
      // one click would show the list twice and the count would run ahead.
      await waitFor(() => shownLists === round, `the list shown after restart ${round}`);
      // Just the server and the notifier are connected; a connection left over from an earlier
      // round would appear here as a third name.
      expect((await connectionsOn(address)).sort()).toEqual([server.uniqueName, group.sender].sort());
    }
    // A second event for the last click would come late, so the count is looked at once more after
    // a pause.
    await sleep(100);
    expect(shownLists).toBe(2);
    expect(logLines.filter((line) => /lost the session bus/.test(line))).toHaveLength(2);
  });

  describe('while the bus is gone', () => {
    let peer: net.Server | undefined;
    afterEach(async () => {
      // close() calls back only when the peer's sockets have ended, so this also waits for the
      // notifier to have let go of its last try.
      await new Promise((resolve) => (peer ? peer.close(resolve) : resolve(undefined)));
      peer = undefined;
    });

    // Something at the bus's place that is no bus: a daemon dying as it takes the client (it signs
    // it in, then hangs up), or one that hangs (it takes the connection and never answers). Each
    // try is seen as a connection to it.
    it.each([
      { peerDoes: 'signs the client in, then hangs up', hangs: false, tryLastsMs: 0 },
      { peerDoes: 'never answers', hangs: true, tryLastsMs: 600 },
    ])(
      'a peer that $peerDoes: tries wait from the first wait doubling to the most, one socket at a time, and close() ends them',
      async ({ hangs, tryLastsMs }) => {
        // Against the peer that hangs, a try lasts until this deadline of 600 ms. Against the one
        // that hangs up, the deadline is 2 s, so a try that waited it out would overshoot the gaps
        // allowed below.
        const n = await open({ timeoutMs: hangs ? tryLastsMs : 2000 });
        n.notify('r', running('r.bin', 10));
        await server!.waitForCalls(1);
        const tries: number[] = [];
        let open_ = 0;
        let mostOpen = 0;
        peer = net.createServer((socket) => {
          tries.push(performance.now());
          open_++;
          // The highest number of sockets open together is kept, so an overlap is noticed even if
          // it is over by the time the test looks.
          mostOpen = Math.max(mostOpen, open_);
          socket.on('close', () => open_--);
          // Node throws an `error` event that has no listener. A reset by the client is expected
          // here and must not end the test run.
          socket.on('error', () => {});
          let said = '';
          socket.on('data', (chunk: Buffer) => {
            if (hangs) return;
            // The client's lines may arrive split or joined, so the text is gathered and searched
            // as a whole. AUTH without BEGIN gets the OK; BEGIN means the client believes it is
            // signed in, and that is when the socket is dropped.
            said += chunk.toString('latin1');
            if (said.includes('AUTH ') && !said.includes('BEGIN')) socket.write(`OK ${'0'.repeat(32)}\r\n`);
            // Signed in; the client's Hello is on its way, and no answer will come.
            if (said.includes('BEGIN\r\n')) socket.destroy();
          });
        });
        // A clean stop takes the socket away; the peer takes its place before the first try.
        await bus!.stop();
        bus = undefined;
        await new Promise<void>((resolve) => peer!.listen(path.join(dir, 'bus'), resolve));
        // Six tries reach the wait of 800 ms three times, so the doubling and the cap both show.
        // Against the hanging peer the waits add up to 3.1 s and five tries of 600 ms to 3 s more,
        // well under the limit.
        await waitFor(() => tries.length >= 6, 'six tries', 15_000);
        // Planned: 100, 200, 400, 800, 800, 800 ms after the loss or after the try before ended.
        const waits = [100, 200, 400, 800, 800, 800];
        // The first gap is counted from the logged loss and the others from the start of the try
        // before, so for those the length of that try has to be added to the wait.
        const gaps = tries.map((at, i) => at - (i === 0 ? loggedAt[0] : tries[i - 1]));
        for (const [i, gap] of gaps.entries()) {
          // Against the hanging peer the third try is due 400 + 600 = 1000 ms after the second
          // began; against the other it is 400 ms.
          const planned = waits[i] + (i === 0 ? 0 : tryLastsMs);
          // A timer may seem to fire a touch early when measured with another clock, hence the 5
          // ms. The upper limit is wide, to allow for a busy machine.
          expect(gap, `try ${i + 1} after ${gaps.map(Math.round).join(', ')} ms`).toBeGreaterThanOrEqual(planned - 5);
          // Capped, and a try against a peer that hung up does not sit out its deadline (2 s here).
          expect(gap, `try ${i + 1} after ${gaps.map(Math.round).join(', ')} ms`).toBeLessThan(planned + 500);
        }
        expect(mostOpen).toBe(1);

        const closing = performance.now();
        await n.close();
        // Both a wait of 800 ms and a hanging try of 600 ms can be in progress here, so staying
        // under 300 ms shows that close() cuts them short.
        expect(performance.now() - closing).toBeLessThan(300);
        await waitFor(() => open_ === 0, 'the last try let go', 300);
        const count = tries.length;
        // This is 1600 ms, or 2200 ms for the hanging peer: longer than the longest wait and one
        // try together, so a timer that survived close() would show up as another connection.
        await sleep(BACKOFF.maxMs * 2 + tryLastsMs);
        expect(tries).toHaveLength(count);
        // The tries themselves are not logged, however many fail: there is one line for the loss
        // and none for the close.
        expect(logLines).toEqual(['notifications: lost the session bus; trying to reach it again']);
      },
    );
  });
});

// Desktops put the session bus at a socket path or at an abstract socket name; the notifier
// reaches both over Node's own sockets, an abstract one from Node 22 on (20's net adds a NUL
// byte to the name), on each line CI tests.
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
/**
 * The process id and the time make the name differ between runs side by side. An abstract name has
 * no file behind it, so there is nothing to add to tmpDirs.
 */
const abstractListen = () => `unix:abstract=${path.join(os.tmpdir(), `notifier-bus-${process.pid}-${Date.now()}`)}`;
describe('notifier on a session bus wherever it listens', () => {
  const tmpDirs: string[] = [];
  afterEach(async () => {
    for (const dir of tmpDirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it.runIf(NODE_MAJOR < 22)('an abstract socket on Node 20: logs one line that says why', async () => {
    const bus = await startPrivateSessionBus({ listen: abstractListen() });
    try {
      const logLines: string[] = [];
      const notifier = await createNotifier({
        sessionBusAddress: bus.address,
        appName: 'Manager Tavisto',
        log: (line) => logLines.push(line),
      });
      // createNotifier does not reject on such an address. It logs the reason and still returns a
      // notifier, which the test closes as usual.
      expect(logLines).toEqual([expect.stringMatching(/^notifications unavailable: .*abstract socket.*Node 22/)]);
      await notifier.close();
    } finally {
      await bus.stop();
    }
  });

  it.each(
    [
      {
        what: 'a socket path',
        listen: async () => {
          // The daemon creates the socket itself, so the path must be free: a new directory holds
          // it and is removed in afterEach.
          const dir = await mkdtemp(path.join(os.tmpdir(), 'notifier-bus-'));
          tmpDirs.push(dir);
          return `unix:path=${path.join(dir, 'bus')}`;
        },
        address: /^unix:path=/,
      },
      {
        what: 'an abstract socket',
        listen: async () => abstractListen(),
        address: /^unix:abstract=/,
        from: 22,
      },
    ].filter((c) => NODE_MAJOR >= (c.from ?? 0)),
  )('$what: connects and shows a notification', async ({ listen, address }) => {
    // listen() is called inside the test, so a directory or a name is made only when the row runs.
    const bus = await startPrivateSessionBus({ listen: await listen() });
    try {
      // This makes sure that the bus listens on the kind of socket the row names. Otherwise the
      // test could pass over a different one.
      expect(bus.address).toMatch(address);
      const server = await startFakeNotificationServer(bus.address);
      const logLines: string[] = [];
      const notifier = await createNotifier({
        sessionBusAddress: bus.address,
        appName: 'Manager Tavisto',
        log: (line) => logLines.push(line),
        groupWindowMs: 0,
      });
      try {
        notifier.notify('t', { kind: 'complete', fileName: 'report.pdf' });
        const [call] = (await server.waitForCalls(1)) as NotifyCall[];
        expect(call).toMatchObject({ method: 'Notify', body: 'report.pdf' });
        expect(logLines).toEqual([]);
      } finally {
        // The notifier closes while the server and the bus are still there, then the server, and
        // the outer `finally` stops the bus last, also when a check fails.
        await notifier.close();
        await server.close();
      }
    } finally {
      await bus.stop();
    }
  });
});

describe('notifier without a notification server', () => {
  const tmpDirs: string[] = [];
  const servers: net.Server[] = [];
  afterEach(async () => {
    vi.unstubAllEnvs();
    // The silent peer's close() waits for its connections to end, so a notifier that kept its
    // socket after timing out would make this hook hang.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    for (const dir of tmpDirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function tmpSocketPath(): Promise<string> {
    // Nothing listens at this path unless the test starts something there, and the new directory
    // makes sure that no older socket is in the way.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'notifier-test-'));
    tmpDirs.push(dir);
    return path.join(dir, 'bus');
  }

  // The ways to have no server give the same result and differ in the reason logged. null turns
  // notifications off, while undefined sends createNotifier to the environment, which that row
  // overrides so that the developer's own desktop bus is not used.
  it.each([
    { what: 'notifications turned off', address: async () => null, expected: /turned off/ },
    {
      what: 'no session bus in the environment',
      address: async () => {
        vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
        return undefined;
      },
      expected: /no session bus/,
    },
    { what: 'a malformed address', address: async () => 'not-an-address', expected: /./ },
    {
      what: 'no bus at the address',
      address: async () => `unix:path=${await tmpSocketPath()}`,
      expected: /ENOENT|ECONNREFUSED|No such file/i,
    },
    { what: 'a bus without the service', address: async () => sessionBus.address, expected: /ServiceUnknown/ },
    {
      what: 'a socket that never answers',
      address: async () => {
        const socketPath = await tmpSocketPath();
        // Reads what the client says and never answers. Reading lets it see the client hang
        // up, so closing this server in afterEach only completes once the notifier let go.
        const silent = net.createServer((socket) => socket.resume());
        servers.push(silent);
        // The server must be listening before the address is handed over, or the row would test a
        // refused connection and not a silent one.
        await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
        return `unix:path=${socketPath}`;
      },
      expected: /timed out/,
    },
  ])('$what: logs one line and returns a notifier that does nothing', async ({ address, expected }) => {
    const logLines: string[] = [];
    const startedAt = performance.now();
    const notifier = await createNotifier({
      sessionBusAddress: await address(),
      appName: 'Manager Tavisto',
      log: (line) => logLines.push(line),
      timeoutMs: 300,
    });
    // The silent peer is given up after the deadline of 300 ms; the rest is room for a slow
    // machine. The host's start must not hang on a bus that does not answer.
    expect(performance.now() - startedAt).toBeLessThan(1500);
    expect(logLines).toEqual([expect.stringMatching(/^notifications unavailable: /)]);
    expect(logLines[0]).toMatch(expected);
    // The engine can use this notifier like a working one: listeners and notices of different
    // kinds are accepted and come to nothing.
    expect(() => {
      notifier.onClick(() => {});
      notifier.notify('t', running('f', 1));
      notifier.notify('t', { kind: 'complete', fileName: 'f' });
      notifier.notify('u', { kind: 'failed', fileName: 'g', reason: reasonOf('other', 'r') });
    }).not.toThrow();
    await notifier.close();
    // The notices given above add no lines of their own; the reason logged at the start is the
    // only one.
    expect(logLines).toHaveLength(1);
  });
});

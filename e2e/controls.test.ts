// The user in control, end to end: the real host process, a notification server of the
// test's own on a private session bus (it records every Notify and sends ActionInvoked
// from the service's own name, as a desktop would), a loopback file server, and the
// device's Downloads page in chromium.
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes, type DownloadItem, type DownloadsAnswer, type TaskAction } from '../common/wire.js';
import { enqueueBodyFor } from '../device/test/enqueue_body.js';
import {
  startFakeNotificationServer,
  startPrivateSessionBus,
  type FakeNotificationServer,
  type NotifyCall,
  type PrivateSessionBus,
} from '../device/downloads/test/fake-notifications.js';
import {
  apiSession,
  cleanup,
  launchBrowser,
  openThroughForwardingPage,
  randomFile,
  repoRoot,
  sha256,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostFlags,
  type HostProcess,
  type ServedFile,
} from './harness.js';

const MiB = 1024 * 1024;
// About 1.6 MiB/s for a whole-file answer: slow enough to be caught mid-way. Not saying
// that ranges work keeps the host on one connection; a resume's Range is still honoured.
const slow = (body: Buffer): ServedFile => ({ body, tricklePerTick: 32 * 1024, quietRanges: true });

/**
 * At about 1.6 MiB/s, 6 MiB leave nearly four seconds to act in and 10 MiB a little over six. The
 * odd bytes at the end give each body its own length and keep it off round block sizes.
 */
const bodies = {
  paused: randomFile(6 * MiB + 11),
  canceled: randomFile(6 * MiB + 13),
  later: randomFile(300 * 1024 + 17),
  restarted: randomFile(10 * MiB + 19),
  done: randomFile(200 * 1024 + 23),
  waiting: randomFile(6 * MiB + 29),
};

let bus: PrivateSessionBus;
let notices: FakeNotificationServer;
let files: FileServer;
let browser: Browser;
/**
 * The file server holds this very object, so an entry added during a test is served from then on.
 * The retry test depends on that.
 */
const served: Record<string, ServedFile> = {
  '/paused.bin': slow(bodies.paused),
  '/canceled.bin': slow(bodies.canceled),
  '/restarted.bin': { ...slow(bodies.restarted), trickleRanges: true },
  '/done.bin': { body: bodies.done },
  '/waiting.bin': slow(bodies.waiting),
  // '/later.bin' is missing until a test puts it there.
};

beforeAll(async () => {
  // The bus has to be up first: the notification server connects to its address, and hostFlags
  // hands the same address to the hosts.
  bus = await startPrivateSessionBus();
  notices = await startFakeNotificationServer(bus.address);
  files = await startFileServer(served);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await files?.close();
  await notices?.close();
  await bus?.stop();
});

/** The API as a page of the printed address calls it, with the download manager initialised. */
async function session(address: string) {
  // A new host needs this call before its first enqueue. The restart test opens a session on its
  // first host alone.
  const api = await apiSession(address);
  await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
  return {
    async enqueue(path: string, saveFolder: string): Promise<string> {
      return (await api.post(routes.downloaderEnqueue, enqueueBodyFor(files.base + path, saveFolder))).taskId as string;
    },
    async item(taskId: string): Promise<DownloadItem | undefined> {
      return ((await api.get(routes.downloads)) as unknown as DownloadsAnswer).items.find((i) => i.taskId === taskId);
    },
    control: (taskId: string, action: TaskAction) => api.post(routes.downloadsControl, { taskId, action }),
  };
}
type Session = Awaited<ReturnType<typeof session>>;

/**
 * env is merged after the other flags are spread, since spreading alone would replace it whole.
 * With env { LANG: 'es_ES.UTF-8' } the host gets both LANG and the bus address.
 */
const hostFlags = (dataDir: string, downloadsDir: string, more: Partial<HostFlags> = {}): HostFlags => ({
  dataDir,
  downloadsDir,
  ...more,
  env: { DBUS_SESSION_BUS_ADDRESS: bus.address, ...more.env },
});

/** The notifications shown for one file, in order. */
const noticesOf = (fileName: string): NotifyCall[] =>
  notices.notifyCalls().filter((c) => c.summary.includes(fileName) || c.body.includes(fileName));

/**
 * A partial file is known by the dot its name starts with. The listing covers the whole folder and
 * not one task, so tests sharing a folder rely on earlier ones having left no partial behind.
 */
const partialsIn = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.'));
/**
 * Adds up the bytes of all requests for the path, so a second connection or a resumed one would
 * raise the count too.
 */
const sentFor = (path: string) => files.requests.filter((r) => r.url === path).reduce((n, r) => n + r.sent, 0);

async function stateOf(
  s: Session,
  taskId: string,
  state: DownloadItem['state'],
  timeoutMs = 20_000,
): Promise<DownloadItem> {
  // Any other state, or a task not listed yet, gives undefined and keeps the wait going. The item
  // itself is returned, so the caller can read, for instance, why it failed.
  return until(
    `task ${taskId} to be ${state}`,
    async () => {
      const item = await s.item(taskId);
      return item?.state === state ? item : undefined;
    },
    timeoutMs,
  );
}

/** The device's Downloads page in a tab that has the host's cookie. */
async function openDownloads(host: HostProcess, viewport = { width: 412, height: 915 }): Promise<Page> {
  // Each page gets a context of its own, with its own cookies. The caller closes it through
  // page.context(), which closes the page as well.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openThroughForwardingPage(
    page,
    new URL('/downloads?token=' + new URL(host.url).searchParams.get('token'), host.url).href,
  );
  // Waits for at least one listed task, so a host without any would run into the timeout here.
  await page.waitForSelector('li[data-task-id]');
  return page;
}
/**
 * Buttons are found by what they offer and not by their label, so this works in whatever language
 * the page is shown.
 */
const button = (page: Page, taskId: string, offer: string) =>
  page.locator(`li[data-task-id="${taskId}"] button[data-offer="${offer}"]`);

// These tests share one host and one Downloads folder and run in order. Each uses its own file
// name, so its notifications and requests can be told from the others'.
describe('the user in control', () => {
  let dataDir: string;
  let downloadsDir: string;
  let host: HostProcess;
  let s: Session;

  beforeAll(async () => {
    dataDir = tempDir('data');
    downloadsDir = tempDir('downloads');
    host = await startHostProcess(hostFlags(dataDir, downloadsDir));
    s = await session(host.url);
  });
  afterAll(async () => {
    await host?.stop();
    cleanup(dataDir, downloadsDir);
  });

  it('pause from the notification stops reading; resume from the Downloads page goes on from the stored offset to a byte-exact file', async () => {
    const taskId = await s.enqueue('/paused.bin', downloadsDir);
    const shown = await until('a progress notification with a pause button', () =>
      noticesOf('paused.bin').find((c) => c.actions.includes('pause')),
    );
    // With more than 1 MiB of the 6 on disk, the pause falls in the middle of the transfer and the
    // resume has a real offset to start from.
    await until('a partial file with bytes in it', () =>
      partialsIn(downloadsDir).some((n) => statSync(join(downloadsDir, n)).size > MiB),
    );

    notices.emitActionInvoked(shown.id, 'pause');
    await stateOf(s, taskId, 'paused');
    // The task can count as paused before its connection has ended. The byte count is taken only
    // once every request is over, or it could still grow.
    await until('the answer to be over', () =>
      files.requests.filter((r) => r.url === '/paused.bin').every((r) => r.over),
    );
    const sent = sentFor('/paused.bin');
    const held = partialsIn(downloadsDir).map((n) => statSync(join(downloadsDir, n)).size);
    // A transfer that was still running would send well over a megabyte in this second, so equal
    // counts and sizes afterwards show that reading did stop.
    await new Promise((r) => setTimeout(r, 1000));
    expect(sentFor('/paused.bin')).toBe(sent);
    expect(partialsIn(downloadsDir).map((n) => statSync(join(downloadsDir, n)).size)).toEqual(held);
    expect(noticesOf('paused.bin').at(-1)?.actions).toContain('resume');

    const page = await openDownloads(host);
    await button(page, taskId, 'resume').click();
    await until('the file to be published', () => readdirSync(downloadsDir).includes('paused.bin'), 30_000);
    expect(sha256(readFileSync(join(downloadsDir, 'paused.bin')))).toBe(sha256(bodies.paused));
    // The first request carried no Range, so the one found here is the resume. It must have the
    // open form, such as bytes=2097152-, with an offset above zero; another form gives NaN and
    // fails the comparison. If-Range makes a server send the whole file if it has changed, so that
    // old and new bytes are not joined.
    const ranged = files.requests.filter((r) => r.url === '/paused.bin' && r.headers.range);
    expect(ranged).toHaveLength(1);
    expect(Number(/^bytes=(\d+)-$/.exec(String(ranged[0].headers.range))?.[1])).toBeGreaterThan(0);
    expect(ranged[0].headers['if-range']).toBeTruthy();
    await until('the page to show it complete', () =>
      page.locator(`li[data-task-id="${taskId}"][data-state="complete"]`).count(),
    );
    await page.context().close();
  });

  it('cancel from the notification leaves neither a partial nor a file', async () => {
    const taskId = await s.enqueue('/canceled.bin', downloadsDir);
    const shown = await until('a progress notification with a cancel button', () =>
      noticesOf('canceled.bin').find((c) => c.actions.includes('cancel')),
    );
    await until('a partial file', () => partialsIn(downloadsDir).length > 0);
    notices.emitActionInvoked(shown.id, 'cancel');
    await stateOf(s, taskId, 'canceled');
    // The canceled state can show before the partial file is removed, so its removal is waited for
    // separately.
    await until('the partial file to go', () => partialsIn(downloadsDir).length === 0);
    // Half a second more gives a late write or publish the chance to show itself before the folder
    // is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(readdirSync(downloadsDir).filter((n) => n.includes('canceled'))).toEqual([]);
    expect(partialsIn(downloadsDir)).toEqual([]);
  });

  it('retry of a failed task from the Downloads page gives a byte-exact file', async () => {
    const taskId = await s.enqueue('/later.bin', downloadsDir);
    // The address has no entry in served yet, so the first attempt cannot succeed.
    const failed = await stateOf(s, taskId, 'failed');
    expect(failed.reason).toBeTruthy();
    expect(noticesOf('later.bin').at(-1)?.actions).toContain('retry');

    // The file appears only after the failure was seen, so the success that follows comes from the
    // retry.
    served['/later.bin'] = { body: bodies.later };
    const page = await openDownloads(host);
    await button(page, taskId, 'retry').click();
    await until('the file to be published', () => readdirSync(downloadsDir).includes('later.bin'), 20_000);
    expect(sha256(readFileSync(join(downloadsDir, 'later.bin')))).toBe(sha256(bodies.later));
    await page.context().close();
  });
});

describe('one notification per task across restarts', () => {
  it('keeps its id across a SIGTERM restart and across a kill -9 restart', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const hosts: HostProcess[] = [];
    try {
      const first = await startHostProcess(hostFlags(dataDir, downloadsDir));
      hosts.push(first);
      const s = await session(first.url);
      await s.enqueue('/restarted.bin', downloadsDir);
      // The id of the first notification is the measure for the whole test: every later one, from
      // whichever host, has to replace it and keep it.
      const id = (await until('the first notification', () => noticesOf('restarted.bin')[0])).id;
      await until('a partial file with bytes in it', () =>
        partialsIn(downloadsDir).some((n) => statSync(join(downloadsDir, n)).size > MiB),
      );

      // A clean stop leaves the notification in its paused look, under the same id.
      const beforeStop = noticesOf('restarted.bin').length;
      await first.stop('SIGTERM');
      // Counting before the stop and slicing after it leaves just the notifications the stop
      // itself caused. The length is checked first because every is true for an empty list.
      const atStop = noticesOf('restarted.bin').slice(beforeStop);
      expect(atStop.length).toBeGreaterThan(0);
      expect(atStop.every((c) => c.replacesId === id && c.id === id)).toBe(true);

      // The value says how this turn's host ends. The first turn starts a host after the clean
      // stop and kills it mid-transfer; the second starts one after that kill and lets it finish.
      for (const stop of ['SIGKILL', null] as const) {
        const seen = noticesOf('restarted.bin').length;
        // No session is opened on this host and nothing is enqueued again, so it has to take up
        // the unfinished download by itself from the data folder.
        const next = await startHostProcess(hostFlags(dataDir, downloadsDir));
        hosts.push(next);
        // seen was counted before the start, so it is also the index of the first new
        // notification: with 7 seen, the entry at 7 is the one waited for.
        const shown = await until('a notification from the new host', () => noticesOf('restarted.bin')[seen], 20_000);
        // Each connection to the bus has its own unique name. A different sender shows that the
        // notification comes from the new process and is not a late one of the first host.
        expect(shown.sender).not.toBe(atStop[0].sender);
        expect({ replacesId: shown.replacesId, id: shown.id }).toEqual({ replacesId: id, id });
        if (stop === 'SIGKILL') {
          // Mid-way through the resumed answer.
          expect(shown.actions).toContain('pause');
          await next.stop('SIGKILL');
        }
      }
      await until('the file to be published', () => readdirSync(downloadsDir).includes('restarted.bin'), 30_000);
      expect(sha256(readFileSync(join(downloadsDir, 'restarted.bin')))).toBe(sha256(bodies.restarted));
      await until('the complete notification', () => noticesOf('restarted.bin').at(-1)?.actions.includes('open'));
      // Repeats collapse in the set, so a single stray id among all the notifications would make
      // it differ.
      expect(new Set(noticesOf('restarted.bin').map((c) => c.id))).toEqual(new Set([id]));
    } finally {
      // Every host started is stopped here, those that have already ended included, so a failure
      // midway leaves none running.
      for (const h of hosts) await h.stop();
      cleanup(dataDir, downloadsDir);
    }
  });
});

describe('the Downloads page in the machine language', () => {
  const shots = join(repoRoot, 'test-results', 'downloads-page-real-host');
  it.each([
    ['es_ES.UTF-8', { resume: 'Reanudar', retry: 'Reintentar', open: 'Abrir' }],
    ['en_US.UTF-8', { resume: 'Resume', retry: 'Retry', open: 'Open' }],
  ])('under LANG=%s, at phone and desktop sizes', async (lang, words) => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const host = await startHostProcess(hostFlags(dataDir, downloadsDir, { env: { LANG: lang } }));
    try {
      const s = await session(host.url);
      // The three tasks are made one after another, each reaching a known state before the next is
      // enqueued. That fixes the order the page is checked for below.
      const done = await s.enqueue('/done.bin', downloadsDir);
      await stateOf(s, done, 'complete');
      const failed = await s.enqueue('/missing.bin', downloadsDir);
      await stateOf(s, failed, 'failed');
      const paused = await s.enqueue('/waiting.bin', downloadsDir);
      await stateOf(s, paused, 'running');
      // Pausing waits for more than 512 KiB, so the paused task has progress to show. An item or
      // count that is not there yet counts as 0.
      await until('bytes of the running task', async () => ((await s.item(paused))?.bytesDone ?? 0) > 512 * 1024);
      await s.control(paused, 'pause');
      await stateOf(s, paused, 'paused');

      mkdirSync(shots, { recursive: true });
      for (const [size, viewport] of [
        ['phone', { width: 412, height: 915 }],
        ['desktop', { width: 1280, height: 800 }],
      ] as const) {
        const page = await openDownloads(host, viewport);
        // openDownloads returns once a single task is listed; the order can be compared only when
        // all three are.
        await until('every task on the page', () =>
          page
            .locator('li[data-task-id]')
            .count()
            .then((n) => n === 3),
        );
        // Newest first.
        expect(
          await page.locator('li[data-task-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-task-id'))),
        ).toEqual([paused, failed, done]);
        expect(await button(page, paused, 'resume').innerText()).toBe(words.resume);
        expect(await button(page, failed, 'retry').innerText()).toBe(words.retry);
        expect(await button(page, done, 'open').innerText()).toBe(words.open);
        // The first two letters of the locale are the page's language: es_ES.UTF-8 gives es.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang.slice(0, 2));
        // Nothing wider than the window.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        // Two languages at two sizes make four pictures, such as es-phone.png. The names are
        // fixed, so each run writes over the last one's.
        await page.screenshot({ path: join(shots, `${lang.slice(0, 2)}-${size}.png`), fullPage: true });
        await page.context().close();
      }
    } finally {
      await host.stop();
      cleanup(dataDir, downloadsDir);
    }
  });
});

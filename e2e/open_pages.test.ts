// The pages the host opens for the user, opened as a desktop opens them: the host hands
// xdg-open (here a stand-in that records its arguments) the forwarding files it wrote in the
// data dir, and the browser loads them as file:// addresses. The tokened address they forward
// to is then reached from a page of another site, so the host's SameSite=Strict cookie must
// still get to the app and to the Downloads list, in a fresh profile and in one that holds it.
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../common/wire.js';
import {
  startFakeNotificationServer,
  startPrivateSessionBus,
  type FakeNotificationServer,
  type PrivateSessionBus,
} from '../device/downloads/test/fake-notifications.js';
import { enqueueBodyFor } from '../device/test/enqueue_body.js';
import {
  apiSession,
  bareAddress,
  cleanup,
  launchBrowser,
  phoneViewport,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostProcess,
} from './harness.js';
import { urlInput } from './page_checks.js';

let bus: PrivateSessionBus;
let notices: FakeNotificationServer;
let files: FileServer;
let browser: Browser;
let host: HostProcess;
let dataDir: string;
let downloadsDir: string;
let bin: string;
/** The failed download whose notification the user clicked. */
let taskId: string;
/** Every path the host handed to the opener, in order. */
const opened = () => (existsSync(join(bin, 'opened')) ? readFileSync(join(bin, 'opened'), 'utf8').split('\n') : []);

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  notices = await startFakeNotificationServer(bus.address);
  files = await startFileServer({});
  browser = await launchBrowser();
  dataDir = tempDir('data');
  downloadsDir = tempDir('downloads');
  bin = tempDir('bin');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(bin, 'opened')}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  host = await startHostProcess({
    dataDir,
    downloadsDir,
    open: true,
    env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  await until('the host to open the app', () => opened().includes(join(dataDir, 'open-app.html')));

  // A download that fails (the server has no such file); a click on its notification opens the list.
  const api = await apiSession(host.url);
  await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
  taskId = (await api.post(routes.downloaderEnqueue, enqueueBodyFor(`${files.base}/missing.bin`, downloadsDir)))
    .taskId as string;
  const failed = await until('the failed notification', () =>
    notices.notifyCalls().find((c) => c.actions.includes('retry')),
  );
  notices.emitActionInvoked(failed.id, 'default');
  await until('the host to open the Downloads page', () => opened().includes(join(dataDir, 'open-downloads.html')));
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await files?.close();
  await notices?.close();
  await bus?.stop();
  cleanup(dataDir, downloadsDir, bin);
});

const doors = [
  {
    name: 'open-app.html',
    page: '/',
    shows: 'the app',
    screen: (page: Page) => urlInput(page).waitFor({ state: 'visible', timeout: 15_000 }),
  },
  {
    name: 'open-downloads.html',
    page: '/downloads',
    shows: 'the Downloads list',
    screen: (page: Page) => page.locator(`li[data-task-id="${taskId}"]`).waitFor({ state: 'visible', timeout: 15_000 }),
  },
] as const;

const profiles = [
  { profile: 'a fresh profile', prepare: async () => {} },
  {
    // A tab of the app left open from before: its cookie goes to no navigation from another site.
    profile: 'a profile that holds the cookie',
    prepare: async (context: BrowserContext) => {
      const tab = await context.newPage();
      await tab.goto(host.url);
      await tab.waitForURL(bareAddress(host.url));
      await urlInput(tab).waitFor({ state: 'visible' });
      expect((await context.cookies()).map((c) => [c.httpOnly, c.sameSite])).toEqual([[true, 'Strict']]);
    },
  },
];

describe('the pages the host opens through the desktop', () => {
  it('are files of the data dir, readable by the user only, that carry this start token', () => {
    const token = new URL(host.url).searchParams.get('token')!;
    for (const { name } of doors) {
      const file = join(dataDir, name);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toContain(`token=${token}`);
    }
    expect(opened().filter((line) => line.includes(token))).toEqual([]);
  });

  it.each(doors.flatMap((door) => profiles.map((p) => ({ ...door, ...p }))))(
    '$name in $profile shows $shows at its bare address, and again on reload',
    async ({ name, page: path, screen, prepare }) => {
      const context = await browser.newContext({ viewport: phoneViewport });
      try {
        await prepare(context);
        const page = await context.newPage();
        const before = await page.evaluate(() => history.length);
        await page.goto(pathToFileURL(join(dataDir, name)).href, { waitUntil: 'commit' });
        const bare = new URL(path, host.url).href;
        await page.waitForURL(bare);
        await screen(page);

        const reloaded = await page.reload();
        expect(reloaded?.status()).toBe(200);
        expect(page.url()).toBe(bare);
        await screen(page);

        // One entry in the history for the whole way, the bare address: neither the file nor
        // the tokened address is behind the back button.
        expect(await page.evaluate(() => history.length)).toBe(before + 1);
        await page.goBack();
        expect(page.url()).toBe('about:blank');
      } finally {
        await context.close();
      }
    },
  );
});

describe('a host started without opening a browser', () => {
  // No notification to click and no browser opened: the files are there for a bookmark or a
  // desktop entry all the same, from the moment the address is printed.
  let quiet: HostProcess;
  let quietData: string;
  beforeAll(async () => {
    quietData = tempDir('quiet-data');
    quiet = await startHostProcess({ dataDir: quietData, downloadsDir: tempDir('quiet-downloads') });
  });
  afterAll(async () => {
    await quiet?.stop();
    cleanup(quietData);
  });

  it('has written both forwarding pages, and the Downloads one reaches the list in a fresh profile', async () => {
    const token = new URL(quiet.url).searchParams.get('token')!;
    for (const name of ['open-app.html', 'open-downloads.html']) {
      expect(statSync(join(quietData, name)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(quietData, name), 'utf8')).toContain(`token=${token}`);
    }
    const context = await browser.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(quietData, 'open-downloads.html')).href, { waitUntil: 'commit' });
      await page.waitForURL(new URL('/downloads', quiet.url).href);
      // The list's own heading, not the page that asks for the printed address.
      const heading = page.getByRole('heading', { level: 1 });
      await heading.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await heading.textContent()).toMatch(/^(Downloads|Descargas)$/);
    } finally {
      await context.close();
    }
  });
});

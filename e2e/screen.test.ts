// The home screen at a phone viewport in Debian's chromium, in each phase, with its menu.
// The host runs in this process so that the test can see what reached the download
// manager and the opener; both are the real ones with a recorder in front.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnqueueBody, PlatformOs } from '../common/wire.js';
import { createDownloadManager } from '../device/downloads/index.js';
import type { DownloadManager } from '../device/downloads/api.js';
import { buildHost, type Host } from '../device/host.js';
import type { Opener } from '../device/opener.js';
import { storageRootsFor } from '../device/storage_roots.js';
import { appDir, cleanup, launchBrowser, lineSink, openApp, repoRoot, tempDir, until } from './harness.js';

const shots = join(repoRoot, 'test-results', 'screens');
mkdirSync(shots, { recursive: true });

const input = (page: Page) => page.getByPlaceholder('Ingresa la URL');
const spinner = (page: Page) => page.getByRole('progressbar');
const downloadButton = (page: Page) => page.getByRole('button', { name: 'download' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Show menu' });

interface Rig {
  host: Host;
  url: string;
  enqueued: EnqueueBody[];
  opened: string[];
  out: string[];
  dirs: string[];
}

async function rig(platform: PlatformOs, sdk: number, handledSchemes: string[] = []): Promise<Rig> {
  const dataDir = tempDir('data');
  const downloadsDir = tempDir('downloads');
  // The roots the host below gives its file system routes, as the CLI does.
  const storageRoots = storageRootsFor({ dataDir, downloadsDir });
  const real = createDownloadManager({ dataDir, storageRoots, openFile: async () => {}, log: () => {}, sessionBusAddress: null });
  const enqueued: EnqueueBody[] = [];
  const downloads: DownloadManager = {
    loadTasks: () => real.loadTasks(),
    enqueue: (body) => {
      enqueued.push(body);
      return real.enqueue(body);
    },
    onReport: (l) => real.onReport(l),
    start: () => real.start(),
    close: () => real.close(),
  };
  const opened: string[] = [];
  const opener: Opener = {
    openFile: async (f) => void opened.push(f),
    openLink: async (u) => void opened.push(u),
  };
  const sink = lineSink();
  const host = await buildHost({
    dataDir, downloadsDir, platform, sdk, appDir, downloads, opener,
    schemeHandlers: { defaultHandler: async (scheme) => (handledSchemes.includes(scheme) ? `${scheme}.desktop` : null) },
    stdout: sink.stream, log: () => {},
  });
  const { url } = await host.listen(0);
  return { host, url, enqueued, opened, out: sink.lines, dirs: [dataDir, downloadsDir] };
}

async function stop(r: Rig) {
  await r.host.close();
  cleanup(...r.dirs);
}

/** The Fab's background colour, as the browser computes it. */
const fabBackground = (page: Page) => downloadButton(page).evaluate((el) => getComputedStyle(el).backgroundColor);

async function openMenuAndCheck(page: Page) {
  await menuButton(page).click();
  const items = page.getByRole('menuitem');
  await items.first().waitFor({ state: 'visible' });
  expect(await items.allTextContents()).toEqual(['Facebook', 'Califícanos']);
  // The menu grows in; measure once it has settled.
  for (const i of [0, 1]) {
    await expect.poll(async () => (await items.nth(i).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('phases at a phone viewport', () => {
  it('Loading (other profile): the spinner stays, the button is grey and disabled, the menu works but launches nothing', async () => {
    const r = await rig('other', 34);
    try {
      const { page } = await openApp(browser, r.url);
      await spinner(page).waitFor({ state: 'visible' });
      await page.waitForTimeout(1000);
      expect(await spinner(page).isVisible()).toBe(true);
      expect(await downloadButton(page).isDisabled()).toBe(true);
      const grey = await fabBackground(page);
      await page.screenshot({ path: join(shots, 'loading.png'), animations: 'disabled' });
      await openMenuAndCheck(page);
      await page.screenshot({ path: join(shots, 'loading-menu.png'), animations: 'disabled' });
      await page.getByRole('menuitem', { name: 'Facebook' }).click();
      await page.waitForTimeout(500);
      // Not android: the launch ends at once without effect, so no fallback either.
      expect(r.opened).toEqual([]);
      expect(grey).toMatch(/^rgb/);
      await page.context().close();
    } finally {
      await stop(r);
    }
  });

  it('NotReady (SDK 28, Deny): empty body, the button stays grey and disabled', async () => {
    const r = await rig('android', 28);
    try {
      const { page } = await openApp(browser, r.url);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      await page.screenshot({ path: join(shots, 'permission-dialog.png'), animations: 'disabled' });
      await dialog.getByRole('button', { name: 'Deny' }).click();
      await until('the loading phase to end', async () => (await spinner(page).count()) === 0);
      expect(await input(page).count()).toBe(0);
      expect(await page.getByText('Pega aquí el link del archivo que desees descargar:').count()).toBe(0);
      expect(await downloadButton(page).isDisabled()).toBe(true);
      await page.screenshot({ path: join(shots, 'not-ready.png'), animations: 'disabled' });
      await openMenuAndCheck(page);
      await page.keyboard.press('Escape');
      await page.context().close();
    } finally {
      await stop(r);
    }
  });

  it('Ready: typing enables the button, a press hands the exact text over and keeps it', async () => {
    const r = await rig('android', 34);
    try {
      const { page, console: lines } = await openApp(browser, r.url);
      await input(page).waitFor({ state: 'visible' });
      expect(await input(page).inputValue()).toBe('');
      expect(await downloadButton(page).isDisabled()).toBe(true);
      const grey = await fabBackground(page);
      await page.screenshot({ path: join(shots, 'ready-empty.png'), animations: 'disabled' });

      const prompt = page.getByText('Pega aquí el link del archivo que desees descargar:');
      expect(await prompt.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight, getComputedStyle(el).textAlign])).toEqual(['16px', '500', 'center']);

      await input(page).pressSequentially(' ');
      expect(await downloadButton(page).isEnabled()).toBe(true);
      // The colour fades between states; the theme's primary blue-grey once settled.
      await expect.poll(() => fabBackground(page)).toBe('rgb(96, 125, 139)');
      expect(grey).toBe('rgb(158, 158, 158)');
      await input(page).press('Backspace');
      expect(await downloadButton(page).isDisabled()).toBe(true);
      await expect.poll(() => fabBackground(page)).toBe(grey);

      const typed = '  not a web address  ';
      await input(page).fill(typed);
      await page.screenshot({ path: join(shots, 'ready-typed.png'), animations: 'disabled' });
      await downloadButton(page).click();
      await until('the request to reach the manager', () => r.enqueued.length === 1);
      expect(r.enqueued[0]).toMatchObject({
        url: typed, fileName: null, headers: {},
        notifies: true, opensOnClick: true, requiresStorageNotLow: true, publicStorage: true,
      });
      expect(r.enqueued[0].saveFolder).toBe(r.dirs[1]);
      await until('the refusal line', () => lines.some((l) => l.startsWith('Failed to enqueue. Reason: ')));
      expect(await input(page).inputValue()).toBe(typed);
      expect(await downloadButton(page).isEnabled()).toBe(true);

      // A desktop window: the same column, centred, the button in the bottom end corner.
      await page.setViewportSize({ width: 1280, height: 800 });
      const fab = await downloadButton(page).boundingBox();
      expect(fab!.x + fab!.width).toBeGreaterThan(1280 - 40);
      expect(fab!.y + fab!.height).toBeGreaterThan(800 - 40);
      expect(await input(page).inputValue()).toBe(typed);
      await page.screenshot({ path: join(shots, 'ready-desktop.png'), animations: 'disabled' });
      await page.context().close();
    } finally {
      await stop(r);
    }
  });
});

describe('menu links on android', () => {
  it('Facebook falls back to the web address when no app handles the app link; Califícanos opens the store link', async () => {
    const r = await rig('android', 34, ['market']);
    try {
      const { page } = await openApp(browser, r.url);
      await input(page).waitFor({ state: 'visible' });
      await menuButton(page).click();
      await page.getByRole('menuitem', { name: 'Facebook' }).click();
      await until('the web address to be opened', () => r.opened.length === 1);
      expect(r.opened[0]).toMatch(/^https:\/\/www\.facebook\.com\//);
      await menuButton(page).click();
      await page.getByRole('menuitem', { name: 'Califícanos' }).click();
      await until('the store link to be opened', () => r.opened.length === 2);
      expect(r.opened[1]).toBe('market://details?id=com.managertavisto');
      await page.context().close();
    } finally {
      await stop(r);
    }
  });

  it('Facebook opens the app link when an app handles it', async () => {
    const r = await rig('android', 34, ['fb']);
    try {
      const { page } = await openApp(browser, r.url);
      await input(page).waitFor({ state: 'visible' });
      await menuButton(page).click();
      await page.getByRole('menuitem', { name: 'Facebook' }).click();
      await until('the app link to be opened', () => r.opened.length === 1);
      expect(r.opened[0]).toMatch(/^fb:\/\/page\/\d+$/);
      await page.waitForTimeout(300);
      expect(r.opened.length).toBe(1);
      await page.context().close();
    } finally {
      await stop(r);
    }
  });
});

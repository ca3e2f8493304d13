// Start-up through the real host and Debian's chromium: each device profile reaches the
// phase it should, the permission dialog decides Ready or NotReady, and a progress report
// put on the host's event stream comes out as the two console lines of the relay.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../device/host.js';
import { FakeDownloadEngine } from '../device/test/fakes.js';
import { appDir, cleanup, launchBrowser, lineSink, openApp, startHostProcess, tempDir, until } from './harness.js';
import { urlInput as input, downloadButton } from './page_checks.js';

/**
 * Found by its role, so a count of zero means the loading phase has ended, whether it led to Ready
 * or NotReady.
 */
const spinner = (page: Page) => page.getByRole('progressbar');

/**
 * One browser serves all tests here, so each test closes the context it opened and leaves no page
 * behind for the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still unset if the launch failed; the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

describe('device profiles through npm start', () => {
  // The const assertion keeps `phase` as 'Ready' | 'Loading' instead of string, so a misspelt
  // phase in the comparison below fails type checking.
  const cases = [
    { name: 'android, SDK 34', platform: 'android', sdk: 34, phase: 'Ready' },
    { name: 'ios', platform: 'ios', sdk: undefined, phase: 'Ready' },
    { name: 'other', platform: 'other', sdk: undefined, phase: 'Loading' },
  ] as const;

  it.each(cases)('$name reaches $phase', async ({ platform, sdk, phase }) => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const host = await startHostProcess({ dataDir, downloadsDir, platform, sdk });
    try {
      expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/);
      const { page, console: lines } = await openApp(browser, host.url);
      expect(await page.title()).toBe('Tavisto');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      // `isVisible` answers for the moment it is called and does not wait, hence the poll around
      // it.
      await expect.poll(() => page.getByText('Manager Tavisto').isVisible()).toBe(true);
      if (phase === 'Ready') {
        await input(page).waitFor({ state: 'visible' });
        // `count` does not wait either: the check holds only because the input, which marks Ready,
        // has already appeared.
        expect(await spinner(page).count()).toBe(0);
        expect(lines.filter((l) => /Unhandled exception|Failed to load resource/.test(l))).toEqual([]);
      } else {
        await spinner(page).waitFor({ state: 'visible' });
        // Preparation cannot complete on this profile: the spinner stays.
        await page.waitForTimeout(1500);
        // A phase that must not come cannot be waited for. The fixed pause gives a wrong Ready
        // time to show, and then these two checks look once.
        expect(await spinner(page).isVisible()).toBe(true);
        expect(await input(page).count()).toBe(0);
        // The device information request fails here; the uncaught-error handler reports it.
        const reported = lines.filter((l) => l.startsWith('Unhandled exception: '));
        expect(reported).toHaveLength(1);
        // The browser's line must also have come out on the host's own output, word for word.
        expect(host.stdout).toContain(reported[0]);
      }
      // Holds in Ready too: nothing has been typed into the input yet.
      expect(await downloadButton(page).isDisabled()).toBe(true);
      if (platform === 'ios') {
        // The save directory on iOS is the app's documents directory, made by the page.
        expect(existsSync(join(dataDir, 'Documents'))).toBe(true);
      }
      await page.context().close();
    } finally {
      await host.stop();
      cleanup(dataDir, downloadsDir);
    }
  });
});

describe('storage permission on SDK 28', () => {
  it('Deny leads to NotReady; a second start asks again and Allow leads to Ready', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    try {
      // Both starts use the same two directories, so the second host meets whatever the first one
      // left after Deny.
      const first = await startHostProcess({ dataDir, downloadsDir, sdk: 28 });
      try {
        const { page } = await openApp(browser, first.url);
        const dialog = page.getByRole('dialog');
        await dialog.waitFor({ state: 'visible' });
        await dialog.getByRole('button', { name: 'Deny' }).click();
        // NotReady shows neither spinner nor input, so the end of the spinner is the event to wait
        // for. Without this wait the missing input would prove nothing, as it is also missing
        // while loading.
        await until('the loading phase to end', async () => (await spinner(page).count()) === 0);
        expect(await input(page).count()).toBe(0);
        expect(await downloadButton(page).isDisabled()).toBe(true);
        await page.context().close();
      } finally {
        // The first host must be gone before the second starts on the same data dir.
        await first.stop();
      }
      const second = await startHostProcess({ dataDir, downloadsDir, sdk: 28 });
      try {
        const { page } = await openApp(browser, second.url);
        const dialog = page.getByRole('dialog');
        await dialog.waitFor({ state: 'visible' });
        await dialog.getByRole('button', { name: 'Allow' }).click();
        await input(page).waitFor({ state: 'visible' });
        expect(await page.getByRole('dialog').count()).toBe(0);
        await page.context().close();
      } finally {
        await second.stop();
      }
    } finally {
      cleanup(dataDir, downloadsDir);
    }
  });
});

describe('progress relay', () => {
  it('a report on the event stream gives the two lines, in the browser and on the host output', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const out = lineSink();
    // The reports come as the engine sends them; what is under test is their way to the page.
    const downloads = new FakeDownloadEngine();
    // Built inside the test process, not as a child, so that the test holds the engine and can
    // send reports itself.
    const host = await buildHost({
      dataDir,
      downloadsDir,
      platform: 'android',
      sdk: 34,
      appDir,
      downloads,
      stdout: out.stream,
      log: () => {},
    });
    try {
      const { url } = await host.listen(0);
      const app = await openApp(browser, url);
      await input(app.page).waitFor({ state: 'visible' });
      // An empty task store counts as success: preparation went on to Ready.
      expect(app.console).not.toContain('No tasks were retrieved from the database.');

      // The worker connects to the stream on its own schedule; probe until a report gets through.
      let probe = 0;
      // Each try sends a fresh report, because one sent before the stream is open may reach
      // nobody. If probe-1 and probe-2 are lost and probe-3 arrives, the shared prefix still
      // matches.
      await until(
        'the background context to receive reports',
        () => {
          downloads.triggerReport({ id: `probe-${++probe}`, status: 2, progress: 0 });
          return app.console.some((l) => l.startsWith('Callback on UI isolate: task (probe-'));
        },
        20_000,
      );

      const background =
        'Callback on background isolate: task (task-42) is in status (TaskStatus(3)) and process (100)';
      const ui = 'Callback on UI isolate: task (task-42) is in status (TaskStatus(3)) and process (100)';
      // Sent just once, after a probe has come through, so the exact line counts below mean
      // something.
      downloads.triggerReport({ id: 'task-42', status: 3, progress: 100 });
      await until(
        'both relay lines in the browser',
        () => app.console.includes(ui) && app.console.includes(background),
      );
      await until(
        'both relay lines on the host output',
        () => out.lines.includes(ui) && out.lines.includes(background),
      );
      // The waits above show that each line came at least once; this pause lets a duplicate turn
      // up before the lines are counted.
      await new Promise((r) => setTimeout(r, 300));
      // Leaves the probes out, since how many of them got through varies from run to run.
      const mine = (lines: string[]) => lines.filter((l) => l.includes('task (task-42)'));
      // Sorted because the two contexts may print in either order. The length still counts: a
      // second background line would make three entries against two.
      expect(mine(app.console).sort()).toEqual([background, ui].sort());
      expect(mine(out.lines).sort()).toEqual([background, ui].sort());
      await app.page.context().close();
    } finally {
      await host.close();
      cleanup(dataDir, downloadsDir);
    }
  });
});

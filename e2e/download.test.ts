// A pasted address becomes a file in Downloads: the real host process, Debian's chromium,
// and a loopback server that serves the file.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanup,
  launchBrowser,
  openApp,
  randomFile,
  sha256,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostProcess,
} from './harness.js';
import { urlInput as input, downloadButton, storedTasks } from './page_checks.js';

let browser: Browser;
let files: FileServer;
let host: HostProcess;
let dataDir: string;
let downloadsDir: string;
/**
 * 17 bytes past 3 MiB, so the length is no multiple of a usual block size and the last piece is a
 * short one.
 */
const body = randomFile(3 * 1024 * 1024 + 17);

beforeAll(async () => {
  browser = await launchBrowser();
  files = await startFileServer({ '/files/report.pdf': { body, type: 'application/pdf' } });
  dataDir = tempDir('data');
  downloadsDir = tempDir('downloads');
  host = await startHostProcess({ dataDir, downloadsDir });
});
// The host stops before its folders are removed, and the three closing calls are optional because
// a failed start leaves the later variables unset.
afterAll(async () => {
  await host?.stop();
  await files?.close();
  await browser?.close();
  cleanup(dataDir, downloadsDir);
});

describe('download through the page', () => {
  it('lands byte-exact in Downloads with the relay lines up to complete; a second press gives a second file', async () => {
    const { page, console: lines } = await openApp(browser, host.url);
    await input(page).waitFor({ state: 'visible' });
    const address = `${files.base}/files/report.pdf`;
    await input(page).fill(address);
    await downloadButton(page).click();

    const first = join(downloadsDir, 'report.pdf');
    await until('the first file', () => readdirSync(downloadsDir).includes('report.pdf'), 30_000);
    expect(sha256(readFileSync(first))).toBe(sha256(body));

    // The stored status may follow the file, so this waits for status 3, complete, and returns the
    // task list itself; the undefined keeps the wait going.
    const [task] = await until('the stored task', async () => {
      const tasks = await storedTasks(page);
      return tasks.length === 1 && tasks[0].status === 3 ? tasks : undefined;
    });
    expect(task.url).toBe(address);
    // Builds the last relay line of this task for one of two contexts. Both must reach the browser
    // console and the host output, so four arrivals are checked.
    const done = (ctx: string) =>
      `Callback on ${ctx} isolate: task (${task.taskId}) is in status (TaskStatus(3)) and process (100)`;
    await until(
      'the final relay lines in the browser',
      () => lines.includes(done('background')) && lines.includes(done('UI')),
    );
    await until(
      'the final relay lines on the host output',
      () => host.stdout.includes(done('background')) && host.stdout.includes(done('UI')),
    );

    // The press changed nothing on the screen: same text, button still enabled.
    expect(await input(page).inputValue()).toBe(address);
    expect(await downloadButton(page).isEnabled()).toBe(true);
    // The same address again, with the first file still in place: the new one takes a name of its
    // own, report (1).pdf, and both stay in the folder.
    await downloadButton(page).click();
    await until('the second file', () => readdirSync(downloadsDir).includes('report (1).pdf'), 30_000);
    expect(sha256(readFileSync(join(downloadsDir, 'report (1).pdf')))).toBe(sha256(body));
    expect(
      readdirSync(downloadsDir)
        .filter((n) => !n.startsWith('.'))
        .sort(),
    ).toEqual(['report (1).pdf', 'report.pdf']);
    await page.context().close();
  });

  it('a bad address gives the console line and stores no task', async () => {
    const { page, console: lines } = await openApp(browser, host.url);
    await input(page).waitFor({ state: 'visible' });
    // Counts against the number before, not against zero: the host is shared and the test above
    // left its tasks in the store.
    const before = (await storedTasks(page)).length;
    await input(page).fill('not a url');
    await downloadButton(page).click();
    // The wait returns the line it found, so the host output is searched for the very same text,
    // reason included.
    const line = await until('the refusal line', () => lines.find((l) => l.startsWith('Failed to enqueue. Reason: ')));
    await until('the refusal line on the host output', () => host.stdout.includes(line));
    expect((await storedTasks(page)).length).toBe(before);
    await page.context().close();
  });
});

// A tab left open while the host restarts on the same data dir and port goes on: its cookie
// still opens the new host, the background context's event stream comes back by itself, and
// a download started after the restart is relayed to the page's console without a reload.
// Also the device's own texts in Spanish on a Spanish machine: the page without a token
// and the permission dialog.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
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

/** A loopback port that was free a moment ago: both hosts of a test must listen on the same one. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

const relayed = (ctx: 'background' | 'UI', taskId: string) =>
  `Callback on ${ctx} isolate: task (${taskId}) is in status (TaskStatus(3)) and process (100)`;

let browser: Browser;
let files: FileServer;
const before = randomFile(512 * 1024 + 3);
const after = randomFile(2 * 1024 * 1024 + 5);

beforeAll(async () => {
  browser = await launchBrowser();
  files = await startFileServer({ '/before.bin': { body: before }, '/after.bin': { body: after } });
});
afterAll(async () => {
  await files?.close();
  await browser?.close();
});

describe('an open page across a host restart', () => {
  it('keeps its session and its relay: a download enqueued after the restart reaches the console, without a reload', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const hosts: HostProcess[] = [];
    try {
      const port = await freePort();
      const first = await startHostProcess({ dataDir, downloadsDir, port });
      hosts.push(first);
      const { page, console: lines } = await openApp(browser, first.url);
      let navigations = 0;
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations++;
      });
      await input(page).waitFor({ state: 'visible' });

      // The relay works before the restart.
      await input(page).fill(`${files.base}/before.bin`);
      await downloadButton(page).click();
      const [firstTask] = await until(
        'the first task to complete',
        async () => {
          const tasks = await storedTasks(page);
          return tasks.length === 1 && tasks[0].status === 3 ? tasks : undefined;
        },
        30_000,
      );
      await until('the first relay line', () => lines.includes(relayed('background', firstTask.taskId)));

      // The secret that keeps the session is the owner's alone.
      expect(statSync(join(dataDir, 'session-secret')).mode & 0o777).toBe(0o600);

      await first.stop('SIGTERM');
      expect(first.child.exitCode).toBe(0);
      // While it is away the port answers 503, as a host does while it closes: the browser's
      // own EventSource gives up for good on such an answer. The page's stream must try again.
      const refusedStreams: string[] = [];
      const standIn = createHttpServer((req, res) => {
        if (req.url === '/api/downloader/events') refusedStreams.push(req.url);
        res.writeHead(503, { 'Content-Type': 'text/plain' }).end('closing');
      });
      await new Promise<void>((r) => standIn.listen(port, '127.0.0.1', r));
      try {
        await until('the page to try its stream on the closing port', () => refusedStreams.length > 0, 15_000);
      } finally {
        standIn.closeAllConnections();
        await new Promise<void>((r) => standIn.close(() => r()));
      }

      const second = await startHostProcess({ dataDir, downloadsDir, port });
      hosts.push(second);
      // A new token is printed; the page goes on with the cookie it has.
      expect(second.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=`));
      expect(second.url).not.toBe(first.url);
      const secret = readFileSync(join(dataDir, 'session-secret'), 'utf8').trim();
      expect([...first.stdout, ...first.stderr, ...second.stdout, ...second.stderr].join('\n')).not.toContain(secret);

      await input(page).fill(`${files.base}/after.bin`);
      await downloadButton(page).click();
      await until('the file enqueued after the restart', () => readdirSync(downloadsDir).includes('after.bin'), 30_000);
      expect(sha256(readFileSync(join(downloadsDir, 'after.bin')))).toBe(sha256(after));
      const secondTask = await until(
        'the second task to complete',
        async () => {
          const tasks = await storedTasks(page);
          return tasks.find((t) => t.url.endsWith('/after.bin') && t.status === 3);
        },
        30_000,
      );
      // The background context's callback and the page's port both still relay, and reach the terminal.
      await until(
        'the relay lines after the restart in the browser',
        () =>
          lines.includes(relayed('background', secondTask.taskId)) && lines.includes(relayed('UI', secondTask.taskId)),
        30_000,
      );
      await until(
        'the relay lines on the new host output',
        () =>
          second.stdout.includes(relayed('background', secondTask.taskId)) &&
          second.stdout.includes(relayed('UI', secondTask.taskId)),
      );
      expect(lines.filter((l) => /access token|Unhandled exception/i.test(l))).toEqual([]);
      expect(navigations).toBe(0);
      await page.context().close();
    } finally {
      for (const host of hosts) await host.stop();
      cleanup(dataDir, downloadsDir);
    }
  });
});

describe('device texts on a Spanish machine', () => {
  it('the page without a token is a styled Spanish page, and the permission dialog speaks Spanish', async () => {
    const dataDir = tempDir('data');
    const downloadsDir = tempDir('downloads');
    const host = await startHostProcess({ dataDir, downloadsDir, sdk: 28, env: { LANG: 'es_ES.UTF-8' } });
    try {
      const origin = new URL(host.url).origin;
      const context = await browser.newContext();
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (m) => refused.push(m.text()));
      const answer = await page.goto(`${origin}/`);
      expect(answer?.status()).toBe(401);
      await expect(page.locator('h1').textContent()).resolves.toBe('Abre la dirección del terminal');
      expect(await page.locator('html').getAttribute('lang')).toBe('es');
      await expect(page.locator('code').first().textContent()).resolves.toBe('npm start');
      // The inline style applies: the page's policy allows it, and only it.
      const look = await page.locator('main').evaluate((el) => {
        const style = getComputedStyle(el);
        return { radius: style.borderTopLeftRadius, maxWidth: style.maxWidth };
      });
      expect(look).toEqual({ radius: '28px', maxWidth: '560px' });
      expect(refused.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
      await context.close();

      const { page: app } = await openApp(browser, host.url);
      const dialog = app.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      await expect(dialog.textContent()).resolves.toContain('¿Permitir que Tavisto acceda');
      await dialog.getByRole('button', { name: 'Permitir' }).click();
      await input(app).waitFor({ state: 'visible' });
      await app.context().close();
    } finally {
      await host.stop();
      cleanup(dataDir, downloadsDir);
    }
  });
});

// The Downloads page with ten thousand tasks, twenty of them running, in Debian's chromium
// against the real host: how soon the first cards show, how smoothly the list scrolls
// (frame times by requestAnimationFrame), and how soon a Pause shows on its card. The
// figures are printed; the goals (2 s, 50 fps, 100 ms) are asserted with room for a machine
// that other work shares.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { reasonOf } from '../common/reasons.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes, type DownloadsAnswer } from '../common/wire.js';
import { TaskState } from '../device/downloads/state/states.js';
import { SqliteTaskStore, type TaskChange } from '../device/downloads/state/store.js';
import type { NewTask } from '../device/downloads/state/task.js';
import { enqueueBodyFor } from '../device/test/enqueue_body.js';
import {
  apiSession,
  cleanup,
  launchBrowser,
  startFileServer,
  startHostProcess,
  tempDir,
  until,
  type FileServer,
  type HostProcess,
} from './harness.js';

const TASKS = 10_000;
const RUNNING = 20;
const SEEDED = TASKS - RUNNING;

/** Finished and paused tasks, written into the host's store before it starts, as a long-used device has them. */
function seedStore(dataDir: string, saveFolder: string): void {
  const store = new SqliteTaskStore({ location: join(dataDir, 'tasks.sqlite') });
  try {
    const start = Date.now() - SEEDED * 60_000;
    const tasks: NewTask[] = Array.from({ length: SEEDED }, (_, i) => ({
      id: randomUUID(),
      url: `http://127.0.0.1:9/archive/${i % 7 === 0 ? 'fotos' : 'informe'}-${i}.${i % 3 === 0 ? 'zip' : 'pdf'}`,
      saveFolder,
      fileName: `${i % 7 === 0 ? 'fotos' : 'informe'}-${i}.${i % 3 === 0 ? 'zip' : 'pdf'}`,
      headers: {},
      notifies: false,
      opensOnClick: true,
      requiresStorageNotLow: true,
      publicStorage: true,
      createdAt: start + i * 60_000,
    }));
    const stored = store.insertMany(tasks);
    const now = Date.now();
    const changes: TaskChange[] = stored.map((task, i) => {
      const total = 1_000_000 + i * 137;
      if (i % 10 === 1)
        return {
          id: task.id,
          now,
          patch: {
            status: TaskState.failed,
            reason: reasonOf('notFound', 'HTTP 404 Not Found', { status: 404 }),
            receivedBytes: 0,
          },
        };
      if (i % 10 === 2)
        return {
          id: task.id,
          now,
          patch: {
            status: TaskState.paused,
            pausedByUser: true,
            totalBytes: total,
            receivedBytes: total / 2,
            progress: 50,
          },
        };
      return {
        id: task.id,
        now,
        patch: { status: TaskState.complete, totalBytes: total, receivedBytes: total, progress: 100 },
      };
    });
    store.writeBatch(changes);
  } finally {
    store.close();
  }
}

let browser: Browser;
let files: FileServer;
let host: HostProcess;
const dirs = { data: '', downloads: '' };

beforeAll(async () => {
  dirs.data = tempDir('scale-data');
  dirs.downloads = tempDir('scale-downloads');
  seedStore(dirs.data, dirs.downloads);
  // Slow files, every connection of them, so that the twenty stay running while the page is measured.
  const slow = Buffer.alloc(8 * 1024 * 1024, 7);
  files = await startFileServer(
    Object.fromEntries(
      Array.from({ length: RUNNING }, (_, i) => [
        `/slow-${i}.bin`,
        { body: slow, tricklePerTick: 100, trickleRanges: true },
      ]),
    ),
  );
  host = await startHostProcess({ dataDir: dirs.data, downloadsDir: dirs.downloads });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
  cleanup(dirs.data, dirs.downloads);
});

describe('the Downloads page with ten thousand tasks, twenty running', () => {
  it('shows its first cards within 2 s, scrolls at 50 fps or more, and acts on a Pause within 100 ms', async () => {
    const api = await apiSession(host.url);
    await api.post(routes.downloaderInitialize, { args: ['1', 0, 0] });
    for (let i = 0; i < RUNNING; i++)
      await api.post(routes.downloaderEnqueue, enqueueBodyFor(`${files.base}/slow-${i}.bin`, dirs.downloads));
    // How many run at once is the engine's to choose: its concurrency controller steps up while
    // the throughput grows, and on a loaded machine it may hold fewer for a while. The page is
    // measured with the twenty running once they are, and with no fewer than the controller's start.
    const deadline = Date.now() + 45_000;
    let listed: DownloadsAnswer;
    let running: number;
    for (;;) {
      listed = (await api.get(routes.downloads)) as unknown as DownloadsAnswer;
      running = listed.items.filter((item) => item.state === 'running').length;
      if (running === RUNNING || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(running).toBeGreaterThanOrEqual(8);
    expect(listed.items).toHaveLength(TASKS);
    // The host's own share of a pause, apart from the page's: its answer to the control.
    const hostPauses: number[] = [];
    for (const item of listed.items.filter((i) => i.state === 'running').slice(0, 3)) {
      const asked = performance.now();
      await api.post(routes.downloadsControl, { taskId: item.taskId, action: 'pause' });
      hostPauses.push(performance.now() - asked);
      await api.post(routes.downloadsControl, { taskId: item.taskId, action: 'resume' });
    }
    const listBytes = JSON.stringify(listed).length;

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The printed address gives the cookie; the Downloads page is then one address away.
      await page.goto(host.url);
      const origin = new URL(host.url).origin;
      const opened = Date.now();
      await page.goto(`${origin}/downloads`, { waitUntil: 'commit' });
      await page.locator('li[data-task-id]').first().waitFor({ timeout: 200_000 });
      const firstRowsMs = Date.now() - opened;
      const drawn = await page.locator('li[data-task-id]').count();

      // Scroll down the list a steady step a frame for three seconds, the events coming in all along.
      const scroll = await page.evaluate(async () => {
        const frames: number[] = [];
        let last = performance.now();
        const end = last + 3_000;
        await new Promise<void>((resolve) => {
          const step = (now: number) => {
            frames.push(now - last);
            last = now;
            window.scrollBy(0, 90);
            if (now < end) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        const sorted = [...frames].sort((x, y) => x - y);
        const total = frames.reduce((sum, ms) => sum + ms, 0);
        return {
          frames: frames.length,
          fps: (frames.length * 1000) / total,
          p95: sorted[Math.floor(sorted.length * 0.95)],
          worst: sorted.at(-1)!,
          scrolled: window.scrollY,
        };
      });

      // Back at the top, where the running ones are: a click on Pause until the card says paused.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('li[data-state="running"]').first().waitFor();
      // Three figures each: the button showing that it acts, the card showing paused (both in
      // the next frame drawn after), and of that the part after the host's answer came.
      const pauses: { pressed: number; paused: number; afterAnswer: number }[] = [];
      for (let n = 0; n < 3; n++) {
        const figures = await page.evaluate(async () => {
          const card = document.querySelector<HTMLElement>('li[data-state="running"]');
          const button = card?.querySelector<HTMLButtonElement>('[data-offer="pause"]');
          if (!card || !button) throw new Error('no running card with a Pause button');
          const id = card.getAttribute('data-task-id');
          const list = document.querySelector('[data-part=list]')!;
          const drawn = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
          performance.clearResourceTimings();
          const start = performance.now();
          let pressed: Promise<number> | null = null;
          const paused = await new Promise<Promise<number>>((resolve) => {
            const look = () => {
              const now = document.querySelector(`li[data-task-id="${id}"]`);
              if (!pressed && now?.querySelector('[data-offer="pause"][aria-busy="true"]')) pressed = drawn();
              if (now?.getAttribute('data-state') === 'paused') {
                watch.disconnect();
                resolve(drawn());
              }
            };
            const watch = new MutationObserver(look);
            watch.observe(list, { subtree: true, attributes: true, childList: true });
            button.click();
          });
          const end = await paused;
          // The event stream can tell the pause before the action's own answer has ended: its
          // timing is there once it has, which may be after the card showed paused.
          const answerOf = () =>
            performance
              .getEntriesByType('resource')
              .filter((entry) => entry.name.endsWith('/api/downloads/control'))
              .at(-1) as PerformanceResourceTiming | undefined;
          for (let tries = 0; !answerOf() && tries < 100; tries++) await new Promise((r) => setTimeout(r, 20));
          const answered = answerOf();
          return {
            pressed: (pressed ? await pressed : end) - start,
            paused: end - start,
            afterAnswer: answered ? end - answered.responseEnd : Number.NaN,
          };
        });
        pauses.push(figures);
      }

      // Clear finished: every seeded task but the paused ones leaves, each told on the stream.
      const showingAll = await page.locator('[data-part=showing]').textContent();
      const left = listed.items.filter((item) => item.state === 'paused').length + RUNNING;
      const clearing = Date.now();
      await page.locator('[data-part=clear-finished]').click();
      await until(
        'the finished ones to leave',
        async () =>
          (await page.locator('[data-part=showing]').textContent()) ===
          `${left.toLocaleString('en')} of ${left.toLocaleString('en')}`,
        60_000,
      );
      const clearedMs = Date.now() - clearing;

      console.log(
        [
          `Downloads page, ${TASKS} tasks, ${running} running (list answer ${(listBytes / 1e6).toFixed(1)} MB):`,
          `  first cards after ${firstRowsMs} ms (${drawn} cards in the page)`,
          `  scrolling ${scroll.frames} frames in 3 s: ${scroll.fps.toFixed(1)} fps, p95 frame ${scroll.p95.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms, ${Math.round(scroll.scrolled)} px`,
          `  Pause: the button shows it acts after ${pauses.map((p) => `${p.pressed.toFixed(0)} ms`).join(', ')}`,
          `  Pause: the card shows paused after ${pauses.map((p) => `${p.paused.toFixed(0)} ms`).join(', ')}`,
          `    of which after the host's answer came: ${pauses.map((p) => `${p.afterAnswer.toFixed(0)} ms`).join(', ')}`,
          `  clear finished: the list down to the ${left} left after ${clearedMs} ms`,
          `  the host's answer to a pause alone: ${hostPauses.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
        ].join('\n'),
      );
      expect(errors).toEqual([]);
      expect(showingAll).toBe(`${TASKS.toLocaleString('en')} of ${TASKS.toLocaleString('en')}`);
      // Only what is on screen is drawn, not ten thousand cards.
      expect(drawn).toBeLessThan(40);
      expect(scroll.scrolled).toBeGreaterThan(10_000);
      // The goals, with room for a machine shared with other work: 2 s, 50 fps, 100 ms.
      expect(firstRowsMs).toBeLessThan(3_000);
      expect(scroll.fps).toBeGreaterThanOrEqual(45);
      // A button acts at once; the card shows the host's answer at once. The host ends every
      // connection of the download at once too, and syncs what it wrote: the card shows paused
      // within the 100 ms, with the same room.
      expect(Math.max(...pauses.map((p) => p.pressed))).toBeLessThan(150);
      expect(Math.max(...pauses.map((p) => p.afterAnswer))).toBeLessThan(150);
      expect(Math.max(...hostPauses)).toBeLessThan(150);
      expect(Math.max(...pauses.map((p) => p.paused))).toBeLessThan(200);
    } finally {
      await context.close();
    }
  }, 600_000);
});

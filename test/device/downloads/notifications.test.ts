// The engine with its real desktop notifier on a private session bus: what a download
// shows, and a click on the finished notification opening the file (when the service sent it).
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TaskStatusCode } from '../../../common/wire.js';
import type { DownloadEngine } from '../../../device/downloads/api.js';
import { createDownloadEngine } from '../../../device/downloads/index.js';
import {
  startFakeNotificationServer,
  startPrivateSessionBus,
  type FakeNotificationServer,
  type PrivateSessionBus,
  sendActionInvokedFromAnother,
} from '../../../device/downloads/test/fake-notifications.js';

const body = Buffer.alloc(256 * 1024, 7);
let bus: PrivateSessionBus;
let notifications: FakeNotificationServer;
let server: Server;
let base: string;
let root: string;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  notifications = await startFakeNotificationServer(bus.address);
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(body.length), ETag: '"v1"' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
  root = mkdtempSync(join(tmpdir(), 'tavisto-notify-'));
});
afterAll(async () => {
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await notifications?.close();
  await bus?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function waitFor<T>(what: string, check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('download notifications on the session bus', () => {
  let manager: DownloadEngine;
  const opened: string[] = [];

  // The notifier speaks the machine's language; the texts asserted here are the English ones.
  beforeAll(() => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
  });
  afterAll(async () => {
    await manager?.close();
    vi.unstubAllEnvs();
  });

  it('shows the finished file, and a click on it opens the file', async () => {
    const saveDir = join(root, 'save');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(saveDir);
    manager = createDownloadEngine({
      dataDir: join(root, 'data'),
      storageRoots: [root],
      sessionBusAddress: bus.address,
      openFile: async (path) => void opened.push(path),
      log: () => {},
    });
    manager.start();
    const answer = await manager.enqueue({
      url: `${base}/docs/report.pdf`,
      saveFolder: saveDir,
      fileName: null,
      headers: {},
      notifies: true,
      opensOnClick: true,
      requiresStorageNotLow: false,
      publicStorage: true,
    });
    expect(answer.ok).toBe(true);
    const taskId = answer.ok ? answer.taskId : '';
    await waitFor('the task to complete', () =>
      manager.loadTasks().find((t) => t.taskId === taskId && t.status === TaskStatusCode.complete),
    );

    const complete = await waitFor('the completion notice', () =>
      notifications.notifyCalls().find((c) => c.summary === 'Download complete'),
    );
    expect(complete.body).toBe('report.pdf');
    expect(complete.actions).toEqual(['default', 'Open', 'open', 'Open']);
    // One notification per task: any earlier notice of it is replaced in place.
    for (const c of notifications.notifyCalls().filter((c) => c.id !== complete.id))
      expect(c.summary).not.toBe('Download complete');

    // Another application's notification id is not ours to act on.
    notifications.emitActionInvoked(complete.id + 1000, 'default');
    // Nor is a click that another connection than the service's sends to the host itself, or to everyone.
    await sendActionInvokedFromAnother(bus.address, complete.sender, complete.id, 'default');
    await sendActionInvokedFromAnother(bus.address, null, complete.id, 'default');
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toEqual([]);

    notifications.emitActionInvoked(complete.id, 'default');
    await waitFor('the opener to be called', () => opened.length === 1);
    expect(opened).toEqual([realpathSync(join(saveDir, 'report.pdf'))]);
  });
});

// Why a real download failed, end to end: the engine against the loopback fault server,
// its desktop notifier on a private session bus, the SQLite store on disk. Each failure is
// stored as a reason kind with its technical detail, the Downloads page's item carries the
// catalog's words and that detail, and the notification says the catalog's words.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeReason } from '../../common/i18n/index.js';
import type { ReasonKind } from '../../common/reasons.js';
import { TaskStatusCode } from '../../common/wire.js';
import { TaskState } from './state/states.js';
import { bytes, sendFile, startFaultServer, type FaultServer, type Route } from './test/fault-server.js';
import {
  startFakeNotificationServer,
  startPrivateSessionBus,
  type FakeNotificationServer,
  type PrivateSessionBus,
} from './test/fake-notifications.js';
import { harness, type Harness } from './test/harness.js';
import { SqliteTestStore } from './test/test-store.js';

const DATA = bytes(32 * 1024, 3);
const digestOf = (d: Buffer) => `sha-256=:${createHash('sha256').update(d).digest('base64')}:`;

let server: FaultServer;
let bus: PrivateSessionBus;
let notifications: FakeNotificationServer;
let h: Harness | undefined;

beforeAll(async () => {
  server = await startFaultServer();
  bus = await startPrivateSessionBus();
  notifications = await startFakeNotificationServer(bus.address);
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});
afterAll(async () => {
  await server?.close();
  await notifications?.close();
  await bus?.stop();
});

/** The reason column of a task as the store file holds it. */
function storedReason(dataDir: string, id: string): unknown {
  const db = new Database(join(dataDir, 'tasks.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT reason FROM tasks WHERE id = ?').get(id) as { reason: string | null };
    return row.reason === null ? null : JSON.parse(row.reason);
  } finally {
    db.close();
  }
}

async function waitForBody(fileName: string): Promise<string> {
  const until = Date.now() + 5_000;
  for (;;) {
    const call = notifications.notifyCalls().find((c) => c.body.startsWith(`${fileName}: `));
    if (call) return call.body;
    if (Date.now() > until) throw new Error(`no failure notification for ${fileName}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Case {
  name: string;
  /** The file's route on the fault server, or an address where nothing listens. */
  route?: Route;
  url?: string;
  kind: ReasonKind;
  facts?: Record<string, unknown>;
  /** The words the Spanish device says. */
  spanish: string;
  /** What the technical detail keeps. */
  detail: RegExp;
}

const cases: Case[] = [
  {
    name: 'a 403',
    route: (_req, res) => void res.writeHead(403).end('no'),
    kind: 'forbidden',
    facts: { status: 403 },
    spanish: 'El servidor no permite esta descarga (403).',
    detail: /^HTTP 403 Forbidden$/,
  },
  {
    name: 'a refused connection',
    // Port 1 of the loopback: nothing listens there.
    url: 'http://127.0.0.1:1/refused.bin',
    kind: 'connectionRefused',
    facts: { tries: 5 },
    spanish: 'El servidor no acepta conexiones. Se dejó de intentar tras 5 intentos.',
    detail: /ECONNREFUSED 127\.0\.0\.1:1/,
  },
  {
    name: 'a digest that does not match',
    route: (req, res) => sendFile(req, res, DATA, { headers: { 'repr-digest': digestOf(bytes(32 * 1024, 4)) } }),
    kind: 'digestMismatch',
    facts: { algorithm: 'sha-256' },
    spanish: 'El archivo llegó dañado: no coincide con lo que el servidor dice que contiene.',
    detail: /does not match the server's sha-256 digest/,
  },
  {
    name: 'a link gone',
    route: (_req, res) => void res.writeHead(410).end(),
    kind: 'gone',
    facts: { status: 410 },
    spanish: 'El enlace caducó o el archivo ya no existe.',
    detail: /^HTTP 410 Gone$/,
  },
];

describe('a failed download tells its reason in the device’s words', () => {
  it.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, i, c) => {
    h = await harness({ notifier: undefined, sessionBusAddress: bus.address, language: 'es' });
    const fileName = `reason-${i}.bin`;
    let url = c.url;
    if (c.route) {
      server.route(`/reason/${i}`, c.route);
      url = server.url(`/reason/${i}`);
    }
    const id = await h.enqueue(url!, { fileName });
    expect(await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed])).toMatchObject({
      status: TaskStatusCode.failed,
    });

    // The store keeps the kind, its facts and the technical text, not words of one language.
    const stored = storedReason(h.dataDir, id) as { kind: string; facts?: object; detail?: string };
    expect(stored).toMatchObject({ kind: c.kind, ...(c.facts ? { facts: c.facts } : {}) });
    expect(stored.detail).toMatch(c.detail);
    expect(describeReason(stored as never, 'es')).toBe(c.spanish);

    // The Downloads page gets the words and, apart, the detail.
    const item = h.manager.listDownloads().find((x) => x.taskId === id);
    expect(item).toMatchObject({ state: 'failed', reason: c.spanish });
    expect(item?.reasonDetail).toMatch(c.detail);

    // The notification says the words; the detail is the log's.
    expect(await waitForBody(fileName)).toBe(`${fileName}: ${c.spanish}`);
    expect(h.logs.find((l) => l.includes(`task ${id} failed:`))).toContain(stored.detail);
  });
});

describe('a store of an earlier release', () => {
  it.each([
    [
      'a failure in English text',
      TaskState.failed,
      'HTTP 404 Not Found',
      'failed',
      'Algo salió mal.',
      'HTTP 404 Not Found',
    ],
    ['a task waiting for storage', TaskState.enqueued, 'waiting for storage', 'waiting', null, null],
  ] as const)('reads %s', async (_name, status, text, state, reason, detail) => {
    h = await harness({ language: 'es' });
    await h.manager.close();
    const location = join(h.dataDir, 'tasks.sqlite');
    const store = new SqliteTestStore({ location });
    store.insert({
      id: 'old',
      url: server.url('/old.bin'),
      saveFolder: h.saveDir,
      fileName: 'old.bin',
      headers: {},
      notifies: true,
      opensOnClick: true,
      requiresStorageNotLow: false,
      publicStorage: true,
      createdAt: Date.now(),
    });
    store.close();
    // What the first releases wrote in the reason column: plain English text.
    const db = new Database(location);
    try {
      db.prepare('UPDATE tasks SET status = ?, reason = ? WHERE id = ?').run(status, text, 'old');
    } finally {
      db.close();
    }
    h.reopen({ language: 'es' });
    const item = h.manager.listDownloads().find((x) => x.taskId === 'old');
    expect(item).toMatchObject({ state, reason, reasonDetail: detail });
  });
});

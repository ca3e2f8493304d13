// Test doubles and a host built on temporary folders.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  tokenCookieName,
  type DownloadItem,
  type EnqueueBody,
  type TaskAction,
  type TaskRecord,
} from '../../common/wire.js';
import type { ControlResult, DownloadEngine, EnqueueResult, TaskReport } from '../downloads/api.js';
import { buildHost, type Host, type HostOptions } from '../host.js';
import type { SchemeHandlers } from '../intent.js';
import type { Opener } from '../opener.js';

/** The whole DownloadEngine interface, with triggers for what the engine would do by itself. */
export class FakeDownloadEngine implements DownloadEngine {
  tasks: TaskRecord[] = [];
  enqueued: EnqueueBody[] = [];
  /**
   * While this is set, loadTasks throws it instead of answering, so a test can have the host meet
   * a task list that cannot be read. Setting it back to null restores the normal answer.
   */
  loadError: Error | null = null;
  /**
   * Each enqueue gets this same answer. Two requests in a row both report task-1 unless the test
   * changes the field between them.
   */
  enqueueResult: EnqueueResult = { ok: true, taskId: 'task-1' };
  started = 0;
  closed = 0;
  /** What listDownloads answers. */
  items: DownloadItem[] = [];
  /** The actions asked, in order. */
  controls: { taskId: string; action: TaskAction; deleteFile?: boolean; url?: string }[] = [];
  /** What control answers; by default the listed item, NO_SUCH_TASK for an unknown id. */
  controlResult: ControlResult | null = null;
  /**
   * Being sets, these keep a function subscribed twice as one entry, and one unsubscribe then
   * removes it for both.
   */
  private readonly listeners = new Set<(report: TaskReport) => void>();
  private readonly itemListeners = new Set<(item: DownloadItem) => void>();

  loadTasks(): TaskRecord[] {
    if (this.loadError) throw this.loadError;
    return this.tasks;
  }
  async enqueue(body: EnqueueBody): Promise<EnqueueResult> {
    this.enqueued.push(body);
    return this.enqueueResult;
  }
  async control(taskId: string, action: TaskAction, options: { deleteFile?: boolean } = {}): Promise<ControlResult> {
    // Recorded before the outcome is settled, so calls that end in a refusal are listed too. The
    // spread leaves deleteFile out of the entry altogether when the caller did not give it.
    this.controls.push({ taskId, action, ...options });
    if (this.controlResult) return this.controlResult;
    const item = this.items.find((i) => i.taskId === taskId);
    return item
      ? { ok: true, item }
      : { ok: false, code: 'NO_SUCH_TASK', reason: `There is no download ${JSON.stringify(taskId)}.` };
  }
  async retryWithAddress(taskId: string, url: string): Promise<ControlResult> {
    // Going through control gives this the same answers as a plain retry, NO_SUCH_TASK included.
    // control pushes its entry before it returns, so the entry is there to receive the address
    // even when the answer is a refusal.
    return this.control(taskId, 'retry').then((result) => {
      this.controls.at(-1)!.url = url;
      return result;
    });
  }
  listDownloads(): DownloadItem[] {
    return this.items;
  }
  onItem(listener: (item: DownloadItem) => void): () => void {
    this.itemListeners.add(listener);
    return () => this.itemListeners.delete(listener);
  }
  /** How many listen for items now. */
  get itemListenerCount(): number {
    return this.itemListeners.size;
  }
  /** Emits an item as the engine does when a task changes. */
  triggerItem(item: DownloadItem): void {
    // Listeners run synchronously in the order they subscribed. One that throws ends the loop, and
    // its error reaches the test that triggered the item.
    for (const listener of this.itemListeners) listener(item);
  }
  onReport(listener: (report: TaskReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  start(): void {
    this.started++;
  }
  async close(): Promise<void> {
    this.closed++;
  }
  /** Emits a report as a running transfer would. */
  triggerReport(report: TaskReport): void {
    for (const listener of this.listeners) listener(report);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Both methods record the call first and throw the set failure after, so a test of a failing
 * opener can still check what it was asked to open.
 */
export class RecordingOpener implements Opener {
  calls: Array<['file' | 'link', string]> = [];
  failure: Error | null = null;
  async openFile(file: string): Promise<void> {
    this.calls.push(['file', file]);
    if (this.failure) throw this.failure;
  }
  async openLink(url: string): Promise<void> {
    this.calls.push(['link', url]);
    if (this.failure) throw this.failure;
  }
}

export class FakeSchemeHandlers implements SchemeHandlers {
  constructor(public handlers: Record<string, string> = {}) {}
  failure: Error | null = null;
  async defaultHandler(scheme: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.handlers[scheme] ?? null;
  }
}

/**
 * The shape of the error Node gives when a program to be spawned does not exist. Callers tell it
 * apart by its code, not by its message.
 */
export function enoent(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', errno: -2, syscall: `spawn ${file}` });
}

export const TOKEN = 'test-token-0123456789';
export const PORT = 8765;
export const HOST = `127.0.0.1:${PORT}`;
export const ORIGIN = `http://${HOST}`;
/**
 * The cookie's name is made from the port, so this one fits only a host addressed by PORT. For any
 * other port, cookieFor builds the matching name around the same token.
 */
export const COOKIE = `${tokenCookieName(PORT)}=${TOKEN}`;
/** The cookie of a host that listens on a real port. */
export const cookieFor = (port: number): string => `${tokenCookieName(port)}=${TOKEN}`;

export interface TestHost {
  host: Host;
  downloads: FakeDownloadEngine;
  opener: RecordingOpener;
  schemeHandlers: FakeSchemeHandlers;
  stdout: PassThrough & { text(): string };
  logLines: string[];
  root: string;
  dataDir: string;
  downloadsDir: string;
  externalStorageDir: string;
  appDir: string;
  /** An API call as the app makes it: right Host, Origin, cookie. */
  get(url: string): ReturnType<Host['app']['inject']>;
  post(url: string, body?: unknown): ReturnType<Host['app']['inject']>;
  /** Listens on a free loopback port; later calls name that port. */
  listen(): Promise<{ port: number; url: string }>;
  /** The port API calls name in Host and Origin. */
  port: number;
  /** Stops the host and starts a new one on the same folders, as a restart would. */
  reopen(): Promise<TestHost>;
  dispose(): Promise<void>;
}

/**
 * mkdtemp adds a random suffix, so hosts built side by side never share a folder. Whoever asks for
 * the folder has to remove it; makeHost does so in dispose.
 */
export async function makeTempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tavisto-host-'));
}

type MakeHostOptions = Partial<HostOptions> & { withApp?: boolean };

/** A host on fresh temp folders: a built app with index.html and a worker script. */
export async function makeHost(overrides: MakeHostOptions = {}): Promise<TestHost> {
  const root = await makeTempDir();
  const dirs = {
    root,
    dataDir: path.join(root, 'data'),
    downloadsDir: path.join(root, 'Downloads'),
    externalStorageDir: path.join(root, 'storage'),
    appDir: path.join(root, 'dist'),
  };
  // Only these two folders are made up front; the data folder is just named. With withApp false
  // the app folder is missing as well, though its path still goes to the host.
  await mkdir(dirs.downloadsDir);
  await mkdir(dirs.externalStorageDir);
  if (overrides.withApp !== false) {
    await mkdir(path.join(dirs.appDir, 'assets'), { recursive: true });
    await writeFile(path.join(dirs.appDir, 'index.html'), '<!doctype html><title>Tavisto</title>');
    await writeFile(path.join(dirs.appDir, 'assets', 'worker-abc.js'), 'self.onmessage = () => {};');
  }
  // One object is filled in place and kept for good. The helpers below read t.host and t.port when
  // they are called, so after reopen they reach the new host. A host or engine copied out of t
  // earlier still belongs to the old run.
  const t = {} as TestHost;
  // Each start makes new doubles and empty logs, so nothing recorded before a reopen carries over.
  // Only what lies in the folders survives, as with a real restart.
  const start = async () => {
    const downloads = new FakeDownloadEngine();
    const opener = new RecordingOpener();
    const schemeHandlers = new FakeSchemeHandlers();
    const chunks: Buffer[] = [];
    const stdout = Object.assign(new PassThrough(), { text: () => Buffer.concat(chunks).toString('utf8') });
    // Reading keeps the stream flowing; unread, its buffer would fill up and hold writers back.
    // The chunks are joined before decoding, so a character split between two of them still comes
    // out whole.
    stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    const logLines: string[] = [];
    const { withApp: _withApp, ...options } = overrides;
    // The overrides are spread last and win over every default here. The fields of t are still the
    // doubles and folders made in this function, so a test that passes its own engine must keep
    // its own reference to it.
    const host = await buildHost({
      dataDir: dirs.dataDir,
      downloadsDir: dirs.downloadsDir,
      externalStorageDir: dirs.externalStorageDir,
      platform: 'android',
      sdk: 34,
      appDir: dirs.appDir,
      downloads,
      opener,
      schemeHandlers,
      stdout,
      log: (line) => logLines.push(line),
      token: TOKEN,
      port: PORT,
      ...options,
    });
    // The port is set anew as well: after listen and then reopen, calls name the override or 8765
    // again until listen is called once more.
    Object.assign(t, {
      ...dirs,
      host,
      downloads,
      opener,
      schemeHandlers,
      stdout,
      logLines,
      port: overrides.port ?? PORT,
    });
  };
  await start();
  Object.assign(t, {
    get: (url: string) =>
      t.host.app.inject({ method: 'GET', url, headers: { host: `127.0.0.1:${t.port}`, cookie: cookieFor(t.port) } }),
    // Unlike get, this sends an Origin, which has to name the same port as the Host header and the
    // cookie. Without a body it posts an empty object.
    post: (url: string, body: unknown = {}) =>
      t.host.app.inject({
        method: 'POST',
        url,
        headers: { host: `127.0.0.1:${t.port}`, origin: `http://127.0.0.1:${t.port}`, cookie: cookieFor(t.port) },
        payload: body as object,
      }),
    async listen() {
      // Port 0 lets the system pick a free one. Storing it in t.port makes the headers and the
      // cookie name of later calls match the address really in use.
      const address = await t.host.listen(0);
      t.port = address.port;
      return address;
    },
    async reopen() {
      // The old host is closed before the new one starts, so the two never work on the same
      // folders at once.
      await t.host.close();
      await start();
      return t;
    },
    async dispose() {
      // Closing comes first, so the host is done with the folders when they are deleted.
      await t.host.close();
      await rm(root, { recursive: true, force: true });
    },
  });
  return t;
}

// Shared pieces of the end-to-end tests: a loopback file server, the host (as the CLI
// process users run, or built in this process when a test must reach inside it), and
// Debian's chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { writeLaunchPage } from '../device/browser_launch.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'dist');
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `tavisto-${prefix}-`));
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface FileServer {
  base: string;
  /** Every request, with the bytes of its answer's body written so far and whether the answer is over. */
  requests: { url: string; headers: IncomingMessage['headers']; sent: number; over: boolean }[];
  close(): Promise<void>;
}

/** Serves fixed files on 127.0.0.1 with Content-Length, ETag and range support. */
export interface ServedFile {
  body: Buffer;
  type?: string;
  disposition?: string;
  /** Sends a whole-file answer slowly, this many bytes every 20 ms (ranged answers go at full speed). */
  tricklePerTick?: number;
  /** Sends ranged answers as slowly as whole ones (`tricklePerTick`), so that a resumed download can be caught mid-way too. */
  trickleRanges?: boolean;
  /** Leave out Accept-Ranges (Range requests are still honoured), as servers that do not say so. */
  quietRanges?: boolean;
}

export async function startFileServer(files: Record<string, ServedFile>): Promise<FileServer> {
  const requests: FileServer['requests'] = [];
  // Hashed once per body: hashing megabytes on every request would hold this process, and
  // with it every answer's head, for as long as the hash takes.
  const etags = new Map<Buffer, string>();
  const etagOf = (body: Buffer) => {
    let etag = etags.get(body);
    if (etag === undefined) etags.set(body, (etag = `"${sha256(body).slice(0, 16)}"`));
    return etag;
  };
  const server: Server = createServer((req, res) => {
    const seen = { url: req.url ?? '', headers: req.headers, sent: 0, over: false };
    requests.push(seen);
    res.once('close', () => (seen.over = true));
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    const etag = etagOf(file.body);
    const headers: Record<string, string> = {
      'Content-Type': file.type ?? 'application/octet-stream',
      ETag: etag,
    };
    if (!file.quietRanges) headers['Accept-Ranges'] = 'bytes';
    if (file.disposition) headers['Content-Disposition'] = file.disposition;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range && (!req.headers['if-range'] || req.headers['if-range'] === etag)) {
      const start = Number(range[1]);
      const part = file.body.subarray(start);
      res.writeHead(206, {
        ...headers,
        'Content-Length': String(part.length),
        'Content-Range': `bytes ${start}-${file.body.length - 1}/${file.body.length}`,
      });
      send(part, file.trickleRanges ? file.tricklePerTick : undefined);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(file.body.length) });
    send(file.body, file.tricklePerTick);

    function send(body: Buffer, perTick: number | undefined): void {
      if (!perTick) {
        seen.sent = body.length;
        res.end(body);
        return;
      }
      let sent = 0;
      const tick = () => {
        if (res.destroyed) return;
        const next = Math.min(sent + perTick, body.length);
        res.write(body.subarray(sent, next));
        sent = next;
        seen.sent = sent;
        if (sent < body.length) setTimeout(tick, 20);
        else res.end();
      };
      tick();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('file server has no port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Logs in with a printed address, as the page does, and calls the API with the cookie, Host and Origin it needs. */
export async function apiSession(address: string): Promise<{
  get(route: string): Promise<unknown>;
  post(route: string, payload: unknown): Promise<Record<string, unknown>>;
}> {
  const origin = new URL(address).origin;
  const login = await fetch(address, { redirect: 'manual' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`no cookie from ${origin}`);
  const call = async (route: string, init: RequestInit) => {
    const res = await fetch(origin + route, init);
    if (res.status !== 200) throw new Error(`${init.method} ${route}: HTTP ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  return {
    get: (route) => call(route, { method: 'GET', headers: { cookie, origin } }),
    post: (route, payload) =>
      call(route, {
        method: 'POST',
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      }),
  };
}

export function randomFile(bytes: number): Buffer {
  return randomBytes(bytes);
}

export interface HostProcess {
  url: string;
  child: ChildProcess;
  /** Every line the host printed on standard output so far. */
  stdout: string[];
  stderr: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface HostFlags {
  dataDir: string;
  /** Default 0: a free port. */
  port?: number;
  /** Let the host open the app in a browser (default: --no-open). */
  open?: boolean;
  downloadsDir?: string;
  externalStorageDir?: string;
  platform?: 'android' | 'ios' | 'other';
  sdk?: number;
  env?: Record<string, string | undefined>;
}

function flagList(flags: HostFlags): string[] {
  const list = ['--port', String(flags.port ?? 0), '--data-dir', flags.dataDir];
  if (!flags.open) list.push('--no-open');
  if (flags.downloadsDir) list.push('--downloads-dir', flags.downloadsDir);
  if (flags.externalStorageDir) list.push('--external-storage-dir', flags.externalStorageDir);
  if (flags.platform) list.push('--platform', flags.platform);
  if (flags.sdk !== undefined) list.push('--sdk', String(flags.sdk));
  return list;
}

/** Appends every line of a process's stream to `into` as it comes, and hands each to `onLine`. */
export function collectLines(stream: NodeJS.ReadableStream, into: string[], onLine?: (line: string) => void): void {
  let pending = '';
  const take = (line: string) => {
    into.push(line);
    onLine?.(line);
  };
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    lines.forEach(take);
  });
  // The last line, when the process ends without a newline.
  stream.on('end', () => {
    if (pending !== '') take(pending);
    pending = '';
  });
}

function spawnHost(flags: HostFlags) {
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), ...flagList(flags)], {
    cwd: repoRoot,
    // The device speaks the machine's language; the tests assert English unless they ask
    // for another in flags.env.
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', LC_ALL: '', LC_MESSAGES: '', LANG: 'C.UTF-8', ...flags.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  collectLines(child.stdout!, stdout);
  collectLines(child.stderr!, stderr);
  // 'close' comes after both streams ended: every line is in by then.
  const exited = new Promise<void>((r) => child.once('close', () => r()));
  return { child, stdout, stderr, exited };
}

/** Runs a host that is expected to stop by itself (a refused start) and gives what it printed. */
export async function runHostToExit(
  flags: HostFlags,
  timeoutMs = 30_000,
): Promise<{ code: number | null; stdout: string[]; stderr: string[] }> {
  const { child, stdout, stderr, exited } = spawnHost(flags);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
  return { code: child.exitCode, stdout, stderr };
}

/** Starts the host as `npm start` does (through scripts/start.mjs) and waits for its address line. */
export async function startHostProcess(flags: HostFlags): Promise<HostProcess> {
  const { child, stdout, stderr, exited } = spawnHost(flags);
  const url = await until(
    'the host address line',
    () => {
      if (child.exitCode !== null) throw new Error(`host exited with ${child.exitCode}: ${stderr.join('\n')}`);
      return stdout.find((l) => l.startsWith('http://127.0.0.1:'));
    },
    60_000,
  );
  return {
    url,
    child,
    stdout,
    stderr,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Collects lines written to a stream the in-process host uses as its standard output. */
export function lineSink(): { stream: PassThrough; lines: string[] } {
  const stream = new PassThrough();
  const lines: string[] = [];
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
  });
  return { stream, lines };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const phoneViewport = { width: 412, height: 915 };

export interface AppPage {
  page: Page;
  /** Console lines of the page and of its workers, in arrival order. */
  console: string[];
}

export async function openApp(browser: Browser, url: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const lines: string[] = [];
  const take = (m: ConsoleMessage) => lines.push(m.text());
  // Worker messages may be reported on the page too; count each message once.
  page.on('console', (m) => {
    if (!m.worker()) take(m);
  });
  page.on('worker', (worker) => worker.on('console', take));
  await openThroughForwardingPage(page, url);
  return { page, console: lines };
}

/** A page address without its token: where a tokened address must end up. */
export function bareAddress(url: string): string {
  const bare = new URL(url);
  bare.search = '';
  return bare.href;
}

/**
 * Opens a tokened address as the host opens it for a user: the forwarding page it writes
 * into the data dir, given to the browser as a file:// address, as xdg-open does. The page
 * it starts from is cross-site to the host, which is what the host's cookie must survive.
 * Waits for the bare address to load.
 */
export async function openThroughForwardingPage(page: Page, url: string): Promise<void> {
  const dir = tempDir('forward');
  try {
    const file = await writeLaunchPage(dir, url);
    await page.goto(pathToFileURL(file).href, { waitUntil: 'commit' });
    await page.waitForURL(bareAddress(url));
  } finally {
    cleanup(dir);
  }
}

export function cleanup(...dirs: string[]): void {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

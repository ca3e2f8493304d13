// Connections that send nothing, or send slowly, do not outlast their bounds, and a local
// program that floods the port does not shut the page out: the host in this process on a
// real loopback port, and the built host as a process with few descriptors.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { routes, tokenCookieName, type ProgressEvent } from '../common/wire.js';
import { ConnectionGuard, type ConnectionLimits } from './connections.js';
import { cookieFor, makeHost, makeTempDir, type TestHost } from './test/fakes.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let t: TestHost | undefined;
const probes: Probe[] = [];
afterEach(async () => {
  for (const probe of probes.splice(0)) probe.socket.destroy();
  await t?.dispose();
  t = undefined;
});

async function listening(connections: Partial<ConnectionLimits>): Promise<number> {
  t = await makeHost({ connections });
  return (await t.listen()).port;
}

/** A raw connection to the host; `ended` is when the host ended or dropped it. */
interface Probe {
  socket: net.Socket;
  received(): string;
  /** performance.now() when the host's end, or a reset, came. */
  ended: Promise<number>;
  isOpen(): boolean;
}

function connect(port: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    // Half-open allowed: a FIN of the host must not make this side stop writing by itself.
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let text = '';
    let open = true;
    const ended = new Promise<number>((done) => {
      const end = () => {
        open = false;
        done(performance.now());
      };
      socket.once('end', end);
      socket.once('close', end);
      socket.once('error', end);
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('connect', () => {
      const probe = { socket, ended, received: () => text, isOpen: () => open };
      probes.push(probe);
      resolve(probe);
    });
    socket.once('error', reject);
  });
}

/** A request's head as the page sends it, with `lines` after the request line; an Origin among them replaces the page's. */
const headOf = (port: number, lines: string[]) => {
  const origin = lines.some((l) => l.startsWith('Origin:')) ? [] : [`Origin: http://127.0.0.1:${port}`];
  return [...lines, `Host: 127.0.0.1:${port}`, ...origin].join('\r\n') + '\r\n\r\n';
};

/** Resolves with performance.now() once `text` has come on the probe. */
async function arrival(probe: Probe, text: string, withinMs: number): Promise<number> {
  const deadline = performance.now() + withinMs;
  while (!probe.received().includes(text)) {
    if (performance.now() > deadline) throw new Error(`no ${JSON.stringify(text)} within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return performance.now();
}

async function until(condition: () => boolean, what: string, withinMs = 5_000): Promise<void> {
  const deadline = performance.now() + withinMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`no ${what} within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits for the host to end the probe's connection, at most `withinMs`; the time it took, or Infinity. */
async function endsWithin(probe: Probe, since: number, withinMs: number): Promise<number> {
  const timeout = new Promise<number>((r) => setTimeout(() => r(Infinity), withinMs).unref());
  return (await Promise.race([probe.ended, timeout])) - since;
}

/** Writes one byte of a body every `everyMs` while the connection is open, at most `count` times. */
function trickle(probe: Probe, everyMs: number, count: number): () => number {
  let written = 0;
  const timer = setInterval(() => {
    if (!probe.isOpen() || written >= count) return clearInterval(timer);
    probe.socket.write('x', (err) => {
      if (!err) written++;
    });
  }, everyMs);
  timer.unref();
  return () => written;
}

// Loopback answers in microseconds; the slack is for a machine busy with other tests.
const SLACK_MS = 1_500;

describe('idle and slow connections', () => {
  const LIMITS = { headMs: 400, bodyMs: 3_000, idleMs: 300 };

  it.each([
    { what: 'a connection that sends nothing', bound: LIMITS.headMs, send: async () => {} },
    {
      what: 'half a head, then nothing',
      bound: LIMITS.headMs,
      send: async (probe: Probe, port: number) => {
        probe.socket.write(`GET ${routes.platform} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      },
    },
    {
      what: 'a kept-alive connection after its answer',
      bound: LIMITS.idleMs,
      send: async (probe: Probe, port: number) => {
        probe.socket.write(headOf(port, [`GET ${routes.platform} HTTP/1.1`, `Cookie: ${cookieFor(port)}`]));
        return arrival(probe, '"os"', 5_000);
      },
    },
    {
      what: 'half of a second head after an answer',
      bound: LIMITS.idleMs + LIMITS.headMs,
      send: async (probe: Probe, port: number) => {
        probe.socket.write(headOf(port, [`GET ${routes.platform} HTTP/1.1`, `Cookie: ${cookieFor(port)}`]));
        const answered = await arrival(probe, '"os"', 5_000);
        probe.socket.write(`GET ${routes.platform} HTTP/1.1\r\n`);
        return answered;
      },
    },
  ])('$what is closed within its bound', async ({ send, bound }) => {
    const port = await listening(LIMITS);
    const probe = await connect(port);
    const since = (await send(probe, port)) ?? performance.now();
    const took = await endsWithin(probe, since, bound + SLACK_MS);
    expect(took).toBeLessThan(bound + SLACK_MS);
  });

  it('a closing host waits for no connection that is idle or half way through a head', async () => {
    const port = await listening({});
    const idle = await connect(port);
    const halfHead = await connect(port);
    halfHead.socket.write(`GET ${routes.platform} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    await new Promise((r) => setTimeout(r, 100));
    const since = performance.now();
    await t!.host.close();
    expect(performance.now() - since).toBeLessThan(SLACK_MS);
    for (const probe of [idle, halfHead]) expect(await endsWithin(probe, since, SLACK_MS)).toBeLessThan(SLACK_MS);
  });

  /** The head of a POST whose body of 400 bytes is still to come. */
  const post = (port: number, extra: string[]) =>
    headOf(port, [
      `POST ${routes.downloaderInitialize} HTTP/1.1`,
      'Content-Type: application/json',
      'Content-Length: 400',
      ...extra,
    ]);

  it('a body trickled with the cookie is cut once its time is up', async () => {
    const port = await listening(LIMITS);
    const probe = await connect(port);
    probe.socket.write(post(port, [`Cookie: ${cookieFor(port)}`]));
    const since = performance.now();
    const written = trickle(probe, 100, 100);
    const took = await endsWithin(probe, since, LIMITS.bodyMs + SLACK_MS);
    expect(took).toBeGreaterThanOrEqual(LIMITS.bodyMs - 50);
    expect(took).toBeLessThan(LIMITS.bodyMs + SLACK_MS);
    expect(written()).toBeLessThan(100);
  });

  // Refused at its head: the answer goes at once, and the connection with it.
  it.each([
    { what: 'without the cookie', status: 401, extra: (_port: number) => [] },
    { what: 'with a wrong cookie', status: 401, extra: (port: number) => [`Cookie: ${tokenCookieName(port)}=nope`] },
    {
      what: 'from another origin, with the cookie',
      status: 403,
      extra: (port: number) => ['Origin: http://example.test', `Cookie: ${cookieFor(port)}`],
    },
  ])('a body trickled $what gets $status and its connection closes without the rest being read', async (c) => {
    const port = await listening(LIMITS);
    const probe = await connect(port);
    probe.socket.write(post(port, c.extra(port)));
    const written = trickle(probe, 100, 100);
    const answered = await arrival(probe, '\r\n\r\n', 5_000);
    expect(probe.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${c.status} `));
    expect(probe.received().toLowerCase()).toContain('\r\nconnection: close\r\n');
    // Well before the body's own bound: it is not waited for.
    const took = await endsWithin(probe, answered, LIMITS.bodyMs);
    expect(took).toBeLessThan(LIMITS.bodyMs / 2);
    // The host's side is gone, not only half-closed: what is written after is refused.
    const refused = await new Promise<boolean>((resolve) => {
      probe.socket.once('error', () => resolve(true));
      const writes = setInterval(() => {
        if (probe.socket.destroyed) return resolve(true);
        probe.socket.write('x');
      }, 20);
      setTimeout(() => {
        clearInterval(writes);
        resolve(probe.socket.destroyed);
      }, 1_000);
    });
    expect(refused).toBe(true);
    expect(written()).toBeLessThan(20);
  });
});

/** An authenticated request on a connection of its own: its status, or the error it met. */
function authenticatedGet(port: number, cookie: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: routes.platform,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, cookie },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
  });
}

/** Opens `count` connections that send nothing, `batch` at a time; those refused count as opened and closed. */
async function flood(port: number, count: number, batch = 200): Promise<Probe[]> {
  const opened: Probe[] = [];
  for (let i = 0; i < count; i += batch) {
    const settled = await Promise.allSettled(Array.from({ length: Math.min(batch, count - i) }, () => connect(port)));
    for (const s of settled) if (s.status === 'fulfilled') opened.push(s.value);
  }
  return opened;
}

describe('a flood of idle connections', () => {
  it('drops the oldest unauthenticated ones and keeps the page working, its event stream included', async () => {
    const limits = { headMs: 6_000, bodyMs: 3_000, idleMs: 300 };
    const port = await listening(limits);
    const HANDLE = '-4611686018427387904';
    await t!.post(routes.downloaderInitialize, { args: ['1234567890123456789', 1, 1] });
    await t!.post(routes.downloaderRegisterCallback, { args: [HANDLE, 1] });
    const stream = await openStream(port);
    const streamOpened = performance.now();

    const FLOOD = 2_000;
    const sockets = await flood(port, FLOOD);
    expect(sockets.length).toBeGreaterThan(FLOOD / 2);
    // The first ones gave way to the later ones within moments; the last ones are still held.
    const first = sockets.slice(0, 500);
    await Promise.race([Promise.all(first.map((p) => p.ended)), new Promise((r) => setTimeout(r, SLACK_MS).unref())]);
    expect(first.filter((p) => p.isOpen()).length).toBe(0);
    const last = sockets.slice(-100);
    expect(last.filter((p) => p.isOpen()).length).toBe(last.length);

    expect(await authenticatedGet(port, cookieFor(port))).toBe(200);
    t!.downloads.triggerReport({ id: 'during', status: 2, progress: 10 });
    expect(await stream.next(1)).toEqual([{ handle: HANDLE, id: 'during', status: 2, progress: 10 }]);

    // Every one of them goes by its head's bound; the stream, older than all of them, stays.
    const floodEnded = await Promise.race([
      Promise.all(sockets.map((p) => p.ended)),
      new Promise((r) => setTimeout(r, limits.headMs + SLACK_MS).unref()),
    ]);
    expect(sockets.filter((p) => p.isOpen()).length).toBe(0);
    expect(floodEnded).toBeInstanceOf(Array);
    // The stream outlives the longest bound a connection without the token gets: the flood may
    // have ended a few ms short of it, by the host's own clock.
    const short = limits.headMs + limits.idleMs + 50 - (performance.now() - streamOpened);
    if (short > 0) await new Promise((r) => setTimeout(r, short));
    expect(stream.isOpen()).toBe(true);
    t!.downloads.triggerReport({ id: 'after', status: 3, progress: 100 });
    expect(await stream.next(1)).toEqual([{ handle: HANDLE, id: 'after', status: 3, progress: 100 }]);
    stream.close();
    expect(
      t!.logLines.filter((l) => / dropped \d+ connection\(s\) that had not shown the access token/.test(l)),
    ).toHaveLength(1);
  }, 60_000);

  it('drops the oldest unauthenticated ones when descriptors run short, and no authenticated one', async () => {
    // A server of its own under the guard, told that descriptors are nearly all taken: 900 of
    // 1000 besides its connections, of which it keeps 1000/16 free.
    const server = http.createServer((_req, res) => res.end('ok'));
    let held = 0;
    server.on('connection', (socket: net.Socket) => {
      held++;
      socket.once('close', () => held--);
    });
    const guard = new ConnectionGuard(
      server,
      { headMs: 10_000, bodyMs: 10_000, idleMs: 10_000, maxUnauthenticated: 10_000 },
      () => {},
      { limit: () => 1_000, open: () => 900 + held },
    );
    server.on('request', (req) => guard.authenticated(req.socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const page = await connect(port);
      page.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      const answers = () => (page.received().match(/HTTP\/1\.1 200 /g) ?? []).length;
      await until(() => answers() === 1, 'the first answer');
      const sockets = await flood(port, 300, 50);
      await new Promise((r) => setTimeout(r, 300));
      const open = sockets.filter((p) => p.isOpen());
      // Room for 1000 - 62 - 900 descriptors: the page's and 37 or so of the newest.
      expect(open.length).toBeGreaterThan(20);
      expect(open.length).toBeLessThanOrEqual(38);
      expect(sockets.slice(-10).every((p) => p.isOpen())).toBe(true);
      expect(sockets.slice(0, 200).some((p) => p.isOpen())).toBe(false);
      expect(page.isOpen()).toBe(true);
      page.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      await until(() => answers() === 2, 'the second answer');
    } finally {
      guard.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

interface Stream {
  next(count: number): Promise<ProgressEvent[]>;
  isOpen(): boolean;
  close(): void;
}

/** The progress event stream over a real socket, as the app's worker reads it. */
function openStream(port: number): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: routes.downloaderEvents,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, cookie: cookieFor(port) },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        let text = '';
        let taken = 0;
        let open = true;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('close', () => (open = false));
        const events = () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as ProgressEvent);
        resolve({
          isOpen: () => open,
          close: () => req.destroy(),
          async next(count) {
            const deadline = performance.now() + 5_000;
            while (events().length < taken + count) {
              if (performance.now() > deadline)
                throw new Error(`no ${count} events within 5 s: ${JSON.stringify(text)}`);
              await new Promise((r) => setTimeout(r, 10));
            }
            const out = events().slice(taken, taken + count);
            taken += count;
            return out;
          },
        });
      },
    );
    req.on('error', reject);
  });
}

describe('the built host with few descriptors', () => {
  let child: ChildProcess | undefined;
  let root: string | undefined;
  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
    child = undefined;
    if (root) await rm(root, { recursive: true, force: true });
    root = undefined;
  });

  it('answers an authenticated request while more idle connections are held than it has descriptors', async () => {
    const cli = path.join(repo, 'build/device/cli.js');
    // Built by the test setup.
    await stat(cli);
    root = await makeTempDir();
    for (const dir of ['data', 'Downloads', 'storage', 'dist']) await mkdir(path.join(root, dir));
    await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Tavisto</title>');
    const DESCRIPTORS = 512;
    child = spawn(
      'prlimit',
      [
        `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`,
        process.execPath,
        cli,
        '--port=0',
        '--no-open',
        `--data-dir=${path.join(root, 'data')}`,
        `--downloads-dir=${path.join(root, 'Downloads')}`,
        `--external-storage-dir=${path.join(root, 'storage')}`,
        `--app-dir=${path.join(root, 'dist')}`,
      ],
      {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', LC_ALL: '', LANG: 'C.UTF-8' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const deadline = performance.now() + 20_000;
    let address: URL | undefined;
    while (address === undefined) {
      const line = /^http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m.exec(stdout)?.[0];
      if (line) address = new URL(line);
      else if (child.exitCode !== null || performance.now() > deadline)
        throw new Error(`the host gave no address: ${stderr}`);
      else await new Promise((r) => setTimeout(r, 20));
    }
    const port = Number(address.port);
    const login = await fetch(address, { redirect: 'manual' });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toContain(`${tokenCookieName(port)}=`);
    expect(await authenticatedGet(port, cookie)).toBe(200);

    const sockets = await flood(port, DESCRIPTORS + 300);
    // Connected on the kernel's side: held by the host, or dropped by it since.
    expect(sockets.length).toBeGreaterThan(DESCRIPTORS);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await authenticatedGet(port, cookie));
    expect(answers).toEqual([200, 200, 200]);
    expect(child.exitCode).toBe(null);
  }, 60_000);
});

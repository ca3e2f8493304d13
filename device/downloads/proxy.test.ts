// Downloads through a forward proxy of the tests' own on 127.0.0.1: plain http goes to it
// in absolute form, https through CONNECT, NO_PROXY sends hosts direct (each hop by its own
// address), credentials of the proxy's address go as Proxy-Authorization and nowhere else,
// and a proxy that refuses or cannot be reached fails the task soon, with a reason that
// says it was the proxy.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceTexts } from '../../common/i18n/index.js';
import { TaskStatusCode } from '../../common/wire.js';
import type { ProxySettings } from './http/proxy.js';
import { bytes, sendFile, sha256, startFaultServer, type FaultServer } from './test/fault-server.js';
import { closedPort, startForwardProxy, type ForwardProxy, type ForwardProxyOptions } from './test/forward-proxy.js';
import { harness, type Harness } from './test/harness.js';
import { makeTestCa, type TestCa } from './test/test-ca.js';

const { complete, failed } = TaskStatusCode;
const SMALL = bytes(300 * 1024, 31);
// Past segmentedMinBytes, and held to a rate per connection so that more connections pay:
// its ranges go through the proxy as well.
const LARGE = bytes(6 << 20, 32);
const NAME_ONLY_THE_PROXY_KNOWS = 'only-the-proxy.test';

let ca: TestCa;
let plain: FaultServer;
let secure: FaultServer;
let h: Harness | undefined;
const proxies: ForwardProxy[] = [];

const serve = (s: FaultServer) => {
  s.route('/small.bin', (req, res) => sendFile(req, res, SMALL, { etag: '"small"', acceptRanges: true }));
  s.route('/large.bin', (req, res) =>
    sendFile(req, res, LARGE, { etag: '"large"', acceptRanges: true, trickle: { bytes: 32 << 10, everyMs: 5 } }),
  );
};

beforeAll(async () => {
  ca = await makeTestCa();
  plain = await startFaultServer();
  secure = await startFaultServer({ key: ca.leaf.key, cert: ca.leaf.cert + ca.caPem });
  serve(plain);
  serve(secure);
  // A redirect from the name only the proxy knows to the loopback address, which NO_PROXY may send direct.
  plain.route('/to-loopback', (_req, res) => {
    res.writeHead(302, { location: plain.url('/small.bin') }).end();
  });
}, 60_000);

afterEach(async () => {
  await h?.dispose();
  h = undefined;
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  await Promise.all([plain, secure].map((s) => s?.close()));
  await ca?.dispose();
});

async function proxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const p = await startForwardProxy({ names: [NAME_ONLY_THE_PROXY_KNOWS], ...options });
  proxies.push(p);
  return p;
}

/** What the servers behind the proxy have been asked so far: a test takes the ones past its start. */
const allSeen = () => [...plain.seen(), ...secure.seen()];
const through = (url: string, noProxy = ''): ProxySettings => ({ http: url, https: url, noProxy });
const withCredentials = (p: ForwardProxy, credentials: string) => p.url.replace('http://', `http://${credentials}@`);
const portOf = (s: FaultServer) => new URL(s.origin).port;
const byName = (s: FaultServer, path: string) => `http://${NAME_ONLY_THE_PROXY_KNOWS}:${portOf(s)}${path}`;

async function fetched(id: string): Promise<Buffer> {
  const t = await h!.waitFor(id, [complete, failed], 20_000);
  expect(t.status, h!.logs.join('\n')).toBe(complete);
  return readFile(join(t.saveFolder, t.fileName!));
}

describe('through a proxy', () => {
  it.each([
    ['plain http, in absolute form', () => plain.url('/small.bin'), SMALL, 'GET', () => plain.url('/small.bin')],
    [
      'a name only the proxy can resolve',
      () => byName(plain, '/small.bin'),
      SMALL,
      'GET',
      () => byName(plain, '/small.bin'),
    ],
    ['https, through CONNECT', () => secure.url('/small.bin'), SMALL, 'CONNECT', () => `127.0.0.1:${portOf(secure)}`],
    ['plain http in ranges', () => plain.url('/large.bin'), LARGE, 'GET', () => plain.url('/large.bin')],
    ['https in ranges', () => secure.url('/large.bin'), LARGE, 'CONNECT', () => `127.0.0.1:${portOf(secure)}`],
  ])('%s', async (_name, address, data, method, target) => {
    const p = await proxy();
    h = await harness({ proxy: through(p.url), trustedCa: [ca.caPem] });
    const server = method === 'GET' ? plain : secure;
    const before = server.seen().length;
    const started = Date.now();
    const id = await h.enqueue(address());
    expect(sha256(await fetched(id))).toBe(sha256(data));
    expect(Date.now() - started).toBeLessThan(15_000);
    // Every request went by the proxy, in the form that fits its scheme.
    expect(p.log.length).toBeGreaterThan(0);
    expect(p.log.every((f) => f.method === method && f.target === target() && f.forwarded)).toBe(true);
    if (data === LARGE) {
      // Several connections took ranges of the file, each through the proxy.
      const seen = server.seen().slice(before);
      expect(seen.filter((r) => r.headers.range !== undefined).length).toBeGreaterThan(0);
      if (method === 'GET') expect(p.log.length).toBe(seen.length);
    }
  });
});

describe('NO_PROXY', () => {
  it.each([
    ['the address', () => '127.0.0.1', 0],
    ['the address and its port', () => `127.0.0.1:${portOf(plain)}`, 0],
    ['a range that holds it', () => '127.0.0.0/8', 0],
    ['*', () => '*', 0],
    ['another port of it', () => `127.0.0.1:${Number(portOf(plain)) + 1}`, 1],
    ['another name', () => 'localhost,.example.com', 1],
  ])('%s', async (_name, noProxy, viaProxy) => {
    const p = await proxy();
    h = await harness({ proxy: through(p.url, noProxy()) });
    const id = await h.enqueue(plain.url('/small.bin'));
    expect(sha256(await fetched(id))).toBe(sha256(SMALL));
    expect(p.log.length).toBe(viaProxy);
  });

  it('is asked for each hop: a redirect to a host it names goes direct', async () => {
    const p = await proxy();
    h = await harness({ proxy: through(p.url, '127.0.0.1') });
    const id = await h.enqueue(byName(plain, '/to-loopback'));
    expect(sha256(await fetched(id))).toBe(sha256(SMALL));
    expect(p.log.map((f) => f.target)).toEqual([byName(plain, '/to-loopback')]);
  });
});

describe('proxy credentials', () => {
  const user = 'ana';
  const password = 's3cr3t-pw';
  const base64 = Buffer.from(`${user}:${password}`).toString('base64');

  it.each([
    ['http', () => plain.url('/small.bin')],
    ['https', () => secure.url('/small.bin')],
  ])('go as Proxy-Authorization over %s, and nowhere else', async (_name, address) => {
    const p = await proxy({ credentials: `${user}:${password}` });
    h = await harness({ proxy: through(withCredentials(p, `${user}:${password}`)), trustedCa: [ca.caPem] });
    const id = await h.enqueue(address());
    expect(sha256(await fetched(id))).toBe(sha256(SMALL));
    expect(p.log.length).toBeGreaterThan(0);
    expect(p.log.every((f) => f.proxyAuthorization === `Basic ${base64}` && f.forwarded)).toBe(true);
    // The server behind the proxy never sees them.
    expect(allSeen().some((r) => JSON.stringify(r.headers).includes(base64))).toBe(false);
    expect(JSON.stringify(h.task(id))).not.toContain(password);
  });

  it("are the proxy address's alone: an enqueue's own Proxy-Authorization is not sent", async () => {
    const p = await proxy({ credentials: `${user}:${password}` });
    h = await harness({ proxy: through(withCredentials(p, `${user}:${password}`)) });
    const id = await h.enqueue(plain.url('/small.bin'), {
      headers: { 'Proxy-Authorization': 'Basic b3RoZXI6b3RoZXI=' },
    });
    expect(sha256(await fetched(id))).toBe(sha256(SMALL));
    expect(p.log.map((f) => f.proxyAuthorization)).toEqual([`Basic ${base64}`]);
  });
});

describe('a proxy that refuses', () => {
  const password = 'wr0ng-pw';
  it.each([
    ['asks for credentials (http)', {}, () => plain.url('/small.bin'), 'proxyNeedsLogin', 407],
    ['asks for credentials (https)', {}, () => secure.url('/small.bin'), 'proxyNeedsLogin', 407],
    ['refuses them (http)', { given: `ana:${password}` }, () => plain.url('/small.bin'), 'proxyNeedsLogin', 407],
    ['refuses them (https)', { given: `ana:${password}` }, () => secure.url('/small.bin'), 'proxyNeedsLogin', 407],
    ['forbids (http)', { refuse: 403 }, () => plain.url('/small.bin'), 'proxyRefused', 403],
    ['forbids the tunnel (https)', { refuse: 403 }, () => secure.url('/small.bin'), 'proxyRefused', 403],
    ['fails the tunnel (https, 502)', { refuse: 502 }, () => secure.url('/small.bin'), 'proxyRefused', 502],
    ['closes (http)', { refuse: 'close' }, () => plain.url('/small.bin'), 'proxyRefused', undefined],
    ['closes (https)', { refuse: 'close' }, () => secure.url('/small.bin'), 'proxyRefused', undefined],
  ] as const)('%s: the task fails at once, saying it was the proxy', async (_name, how, address, kind, status) => {
    const p = await proxy({
      credentials: 'ana:right-pw',
      ...('refuse' in how ? { refuse: how.refuse } : {}),
    });
    const proxyAddress = 'given' in how ? withCredentials(p, how.given) : p.url;
    h = await harness({ proxy: through(proxyAddress), trustedCa: [ca.caPem] });
    const before = allSeen().length;
    const started = Date.now();
    const id = await h.enqueue(address());
    const t = await h.waitFor(id, [complete, failed], 10_000);
    expect(t.status).toBe(failed);
    expect(Date.now() - started).toBeLessThan(3_000);
    const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed')?.notice;
    if (notice?.kind !== 'failed') throw new Error('no failure notice');
    expect(notice.reason.kind).toBe(kind);
    expect(notice.reason.facts).toEqual({ server: `127.0.0.1:${p.port}`, ...(status ? { status } : {}) });
    const shown = deviceTexts('en').reason(notice.reason);
    expect(shown).toContain(`The proxy 127.0.0.1:${p.port}`);
    // The detail names the proxy, credentials masked, and what it was asked.
    expect(notice.reason.detail).toMatch(
      new RegExp(
        `^The proxy http://(\\*\\*\\*@)?127\\.0\\.0\\.1:${p.port} .*(a request|a tunnel) to 127\\.0\\.0\\.1:\\d+`,
      ),
    );
    expect(deviceTexts('es').reason(notice.reason)).toContain(`proxy 127.0.0.1:${p.port}`);
    // A refusal is not a busy server: it is asked once, not five times.
    expect(p.log.length).toBe(1);
    // Neither the server behind it nor the file saw anything.
    expect(allSeen().slice(before)).toEqual([]);
    expect(await readdir(h.saveDir)).toEqual([]);
    // The proxy's credentials are in no log line, reason or stored field.
    const everything = [...h.logs, JSON.stringify(h.task(id)), JSON.stringify(notice)].join('\n');
    expect(everything).toContain(`127.0.0.1:${p.port}`);
    expect(everything).not.toContain(password);
    if ('given' in how) expect(everything).toContain(`http://***@127.0.0.1:${p.port}`);
  });
});

describe('a proxy that cannot be reached', () => {
  it.each([
    ['http', () => plain.url('/small.bin')],
    ['https', () => secure.url('/small.bin')],
  ])('fails the task after its usual tries, naming the proxy (%s)', async (_name, address) => {
    const port = await closedPort();
    h = await harness({ proxy: through(`http://ana:hidden-pw@127.0.0.1:${port}`), trustedCa: [ca.caPem] });
    const before = allSeen().length;
    const started = Date.now();
    const id = await h.enqueue(address());
    const t = await h.waitFor(id, [complete, failed], 10_000);
    expect(t.status).toBe(failed);
    expect(Date.now() - started).toBeLessThan(5_000);
    const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed')?.notice;
    if (notice?.kind !== 'failed') throw new Error('no failure notice');
    expect(notice.reason.kind).toBe('proxyUnreachable');
    expect(notice.reason.facts).toMatchObject({ server: `127.0.0.1:${port}`, tries: 5 });
    expect(deviceTexts('en').reason(notice.reason)).toContain(`The proxy 127.0.0.1:${port} cannot be reached`);
    expect(notice.reason.detail).toContain('ECONNREFUSED');
    expect(allSeen().slice(before)).toEqual([]);
    const everything = [...h.logs, JSON.stringify(h.task(id)), JSON.stringify(notice)].join('\n');
    expect(everything).not.toContain('hidden-pw');
  });

  it('says it was the proxy when it never answers a CONNECT, after its usual tries', async () => {
    const p = await proxy({ refuse: 'silent' });
    h = await harness({ proxy: through(p.url), trustedCa: [ca.caPem], settings: { connectTimeoutMs: 300 } });
    const started = Date.now();
    const id = await h.enqueue(secure.url('/small.bin'));
    expect((await h.waitFor(id, [complete, failed], 10_000)).status).toBe(failed);
    // Five tries of 300 ms each (undici's timer counts them coarsely, up to a second) and short waits between.
    expect(Date.now() - started).toBeLessThan(10_000);
    const notice = h.notifier.notices.find((n) => n.taskId === id && n.notice.kind === 'failed')?.notice;
    if (notice?.kind !== 'failed') throw new Error('no failure notice');
    expect(notice.reason).toMatchObject({
      kind: 'proxyUnreachable',
      facts: { server: `127.0.0.1:${p.port}`, tries: 5 },
    });
    expect(notice.reason.detail).toContain(`no answer to the CONNECT for 127.0.0.1:${portOf(secure)} within 300 ms`);
    expect(p.log.map((f) => f.method)).toEqual(Array(5).fill('CONNECT'));
  });
});

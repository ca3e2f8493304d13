// Which client sends a GET, and the fall back to undici, decided without a socket: the
// two clients are stand-ins that log what they were asked and answer as scripted.
import { afterAll, describe, expect, it } from 'vitest';
import type { Answer, Headers } from './answer.js';
import { LeanPool, LeanUnsupported } from './lean_client.js';
import { chooseClient, Sender, type ClientChoice, type Getter } from './request.js';

describe('chooseClient', () => {
  const ask = (over: Partial<ClientChoice>): ClientChoice => ({
    hop: 'http:',
    start: 'http:',
    purpose: 'first',
    leanPool: true,
    leanRefused: false,
    ...over,
  });
  it.each([
    ['a plain first GET', ask({}), 'lean'],
    ['a plain range GET', ask({ purpose: 'range' }), 'lean'],
    ['an https hop', ask({ hop: 'https:' }), 'undici'],
    ['an https hop of a range GET', ask({ hop: 'https:', purpose: 'range' }), 'undici'],
    ['a first GET redirected from https to plain HTTP', ask({ start: 'https:' }), 'lean'],
    ['a range GET of an https file redirected to plain HTTP', ask({ start: 'https:', purpose: 'range' }), 'undici'],
    [
      'an https hop where the lean connections speak TLS',
      ask({ hop: 'https:', start: 'https:', leanTls: true }),
      'lean',
    ],
    ['the same, a range GET', ask({ hop: 'https:', start: 'https:', leanTls: true, purpose: 'range' }), 'lean'],
    ['a first GET redirected from plain HTTP to https', ask({ hop: 'https:', leanTls: true }), 'lean'],
    [
      'a range GET of an https file redirected to plain HTTP, TLS or not',
      ask({ start: 'https:', purpose: 'range', leanTls: true }),
      'undici',
    ],
    ['an https hop the lean client cannot frame', ask({ hop: 'https:', leanTls: true, leanRefused: true }), 'undici'],
    [
      'an https hop through a proxy, the lean connections TLS',
      ask({ hop: 'https:', leanTls: true, proxied: true }),
      'proxy',
    ],
    ['no lean connections given', ask({ leanPool: false }), 'undici'],
    ['no lean connections given, a range GET', ask({ leanPool: false, purpose: 'range' }), 'undici'],
    ['the server sent what the lean client cannot frame', ask({ leanRefused: true }), 'undici'],
    ['the same, a range GET', ask({ leanRefused: true, purpose: 'range' }), 'undici'],
    ['a plain hop through a proxy', ask({ proxied: true }), 'proxy'],
    ['a plain range GET through a proxy', ask({ proxied: true, purpose: 'range' }), 'proxy'],
    ['an https hop through a proxy', ask({ hop: 'https:', proxied: true }), 'proxy'],
    ['a plain hop that NO_PROXY sends direct', ask({ proxied: false }), 'lean'],
  ] as const)('%s', (_name, choice, client) => {
    expect(chooseClient(choice)).toBe(client);
  });
});

describe('Sender', () => {
  const pool = new LeanPool();
  afterAll(() => pool.close());

  function answer(status: number, headers: Headers = {}): Answer {
    return {
      status,
      headers,
      body: {
        consume: async () => undefined,
        pause: () => undefined,
        resume: () => undefined,
        abort: () => undefined,
        dump: async () => undefined,
      },
    };
  }
  type Script = (url: URL) => Answer | Error;
  /** A sender over two stand-in clients; `log` names the client of each hop and its address. */
  function sender(scripts: { lean: Script; undici: Script }, leanPool: LeanPool | null = pool) {
    const log: string[] = [];
    const stand =
      (name: 'lean' | 'undici'): Getter =>
      async (url) => {
        log.push(`${name} ${url.href}`);
        const got = scripts[name](url);
        if (got instanceof Error) throw got;
        return got;
      };
    const s = new Sender({
      dispatcher: { dispatch: () => false },
      leanPool: leanPool ?? undefined,
      timeouts: { connectTimeoutMs: 1, headersTimeoutMs: 1, bodyIdleTimeoutMs: 1 },
      maxRedirects: 5,
      signal: new AbortController().signal,
      lean: stand('lean'),
      undici: stand('undici'),
    });
    return { s, log };
  }
  const ok = () => answer(200);
  const plain = 'http://127.0.0.1:9/f';

  it('asks again through undici for an answer the lean client cannot frame, and sends every later GET through undici', async () => {
    const { s, log } = sender({ lean: () => new LeanUnsupported('A framing it does not speak'), undici: ok });
    const first = await s.get(plain, {}, 'first');
    expect(first.kind === 'response' && first.answer.status).toBe(200);
    await s.get(plain, {}, 'range');
    await s.get(plain, {}, 'first');
    expect(log).toEqual([`lean ${plain}`, `undici ${plain}`, `undici ${plain}`, `undici ${plain}`]);
  });

  it('lets any other fault of the lean client through, and keeps to it for the next GET', async () => {
    const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    let calls = 0;
    const { s, log } = sender({ lean: () => (calls++ === 0 ? reset : ok()), undici: ok });
    await expect(s.get(plain, {}, 'first')).rejects.toBe(reset);
    await s.get(plain, {}, 'range');
    expect(log).toEqual([`lean ${plain}`, `lean ${plain}`]);
  });

  it.each([
    [
      'a first GET from plain HTTP to https',
      'first',
      'http://127.0.0.1:9/a',
      'https://127.0.0.1:9/b',
      ['lean', 'undici'],
    ],
    [
      'a first GET from https to plain HTTP',
      'first',
      'https://127.0.0.1:9/a',
      'http://127.0.0.1:9/b',
      ['undici', 'lean'],
    ],
    [
      'a range GET from https to plain HTTP',
      'range',
      'https://127.0.0.1:9/a',
      'http://127.0.0.1:9/b',
      ['undici', 'undici'],
    ],
    [
      'a range GET from plain HTTP to plain HTTP',
      'range',
      'http://127.0.0.1:9/a',
      'http://127.0.0.1:9/b',
      ['lean', 'lean'],
    ],
  ] as const)('picks the client hop by hop across a redirect: %s', async (_name, purpose, from, to, clients) => {
    const hop = (url: URL) => (url.href === from ? answer(302, { location: to }) : ok());
    const { s, log } = sender({ lean: hop, undici: hop });
    const got = await s.get(from, {}, purpose);
    expect(got.kind === 'response' && got.url).toBe(to);
    expect(log).toEqual([`${clients[0]} ${from}`, `${clients[1]} ${to}`]);
  });

  it('sends every GET through undici when no lean connections are given', async () => {
    const { s, log } = sender({ lean: ok, undici: ok }, null);
    await s.get(plain, {}, 'first');
    await s.get(plain, {}, 'range');
    expect(log).toEqual([`undici ${plain}`, `undici ${plain}`]);
  });
});

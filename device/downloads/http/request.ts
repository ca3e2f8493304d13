// The one place that decides which client sends a GET, and that falls back. Plain HTTP
// goes through the lean client, which reads for less; undici carries https, and every GET
// of an attempt once the server has sent an answer the lean client cannot frame. Redirects
// are followed here, hop by hop, since a hop may change the scheme and with it the client.
import { reasonOf, type Reason } from '../../../common/reasons.js';
import { type Answer, header } from './answer.js';
import { asCertificateFault } from './certificates.js';
import { leanGet, LeanUnsupported, type LeanPool, type LeanTimeouts } from './lean_client.js';
import { proxiedGet } from './proxy_agent.js';
import { undiciGet, type Dispatch } from './undici_client.js';

/** Sends one GET of one hop; resolves with the head, or rejects on a network fault or abort. */
export type Getter = (
  url: URL,
  headers: Record<string, string>,
  dispatcher: Dispatch,
  signal: AbortSignal,
) => Promise<Answer>;

export type Exchange = { kind: 'response'; url: string; answer: Answer } | { kind: 'failed'; reason: Reason };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials meant for one origin must not follow a redirect to another.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/** The headers without the credentials of their origin: what may go to another one. */
export function withoutOriginBound(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !ORIGIN_BOUND_HEADERS.includes(k.toLowerCase())));
}

/**
 * A GET that follows redirects (at most `maxRedirects`), never into a loop or another
 * scheme than http and https. `sendFor` picks the getter of each hop; undici without it.
 */
export async function exchange(
  start: string,
  headers: Record<string, string>,
  dispatcher: Dispatch,
  signal: AbortSignal,
  maxRedirects: number,
  sendFor: (hop: URL) => Getter = () => undiciGet,
): Promise<Exchange> {
  let url = new URL(start);
  const seen = new Set<string>([url.href]);
  let sendHeaders = headers;
  for (let hop = 0; ; hop++) {
    let answer: Answer;
    try {
      answer = await sendFor(url)(url, sendHeaders, dispatcher, signal);
    } catch (e) {
      // Only here is it known which server (after redirects) refused: its reason names it.
      throw asCertificateFault(e, url);
    }
    const location = header(answer.headers, 'location');
    if (!REDIRECTS.has(answer.status) || location === undefined) {
      return { kind: 'response', url: url.href, answer };
    }
    await answer.body.dump();
    if (hop >= maxRedirects)
      return {
        kind: 'failed',
        reason: reasonOf('tooManyRedirects', `More than ${maxRedirects} redirects`, { limit: maxRedirects }),
      };
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return { kind: 'failed', reason: reasonOf('badRedirect', `Redirect to an invalid address: ${location}`) };
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      return {
        kind: 'failed',
        reason: reasonOf('unsupportedAddress', `Redirect to an unsupported address: ${next.protocol}`, {
          scheme: next.protocol,
        }),
      };
    }
    if (next.username !== '' || next.password !== '') {
      // As at enqueue: sending them would mean keeping them with the task, and dropping them
      // fetches another thing than asked for (a login page, saved under the file's name).
      const masked = `${next.protocol}//***@${next.host}${next.pathname}`;
      return {
        kind: 'failed',
        reason: reasonOf(
          'addressHasCredentials',
          `Redirect to an address that carries a user name or password (${masked}); addresses with credentials are not downloaded.`,
        ),
      };
    }
    if (seen.has(next.href))
      return { kind: 'failed', reason: reasonOf('redirectLoop', `Redirect loop at ${next.href}`) };
    seen.add(next.href);
    if (next.origin !== url.origin) sendHeaders = withoutOriginBound(sendHeaders);
    url = next;
  }
}

/**
 * What a GET is for: the first of an attempt (it learns the file's address after
 * redirects), or a range of that address for one of the attempt's connections.
 */
export type Purpose = 'first' | 'range';

export interface ClientChoice {
  /** The scheme of the hop to send (`http:`, `https:`). */
  hop: string;
  /** The scheme of the address the exchange started from. */
  start: string;
  purpose: Purpose;
  /** Kept-alive connections of the lean client were given: without them undici sends every GET. */
  leanPool: boolean;
  /** The lean client's connections can be TLS ones: it speaks https too. */
  leanTls?: boolean;
  /** The server sent an answer the lean client cannot frame, earlier in this attempt or this exchange. */
  leanRefused: boolean;
  /** The hop goes through a proxy. */
  proxied?: boolean;
}

/** Which client sends one hop's GET. */
export function chooseClient(c: ClientChoice): 'lean' | 'undici' | 'proxy' {
  // The lean client speaks only to the server itself: a hop through a proxy goes by undici's proxy agent.
  if (c.proxied === true) return 'proxy';
  if (!c.leanPool || c.leanRefused) return 'undici';
  // The lean client speaks https only where its pool makes TLS connections; a redirect may lead there.
  if (c.hop === 'https:' ? c.leanTls !== true : c.hop !== 'http:') return 'undici';
  // A range of a file served over https keeps to undici where a redirect leads it to plain HTTP.
  if (c.purpose === 'range' && c.hop === 'http:' && c.start !== 'http:') return 'undici';
  return 'lean';
}

/** A proxy a hop goes through: its address (credentials and all) and the dispatch that reaches it. */
export interface ProxyRoute {
  proxy: URL;
  dispatcher: Dispatch;
}

export interface SenderOptions {
  dispatcher: Dispatch;
  /** Kept-alive connections of the lean client for plain HTTP; without it undici sends every GET. */
  leanPool?: LeanPool;
  timeouts: LeanTimeouts;
  maxRedirects: number;
  signal: AbortSignal;
  /** The proxy of a hop and the dispatch that reaches it, or null where the hop goes direct. */
  proxyFor?: (hop: URL) => ProxyRoute | null;
  /** The two clients; tests put their own in. */
  lean?: Getter;
  undici?: Getter;
}

/** Sends the GETs of one attempt, each through the client that can carry it. */
export class Sender {
  readonly #o: SenderOptions;
  readonly #lean: Getter;
  readonly #undici: Getter;
  /** The server sent an answer that the lean client cannot read: undici reads them all. */
  #leanRefused = false;

  constructor(options: SenderOptions) {
    this.#o = options;
    const { leanPool, timeouts } = options;
    this.#lean =
      options.lean ?? ((url, headers, _dispatcher, signal) => leanGet(url, headers, signal, timeouts, leanPool));
    // Both clients hold the head to the same deadline, interim answers and all.
    this.#undici =
      options.undici ??
      ((url, headers, dispatcher, signal) => undiciGet(url, headers, dispatcher, signal, timeouts.headersTimeoutMs));
  }

  /**
   * One GET with its redirects. An answer the lean client cannot frame is asked for again
   * through undici, and so is every later one of the attempt. `signal`, when given, ends this
   * exchange alone (one connection of the attempt); else the attempt's signal does.
   */
  async get(
    url: string,
    headers: Record<string, string>,
    purpose: Purpose,
    signal = this.#o.signal,
  ): Promise<Exchange> {
    const { dispatcher, maxRedirects } = this.#o;
    // Decided for the whole exchange as it starts: a refusal met by another connection
    // meanwhile is for the next one.
    const start = url.slice(0, url.indexOf(':') + 1);
    const leanPool = this.#o.leanPool !== undefined;
    const leanTls = this.#o.leanPool?.speaksTls === true;
    const leanRefused = this.#leanRefused;
    const sendFor = (hop: URL, refused: boolean): Getter => {
      // Each hop goes through a proxy or not by its own address: a redirect may lead to a host NO_PROXY names.
      const route = this.#o.proxyFor?.(hop) ?? null;
      const proxied = route !== null;
      switch (chooseClient({ hop: hop.protocol, start, purpose, leanPool, leanTls, leanRefused: refused, proxied })) {
        case 'proxy':
          return (u, h, _dispatcher, s) =>
            proxiedGet(route!.proxy, route!.dispatcher, u, h, s, this.#o.timeouts.headersTimeoutMs);
        case 'lean':
          return this.#lean;
        case 'undici':
          return this.#undici;
      }
    };
    try {
      return await exchange(url, headers, dispatcher, signal, maxRedirects, (hop) => sendFor(hop, leanRefused));
    } catch (e) {
      if (!(e instanceof LeanUnsupported)) throw e;
      this.#leanRefused = true;
      return exchange(url, headers, dispatcher, signal, maxRedirects, (hop) => sendFor(hop, true));
    }
  }
}

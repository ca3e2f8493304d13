// Hops through a proxy: undici's ProxyAgent, one per proxy, made on the first hop that
// needs it. Plain http goes to the proxy in absolute form (`GET http://host/path`), as many
// proxies take CONNECT only to 443; https goes through a CONNECT tunnel. What the proxy
// answers for itself (407, a refused CONNECT, a closed or unreachable proxy) becomes a
// ProxyFault whose reason names the proxy, credentials masked.
import { createRequire } from 'node:module';
import type { SecureContext } from 'node:tls';
import type { Dispatcher, ProxyAgent } from 'undici';
import { AbortedByUs, header, type Answer } from './answer.js';
import { proxyRefusal, proxyUnreachable, ProxyFault } from './proxy.js';
import { undiciGet, type Dispatch } from './undici_client.js';

export interface ProxyAgentTimes {
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  bodyIdleTimeoutMs: number;
  /** What an https server behind the proxy is checked against (the agent's one context); undefined: Node's own. */
  secureContext?: SecureContext;
}

/** The ProxyAgent of one proxy, with the engine's timeouts on every connection it makes. */
export function makeProxyAgent(proxy: URL, times: () => ProxyAgentTimes): ProxyAgent {
  const undici = createRequire(import.meta.url)('undici') as typeof import('undici');
  const { connectTimeoutMs, headersTimeoutMs, bodyIdleTimeoutMs, secureContext } = times();
  // The credentials go as a header of our making, never as part of the address undici keeps.
  const bare = new URL(proxy.href);
  bare.username = '';
  bare.password = '';
  const token =
    proxy.username !== '' || proxy.password !== ''
      ? `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`
      : undefined;
  const pool = (origin: string | URL, options: object): Dispatcher => {
    // A CONNECT's answer is part of connecting: it gets the connect timeout, not the minutes undici waits by default.
    const toProxy = new undici.Pool(origin, {
      ...options,
      headersTimeout: connectTimeoutMs,
      bodyTimeout: bodyIdleTimeoutMs,
    });
    // Only here is it known that a fault came while the tunnel was being asked for: the proxy's.
    const connect = toProxy.connect.bind(toProxy) as (o: Dispatcher.ConnectOptions) => Promise<Dispatcher.ConnectData>;
    Object.assign(toProxy, {
      connect: (o: Dispatcher.ConnectOptions) =>
        connect(o).catch((e: unknown) => {
          throw tunnelFault(e, proxy, new URL(`https://${o.path}`), connectTimeoutMs);
        }),
    });
    return toProxy;
  };
  const originPool = (origin: string | URL, options: object): Dispatcher =>
    new undici.Pool(origin, { ...options, headersTimeout: headersTimeoutMs, bodyTimeout: bodyIdleTimeoutMs });
  return new undici.ProxyAgent({
    uri: bare.href,
    ...(token !== undefined ? { token } : {}),
    proxyTunnel: false,
    proxyTls: { timeout: connectTimeoutMs },
    requestTls: { timeout: connectTimeoutMs, ...(secureContext ? { secureContext } : {}) },
    clientFactory: pool,
    factory: originPool,
    headersTimeout: headersTimeoutMs,
    bodyTimeout: bodyIdleTimeoutMs,
  });
}

// Codes of a proxy that could not be reached at all: it may be there on a later try.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);
// Codes of a connection the proxy closed before any answer came through it.
const CLOSED = new Set(['UND_ERR_SOCKET', 'UND_ERR_PRX_CONN', 'ECONNRESET', 'EPIPE', 'UND_ERR_CLOSED']);

/** What an error of a proxied hop before its head says of the proxy; other faults as they are. */
export function asProxyFault(e: unknown, proxy: URL, target: URL): unknown {
  if (e instanceof ProxyFault || e instanceof AbortedByUs) return e;
  const err = e as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const message = err?.message ?? '';
  const how = target.protocol === 'https:' ? 'a tunnel' : 'a request';
  // undici's words for a CONNECT answered with anything but 200, and for a 407 in absolute form.
  const refused =
    /Proxy response \((\d{3})\) !== 200/.exec(message) ?? /Proxy Authentication Required \((407)\)/.exec(message);
  if (refused) return Object.assign(proxyRefusal(proxy, target, Number(refused[1]), how), { cause: e });
  const code = err?.code ?? '';
  const causeCode = err?.cause?.code ?? '';
  if (UNREACHABLE.has(code) || UNREACHABLE.has(causeCode)) {
    return Object.assign(proxyUnreachable(proxy, UNREACHABLE.has(code) ? err : (err.cause ?? err)), { cause: e });
  }
  if (CLOSED.has(code) || CLOSED.has(causeCode))
    return Object.assign(proxyRefusal(proxy, target, null, how), { cause: e });
  return e;
}

/** What a fault while a CONNECT was asked for says of the proxy: one that never answered is not there, for now. */
function tunnelFault(e: unknown, proxy: URL, target: URL, waitedMs: number): unknown {
  if ((e as { code?: string })?.code === 'UND_ERR_HEADERS_TIMEOUT') {
    return Object.assign(
      proxyUnreachable(proxy, { message: `no answer to the CONNECT for ${target.host} within ${waitedMs} ms` }),
      { cause: e },
    );
  }
  return asProxyFault(e, proxy, target);
}

/** A proxy's own error answer in absolute form: a 407, or a refusal it marks as its own (Proxy-Status). */
function proxyAnswered(answer: Answer): boolean {
  if (answer.status === 407) return true;
  const status = header(answer.headers, 'proxy-status');
  return answer.status >= 400 && status !== undefined && /;\s*error\s*=/i.test(status);
}

/** One GET of a hop through `proxy`; resolves with the head, or rejects, a fault of the proxy as a ProxyFault. */
export async function proxiedGet(
  proxy: URL,
  dispatcher: Dispatch,
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  headDeadlineMs?: number,
): Promise<Answer> {
  // The proxy's credentials are those of its address: a Proxy-Authorization of the enqueue's
  // headers was meant for no proxy of ours (and undici refuses a request that carries one).
  const sent = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'proxy-authorization'));
  let answer: Answer;
  try {
    answer = await undiciGet(url, sent, dispatcher, signal, headDeadlineMs);
  } catch (e) {
    if (signal.aborted) throw e;
    throw asProxyFault(e, proxy, url);
  }
  if (url.protocol === 'http:' && proxyAnswered(answer)) {
    await answer.body.dump();
    throw proxyRefusal(proxy, url, answer.status, 'a request');
  }
  return answer;
}

/** The proxy agents of one place, one per proxy, made when first needed. */
export class ProxyAgents {
  readonly #times: () => ProxyAgentTimes;
  readonly #agents = new Map<string, ProxyAgent>();

  constructor(times: () => ProxyAgentTimes) {
    this.#times = times;
  }

  /** The dispatch that carries hops through `proxy`. */
  for(proxy: URL): Dispatch {
    let agent = this.#agents.get(proxy.href);
    if (!agent) {
      agent = makeProxyAgent(proxy, this.#times);
      this.#agents.set(proxy.href, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#agents.values()].map((a) => a.close().catch(() => undefined)));
  }
}

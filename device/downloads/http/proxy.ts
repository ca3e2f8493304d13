// Which proxy a hop goes through, by the rules curl reads its environment with, so that a
// machine set up for curl (and the tools that follow it) needs nothing more for downloads.
// Pure: the variables and the flag come in as values, the answer is a URL or none.
import { BlockList, isIP } from 'node:net';
import { reasonOf, type Reason } from '../../../common/reasons.js';

/** The proxies of the two schemes, as URLs with their credentials, and the hosts that bypass them. Crosses to threads. */
export interface ProxySettings {
  http: string | null;
  https: string | null;
  /** The NO_PROXY list as given: names, domain suffixes, `*`, host:port, addresses and CIDR ranges. */
  noProxy: string;
}

export const NO_PROXY: ProxySettings = { http: null, https: null, noProxy: '' };

export const PROXY_OPTION = '--proxy';

// curl's port for a proxy named without one; an https proxy listens on 443.
const DEFAULT_PROXY_PORT = 1080;

/**
 * A proxy as given (`proxy:3128`, `http://user:pass@proxy:3128/`) as the URL it is reached
 * at, or what is wrong with it. Without a scheme it is an http proxy, as curl takes it.
 */
export function proxyUrl(given: string): URL | string {
  const text = given.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return `${maskedProxyText(text)} is not a proxy address (http://HOST:PORT)`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `${maskedProxy(url)}: only http:// and https:// proxies are supported (not ${url.protocol})`;
  }
  if (url.hostname === '') return `${maskedProxyText(text)} names no proxy host`;
  if (url.port === '') url.port = url.protocol === 'https:' ? '443' : String(DEFAULT_PROXY_PORT);
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** A proxy as it may be shown or logged: its credentials masked. */
export function maskedProxy(url: URL): string {
  const auth = url.username !== '' || url.password !== '' ? '***@' : '';
  return `${url.protocol}//${auth}${url.host}`;
}

/** Text that is no URL yet, credentials masked all the same. */
function maskedProxyText(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@/]*@/i, (_m, scheme: string | undefined) => `${scheme ?? ''}***@`);
}

/** The value of a variable curl reads: the lowercase one if set at all, else the uppercase one. */
function variable(env: NodeJS.ProcessEnv, lower: string, withUpper: boolean): string | undefined {
  const value = env[lower];
  if (value !== undefined || !withUpper) return value;
  return env[lower.toUpperCase()];
}

export type ProxyChoice = { kind: 'ok'; settings: ProxySettings } | { kind: 'error'; message: string };

/**
 * The proxies by the environment, as curl reads it: `http_proxy` for http (never
 * `HTTP_PROXY`: a CGI program gets the client's `Proxy:` header as that variable, so curl
 * takes only the lowercase one), `https_proxy`/`HTTPS_PROXY` for https, else
 * `all_proxy`/`ALL_PROXY` for either; `no_proxy`/`NO_PROXY` names the hosts that go direct.
 * A lowercase variable wins over its uppercase one. `flag`, the `--proxy` of the command
 * line, wins over the proxy variables for both schemes; an empty one turns proxies off.
 */
export function proxySettings(env: NodeJS.ProcessEnv, flag?: string): ProxyChoice {
  const noProxy = variable(env, 'no_proxy', true) ?? '';
  const pick = (scheme: 'http' | 'https'): { name: string; value: string } | null => {
    if (flag !== undefined) return flag.trim() === '' ? null : { name: PROXY_OPTION, value: flag };
    const own = variable(env, `${scheme}_proxy`, scheme === 'https');
    if (own !== undefined && own !== '') {
      const name = env[`${scheme}_proxy`] !== undefined ? `${scheme}_proxy` : `${scheme.toUpperCase()}_PROXY`;
      return { name, value: own };
    }
    const all = variable(env, 'all_proxy', true);
    if (all === undefined || all === '') return null;
    return { name: env.all_proxy !== undefined ? 'all_proxy' : 'ALL_PROXY', value: all };
  };
  const settings: ProxySettings = { http: null, https: null, noProxy };
  for (const scheme of ['http', 'https'] as const) {
    const given = pick(scheme);
    if (given === null) continue;
    const url = proxyUrl(given.value);
    if (typeof url === 'string') return { kind: 'error', message: `${given.name}: ${url}` };
    settings[scheme] = url.href;
  }
  return { kind: 'ok', settings };
}

/** What the host says at start of the proxies it uses, credentials masked; null where it uses none. */
export function describeProxies(settings: ProxySettings): string | null {
  const shown = (href: string | null) => (href === null ? 'direct' : maskedProxy(new URL(href)));
  if (settings.http === null && settings.https === null) return null;
  const bypass = settings.noProxy.trim() === '' ? '' : `; direct for NO_PROXY ${settings.noProxy.trim()}`;
  return `downloads: http through ${shown(settings.http)}, https through ${shown(settings.https)}${bypass}`;
}

/** The proxy a hop to `target` goes through, or null to go direct. */
export function proxyFor(settings: ProxySettings, target: URL): URL | null {
  const proxy = target.protocol === 'https:' ? settings.https : target.protocol === 'http:' ? settings.http : null;
  if (proxy === null) return null;
  const port = target.port !== '' ? Number(target.port) : target.protocol === 'https:' ? 443 : 80;
  return bypassesProxy(settings.noProxy, target.hostname, port) ? null : new URL(proxy);
}

/** An address or a CIDR range of NO_PROXY; null where the text is neither. */
function addressEntry(text: string): { address: string; family: 'ipv4' | 'ipv6'; bits: number | null } | null {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const version = isIP(address);
  if (version === 0) return null;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  if (slash < 0) return { address, family, bits: null };
  const bitsText = text.slice(slash + 1);
  const bits = /^\d{1,3}$/.test(bitsText) ? Number(bitsText) : NaN;
  if (!(bits <= (version === 4 ? 32 : 128))) return null;
  return { address, family, bits };
}

/** One NO_PROXY entry taken apart: the host (an address, a range or a name) and the port it is held to, if any. */
function entryParts(entry: string): { host: string; port: number | null } {
  const bracket = /^\[([^\]]+)\](?::(\d+))?(\/\d+)?$/.exec(entry);
  if (bracket) return { host: bracket[1] + (bracket[3] ?? ''), port: bracket[2] ? Number(bracket[2]) : null };
  // More than one colon is an IPv6 address (a port needs brackets there).
  const named = /^([^:]+):(\d+)$/.exec(entry);
  if (named) return { host: named[1], port: Number(named[2]) };
  return { host: entry, port: null };
}

/**
 * Whether NO_PROXY sends `hostname:port` direct, by curl's rules: `*` alone bypasses every
 * host; entries are split on commas and blanks; a name matches itself and every name under
 * it, with or without a leading dot (`example.com` and `.example.com` both take
 * `www.example.com`), case aside and a trailing dot aside; an address matches only an
 * address entry, or a CIDR range (`10.0.0.0/8`, `fd00::/8`) it lies in. Nothing is bypassed
 * unless listed: not localhost, not 127.0.0.1. curl knows no ports here; an entry with one
 * (`host:8080`, `[::1]:8080`) bypasses that port of the host only.
 */
export function bypassesProxy(noProxy: string, hostname: string, port: number): boolean {
  const list = noProxy.trim();
  if (list === '') return false;
  if (list === '*') return true;
  let host = hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  const hostVersion = isIP(host);
  for (const entry of list.split(/[\s,]+/)) {
    if (entry === '') continue;
    const parts = entryParts(entry.toLowerCase());
    if (parts.port !== null && parts.port !== port) continue;
    if (hostVersion !== 0 ? addressMatches(parts.host, host, hostVersion) : nameMatches(parts.host, host)) return true;
  }
  return false;
}

/** An address entry (or CIDR range) of the list takes the address `host`, of IP version `version`. */
function addressMatches(entry: string, host: string, version: number): boolean {
  const range = addressEntry(entry);
  if (range === null || range.family !== (version === 4 ? 'ipv4' : 'ipv6')) return false;
  const within = new BlockList();
  if (range.bits === null) within.addAddress(range.address, range.family);
  else within.addSubnet(range.address, range.bits, range.family);
  return within.check(host, range.family);
}

/** A name entry of the list takes `host`, itself or a name under it; a leading and a trailing dot aside. */
function nameMatches(entry: string, host: string): boolean {
  let name = entry;
  if (name.startsWith('.')) name = name.slice(1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name !== '' && (host === name || host.endsWith(`.${name}`));
}

/**
 * A hop refused or lost by its proxy. It carries its reason, which names the proxy with
 * its credentials masked, and whether another try may mend it: only a proxy that could not
 * be reached may be there later; one that answered no will answer no again.
 */
export class ProxyFault extends Error {
  readonly code = 'PROXY_FAULT';
  constructor(
    readonly reason: Reason,
    readonly retry: boolean,
    options?: ErrorOptions,
  ) {
    super(reason.detail ?? reason.kind, options);
    this.name = 'ProxyFault';
  }
}

/**
 * The proxy refused `target` with `status` (407: it wants credentials, or others than it got),
 * or closed the connection (null). `what` says what was asked of it: "a tunnel" or "a request".
 */
export function proxyRefusal(proxy: URL, target: URL, status: number | null, what: string): ProxyFault {
  const shown = maskedProxy(proxy);
  const server = proxy.host;
  const asked = `${what} to ${target.host}`;
  if (status === 407) {
    const had = proxy.username !== '' || proxy.password !== '';
    const words = had ? 'refused the credentials it was given' : 'asks for credentials';
    return new ProxyFault(
      reasonOf('proxyNeedsLogin', `The proxy ${shown} ${words} (407), for ${asked}`, { server, status }),
      false,
    );
  }
  const detail =
    status === null
      ? `The proxy ${shown} closed the connection of ${asked}`
      : `The proxy ${shown} refused ${asked} (${status})`;
  return new ProxyFault(reasonOf('proxyRefused', detail, { server, ...(status === null ? {} : { status }) }), false);
}

/** The proxy could not be reached: `cause` says why (refused, not found, timed out). */
export function proxyUnreachable(proxy: URL, cause: { message?: string; code?: string }): ProxyFault {
  const why = cause.code ? `${cause.message ?? ''} (${cause.code})` : (cause.message ?? 'unknown fault');
  return new ProxyFault(
    reasonOf('proxyUnreachable', `The proxy ${maskedProxy(proxy)} cannot be reached: ${why}`, { server: proxy.host }),
    true,
  );
}

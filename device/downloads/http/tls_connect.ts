// How the undici agent opens its connections: over TLS with one secure context made for
// the agent, and in HTTP/1.1 unless a server refuses it. A server that speaks only HTTP/2
// refuses a handshake that offers HTTP/1.1 alone (TLS alert 120, no application protocol);
// that server, and only that one, is asked again offering h2, and remembered. Offering h2
// everywhere would let every server that speaks both pick it, and over HTTP/2 the range
// connections of one file become streams of one TCP connection: measured on loopback, 1 GiB
// in 8 ranges took 5.7 s over HTTP/2 against 2.1 s over HTTP/1.1.
import type { SecureContext } from 'node:tls';
import type { Agent, buildConnector } from 'undici';
import type { DownloadSettings } from '../api.js';
import { trustedContext } from './certificates.js';
import type { AgentParts } from './undici_client.js';

type BuildConnector = typeof buildConnector;
type Connector = buildConnector.connector;
type ConnectOptions = buildConnector.Options;

/** OpenSSL's name for the server's "none of the protocols you offer" alert, as Node codes it. */
const NO_APPLICATION_PROTOCOL = 'ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL';

export interface HttpsConnector {
  connect: Connector;
  /** The servers (host:port, by serverKey) that refused HTTP/1.1 and are asked in HTTP/2. */
  readonly http2Only: ReadonlySet<string>;
}

/** host:port of a server as the connector keeps it, from undici's connect options or an address. */
export function serverKey(hostname: string, port: string): string {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return `${host}:${port || '443'}`;
}

export interface HttpsConnectorOptions {
  /** undici's own connector maker; the connections stay undici's in every other way. */
  buildConnector: BuildConnector;
  timeout: number;
  /** The agent's one secure context: its CAs are decoded once, not at every connection. */
  secureContext: SecureContext;
}

function codeOf(e: unknown): unknown {
  const err = e as { code?: unknown; cause?: { code?: unknown } } | null;
  return err?.code ?? err?.cause?.code;
}

export function httpsConnector(o: HttpsConnectorOptions): HttpsConnector {
  const base = { timeout: o.timeout, secureContext: o.secureContext };
  // Each keeps its TLS sessions for resumption, so that a new connection to a server skips
  // the full handshake and the check of its chain.
  const http1 = o.buildConnector({ ...base, allowH2: false });
  const http2 = o.buildConnector({ ...base, allowH2: true });
  const http2Only = new Set<string>();
  const connect: Connector = (options: ConnectOptions, callback) => {
    if (options.protocol !== 'https:') return http1(options, callback);
    const server = serverKey(options.hostname, options.port);
    if (http2Only.has(server)) return http2(options, callback);
    http1(options, (error, socket) => {
      if (error && codeOf(error) === NO_APPLICATION_PROTOCOL) {
        http2Only.add(server);
        http2(options, callback);
        return;
      }
      // The callback's two forms, as undici types them: an error, or a socket.
      if (error) callback(error, null);
      else callback(null, socket!);
    });
  };
  return { connect, http2Only };
}

/**
 * The options of the engine's undici agent. Certificates are always checked; the CAs besides
 * Node's own (the system's, `trustedCa`) only widen whom the check accepts. The context of
 * every CA is made with the agent, so a thread that never fetches over https makes none.
 */
export function httpsAgentOptions(
  undici: Pick<AgentParts, 'buildConnector'>,
  settings: Pick<DownloadSettings, 'connectTimeoutMs' | 'headersTimeoutMs' | 'bodyIdleTimeoutMs'>,
  trustedCa: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): { options: Agent.Options; multiplexes: (url: URL) => boolean } {
  const { connect, http2Only } = httpsConnector({
    buildConnector: undici.buildConnector,
    timeout: settings.connectTimeoutMs,
    secureContext: trustedContext(trustedCa, env),
  });
  return {
    options: { connect, headersTimeout: settings.headersTimeoutMs, bodyTimeout: settings.bodyIdleTimeoutMs },
    multiplexes: (url) => url.protocol === 'https:' && http2Only.has(serverKey(url.hostname, url.port)),
  };
}

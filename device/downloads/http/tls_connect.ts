// How the undici agent opens its connections: over TLS with one secure context made for
// the agent, and in HTTP/1.1 unless a server refuses it. A server that speaks only HTTP/2
// refuses a handshake that offers HTTP/1.1 alone (TLS alert 120, no application protocol);
// that server, and only that one, is asked again offering h2, and remembered. Offering h2
// everywhere would let every server that speaks both pick it, and over HTTP/2 the range
// connections of one file become streams of one TCP connection: measured on loopback, 1 GiB
// in 8 ranges took 5.7 s over HTTP/2 against 2.1 s over HTTP/1.1.
import type { Socket, TcpSocketConnectOpts } from 'node:net';
import type { SecureContext, TLSSocket } from 'node:tls';
import type { Agent, buildConnector } from 'undici';
import type { DownloadSettings } from '../api.js';
import { trustedContext } from './certificates.js';
import type { AgentParts } from './undici_client.js';

type BuildConnector = typeof buildConnector;
type Connector = buildConnector.connector;
type ConnectOptions = buildConnector.Options;

/** OpenSSL's name for the server's "none of the protocols you offer" alert, as Node codes it. */
const NO_APPLICATION_PROTOCOL = 'ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL';

/** Where a connection's reads land: a buffer of the caller's, reused for every read (net's onread). */
export type ReadsInto = NonNullable<TcpSocketConnectOpts['onread']>;

export interface HttpsConnector {
  connect: Connector;
  /** As connect, with the connection's reads landing in `reads` rather than in a buffer made for each. */
  connectInto(reads: ReadsInto, options: ConnectOptions, callback: Parameters<Connector>[1]): void;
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

/**
 * How long connections to a server wait for the first one's TLS session, ms. On loopback the
 * first handshake of a transfer thread took 10 to 18 ms from connect to secure, and the ones
 * that waited for it resumed its session; beyond this a slow server or a far one is not waited
 * for.
 */
export const FIRST_SESSION_WAIT_MS = 250;

/** Servers whose session is held, as many as undici's connector would keep. */
const SESSIONS_HELD = 100;

/**
 * The TLS sessions of the servers an agent reaches, and one handshake at a time to a server of
 * which none is known: 50 downloads that start at once on two threads otherwise made 33 full
 * handshakes, none able to resume another's. The others go once that one holds a session, fails, closes,
 * or after FIRST_SESSION_WAIT_MS. They are kept here, not in undici's connector: it holds them
 * only weakly, and it keeps the one of each new connection, which over TLS 1.2 a resumed one
 * offers and the next connection cannot resume (of four connections one after another to
 * Node's server, only the second resumed).
 */
class SessionsOf {
  /** The session each server's next connection offers. */
  readonly #known = new Map<string, Buffer>();
  /** Connections waiting on the first handshake to a server. */
  readonly #waiting = new Map<string, (() => void)[]>();

  session(server: string): Buffer | undefined {
    return this.#known.get(server);
  }

  /**
   * Runs `go` now, or once the server's first handshake has ended. The first is given what
   * lets the others go, which `ended` calls.
   */
  through(server: string, go: (release: () => void) => void): void {
    if (this.#known.has(server)) return go(() => {});
    const waiting = this.#waiting.get(server);
    if (waiting) {
      waiting.push(() => go(() => {}));
      return;
    }
    const queue: (() => void)[] = [];
    this.#waiting.set(server, queue);
    const release = () => this.#release(server, queue);
    setTimeout(release, FIRST_SESSION_WAIT_MS).unref();
    go(release);
  }

  /** A handshake to `server` ended: with its socket, or not (null). */
  ended(server: string, socket: TLSSocket | null, release: () => void): void {
    if (!socket) return release();
    const reused = socket.isSessionReused();
    // A session offered and not taken is one the server no longer knows: the next burst waits again.
    if (!reused) this.#known.delete(server);
    const keep = (session: Buffer) => {
      this.#known.delete(server);
      this.#known.set(server, session);
      if (this.#known.size > SESSIONS_HELD) this.#known.delete(this.#known.keys().next().value!);
      release();
    };
    // A TLS 1.3 ticket comes after the handshake, the newest the one to offer; a 1.2 session
    // comes with a full handshake, and is offered for as long as the server takes it.
    if (socket.getProtocol() === 'TLSv1.3') socket.on('session', keep);
    else if (!reused) {
      const session = socket.getSession();
      if (session) keep(session);
    }
    socket.once('close', release);
  }

  /** Lets the connections of `queue` go, once. */
  #release(server: string, queue: (() => void)[]): void {
    if (this.#waiting.get(server) !== queue) return;
    this.#waiting.delete(server);
    for (const go of queue) go();
  }
}

export function httpsConnector(o: HttpsConnectorOptions): HttpsConnector {
  // The sessions are the agent's (SessionsOf): a connection that offers one skips the full
  // handshake and the check of the server's chain.
  const base = { timeout: o.timeout, secureContext: o.secureContext, maxCachedSessions: 0 };
  const fresh = { h1: o.buildConnector({ ...base, allowH2: false }), h2: o.buildConnector({ ...base, allowH2: true }) };
  const sessions = new SessionsOf();
  // A connection whose reads go into a buffer of its own has a connector of its own: the
  // option is the connector's, passed to tls.connect whole.
  const via = (server: string, allowH2: boolean, reads: ReadsInto | null): Connector => {
    const session = sessions.session(server);
    if (!session && !reads) return allowH2 ? fresh.h2 : fresh.h1;
    return o.buildConnector({
      ...base,
      allowH2,
      ...(session ? { session } : {}),
      ...(reads ? { onread: reads } : {}),
    });
  };
  const http2Only = new Set<string>();
  const open = (reads: ReadsInto | null, options: ConnectOptions, callback: Parameters<Connector>[1]) => {
    if (options.protocol !== 'https:') return fresh.h1(options, callback);
    const server = serverKey(options.hostname, options.port);
    sessions.through(server, (release) => {
      const answer = (error: Error | null, socket: Socket | null) => {
        sessions.ended(server, error ? null : (socket as TLSSocket), release);
        // The callback's two forms, as undici types them: an error, or a socket.
        if (error) callback(error, null);
        else callback(null, socket!);
      };
      if (http2Only.has(server)) return via(server, true, reads)(options, answer);
      const http11 = via(server, false, reads);
      http11(options, (error, socket) => {
        if (error && codeOf(error) === NO_APPLICATION_PROTOCOL) {
          http2Only.add(server);
          via(server, true, reads)(options, answer);
          return;
        }
        answer(error, socket);
      });
    });
  };
  const connect: Connector = (options, callback) => open(null, options, callback);
  return { connect, connectInto: open, http2Only };
}

/**
 * The options of the engine's undici agent, and its connector. Certificates are always checked; the CAs besides
 * Node's own (the system's, `trustedCa`) only widen whom the check accepts. The context of
 * every CA is made with the agent, so a thread that never fetches over https makes none.
 */
export function httpsAgentOptions(
  undici: Pick<AgentParts, 'buildConnector'>,
  settings: Pick<DownloadSettings, 'connectTimeoutMs' | 'headersTimeoutMs' | 'bodyIdleTimeoutMs'>,
  trustedCa: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): { options: Agent.Options; multiplexes: (url: URL) => boolean; connector: HttpsConnector } {
  const connector = httpsConnector({
    buildConnector: undici.buildConnector,
    timeout: settings.connectTimeoutMs,
    secureContext: trustedContext(trustedCa, env),
  });
  const { connect, http2Only } = connector;
  return {
    options: { connect, headersTimeout: settings.headersTimeoutMs, bodyTimeout: settings.bodyIdleTimeoutMs },
    multiplexes: (url) => url.protocol === 'https:' && http2Only.has(serverKey(url.hostname, url.port)),
    // The lean client's TLS connections come from it too: one set of sessions, one memory of HTTP/2 servers.
    connector,
  };
}

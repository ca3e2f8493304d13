// A GET over HTTP/1.1 that reads the socket into one small buffer of its own, reused for
// every read: no buffer is allocated per chunk, so a fast stream costs one copy (into the
// write buffer) and no garbage, and a small file costs a fraction of a general client's
// work. Over TLS the socket comes from the https connector (tls_connect.ts), checked and
// with its session, reading into the same kind of buffer. Connections are kept alive in a
// pool when one is given.
import { connect, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { AbortedByUs, type Answer, type Body, type Headers } from './answer.js';
import { DecodedBody } from './coding.js';
import { bodyFramingOf, type AnswerHead, type BodyFraming } from './head_framing.js';
import { serverKey, type HttpsConnector, type ReadsInto } from './tls_connect.js';

export interface LeanTimeouts {
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  bodyIdleTimeoutMs: number;
}

/** The answer cannot be read by this client (a framing it does not speak); undici can. */
export class LeanUnsupported extends Error {
  readonly code = 'RAW_UNSUPPORTED';
  constructor(message: string) {
    super(message);
    this.name = 'LeanUnsupported';
  }
}

function netError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

// Fits the CPU's cache: a larger one makes every copy out of it slower.
const READ_BUFFER_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const IDLE_PER_ORIGIN = 16;
// Servers commonly close idle connections after 5 s or more; leave before they do.
const IDLE_MS = 4_000;

/** What a connection's socket events go to: the exchange using it, or the pool while idle. */
interface Use {
  data(chunk: Buffer): void;
  timeout(): void;
  error(e: Error): void;
  end(): void;
  close(): void;
}

/**
 * One connection and its read buffer; events go to whoever uses it now. Over TLS a read may
 * come after a pause: the socket hands over the rest of what it decrypted from one TCP read,
 * into the same buffer. Such reads are copied and held, with an end or close told behind them,
 * until the connection resumes.
 */
class Connection {
  socket!: Socket;
  readonly key: string;
  /** Connected as made: a TLS socket comes from its connector once it is secure. */
  readonly connected: boolean;
  use: Use | null = null;
  /** Answers this connection carried: a reused one may have been closed by the server meanwhile. */
  answers = 0;
  idleTimer: NodeJS.Timeout | null = null;
  readonly #scratch = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  /** A read may overwrite the read buffer while paused: a view kept past a read must be copied. */
  readonly #readsAfterPause: boolean;
  #paused = false;
  /** What came while paused, in order: copied reads, and the end or close after them. */
  #held: (Buffer | 'end' | 'close')[] = [];

  private constructor(key: string, connected: boolean) {
    this.key = key;
    this.connected = connected;
    this.#readsAfterPause = connected;
  }

  static plain(host: string, port: number, key: string): Connection {
    const c = new Connection(key, false);
    c.socket = connect({ host, port, onread: c.#reads() });
    c.#listen();
    return c;
  }

  /** A TLS connection, which `dial` makes with the reads given and hands to `ready` once its socket is secure. */
  static secure(key: string, dial: (reads: ReadsInto, ready: (socket: TLSSocket) => Connection) => void): void {
    const c = new Connection(key, true);
    dial(c.#reads(), (socket) => {
      c.socket = socket;
      c.#listen();
      return c;
    });
  }

  /** Bytes were read that nobody has taken yet: the connection cannot carry another answer. */
  get holdsUnread(): boolean {
    return this.#held.some((h) => typeof h !== 'string');
  }

  pause(): void {
    this.#paused = true;
    this.socket.pause();
  }

  /** Pauses, and keeps `view` (bytes of the read just handed on) for the reader, with any end behind them. */
  pauseHolding(view: Buffer): void {
    this.pause();
    if (view.length > 0) this.#held.push(this.#readsAfterPause ? Buffer.from(view) : view);
  }

  /** Hands on what was held, unless that pauses it again, and reads on. */
  resume(): void {
    this.#paused = false;
    while (!this.#paused && this.#held.length > 0) {
      const next = this.#held.shift()!;
      if (next === 'end') this.use?.end();
      else if (next === 'close') this.use?.close();
      else this.use?.data(next);
    }
    if (!this.#paused) this.socket.resume();
  }

  #reads(): ReadsInto {
    return {
      buffer: this.#scratch,
      callback: (n: number) => {
        const view = this.#scratch.subarray(0, n);
        if (this.#paused || this.#held.length > 0) this.#held.push(Buffer.from(view));
        else this.use?.data(view);
        return true;
      },
    };
  }

  #listen(): void {
    const told = (kind: 'end' | 'close') => () => {
      if (this.#held.length > 0) this.#held.push(kind);
      else this.use?.[kind]();
    };
    this.socket.on('timeout', () => this.use?.timeout());
    this.socket.on('error', (e) => this.use?.error(e));
    this.socket.on('end', told('end'));
    this.socket.on('close', told('close'));
  }
}

/** Idle kept-alive connections, by origin; and where TLS connections come from, when https is spoken. */
export class LeanPool {
  readonly #idle = new Map<string, Connection[]>();
  readonly #tls: (() => HttpsConnector) | null;
  #closed = false;

  /** `tls`: the https connector, asked for on the first https request (making it costs a secure context). */
  constructor(tls?: () => HttpsConnector) {
    this.#tls = tls ?? null;
  }

  /** Whether this pool's connections can be TLS ones. */
  get speaksTls(): boolean {
    return this.#tls !== null;
  }

  tls(): HttpsConnector | null {
    return this.#tls?.() ?? null;
  }

  take(key: string): Connection | null {
    const list = this.#idle.get(key);
    while (list && list.length > 0) {
      const c = list.pop()!;
      if (c.idleTimer) clearTimeout(c.idleTimer);
      c.idleTimer = null;
      if (!c.socket.destroyed) {
        c.socket.ref();
        return c;
      }
    }
    return null;
  }

  give(c: Connection): void {
    const list = this.#idle.get(c.key) ?? [];
    if (this.#closed || list.length >= IDLE_PER_ORIGIN || c.socket.destroyed || c.holdsUnread) {
      c.socket.destroy();
      return;
    }
    c.socket.setTimeout(0);
    // While idle, anything from the server (its close, stray bytes) ends the connection.
    const drop = () => {
      c.use = null;
      c.socket.destroy();
      const at = list.indexOf(c);
      if (at >= 0) list.splice(at, 1);
      if (c.idleTimer) clearTimeout(c.idleTimer);
    };
    c.use = { data: drop, timeout: drop, error: drop, end: drop, close: drop };
    c.resume();
    // An idle connection does not keep the process alive.
    c.socket.unref();
    c.idleTimer = setTimeout(drop, IDLE_MS).unref();
    list.push(c);
    this.#idle.set(c.key, list);
  }

  close(): void {
    this.#closed = true;
    for (const list of this.#idle.values()) for (const c of list.splice(0)) c.socket.destroy();
  }
}

/**
 * Reads a chunked body (RFC 9112, section 7.1): size lines, data, and the trailer
 * section, which is skipped. Feed it bytes; it hands the data on and says when it ended.
 */
class ChunkedDecoder {
  #line = '';
  /** Data bytes left in the current chunk, or -1 while a size line is read, -2 after a chunk's data (its CRLF). */
  #left = -1;
  #trailers = false;
  done = false;

  /** Answers the bytes of `chunk` after the end of the body (0 when it did not end in it). */
  feed(chunk: Buffer, onData: (data: Buffer) => void): number {
    let at = 0;
    while (at < chunk.length && !this.done) {
      if (this.#left > 0) {
        const n = Math.min(this.#left, chunk.length - at);
        onData(chunk.subarray(at, at + n));
        at += n;
        this.#left -= n;
        if (this.#left === 0) this.#left = -2;
        continue;
      }
      const nl = chunk.indexOf(10, at);
      const end = nl < 0 ? chunk.length : nl + 1;
      this.#line += chunk.subarray(at, end).toString('latin1');
      at = end;
      if (this.#line.length > 8192)
        throw netError('A chunk line of the answer is too long', 'HPE_CHUNK_EXTENSIONS_OVERFLOW');
      if (nl < 0) break;
      const line = this.#line.replace(/\r?\n$/, '');
      this.#line = '';
      if (this.#left === -2) {
        if (line !== '')
          throw netError('A chunk of the answer does not end where its size says', 'HPE_INVALID_CHUNK_SIZE');
        this.#left = -1;
      } else if (this.#trailers) {
        if (line === '') this.done = true;
      } else {
        const m = /^([0-9a-fA-F]{1,12})(?:\s*;.*)?$/.exec(line);
        if (!m) throw netError('A malformed chunk size in the answer', 'HPE_INVALID_CHUNK_SIZE');
        const size = parseInt(m[1], 16);
        if (size === 0) this.#trailers = true;
        else this.#left = size;
      }
    }
    return chunk.length - at;
  }
}

function parseHead(head: string): AnswerHead {
  const lines = head.split('\r\n');
  const m = /^HTTP\/(1\.[01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) throw netError(`Not an HTTP/1.1 answer: ${JSON.stringify(lines[0].slice(0, 80))}`, 'HPE_INVALID_CONSTANT');
  const headers: Headers = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw netError('A malformed header line in the answer', 'HPE_INVALID_HEADER_TOKEN');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const had = headers[name];
    headers[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  return { version: m[1], status: Number(m[2]), headers };
}

/**
 * Sends one GET to an http: address, or an https: one where the pool speaks TLS; resolves
 * with the head, or rejects on a fault or abort. With a pool the connection is taken from it
 * and given back after a whole answer.
 */
export async function leanGet(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  timeouts: LeanTimeouts,
  pool?: LeanPool,
): Promise<Answer> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new LeanUnsupported(`Not an HTTP address: ${url.protocol}`);
  const tls = secure ? tlsFor(url, pool) : null;
  const request = requestText(url, headers, pool !== undefined);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 443 : 80));
  // The scheme is in the key: a plain connection never carries an https request, nor the reverse.
  const key = `${url.protocol}//${host}:${port}`;
  const reused = pool?.take(key) ?? null;
  if (reused) {
    try {
      return await exchangeOn(reused, request, signal, timeouts, pool, true);
    } catch (e) {
      // The server closed the kept connection before this request reached it: a GET may go again.
      if (!(e instanceof StaleConnection)) throw e;
    }
  }
  const fresh = tls ? await dialSecure(tls, url, host, key, signal) : Connection.plain(host, port, key);
  return exchangeOn(fresh, request, signal, timeouts, pool, false);
}

/** The https connector for a GET to `url`; LeanUnsupported where the pool has none, or the server speaks HTTP/2 alone. */
function tlsFor(url: URL, pool: LeanPool | undefined): HttpsConnector {
  const tls = pool?.tls() ?? null;
  if (!tls) throw new LeanUnsupported('No TLS connections are made here');
  // A server that refused HTTP/1.1 is spoken to in HTTP/2, which undici speaks.
  if (tls.http2Only.has(serverKey(url.hostname, url.port))) throw new LeanUnsupported('The server speaks HTTP/2 only');
  return tls;
}

/** The GET's head; `keepAlive`: the connection may carry the next one. */
function requestText(url: URL, headers: Record<string, string>, keepAlive: boolean): string {
  let request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new TypeError(`A header with a line break: ${name}`);
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'connection') continue;
    request += `${name}: ${value}\r\n`;
  }
  return request + (keepAlive ? '\r\n' : 'connection: close\r\n\r\n');
}

/** A TLS connection to the address's server from the https connector: checked, and resuming its session where it can. */
function dialSecure(
  tls: HttpsConnector,
  url: URL,
  host: string,
  key: string,
  signal: AbortSignal,
): Promise<Connection> {
  return new Promise<Connection>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason ?? new Error('aborted'));
    let settled = false;
    const onAbort = () => {
      settled = true;
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    Connection.secure(key, (reads, ready) =>
      tls.connectInto(
        reads,
        { hostname: host, host: url.host, protocol: 'https:', port: url.port },
        (error, socket) => {
          signal.removeEventListener('abort', onAbort);
          if (settled) return void socket?.destroy();
          settled = true;
          if (error) return reject(error);
          const secure = socket as TLSSocket;
          // Only a server the connector found to refuse HTTP/1.1 was offered h2.
          if (secure.alpnProtocol === 'h2') {
            secure.destroy();
            return reject(new LeanUnsupported('The server speaks HTTP/2 only'));
          }
          resolve(ready(secure));
        },
      ),
    );
  });
}

/** A kept connection that ended before any byte of the answer came. */
class StaleConnection extends Error {}

function exchangeOn(
  conn: Connection,
  request: string,
  signal: AbortSignal,
  timeouts: LeanTimeouts,
  pool: LeanPool | undefined,
  reused: boolean,
): Promise<Answer> {
  const socket = conn.socket;
  return new Promise<Answer>((resolveHead, rejectHead) => {
    if (signal.aborted) {
      if (reused) pool!.give(conn);
      else socket.destroy();
      return rejectHead(signal.reason ?? new Error('aborted'));
    }
    let headBytes: Buffer[] = [];
    let headLength = 0;
    let headDone = false;
    let anyByte = false;
    /** Body bytes still to come; null: until the connection closes (or the chunked body ends). */
    let left: number | null = null;
    let chunked: ChunkedDecoder | null = null;
    let keep = false;
    let onData: ((chunk: Buffer) => void) | null = null;
    /** The reader asked for a pause and has not resumed: nothing may start the socket reading. */
    let readerPaused = false;
    let ended: { error: Error | null } | null = null;
    let settleBody: { resolve: () => void; reject: (e: Error) => void } | null = null;
    let connectTimer: NodeJS.Timeout | null = null;
    let headTimer: NodeJS.Timeout | null = null;

    const finish = (error: Error | null) => {
      if (ended) return;
      ended = { error };
      signal.removeEventListener('abort', onAbort);
      if (connectTimer) clearTimeout(connectTimer);
      if (headTimer) clearTimeout(headTimer);
      if (!headDone) {
        headDone = true;
        rejectHead(error ?? netError('The connection closed before the answer', 'UND_ERR_SOCKET'));
      } else if (settleBody) {
        if (error) settleBody.reject(error);
        else settleBody.resolve();
        settleBody = null;
      }
      conn.use = null;
      if (error === null && keep && pool) {
        conn.answers++;
        pool.give(conn);
      } else socket.destroy();
    };
    const onAbort = () => finish(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });

    const deliver = (chunk: Buffer) => {
      if (chunked) {
        let extra: number;
        try {
          extra = chunked.feed(chunk, (data) => onData!(data));
        } catch (e) {
          return finish(e as Error);
        }
        // Bytes after the body: the connection cannot carry another answer.
        if (extra > 0) keep = false;
        if (chunked.done) finish(null);
        return;
      }
      let piece = chunk;
      if (left !== null) {
        if (piece.length > left) {
          // More than the answer holds: the connection cannot carry another one.
          keep = false;
          piece = piece.subarray(0, left);
        }
        left -= piece.length;
      }
      if (piece.length > 0) onData!(piece);
      if (left === 0) finish(null);
    };

    const onHeadBytes = (chunk: Buffer) => {
      // Most heads come whole in one read: only one spread over reads is copied out of the read buffer.
      const all = headBytes.length === 0 ? chunk : Buffer.concat([...headBytes, chunk]);
      const end = all.indexOf(HEAD_END);
      if (end < 0) {
        headBytes = [Buffer.from(all)];
        headLength = all.length;
        if (headLength > MAX_HEAD_BYTES) finish(netError('The answer head is too large', 'UND_ERR_HEADERS_OVERFLOW'));
        return;
      }
      let parsed: AnswerHead;
      let frame: BodyFraming | 'interim';
      try {
        parsed = parseHead(all.subarray(0, end).toString('latin1'));
        frame = bodyFramingOf(parsed, 'GET');
      } catch (e) {
        return finish(e as Error);
      }
      const rest = all.subarray(end + 4);
      if (frame === 'interim') {
        // An interim answer; the real one follows, within the head's deadline all the same.
        headBytes = [];
        headLength = 0;
        if (rest.length > 0) onHeadBytes(rest);
        return;
      }
      left = frame.length;
      if (frame.chunked) chunked = new ChunkedDecoder();
      keep = pool !== undefined && frame.reusable;
      headDone = true;
      if (headTimer) clearTimeout(headTimer);
      headTimer = null;
      headBytes = [];
      // Nothing flows before the reader has decided what to do with the answer: the body bytes
      // of this read wait in the connection, with the end of a socket that ended after them.
      // Bytes after an empty body: the connection cannot carry another answer.
      if (left === 0 && rest.length > 0) keep = false;
      conn.pauseHolding(left === 0 ? rest.subarray(0, 0) : rest);
      socket.setTimeout(timeouts.bodyIdleTimeoutMs);
      // The codings inside the chunks are undone here, as undici's path undoes them: the
      // transfer reads the bytes a plain answer would carry.
      const decoded = frame.decode.length > 0 ? new DecodedBody(body, frame.decode, {}) : body;
      resolveHead({ status: parsed.status, headers: parsed.headers, body: decoded });
      if (left === 0) finish(null);
    };

    const closedEarly = () =>
      reused && !anyByte
        ? new StaleConnection('The kept connection was closed')
        : netError('The connection closed before the whole answer arrived', 'UND_ERR_SOCKET');
    conn.use = {
      data: (chunk) => {
        if (ended) return;
        anyByte = true;
        if (!headDone) onHeadBytes(chunk);
        else deliver(chunk);
      },
      // The socket's idle timer runs for the body only; the head has its deadline.
      timeout: () => {
        if (headDone) finish(netError('Body timeout', 'UND_ERR_BODY_TIMEOUT'));
      },
      error: (e) => finish(reused && !anyByte ? new StaleConnection(e.message) : e),
      end: () => {
        if (headDone && left === null && !chunked) finish(null);
        else finish(closedEarly());
      },
      close: () => finish(closedEarly()),
    };

    const send = () => {
      // One deadline for the whole head, not an idle timer: a server that keeps sending
      // interim answers (100 Continue, 103 Early Hints) would otherwise hold the exchange forever.
      headTimer = setTimeout(
        () => finish(netError('Headers timeout', 'UND_ERR_HEADERS_TIMEOUT')),
        timeouts.headersTimeoutMs,
      );
      conn.resume();
      socket.write(request, 'latin1');
    };
    if (reused || conn.connected) send();
    else {
      connectTimer = setTimeout(
        () => finish(netError(`Connect timeout after ${timeouts.connectTimeoutMs} ms`, 'UND_ERR_CONNECT_TIMEOUT')),
        timeouts.connectTimeoutMs,
      );
      socket.once('connect', () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        if (!ended) send();
      });
    }

    const body: Body = {
      consume(fn) {
        onData = fn;
        return new Promise<void>((resolve, reject) => {
          if (ended) return ended.error ? reject(ended.error) : resolve();
          settleBody = { resolve, reject };
          // Hands on the bytes that came with the head first; the reader may pause on them.
          if (!readerPaused) conn.resume();
        });
      },
      // Once the answer has ended the socket is another answer's, or nobody's.
      pause: () => {
        readerPaused = true;
        if (!ended) conn.pause();
      },
      resume: () => {
        readerPaused = false;
        if (onData && !ended) conn.resume();
      },
      abort: () => finish(new AbortedByUs()),
      // The rest is not read: the connection goes with it.
      dump: async () => finish(new AbortedByUs()),
    };
  });
}

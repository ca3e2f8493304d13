// A GET over plain HTTP/1.1 that reads the socket into one small buffer of its own,
// reused for every read: no buffer is allocated per chunk, so a fast stream costs
// one copy (into the write buffer) and no garbage. The range connections of a
// segmented transfer use it; each asks once and closes, so there is no pool to keep.
import { connect, type Socket } from 'node:net';
import { AbortedByUs, type Answer, type Body, type Headers } from './http.js';

export interface RawTimeouts {
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  bodyIdleTimeoutMs: number;
}

/** The answer cannot be read by this client (a framing it does not speak); undici can. */
export class RawUnsupported extends Error {
  readonly code = 'RAW_UNSUPPORTED';
  constructor(message: string) {
    super(message);
    this.name = 'RawUnsupported';
  }
}

function netError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

// Fits the CPU's cache: a larger one makes every copy out of it slower.
const READ_BUFFER_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');

function parseHead(head: string): { status: number; headers: Headers } {
  const lines = head.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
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
  return { status: Number(m[1]), headers };
}

/** Sends one GET to an http: address; resolves with the head, or rejects on a fault or abort. */
export function rawGet(url: URL, headers: Record<string, string>, signal: AbortSignal, timeouts: RawTimeouts): Promise<Answer> {
  if (url.protocol !== 'http:') return Promise.reject(new RawUnsupported(`Not a plain HTTP address: ${url.protocol}`));
  let request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) return Promise.reject(new TypeError(`A header with a line break: ${name}`));
    if (name.toLowerCase() === 'host' || name.toLowerCase() === 'connection') continue;
    request += `${name}: ${value}\r\n`;
  }
  request += 'connection: close\r\n\r\n';

  return new Promise<Answer>((resolveHead, rejectHead) => {
    if (signal.aborted) return rejectHead(signal.reason ?? new Error('aborted'));
    const scratch = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    let headBytes: Buffer[] = [];
    let headLength = 0;
    let headDone = false;
    /** Body bytes still to come; null: until the connection closes. */
    let left: number | null = null;
    let early: Buffer | null = null;
    let onData: ((chunk: Buffer) => void) | null = null;
    let ended: { error: Error | null } | null = null;
    let settleBody: { resolve: () => void; reject: (e: Error) => void } | null = null;

    const finish = (error: Error | null) => {
      if (ended) return;
      ended = { error };
      signal.removeEventListener('abort', onAbort);
      clearTimeout(connectTimer);
      if (!headDone) {
        headDone = true;
        rejectHead(error ?? netError('The connection closed before the answer', 'UND_ERR_SOCKET'));
      } else if (settleBody) {
        if (error) settleBody.reject(error);
        else settleBody.resolve();
        settleBody = null;
      }
      socket.destroy();
    };
    const onAbort = () => finish(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });

    const deliver = (chunk: Buffer) => {
      let piece = chunk;
      if (left !== null) {
        if (piece.length > left) piece = piece.subarray(0, left);
        left -= piece.length;
      }
      if (piece.length > 0) onData!(piece);
      if (left === 0) finish(null);
    };

    const onHeadBytes = (chunk: Buffer) => {
      headBytes.push(Buffer.from(chunk));
      headLength += chunk.length;
      const all = Buffer.concat(headBytes);
      const end = all.indexOf(HEAD_END);
      if (end < 0) {
        if (headLength > MAX_HEAD_BYTES) finish(netError('The answer head is too large', 'UND_ERR_HEADERS_OVERFLOW'));
        return;
      }
      let parsed: { status: number; headers: Headers };
      try {
        parsed = parseHead(all.subarray(0, end).toString('latin1'));
      } catch (e) {
        return finish(e as Error);
      }
      const rest = all.subarray(end + 4);
      if (parsed.status < 200) {
        // An interim answer; the real one follows.
        headBytes = [];
        headLength = 0;
        if (rest.length > 0) onHeadBytes(rest);
        return;
      }
      if (parsed.headers['transfer-encoding'] !== undefined) {
        return finish(new RawUnsupported('The answer is sent with a transfer coding'));
      }
      const cl = parsed.headers['content-length'];
      const length = typeof cl === 'string' && /^\d+$/.test(cl) ? Number(cl) : null;
      if (cl !== undefined && length === null) return finish(netError('A malformed Content-Length', 'UND_ERR_INVALID_ARG'));
      left = parsed.status === 204 || parsed.status === 304 ? 0 : length;
      headDone = true;
      headBytes = [];
      // Nothing flows before the reader has decided what to do with the answer.
      socket.pause();
      socket.setTimeout(timeouts.bodyIdleTimeoutMs);
      if (rest.length > 0) early = rest;
      resolveHead({ status: parsed.status, headers: parsed.headers, body });
      if (left === 0) finish(null);
    };

    const socket: Socket = connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      onread: {
        buffer: scratch,
        callback: (n: number) => {
          if (ended) return false;
          const chunk = scratch.subarray(0, n);
          if (!headDone) onHeadBytes(chunk);
          else deliver(chunk);
          return true;
        },
      },
    });
    const connectTimer = setTimeout(
      () => finish(netError(`Connect timeout after ${timeouts.connectTimeoutMs} ms`, 'UND_ERR_CONNECT_TIMEOUT')),
      timeouts.connectTimeoutMs,
    );
    socket.once('connect', () => {
      clearTimeout(connectTimer);
      socket.setTimeout(timeouts.headersTimeoutMs);
      socket.write(request, 'latin1');
    });
    socket.on('timeout', () =>
      finish(headDone ? netError('Body timeout', 'UND_ERR_BODY_TIMEOUT') : netError('Headers timeout', 'UND_ERR_HEADERS_TIMEOUT')),
    );
    socket.on('error', (e) => finish(e));
    socket.on('end', () => {
      if (headDone && left === null) finish(null);
      else finish(netError('The connection closed before the whole answer arrived', 'UND_ERR_SOCKET'));
    });
    socket.on('close', () => finish(netError('The connection closed before the whole answer arrived', 'UND_ERR_SOCKET')));

    const body: Body = {
      consume(fn) {
        onData = fn;
        return new Promise<void>((resolve, reject) => {
          if (early) {
            const first = early;
            early = null;
            deliver(first);
          }
          if (ended) return ended.error ? reject(ended.error) : resolve();
          settleBody = { resolve, reject };
          socket.resume();
        });
      },
      pause: () => socket.pause(),
      resume: () => {
        if (onData) socket.resume();
      },
      abort: () => finish(new AbortedByUs()),
      // One request per connection: nothing to keep it for.
      dump: async () => finish(new AbortedByUs()),
    };
  });
}

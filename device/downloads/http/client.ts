// A GET as the transfers need it: the answer's head first, then the body pushed
// chunk by chunk into a callback that copies it away at once. undici's dispatch
// interface hands the parser's chunks over without a stream in between, and it
// lets the reader pause the socket when the disk falls behind.
import { STATUS_CODES } from 'node:http';
import { createRequire } from 'node:module';
import type { Agent, Dispatcher } from 'undici';
import { asCertificateFault } from './certificates.js';

/** What a GET needs of undici: its dispatch. */
export type Dispatch = Pick<Dispatcher, 'dispatch'>;

/**
 * An undici agent made on the first request that needs one. Plain HTTP goes through the
 * lean client, so a host that never fetches over https never loads undici, nor compiles
 * its parser: memory it would hold for nothing.
 */
export class LazyAgent implements Dispatch {
  readonly #options: () => Agent.Options;
  #agent: Agent | null = null;

  /** `options` is asked for once, with the agent: what it costs to make (a list of CAs) waits as undici does. */
  constructor(options: Agent.Options | (() => Agent.Options)) {
    this.#options = typeof options === 'function' ? options : () => options;
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (!this.#agent) {
      const undici = createRequire(import.meta.url)('undici') as typeof import('undici');
      this.#agent = new undici.Agent(this.#options());
    }
    return this.#agent.dispatch(options, handler);
  }

  async close(): Promise<void> {
    await this.#agent?.close();
  }
}

export type Headers = Record<string, string | string[] | undefined>;

export function header(headers: Headers, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The body length the head announces: its Content-Length, unless a transfer coding frames
 * the body, which then overrides it (RFC 9112, section 6.3) and the length says nothing.
 */
export function framedLength(headers: Headers): number | null {
  if (header(headers, 'transfer-encoding') !== undefined) return null;
  const v = header(headers, 'content-length');
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/** The body of an answer that has its head. Call consume() once; nothing arrives before it. */
export interface Body {
  /** Feeds the chunks to `onData` until the body ends (resolves) or fails (rejects). */
  consume(onData: (chunk: Buffer) => void): Promise<void>;
  /** Stops reading from the socket; the server waits on TCP flow control. */
  pause(): void;
  resume(): void;
  /** Ends the exchange (and its connection) without reading the rest. */
  abort(): void;
  /** Reads and drops a small rest so that the connection can be reused; abandons a large one. */
  dump(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Body;
}

export class AbortedByUs extends Error {
  constructor() {
    super('The transfer no longer needs these bytes');
    this.name = 'AbortedByUs';
  }
}

// A redirect or error body beyond this is not worth reading to keep a connection.
const DUMP_LIMIT = 64 * 1024;

/** Sends one GET; resolves with the head, or rejects on a network fault or abort. */
export function get(url: URL, headers: Record<string, string>, dispatcher: Dispatch, signal: AbortSignal): Promise<Answer> {
  return new Promise<Answer>((resolveHead, rejectHead) => {
    let controller: Dispatcher.DispatchController | null = null;
    let headDone = false;
    let onData: ((chunk: Buffer) => void) | null = null;
    let early: Buffer[] = [];
    let settleBody: { resolve: () => void; reject: (e: Error) => void } | null = null;
    let ended: { error: Error | null } | null = null;
    let abortWanted: Error | null = null;

    const finish = (error: Error | null) => {
      signal.removeEventListener('abort', onAbort);
      if (!headDone) {
        headDone = true;
        rejectHead(error ?? new Error('The connection closed before the answer'));
        return;
      }
      ended = { error };
      if (settleBody) {
        if (error) settleBody.reject(error);
        else settleBody.resolve();
        settleBody = null;
      }
    };
    const abort = (reason: Error) => {
      if (controller) controller.abort(reason);
      else abortWanted = reason;
    };
    const onAbort = () => abort(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) {
      rejectHead(signal.reason ?? new Error('aborted'));
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });

    let readerPaused = false;
    const body: Body = {
      consume(fn) {
        onData = fn;
        for (const c of early) fn(c);
        early = [];
        return new Promise<void>((resolve, reject) => {
          if (ended) return ended.error ? reject(ended.error) : resolve();
          settleBody = { resolve, reject };
          // The reader may have paused on the chunks that came before it was there.
          if (!readerPaused) controller?.resume();
        });
      },
      pause: () => {
        readerPaused = true;
        controller?.pause();
      },
      resume: () => {
        readerPaused = false;
        controller?.resume();
      },
      abort: () => abort(new AbortedByUs()),
      async dump() {
        let seen = 0;
        await body
          .consume((c) => {
            seen += c.length;
            if (seen > DUMP_LIMIT) body.abort();
          })
          .catch(() => undefined);
      },
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (abortWanted) c.abort(abortWanted);
      },
      onResponseStart(c, statusCode, headers) {
        // 1xx answers come before the real one.
        if (statusCode < 200) return;
        headDone = true;
        // Nothing may flow before the reader has decided what to do with the answer.
        c.pause();
        resolveHead({ status: statusCode, headers: headers as Headers, body });
      },
      onResponseData(_c, chunk) {
        if (onData) onData(chunk);
        else early.push(chunk);
      },
      onResponseEnd() {
        finish(null);
      },
      onResponseError(_c, error) {
        finish(error);
      },
    };
    try {
      dispatcher.dispatch({ origin: url.origin, path: url.pathname + url.search, method: 'GET', headers }, handler);
    } catch (e) {
      finish(e as Error);
    }
  });
}

export type Exchange =
  | { kind: 'response'; url: string; answer: Answer }
  | { kind: 'failed'; reason: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials meant for one origin must not follow a redirect to another.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export type Getter = typeof get;

/** A GET that follows redirects (at most `maxRedirects`), never into a loop or another scheme. */
export async function exchange(
  start: string,
  headers: Record<string, string>,
  dispatcher: Dispatch,
  signal: AbortSignal,
  maxRedirects: number,
  send: Getter = get,
): Promise<Exchange> {
  let url = new URL(start);
  const seen = new Set<string>([url.href]);
  let sendHeaders = headers;
  for (let hop = 0; ; hop++) {
    // A redirect may lead to another scheme: the lean client speaks only plain HTTP.
    let answer: Answer;
    try {
      answer = await (url.protocol === 'http:' ? send : get)(url, sendHeaders, dispatcher, signal);
    } catch (e) {
      // Only here is it known which server (after redirects) refused: its reason names it.
      throw asCertificateFault(e, url);
    }
    const location = header(answer.headers, 'location');
    if (!REDIRECTS.has(answer.status) || location === undefined) {
      return { kind: 'response', url: url.href, answer };
    }
    await answer.body.dump();
    if (hop >= maxRedirects) return { kind: 'failed', reason: `More than ${maxRedirects} redirects` };
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return { kind: 'failed', reason: `Redirect to an invalid address: ${location}` };
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      return { kind: 'failed', reason: `Redirect to an unsupported address: ${next.protocol}` };
    }
    if (seen.has(next.href)) return { kind: 'failed', reason: `Redirect loop at ${next.href}` };
    seen.add(next.href);
    if (next.origin !== url.origin) {
      sendHeaders = Object.fromEntries(
        Object.entries(sendHeaders).filter(([k]) => !ORIGIN_BOUND_HEADERS.includes(k.toLowerCase())),
      );
    }
    url = next;
  }
}

export function statusText(status: number): string {
  return status >= 300 && status < 400 ? 'redirect without a target' : (STATUS_CODES[status] ?? 'unexpected answer');
}

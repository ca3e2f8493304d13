// A GET through undici, for what the lean client does not carry (HTTP/2, framings it cannot
// read, and https where its pool makes no TLS connections): the answer's
// head first, then the body pushed chunk by chunk into a callback. undici's dispatch
// interface hands the parser's chunks over without a stream in between, and it lets the
// reader pause the socket when the disk falls behind.
import { createRequire } from 'node:module';
import type { Agent, Dispatcher } from 'undici';
import { AbortedByUs, type Answer, type Body, type Headers } from './answer.js';
import { DecodedBody, transferFraming } from './coding.js';

/**
 * What a GET needs of undici: its dispatch; and whether a server is reached over one
 * multiplexed connection (HTTP/2), where more ranges of a file would only be more streams.
 */
export type Dispatch = Pick<Dispatcher, 'dispatch'> & { multiplexes?(url: URL): boolean };

/** What the engine's agent is made of. */
export type AgentParts = Pick<typeof import('undici'), 'Agent' | 'buildConnector'>;

/**
 * The agent and its connector alone, not the whole of undici: its index loads fetch, web
 * sockets, caches and mocks besides, 80 to 100 ms of each thread's first https request on
 * this machine against some 25 for these two (a 7.30 release; the version is held to it).
 */
export function agentParts(): AgentParts {
  const load = createRequire(import.meta.url);
  return {
    Agent: load('undici/lib/dispatcher/agent.js') as AgentParts['Agent'],
    buildConnector: load('undici/lib/core/connect.js') as AgentParts['buildConnector'],
  };
}

/**
 * An undici agent made on the first request that needs one. Plain HTTP goes through the
 * lean client, so a host that never fetches over https never loads undici, nor compiles
 * its parser: memory it would hold for nothing.
 */
export class LazyAgent implements Dispatch {
  readonly #options: (undici: AgentParts) => Agent.Options;
  #agent: Agent | null = null;

  /**
   * `options` is asked for once, with the agent and given undici: what it costs to make (a
   * secure context of every CA) waits as undici does.
   */
  readonly multiplexes?: (url: URL) => boolean;

  constructor(options: Agent.Options | ((undici: AgentParts) => Agent.Options), multiplexes?: (url: URL) => boolean) {
    this.#options = typeof options === 'function' ? options : () => options;
    if (multiplexes) this.multiplexes = multiplexes;
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (!this.#agent) {
      const undici = agentParts();
      this.#agent = new undici.Agent(this.#options(undici));
    }
    return this.#agent.dispatch(options, handler);
  }

  async close(): Promise<void> {
    await this.#agent?.close();
  }
}

// A redirect or error body beyond this is not worth reading to keep a connection.
const DUMP_LIMIT = 64 * 1024;

function headersTimeout(ms: number): Error {
  return Object.assign(new Error(`Headers timeout after ${ms} ms`), { code: 'UND_ERR_HEADERS_TIMEOUT' });
}

/**
 * Sends one GET; resolves with the head, or rejects on a network fault or abort. With
 * `headDeadlineMs` the head must come within that time of the request going out, interim
 * answers or not, as through the lean client: undici's own timer starts again on each 1xx.
 */
export function undiciGet(
  url: URL,
  headers: Record<string, string>,
  dispatcher: Dispatch,
  signal: AbortSignal,
  headDeadlineMs?: number,
): Promise<Answer> {
  return new Promise<Answer>((resolveHead, rejectHead) => {
    let controller: Dispatcher.DispatchController | null = null;
    let headDone = false;
    let onData: ((chunk: Buffer) => void) | null = null;
    let early: Buffer[] = [];
    let settleBody: { resolve: () => void; reject: (e: Error) => void } | null = null;
    let ended: { error: Error | null } | null = null;
    let abortWanted: Error | null = null;
    let headTimer: NodeJS.Timeout | null = null;

    const finish = (error: Error | null) => {
      signal.removeEventListener('abort', onAbort);
      if (headTimer) clearTimeout(headTimer);
      headTimer = null;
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
    const onAbort = () => {
      const reason = signal.reason instanceof Error ? signal.reason : new Error('aborted');
      abort(reason);
      // undici hands a request its abort only once the request has a connection: one still
      // in its connect (a stalled handshake) would hold its caller until the connect timeout.
      // The caller hears now; the request is dropped as soon as undici starts it.
      if (!headDone) finish(reason);
    };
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
        if (abortWanted) return c.abort(abortWanted);
        // undici starts a request once it has a connection: the deadline counts from there, as the lean client's does.
        if (headDeadlineMs !== undefined && headTimer === null)
          headTimer = setTimeout(() => abort(headersTimeout(headDeadlineMs)), headDeadlineMs);
      },
      onResponseStart(c, statusCode, headers) {
        // 1xx answers come before the real one.
        if (statusCode < 200) return;
        if (headTimer) clearTimeout(headTimer);
        headTimer = null;
        // undici takes the chunking off; the codings inside it are undone here, as the lean client undoes them.
        const te = (headers as Headers)['transfer-encoding'];
        let framing = null;
        if (te !== undefined && statusCode !== 204 && statusCode !== 304) {
          try {
            framing = transferFraming(te);
          } catch (e) {
            c.abort(e as Error);
            return;
          }
        }
        headDone = true;
        // Nothing may flow before the reader has decided what to do with the answer.
        c.pause();
        const decoded = framing && framing.decode.length > 0 ? new DecodedBody(body, framing.decode, {}) : body;
        resolveHead({ status: statusCode, headers: headers as Headers, body: decoded });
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

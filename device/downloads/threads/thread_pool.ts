// Transfer threads, as many as the running transfers use and the machine has cores for:
// each runs whole attempts, and the engine's thread keeps the API, the store and the
// queue. A thread starts when every thread there is has its share of work, one more is
// allowed and the host is not large already; one left without work ends after a while, so
// that an idle host holds none.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { reasonOf } from '../../../common/reasons.js';
import { trustedAdditions } from '../http/certificates.js';
import type { AttemptHooks, AttemptOutcome, PublishPlace, StopOutcome } from '../transfer/outcome.js';
import type { AttemptPlace, AttemptRequest, AttemptRunner, FromThread, ThreadData, ToThread } from './protocol.js';

/** A thread without work ends after this long, ms. */
export const THREAD_IDLE_MS = 3_000;
/**
 * Attempts a thread takes before another one starts. One thread reads several sockets at
 * the rate of the disk; each start costs the time to load the thread's modules, which a
 * batch of small files would otherwise pay once a task.
 */
export const ATTEMPTS_PER_THREAD = 2;
/**
 * No thread starts once the host is this large (resident bytes): a running thread costs
 * 10 to 15 MiB of its own, and past a few of them more threads only trade memory for speed.
 */
export const THREADS_RSS_CEILING = 104 << 20;
/**
 * A thread's heap, MiB. Left to itself V8 lets a busy thread's old generation grow to twice
 * what it holds (about 7 MiB live after thousands of small files, 15 MiB of heap): a ceiling
 * four times the live set makes it collect sooner, which measured 12-20 MiB less at the peak
 * of 5000 files on two threads and no loss of speed. A thread that outgrows it ends, and its
 * attempts are tried again.
 */
const THREAD_HEAP_LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 6 };

export interface ThreadPoolOptions {
  place: AttemptPlace;
  /** Most threads at once. */
  maxThreads: number;
  /** Write buffers of each thread. */
  buffersPerThread: number;
  log: (line: string) => void;
  idleMs?: number;
  /** A thread started and takes attempts now. */
  onReady?: () => void;
  /**
   * The host's own thread, which carries one attempt while no transfer thread is up: a start
   * costs 50 to 90 ms, as much as a short download takes, and a lone download often is one.
   */
  local?: AttemptRunner;
  /** Resident bytes of the process past which no thread starts; default THREADS_RSS_CEILING. */
  rssCeiling?: number;
  /** The process's resident bytes now; default process.memoryUsage.rss. */
  rss?: () => number;
  /** The thread's module; default the one beside this file. */
  entry?: URL;
}

interface Running {
  hooks: AttemptHooks;
  signal: AbortSignal;
  onAbort: () => void;
  resolve: (o: AttemptOutcome) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  attempts: Map<number, Running>;
  idle: NodeJS.Timeout | null;
  gone: boolean;
  /** Its module has loaded: it takes attempts now. */
  ready: boolean;
  /** What broke the thread, when something did. */
  fault: string | null;
  /** Files of its finished attempts that it syncs now, by attempt: each hears whether its bytes are on disk. */
  syncs: Map<number, (ok: boolean) => void>;
  /** Messages of this turn of the event loop, which go to the thread as one. */
  outbox: ToThread[];
  /** The CAs of https (trustedAdditions): due to go first in its next batch, or sent. */
  trust: 'none' | 'due' | 'sent';
}

/**
 * The thread's module. Run from its TypeScript sources (the tests), the thread runs the
 * compiled copy of the same sources, which the test setup builds first.
 */
export function threadEntry(): URL {
  const beside = new URL('./transfer_thread.js', import.meta.url);
  if (!import.meta.url.endsWith('.ts')) return beside;
  const compiled = new URL('../../../build/device/downloads/threads/transfer_thread.js', import.meta.url);
  if (!existsSync(fileURLToPath(compiled))) {
    throw new Error(`The transfer thread is not built: ${fileURLToPath(compiled)} is missing (npm run build:device)`);
  }
  return compiled;
}

export class TransferThreads implements AttemptRunner {
  readonly #o: ThreadPoolOptions;
  readonly #threads: Thread[] = [];
  #nextId = 1;
  #closed = false;
  /** Attempts the host's own thread carries now. */
  #localRuns = 0;

  constructor(options: ThreadPoolOptions) {
    if (!Number.isInteger(options.maxThreads) || options.maxThreads < 1)
      throw new TypeError('The transfer threads need a positive whole number of threads');
    this.#o = options;
  }

  /** Threads running now. */
  get size(): number {
    return this.#threads.length;
  }

  /** Attempts on the host's own thread now. */
  get onHostThread(): number {
    return this.#localRuns;
  }

  run(request: AttemptRequest, hooks: AttemptHooks, signal: AbortSignal): Promise<AttemptOutcome> {
    if (this.#closed || signal.aborted) return Promise.resolve({ kind: 'aborted' });
    const local = this.#o.local;
    if (local && this.#localRuns === 0 && !this.#threads.some((t) => t.ready)) {
      this.#localRuns++;
      return local.run(request, hooks, signal).finally(() => this.#localRuns--);
    }
    const thread = this.#pick();
    const id = this.#nextId++;
    // The attempt's own message below goes in the same batch, after them.
    if (thread.trust === 'none' && request.url.startsWith('https:')) thread.trust = 'due';
    return new Promise<AttemptOutcome>((resolve, reject) => {
      const onAbort = () => this.#send(thread, { t: 'abort', id });
      signal.addEventListener('abort', onAbort, { once: true });
      thread.attempts.set(id, { hooks, signal, onAbort, resolve, reject });
      // A descriptor stays with the thread that opened it: a finished file kept open is synced
      // there, and the outcome says when (dataSynced).
      this.#send(thread, { t: 'run', id, request });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#threads.map((t) => this.#end(t)));
    await this.#o.local?.close();
  }

  /** The thread with the least work; a new one while every thread has its share and one more is allowed. */
  #pick(): Thread {
    let best: Thread | null = null;
    for (const t of this.#threads) if (!best || t.attempts.size < best.attempts.size) best = t;
    if (!best || (best.attempts.size >= ATTEMPTS_PER_THREAD && this.#roomForOneMore())) best = this.#start();
    if (best.idle) clearTimeout(best.idle);
    best.idle = null;
    return best;
  }

  #roomForOneMore(): boolean {
    if (this.#threads.length >= this.#o.maxThreads) return false;
    return (this.#o.rss ?? process.memoryUsage.rss)() < (this.#o.rssCeiling ?? THREADS_RSS_CEILING);
  }

  #start(): Thread {
    const data: ThreadData = { place: this.#o.place, buffers: this.#o.buffersPerThread };
    // No flags of the host's own: they are the process's, and some are not a thread's to take.
    const worker = new Worker(this.#o.entry ?? threadEntry(), {
      workerData: data,
      execArgv: [],
      resourceLimits: THREAD_HEAP_LIMITS,
    });
    const thread: Thread = {
      worker,
      attempts: new Map(),
      idle: null,
      gone: false,
      ready: false,
      fault: null,
      syncs: new Map(),
      outbox: [],
      trust: 'none',
    };
    worker.on('message', (batch: FromThread[]) => {
      for (const m of batch) this.#receive(thread, m);
    });
    worker.on('error', (e) => {
      thread.fault = e?.message ?? String(e);
      this.#o.log(`downloads: a transfer thread failed: ${e?.stack ?? String(e)}`);
    });
    worker.on('exit', (code) => {
      this.#forget(thread);
      // Whatever it ran ends as a fault another try may mend: its checkpoints are stored, its file is kept.
      const reason = reasonOf('hostFault', `The transfer thread stopped: ${thread.fault ?? `exit code ${code}`}`);
      for (const [id, r] of thread.attempts)
        this.#settle(thread, id, r, this.#closed ? { kind: 'aborted' } : { kind: 'retry', reason });
      // Its syncs end unfinished: the engine syncs those files by their names.
      for (const synced of thread.syncs.values()) synced(false);
      thread.syncs.clear();
    });
    this.#threads.push(thread);
    return thread;
  }

  #receive(thread: Thread, m: FromThread): void {
    if (m.t === 'ready') {
      thread.ready = true;
      return this.#o.onReady?.();
    }
    if (m.t === 'synced') {
      thread.syncs.get(m.id)?.(m.ok);
      thread.syncs.delete(m.id);
      return this.#maybeIdle(thread);
    }
    const r = thread.attempts.get(m.id);
    if (!r) return;
    switch (m.t) {
      case 'response':
        this.#answer(thread, m.id, m.call, () => r.hooks.onResponse(m.info));
        break;
      case 'storageLow':
        this.#answer(thread, m.id, m.call, () => r.hooks.storageLow());
        break;
      case 'publishAs':
        this.#answer(thread, m.id, m.call, () => r.hooks.publishAs?.() ?? Promise.resolve(null));
        break;
      case 'bytes':
        r.hooks.onBytes(m.received, m.total);
        break;
      case 'checkpoint':
        r.hooks.checkpoint(m.state, m.segments);
        break;
      case 'reserved':
        r.hooks.spaceReserved?.();
        break;
      case 'outcome':
        if (m.syncing && m.outcome.kind === 'complete') {
          const syncs = thread.syncs;
          m.outcome.dataSynced = new Promise((resolve) => syncs.set(m.id, resolve));
        }
        this.#settle(thread, m.id, r, m.outcome);
        break;
      case 'threw':
        this.#settle(thread, m.id, r, Object.assign(new Error(m.message), m.stack ? { stack: m.stack } : {}));
        break;
    }
  }

  #answer(
    thread: Thread,
    id: number,
    call: number,
    hook: () => Promise<StopOutcome | PublishPlace | boolean | null>,
  ): void {
    hook().then(
      (value) => this.#send(thread, { t: 'answer', id, call, value }),
      (e) => this.#send(thread, { t: 'refused', id, call, message: (e as Error)?.message ?? String(e) }),
    );
  }

  /** The attempt ended with `end`: its outcome, or what it threw. */
  #settle(thread: Thread, id: number, r: Running, end: AttemptOutcome | Error): void {
    thread.attempts.delete(id);
    r.signal.removeEventListener('abort', r.onAbort);
    if (end instanceof Error) r.reject(end);
    else r.resolve(end);
    this.#maybeIdle(thread);
  }

  #maybeIdle(thread: Thread): void {
    // A thread that still syncs files holds them open: it ends only once they are on disk.
    if (thread.attempts.size > 0 || thread.syncs.size > 0 || thread.gone || thread.idle) return;
    thread.idle = setTimeout(() => void this.#end(thread), this.#o.idleMs ?? THREAD_IDLE_MS);
    thread.idle.unref();
  }

  /**
   * Queues the message for the thread; what is sent in one turn goes as one message, as the
   * threads send theirs: each crossing costs the engine's thread more than the message's size.
   */
  #send(thread: Thread, message: ToThread): void {
    if (thread.gone) return;
    if (thread.outbox.length === 0) setImmediate(() => this.#flush(thread));
    thread.outbox.push(message);
  }

  #flush(thread: Thread): void {
    const batch = thread.outbox;
    thread.outbox = [];
    if (thread.trust === 'due') {
      thread.trust = 'sent';
      const added = this.#trustedAdditions();
      if (added) batch.unshift({ t: 'trust', added });
    }
    if (!thread.gone && batch.length > 0) thread.worker.postMessage(batch);
  }

  /**
   * The CAs of https for a thread before its first https attempt: reading them again would take
   * some 30 ms of a thread that is just up, the host's thread reads them once for all. They are
   * read as the batch goes, after the turn that started the threads, not between their starts.
   */
  #trustedAdditions(): readonly string[] | null {
    try {
      return trustedAdditions(this.#o.place.trustedCa);
    } catch (e) {
      // The thread reads them itself then, and meets whatever went wrong where its attempt can tell.
      this.#o.log(`downloads: the CAs of https could not be read for a transfer thread: ${(e as Error)?.message}`);
      return null;
    }
  }

  #forget(thread: Thread): void {
    thread.gone = true;
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    const i = this.#threads.indexOf(thread);
    if (i >= 0) this.#threads.splice(i, 1);
  }

  async #end(thread: Thread): Promise<void> {
    this.#forget(thread);
    await thread.worker.terminate();
  }
}

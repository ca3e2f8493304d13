// Attempts run on the calling thread: the engine's own when it runs without transfer
// threads, and each transfer thread's. What attempts share lives here once per thread:
// the kept-alive connections, the undici agent (made on the first https request) and
// the write buffers.
import { BufferPool } from '../disk/buffers.js';
import { LeanPool } from '../http/lean_client.js';
import { httpsAgentOptions } from '../http/tls_connect.js';
import { LazyAgent } from '../http/undici_client.js';
import { runAttempt, WRITE_BUFFER_BYTES, type AttemptHooks, type AttemptOutcome } from '../transfer/attempt.js';
import type { AttemptPlace, AttemptRequest, AttemptRunner } from './protocol.js';

export interface LocalOptions extends AttemptPlace {
  /** Write buffers of this thread: bounds the memory its transfers hold however many run. */
  buffers: number;
  /**
   * Writes go to the file from this thread, not through the file-system pool: a thread that
   * carries only transfers loses nothing while the kernel takes a buffer, and saves the hand-off.
   */
  writesInThread: boolean;
}

export class LocalAttempts implements AttemptRunner {
  readonly #o: LocalOptions;
  readonly #agent: LazyAgent;
  readonly #leanPool = new LeanPool();
  readonly #pool: BufferPool;

  constructor(options: LocalOptions) {
    this.#o = options;
    const { settings, trustedCa } = options;
    let multiplexes: ((url: URL) => boolean) | null = null;
    this.#agent = new LazyAgent(
      (undici) => {
        const made = httpsAgentOptions(undici, settings, trustedCa);
        multiplexes = made.multiplexes;
        return made.options;
      },
      (url) => multiplexes?.(url) ?? false,
    );
    this.#pool = new BufferPool(WRITE_BUFFER_BYTES, options.buffers);
  }

  run(request: AttemptRequest, hooks: AttemptHooks, signal: AbortSignal): Promise<AttemptOutcome> {
    return runAttempt({
      ...request,
      dispatcher: this.#agent,
      leanPool: this.#leanPool,
      settings: this.#o.settings,
      signal,
      hooks,
      pool: this.#pool,
      writesInThread: this.#o.writesInThread,
    });
  }

  async close(): Promise<void> {
    await this.#agent.close().catch(() => undefined);
    this.#leanPool.close();
  }
}

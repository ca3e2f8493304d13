// Attempts run on the calling thread: the engine's own when it runs without transfer
// threads, and each transfer thread's. What attempts share lives here once per thread:
// the kept-alive connections, the undici agent and the https connector of both (made on
// the first https request) and the write buffers.
import { BufferPool } from '../disk/buffers.js';
import { publishFinished } from '../disk/publish.js';
import { trustedContext } from '../http/certificates.js';
import { LeanPool } from '../http/lean_client.js';
import { proxyFor } from '../http/proxy.js';
import { ProxyAgents } from '../http/proxy_agent.js';
import type { ProxyRoute } from '../http/request.js';
import { httpsAgentOptions } from '../http/tls_connect.js';
import { agentParts, LazyAgent } from '../http/undici_client.js';
import { runAttempt, WRITE_BUFFER_BYTES } from '../transfer/attempt.js';
import type { AttemptHooks, AttemptOutcome } from '../transfer/outcome.js';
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
  readonly #proxies: ProxyAgents;
  readonly #proxyFor: ((hop: URL) => ProxyRoute | null) | undefined;
  readonly #leanPool: LeanPool;
  readonly #pool: BufferPool;

  constructor(options: LocalOptions) {
    this.#o = options;
    const { settings, trustedCa } = options;
    // The https side of both clients, made on the first https request of either.
    let https: ReturnType<typeof httpsAgentOptions> | null = null;
    const httpsParts = () => (https ??= httpsAgentOptions(agentParts(), settings, trustedCa));
    this.#agent = new LazyAgent(
      () => httpsParts().options,
      (url) => https?.multiplexes(url) ?? false,
    );
    this.#leanPool = new LeanPool(() => httpsParts().connector);
    this.#proxies = new ProxyAgents(() => ({
      connectTimeoutMs: settings.connectTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      bodyIdleTimeoutMs: settings.bodyIdleTimeoutMs,
      // As direct https: the system's CAs and the extra ones, in one context made with the agent.
      secureContext: trustedContext(trustedCa),
    }));
    const proxy = options.proxy;
    this.#proxyFor =
      proxy === undefined || (proxy.http === null && proxy.https === null)
        ? undefined
        : (hop) => {
            const via = proxyFor(proxy, hop);
            return via === null ? null : { proxy: via, dispatcher: this.#proxies.for(via) };
          };
    this.#pool = new BufferPool(WRITE_BUFFER_BYTES, options.buffers);
  }

  async run(request: AttemptRequest, hooks: AttemptHooks, signal: AbortSignal): Promise<AttemptOutcome> {
    const outcome = await runAttempt({
      ...request,
      dispatcher: this.#agent,
      proxyFor: this.#proxyFor,
      leanPool: this.#leanPool,
      settings: this.#o.settings,
      signal,
      hooks,
      pool: this.#pool,
      writesInThread: this.#o.writesInThread,
    });
    if (outcome.kind !== 'complete' || !hooks.publishAs) return outcome;
    // The file is published here, by the thread that wrote it, where the engine says it goes now.
    const place = await hooks.publishAs();
    if (place) outcome.published = await publishFinished(place, outcome.file, outcome.synced);
    return outcome;
  }

  async close(): Promise<void> {
    await this.#agent.close().catch(() => undefined);
    await this.#proxies.close();
    this.#leanPool.close();
  }
}

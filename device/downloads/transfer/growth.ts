// How many connections a segmented transfer opens. It starts with one and measures the
// aggregate throughput over a window; while a step of added connections made it grow, the
// next step adds more. It is told only byte counts and heads; the transfer opens the
// connections it asks for. Clock and timer are given, so that its decisions can be
// followed window by window without a socket.

/** A connection as growth sees it: the bytes it took so far, over all its segments. */
export interface Metered {
  readonly received: number;
}

/** Runs `fn` after `ms`; the function returned cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

export const scheduleTimeout: Schedule = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export interface GrowthHost<C extends Metered> {
  /** Bytes taken over all connections, those that ended included. */
  received(): number;
  /** The connections open now. */
  connections(): readonly C[];
  /**
   * Opens up to `count` connections, fewer when no work is left for them; `joined` sees
   * each one before it sends its request.
   */
  open(count: number, joined: (c: C) => void): void;
}

export interface GrowthOptions {
  /** Shortest window. */
  rampMs: number;
  maxConnections: number;
  now: () => number;
  schedule: Schedule;
}

// Aggregate throughput must grow this much after connections were added to add more.
export const GROWTH_MARGIN = 1.2;
// A growth window lasts at least this many first-answer latencies, and at most this long.
export const RAMP_LATENCIES = 4;
// A step that doubled the connections and gained this much scaled nearly linearly.
export const LINEAR_GAIN = 1.7;
export const MAX_RAMP_MS = 1_000;

export class Growth<C extends Metered> {
  readonly #host: GrowthHost<C>;
  readonly #options: GrowthOptions;
  #growing = false;
  #lastRate: number | null = null;
  #flatWindows = 0;
  #windowStart = 0;
  #windowBytes = 0;
  /** Each connection's `received` when the window opened, and whether it joined in the step now measured. */
  readonly #marks = new Map<C, { windowStart: number; fresh: boolean }>();
  /** Connections of the last step whose first answer has not come yet. */
  readonly #awaitingHeads = new Set<C>();
  /** How long the first answer took to come: a window shorter than a few of these measures noise. */
  #headLatencyMs = 0;
  #cancelRamp: (() => void) | null = null;

  constructor(host: GrowthHost<C>, options: GrowthOptions) {
    this.#host = host;
    this.#options = options;
  }

  get growing(): boolean {
    return this.#growing;
  }

  /** The first connection reads; `headLatencyMs` is how long its answer took. */
  start(headLatencyMs: number): void {
    this.#headLatencyMs = headLatencyMs;
    this.#growing = true;
    this.#openWindow();
  }

  /** A connection of the last step got its answer (or ended without one). */
  headArrived(c: C): void {
    if (!this.#awaitingHeads.delete(c)) return;
    // The window measures the step only once all of it reads.
    if (this.#awaitingHeads.size === 0 && this.#growing) this.#openWindow();
  }

  ended(c: C): void {
    this.headArrived(c);
    this.#marks.delete(c);
  }

  /** No more connections: the server said it has enough of us, or the attempt ends. */
  stop(): void {
    this.#growing = false;
    this.#cancelRamp?.();
    this.#cancelRamp = null;
  }

  #openWindow(): void {
    const { now, schedule, rampMs } = this.#options;
    this.#windowStart = now();
    this.#windowBytes = this.#host.received();
    for (const c of this.#host.connections()) this.#mark(c).windowStart = c.received;
    const ms = Math.max(rampMs, Math.min(MAX_RAMP_MS, RAMP_LATENCIES * this.#headLatencyMs));
    this.#cancelRamp = schedule(() => this.#closeWindow(), ms);
  }

  #mark(c: C): { windowStart: number; fresh: boolean } {
    let m = this.#marks.get(c);
    if (!m) this.#marks.set(c, (m = { windowStart: 0, fresh: false }));
    return m;
  }

  #closeWindow(): void {
    this.#cancelRamp = null;
    if (!this.#growing) return;
    const dt = Math.max(1, this.#options.now() - this.#windowStart);
    const rate = (this.#host.received() - this.#windowBytes) / dt;
    const connections = this.#host.connections();
    // A server may send a burst at first and slow down later, so the aggregate alone can
    // hide a gain: connections that just joined and carry their share count as one too.
    let oldBytes = 0;
    let oldCount = 0;
    let newBytes = 0;
    let newCount = 0;
    for (const c of connections) {
      const m = this.#mark(c);
      const got = c.received - m.windowStart;
      if (m.fresh) {
        newBytes += got;
        newCount++;
      } else {
        oldBytes += got;
        oldCount++;
      }
      m.fresh = false;
    }
    const carried =
      newCount > 0 &&
      oldCount > 0 &&
      newBytes / newCount >= (0.5 * oldBytes) / oldCount &&
      rate >= this.#lastRate! * 0.9;
    if (this.#lastRate !== null && rate < this.#lastRate * GROWTH_MARGIN && !carried) {
      // Servers send in bursts; one flat window may be chance, two in a row are not.
      if (++this.#flatWindows >= 2) return this.stop();
      return this.#openWindow();
    }
    this.#flatWindows = 0;
    // Double the connections: a few steps reach the limit, each measured on its own. When the
    // last step paid almost in full, each connection is capped by the server, not by the
    // path: the next step opens all that are allowed, as many as a further step would have
    // found worth it, one window sooner.
    const linear = this.#lastRate !== null && rate >= this.#lastRate * LINEAR_GAIN;
    this.#lastRate = rate;
    const room = this.#options.maxConnections - connections.length;
    const add = linear ? room : Math.min(connections.length, room);
    let added = 0;
    if (add > 0) {
      this.#host.open(add, (c) => {
        const m = this.#mark(c);
        m.fresh = true;
        this.#awaitingHeads.add(c);
        added++;
      });
    }
    if (added === 0) this.stop();
  }
}

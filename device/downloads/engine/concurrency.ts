// How many tasks may transfer at once. Like the growth of a task's connections, it measures
// instead of guessing: the total throughput of every task over a window, and how much of the
// tasks' run time went waiting for the server's first answer. It is told only of runs that
// take and leave a slot, and reads the bytes done so far; the queue starts the runs it allows.
// The clock is given and it keeps no timer, so that its decisions can be followed window by
// window without a socket.

export interface ConcurrencyOptions {
  /** The most tasks at once: the user's setting. */
  cap: number;
  /** Where it starts, and starts again once the queue has been idle. */
  start: number;
  /** The longest window: tasks that last long are measured over this much time. */
  windowMs: number;
  now: () => number;
  /** Bytes done so far over every task, those going on as far as they got; read as a window opens and closes. */
  bytesDone: () => number;
}

/** Where it starts: the fixed limit of before, polite to one server, which measuring then widens. */
export const START_CONCURRENCY = 8;
/** The longest window, ms; the queue looks at the bytes done about four times in one. */
export const WINDOW_MS = 400;
/**
 * The shortest window, ms: a window also ends once as many runs ended in it as there are
 * slots (one round of short tasks), but no sooner, or bursts of tiny files measure noise.
 */
export const MIN_WINDOW_MS = 25;
/** Total throughput must grow this much after a step up to take the next one. */
export const GROWTH_MARGIN = 1.15;
/**
 * The share of the runs' time spent waiting for the first answer from which the server's
 * latency is what bounds the tasks. Tasks that mostly wait cost the link nothing while they
 * wait, so their number scales the throughput nearly in full: the step quadruples, and a
 * smaller gain still pays for it. A server that only queues us (its wait grows with our
 * number) gains nothing, and is not followed.
 */
export const LATENCY_SHARE = 0.5;
export const LATENCY_GAIN = 1.05;
/** A step whose window fell below this share of the rate before it is undone at once. */
export const FALL = 0.8;
/** Windows at a settled level before it tries one step up again: the link or the files may have changed. */
export const SETTLE_WINDOWS = 16;

export class Concurrency {
  readonly #o: ConcurrencyOptions;
  #limit: number;
  /** The level before the last step up: where a step that did not pay goes back to. */
  #previous: number;
  /** The rate of the last window that counted, bytes/ms; null: the next full window is the first at its level. */
  #base: number | null = null;
  #flat = 0;
  /** Full windows left before a settled level tries a step up again; 0: not settled. */
  #settled = 0;
  #running = 0;
  #windowStart: number;
  #windowBytes = 0;
  #ended = 0;
  #waitedMs = 0;
  #ranMs = 0;
  /** A run took its slot with no task left waiting for one: the window did not measure full slots. */
  #underfed = false;
  /** The window open is the batch's first. */
  #firstWindow = true;

  constructor(options: ConcurrencyOptions) {
    if (!Number.isInteger(options.cap) || options.cap < 1)
      throw new TypeError('concurrency cap must be a positive integer');
    this.#o = options;
    this.#limit = this.#previous = Math.max(1, Math.min(options.cap, options.start));
    this.#windowStart = options.now();
  }

  /** How many runs may hold a slot now. */
  get limit(): number {
    return this.#limit;
  }

  /** A run took a slot; `backlog` is whether tasks are still waiting for one. */
  started(backlog: boolean): void {
    this.#running++;
    // A batch comes in one enqueue after another: the window opens once it fills the slots,
    // not while they are being filled.
    if (this.#ended === 0 && (this.#running === 1 || (this.#underfed && this.#running >= this.#limit))) {
      this.#open();
    }
    this.#look(backlog);
  }

  /**
   * The host got ready to transfer: a transfer thread it started for this batch is up. The
   * first window opens again then: the time before it is the host's own start, the same at
   * every level, and a first window that counted it would make the next level look faster
   * than it is. Later windows are not moved.
   */
  warmedUp(): void {
    // Runs the host's own thread carried meanwhile may have ended already: they too ran
    // before the level could show what it does.
    if (this.#firstWindow) {
      const underfed = this.#underfed;
      this.#open();
      this.#underfed = underfed;
    }
  }

  /**
   * A run left its slot after `ranMs`; `waitedMs` is how long it waited for its first answer
   * (null: none came, as when it failed to connect, and it says nothing of the server's
   * latency).
   */
  finished(ranMs: number, waitedMs: number | null, backlog: boolean): void {
    this.#running = Math.max(0, this.#running - 1);
    this.#ended++;
    if (waitedMs !== null) {
      this.#waitedMs += Math.min(waitedMs, ranMs);
      this.#ranMs += ranMs;
    }
    this.#look(backlog);
    const elapsed = this.#o.now() - this.#windowStart;
    if (elapsed >= this.#o.windowMs || (this.#ended >= this.#limit && elapsed >= MIN_WINDOW_MS)) {
      this.#close();
    }
  }

  /** The queue's regular look, for tasks that last longer than a window: whether tasks wait for a slot. */
  sample(backlog: boolean): void {
    this.#look(backlog);
    if (this.#o.now() - this.#windowStart >= this.#o.windowMs) this.#close();
  }

  /** Nothing runs or waits: the next batch may be for another server, so it starts over. */
  idle(): void {
    this.#limit = this.#previous = Math.max(1, Math.min(this.#o.cap, this.#o.start));
    this.#base = null;
    this.#flat = 0;
    this.#settled = 0;
    this.#running = 0;
    this.#firstWindow = true;
    this.#open();
  }

  /** A slot free with no task to take it: the window does not measure the level. */
  #look(backlog: boolean): void {
    if (!backlog && this.#running < this.#limit) this.#underfed = true;
  }

  #open(bytesDone = this.#o.bytesDone()): void {
    this.#windowStart = this.#o.now();
    this.#windowBytes = bytesDone;
    this.#ended = 0;
    this.#waitedMs = 0;
    this.#ranMs = 0;
    this.#underfed = false;
  }

  #close(): void {
    const bytesDone = this.#o.bytesDone();
    const dt = Math.max(1, this.#o.now() - this.#windowStart);
    const rate = (bytesDone - this.#windowBytes) / dt;
    const share = this.#ranMs > 0 ? this.#waitedMs / this.#ranMs : 0;
    const full = !this.#underfed;
    this.#firstWindow = false;
    this.#open(bytesDone);
    // With slots to spare the limit does not bound anything, and a window that was partly so
    // measured the tasks that came, not the level.
    if (!full) {
      this.#base = null;
      this.#flat = 0;
      return;
    }
    if (this.#settled > 0) {
      this.#base = rate;
      if (--this.#settled === 0) this.#stepUp(false);
      return;
    }
    const latencyBound = share >= LATENCY_SHARE;
    if (this.#base === null) {
      this.#base = rate;
      return this.#stepUp(latencyBound);
    }
    const gain = rate / Math.max(this.#base, Number.EPSILON);
    if (gain >= (latencyBound ? LATENCY_GAIN : GROWTH_MARGIN)) {
      this.#flat = 0;
      this.#base = rate;
      return this.#stepUp(latencyBound);
    }
    // More tasks only compete. Servers answer in bursts, so one flat window may be chance; two in
    // a row, or a clear fall, are not.
    if (gain < FALL || ++this.#flat >= 2) {
      this.#limit = this.#previous;
      this.#settle(null);
    }
  }

  #stepUp(latencyBound: boolean): void {
    if (this.#limit >= this.#o.cap) return this.#settle(this.#base);
    this.#previous = this.#limit;
    // Doubling reaches the cap in a few steps, each measured on its own.
    this.#limit = Math.min(this.#o.cap, this.#limit * (latencyBound ? 4 : 2));
  }

  #settle(base: number | null): void {
    this.#flat = 0;
    this.#base = base;
    this.#settled = SETTLE_WINDOWS;
    this.#previous = this.#limit;
  }
}

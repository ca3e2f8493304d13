// The host's event stream, kept open across the host's restarts. The browser's EventSource
// retries a dropped stream by itself only while its last answer was a good one, at a fixed
// pace, and gives up for good on the first refusal or failed start; a host that is down for
// a few seconds would leave the background context deaf until the page is reloaded. So the
// stream is reopened here instead, with a growing delay, for as long as the context lives.

/** The part of EventSource used here, so that tests can hand in a source of their own. */
export interface EventSourceLike {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface ReconnectOptions {
  /** The first wait after a drop. Default 250 ms. */
  initialDelayMs?: number;
  /** The longest wait between two tries. Default 10 s. */
  maxDelayMs?: number;
  /** 0 ≤ value < 1; spreads the tries of many contexts apart. Default Math.random. */
  random?: () => number;
  openSource?: (route: string) => EventSourceLike;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Told of each drop and of each reopened stream, for the context's own record. */
  onState?: (state: 'open' | 'dropped', retryInMs?: number) => void;
}

export interface EventStream {
  /** Ends the stream for good; no more data, no more tries. */
  close(): void;
}

const DEFAULT_INITIAL_DELAY_MS = 250;
const DEFAULT_MAX_DELAY_MS = 10_000;

/** The wait before try number `attempt` (0 first): doubling from the first, capped, the upper half jittered. */
export function reconnectDelay(attempt: number, initialMs: number, maxMs: number, random: number): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (ceiling / 2) * random);
}

export function openReconnectingEventStream(
  route: string,
  onData: (data: string) => void,
  options: ReconnectOptions = {},
): EventStream {
  const initial = options.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS;
  const max = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  const random = options.random ?? Math.random;
  const openSource =
    options.openSource ?? ((url: string) => new EventSource(url, { withCredentials: true }) as EventSourceLike);
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let source: EventSourceLike | null = null;
  let timer: unknown = null;
  let attempt = 0;
  let closed = false;

  const open = () => {
    timer = null;
    if (closed) return;
    const current = openSource(route);
    source = current;
    current.onopen = () => {
      if (source !== current) return;
      // A stream that opened has proved the host back: the next drop starts the waits anew.
      attempt = 0;
      options.onState?.('open');
    };
    current.onmessage = (event) => {
      if (source === current && !closed) onData(event.data);
    };
    current.onerror = () => {
      if (source !== current || closed) return;
      // The browser's own retry is not waited for: it stops on a refusal, and keeps no pace.
      current.close();
      source = null;
      const wait = reconnectDelay(attempt, initial, max, random());
      attempt++;
      options.onState?.('dropped', wait);
      timer = setTimer(open, wait);
    };
  };
  open();

  return {
    close() {
      if (closed) return;
      closed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      source?.close();
      source = null;
    },
  };
}

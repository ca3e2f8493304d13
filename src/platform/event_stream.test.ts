/*
 * Plays the host by hand against the reconnecting stream, with scripted sources and timers that
 * run only when a test fires them, so no network or real waiting is involved. The harness keeps
 * each opened source, set timer and received text in order, and the tests act on the newest source
 * or timer. The delay formula is checked alone first, then through the waits the stream asks for.
 */
import { describe, expect, it } from 'vitest';
import { openReconnectingEventStream, reconnectDelay, type EventSourceLike } from './event_stream';

class ScriptedSource implements EventSourceLike {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly route: string) {}
  close() {
    this.closed = true;
  }
  opened() {
    this.onopen?.(new Event('open'));
  }
  data(text: string) {
    this.onmessage?.(new MessageEvent('message', { data: text }));
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
}

/** A stream on scripted sources and a hand-run clock. */
function harness() {
  const sources: ScriptedSource[] = [];
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const received: string[] = [];
  const stream = openReconnectingEventStream('/api/downloader/events', (data) => received.push(data), {
    initialDelayMs: 100,
    maxDelayMs: 1000,
    // So close to 1 that each wait rounds to its full ceiling: 50 + 50 * 0.999 = 99.95 gives 100.
    random: () => 0.999,
    openSource: (route) => {
      const source = new ScriptedSource(route);
      sources.push(source);
      return source;
    },
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const fire = () => {
    const timer = timers.at(-1)!;
    expect(timer.cleared).toBe(false);
    timer.run();
  };
  return { sources, timers, received, stream, fire, last: () => sources.at(-1)! };
}

describe('the reconnecting event stream', () => {
  it.each<[number, number, number]>([
    // attempt, random, expected wait (first wait 100 ms, cap 1000 ms)
    [0, 0, 50],
    [0, 0.999, 100],
    [1, 0.999, 200],
    [2, 0.5, 300],
    [3, 0.999, 800],
    [4, 0.999, 1000],
    [40, 0.999, 1000],
    [40, 0, 500],
  ])('try %d with random %d waits %d ms', (attempt, random, wait) => {
    // Attempt 2 has the ceiling 100 * 4 = 400, so random 0.5 gives 200 + 100 = 300. Attempt 40 is
    // capped at 1000, and random 0 leaves its lower half, 500.
    expect(reconnectDelay(attempt, 100, 1000, random)).toBe(wait);
  });

  it('reopens a dropped stream with growing waits until it opens, then starts the waits anew', () => {
    const h = harness();
    h.last().opened();
    h.last().data('a');
    // The host goes away: each failed try waits longer.
    h.last().fail();
    expect(h.sources[0].closed).toBe(true);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Reads the wait set by the previous failure before firing it; the last failure leaves one
      // timer pending for the step after the loop.
      waits.push(h.timers.at(-1)!.ms);
      h.fire();
      h.last().fail();
    }
    // The fifth wait would double to 1600 and is cut to the cap.
    expect(waits).toEqual([100, 200, 400, 800, 1000]);
    expect(h.sources).toHaveLength(6);
    expect(h.sources.every((s) => s.route === '/api/downloader/events' && s.closed)).toBe(true);
    // The host is back: the reports flow again, from the new stream only.
    h.fire();
    h.last().opened();
    h.last().data('b');
    h.sources[0].data('stale');
    expect(h.received).toEqual(['a', 'b']);
    h.last().fail();
    // Opening reset the attempt count; without that this wait would still be 1000.
    expect(h.timers.at(-1)!.ms).toBe(100);
  });

  it('stops for good when closed, whether connected or waiting', () => {
    const connected = harness();
    connected.last().opened();
    connected.stream.close();
    expect(connected.last().closed).toBe(true);
    connected.last().fail();
    connected.last().data('late');
    expect(connected.timers).toHaveLength(0);
    expect(connected.received).toEqual([]);

    const waiting = harness();
    waiting.last().fail();
    waiting.stream.close();
    expect(waiting.timers.at(-1)!.cleared).toBe(true);
    // Runs the cleared timer anyway: the stream's closed flag alone must keep it from opening a
    // second source.
    waiting.timers.at(-1)!.run();
    expect(waiting.sources).toHaveLength(1);
  });
});

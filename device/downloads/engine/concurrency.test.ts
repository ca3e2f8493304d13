import { describe, expect, it } from 'vitest';
import { Concurrency, MIN_WINDOW_MS, SETTLE_WINDOWS, WINDOW_MS } from './concurrency.js';

// The concurrency controller on a fake clock, told what a queue would tell it: runs that take
// and leave their slots, the bytes done, whether tasks still wait. The rig plays the queue: it
// fills every slot the limit allows, and a run that ends is followed by the next at once.

interface Rig {
  c: Concurrency;
  clock: { now: number };
  bytes: number;
  running: number;
  /** Starts runs until the slots are full, as the queue's pump does. */
  fill(backlog?: boolean): void;
}

function rig(cap: number, start = 8): Rig {
  const clock = { now: 0 };
  const c = new Concurrency({ cap, start, windowMs: WINDOW_MS, now: () => clock.now, bytesDone: () => r.bytes });
  const r: Rig = {
    c,
    clock,
    bytes: 0,
    running: 0,
    fill(backlog = true) {
      while (r.running < c.limit) {
        r.running++;
        c.started(backlog);
      }
    },
  };
  r.fill();
  return r;
}

/** Long tasks: each window the running ones (those over a lower limit then end) move `rate(running)` bytes a ms; the limit after each. */
function windows(r: Rig, rate: (running: number) => number, count: number, elapsedMs = WINDOW_MS): number[] {
  const limits: number[] = [];
  for (let w = 0; w < count; w++) {
    r.clock.now += elapsedMs;
    r.bytes += rate(r.running) * elapsedMs;
    r.c.sample(true);
    // Over a step down, runs end and the queue lets no other take their slots.
    for (; r.running > r.c.limit; r.running--) r.c.finished(elapsedMs, 1, true);
    r.fill();
    limits.push(r.c.limit);
  }
  return limits;
}

/**
 * Short tasks, in rounds: every running task ends after `ms(running)`, of which it waited
 * `waited(running)` for its first answer, having moved `size` bytes, and the next one takes
 * its slot at once. The limit after each round.
 */
function rounds(
  r: Rig,
  task: { ms: (n: number) => number; waited: (n: number) => number | null; size: number },
  count: number,
): number[] {
  const limits: number[] = [];
  for (let k = 0; k < count; k++) {
    const n = r.running;
    const ms = task.ms(n);
    r.clock.now += ms;
    for (let i = 0; i < n; i++) {
      r.bytes += task.size;
      r.running--;
      r.c.finished(ms, task.waited(n), true);
      r.fill();
    }
    limits.push(r.c.limit);
  }
  return limits;
}

const MiB = 1 << 20;

describe('concurrency', () => {
  it.each([
    {
      name: 'each task adds its share → 16, 32, then the cap holds',
      cap: 32,
      rate: (n: number) => n * 1000,
      limits: [16, 32, 32, 32],
    },
    {
      // The link is full at eight: the step up is measured twice and then undone.
      name: 'flat with more tasks → back to where it was after two flat windows',
      cap: 32,
      rate: () => 8000,
      limits: [16, 16, 8, 8],
    },
    {
      name: 'falling with more tasks → undone at once',
      cap: 32,
      rate: (n: number) => (n > 8 ? 4000 : 8000),
      limits: [16, 8, 8],
    },
    {
      name: 'the link fills at sixteen → 32 is undone, 16 stays',
      cap: 32,
      rate: (n: number) => Math.min(n, 16) * 1000,
      limits: [16, 32, 32, 16, 16],
    },
    {
      name: 'a gain under the margin does not pay for more',
      cap: 32,
      rate: (n: number) => (n > 8 ? 8800 : 8000),
      limits: [16, 16, 8],
    },
    { name: 'never above the cap', cap: 12, rate: (n: number) => n * 1000, limits: [12, 12, 12] },
    { name: 'a cap of one is a fixed limit', cap: 1, rate: (n: number) => n * 1000, limits: [1, 1, 1] },
    { name: 'a cap under the start is where it starts', cap: 4, rate: (n: number) => n * 1000, limits: [4, 4] },
  ])('long tasks: $name', ({ cap, rate, limits }) => {
    const r = rig(cap);
    expect(r.c.limit).toBe(Math.min(cap, 8));
    expect(windows(r, rate, limits.length)).toEqual(limits);
  });

  it.each([
    {
      // 50 ms before each first byte, 1 ms of transfer: the server's wait bounds the tasks.
      name: 'latency-bound, every task as fast → quadruples to the cap in one round',
      ms: () => 51,
      waited: () => 50,
      limits: [32, 32, 32],
    },
    {
      // The gain is under the margin of long tasks, but tasks that mostly wait may take it.
      name: 'latency-bound with a small gain → grows still',
      cap: 64,
      ms: (n: number) => (n > 8 ? (30 * n) / 8 / 1.08 : 30),
      waited: (n: number) => (n > 8 ? (30 * n) / 8 / 1.08 - 1 : 29),
      limits: [32, 64, 64],
    },
    {
      // The same gain on tasks that hardly wait: more of them only compete for the link.
      name: 'transfer-bound with the same small gain → back to eight',
      cap: 64,
      ms: (n: number) => (n > 8 ? (30 * n) / 8 / 1.08 : 30),
      waited: () => 1,
      limits: [16, 16, 8],
    },
    {
      // The server queues us: its wait grows with our number and the throughput stays flat.
      name: 'a server that only queues us → undone',
      cap: 128,
      ms: (n: number) => (51 * n) / 8,
      waited: (n: number) => (51 * n) / 8 - 1,
      limits: [32, 32, 8, 8],
    },
    {
      // Runs that never got an answer (refused connections) say nothing of the server's wait.
      name: 'no answers → no latency: the long-task step',
      ms: () => 51,
      waited: () => null,
      limits: [16, 32, 32],
    },
  ])('short tasks: $name', ({ cap = 32, ms, waited, limits }) => {
    const r = rig(cap);
    expect(rounds(r, { ms, waited, size: MiB }, limits.length)).toEqual(limits);
  });

  it('a round of tiny tasks closes no window before the shortest one has passed', () => {
    const r = rig(32);
    // Eight tasks of 1 ms each: rounds of 1 ms are noise.
    expect(rounds(r, { ms: () => 1, waited: () => 0, size: 100 << 10 }, MIN_WINDOW_MS - 1)).toEqual(
      Array(MIN_WINDOW_MS - 1).fill(8),
    );
    expect(rounds(r, { ms: () => 1, waited: () => 0, size: 100 << 10 }, 1)).toEqual([16]);
  });

  it('with slots to spare the limit bounds nothing: no step, and the next full window starts afresh', () => {
    const r = rig(32);
    r.clock.now += WINDOW_MS / 2;
    r.bytes += 8000 * (WINDOW_MS / 2);
    r.c.sample(false);
    // One run ends with nothing behind it: its slot stays free.
    r.running--;
    r.c.finished(200, 1, false);
    expect(windows(r, (n) => n * 1000, 1)).toEqual([8]);
    // Full again: the first window of the level measures it, then the step up.
    expect(windows(r, (n) => n * 1000, 2)).toEqual([16, 32]);
  });

  it('a batch that comes one enqueue at a time opens its window once it fills the slots', () => {
    const clock = { now: 0 };
    let bytes = 0;
    const c = new Concurrency({ cap: 32, start: 8, windowMs: WINDOW_MS, now: () => clock.now, bytesDone: () => bytes });
    for (let i = 1; i <= 8; i++) {
      clock.now += 1;
      c.started(i === 8);
    }
    // The first round, all of it with tasks behind it, is a full window.
    clock.now += 51;
    for (let i = 0; i < 8; i++) {
      bytes += MiB;
      c.finished(51, 50, true);
      c.started(true);
    }
    expect(c.limit).toBe(32);
  });

  it('a batch that waits for the host to get ready is measured from then on', () => {
    const r = rig(32);
    // Little moves for 150 ms while transfer threads start: the host's own thread carries one
    // task after another meanwhile. Then one full link, whatever the level.
    for (let i = 0; i < 2; i++) {
      r.clock.now += 75;
      r.bytes += 100_000;
      r.running--;
      r.c.finished(75, 5, true);
      r.fill();
    }
    r.c.warmedUp();
    expect(windows(r, () => 8000, 3)).toEqual([16, 16, 8]);
  });

  it('counts the rate over the time the window really lasted', () => {
    // The look comes late on a busy machine: twice the bytes over twice the time are no gain.
    const r = rig(32);
    expect(windows(r, (n) => n * 1000, 1)).toEqual([16]);
    expect(windows(r, () => 8000, 1, 2 * WINDOW_MS)).toEqual([16]);
    expect(windows(r, () => 8000, 1)).toEqual([8]);
  });

  it('a settled level tries one step up again after a while, and keeps it when it pays now', () => {
    const r = rig(32);
    expect(windows(r, () => 8000, 3)).toEqual([16, 16, 8]);
    expect(windows(r, () => 8000, SETTLE_WINDOWS - 1)).toEqual(Array(SETTLE_WINDOWS - 1).fill(8));
    // The link has widened meanwhile.
    expect(windows(r, (n) => n * 1000, 3)).toEqual([16, 32, 32]);
  });

  it('idle: the next batch starts from the start again', () => {
    const r = rig(32);
    expect(windows(r, (n) => n * 1000, 2)).toEqual([16, 32]);
    for (; r.running > 0; r.running--) r.c.finished(400, 1, false);
    r.c.idle();
    expect(r.c.limit).toBe(8);
    r.fill();
    expect(windows(r, (n) => n * 1000, 1)).toEqual([16]);
  });

  it.each([0, -1, 1.5, NaN])('refuses a cap of %s', (cap) => {
    expect(() => new Concurrency({ cap, start: 8, windowMs: WINDOW_MS, now: () => 0, bytesDone: () => 0 })).toThrow(
      TypeError,
    );
  });
});

import { describe, expect, it } from 'vitest';
import { Growth, type GrowthHost, type Schedule } from './growth.js';

// The growth controller on a fake clock and a timer that fires only when the test says so:
// every window is exactly as long as the controller asked, and the bytes of each connection
// in it are what the case gives.

interface Conn {
  id: number;
  /** The window in which it joined (0: the first connection). */
  joinedIn: number;
  received: number;
}

class Timers {
  now = 0;
  pending: { fn: () => void; ms: number; at: number }[] = [];
  schedule: Schedule = (fn, ms) => {
    const entry = { fn, ms, at: this.now + ms };
    this.pending.push(entry);
    return () => (this.pending = this.pending.filter((e) => e !== entry));
  };
  /** Runs the one timer due next; the clock moves to its time. */
  fire(): number {
    expect(this.pending).toHaveLength(1);
    const entry = this.pending.shift()!;
    this.now = entry.at;
    entry.fn();
    return entry.ms;
  }
}

interface Rig {
  growth: Growth<Conn>;
  timers: Timers;
  conns: Conn[];
  total: () => number;
  /** The connections of the last step that still wait for their first answer. */
  joining: Conn[];
}

function rig(options: { maxConnections: number; rampMs?: number; work?: number; headLatencyMs?: number }): Rig {
  const timers = new Timers();
  const conns: Conn[] = [{ id: 0, joinedIn: 0, received: 0 }];
  const joining: Conn[] = [];
  const ended = 0;
  let window = 1;
  let work = options.work ?? Infinity;
  const host: GrowthHost<Conn> = {
    received: () => ended + conns.reduce((n, c) => n + c.received, 0),
    connections: () => conns,
    open: (count, joined) => {
      for (let i = 0; i < count && work > 0; i++, work--) {
        const c = { id: conns.length, joinedIn: window, received: 0 };
        joined(c);
        conns.push(c);
        joining.push(c);
      }
      window++;
    },
  };
  const growth = new Growth(host, {
    rampMs: options.rampMs ?? 100,
    maxConnections: options.maxConnections,
    now: () => timers.now,
    schedule: timers.schedule,
  });
  growth.start(options.headLatencyMs ?? 0);
  return { growth, timers, conns, total: host.received, joining };
}

/**
 * Runs windows: before each one closes every connection gets the bytes `flow` gives it, then
 * the new connections get their heads. Returns the connections open after each window, up to
 * the one after which growth stopped.
 */
function run(r: Rig, flow: (c: Conn, window: number, open: number) => number, windows = 8): number[] {
  const counts: number[] = [];
  for (let w = 1; w <= windows && r.growth.growing; w++) {
    for (const c of r.conns) c.received += flow(c, w, r.conns.length);
    r.timers.fire();
    counts.push(r.conns.length);
    for (const c of r.joining.splice(0)) r.growth.headArrived(c);
  }
  return counts;
}

describe('connection growth', () => {
  it.each([
    {
      name: 'capped server: each added connection pays in full → 1, 2, then all 16 allowed',
      maxConnections: 16,
      flow: () => 1000,
      counts: [2, 16, 16],
    },
    {
      // The second connection takes little of what the first had: the path is the limit.
      name: 'flat after the first step → stops after two flat windows',
      maxConnections: 8,
      flow: (c: Conn, w: number) => (w === 1 ? 1000 : c.id === 0 ? 900 : 100),
      counts: [2, 2, 2],
    },
    {
      // The first connection's burst is over when the second joins; the aggregate stays the
      // same, but the new one carries half of it: more connections do pay.
      name: 'a burst then slow — carried connections count',
      maxConnections: 8,
      flow: (_c: Conn, w: number, open: number) => (w === 1 ? 1000 : 1000 / open),
      counts: [2, 4, 8, 8],
    },
    {
      name: 'a burst then slow, the new connection carrying less than half a share → flat',
      maxConnections: 8,
      flow: (c: Conn, w: number) => (w === 1 ? 1000 : c.id === 0 ? 800 : 200),
      counts: [2, 2, 2],
    },
    {
      name: 'one flat window is chance: growth that comes back goes on',
      maxConnections: 8,
      flow: (c: Conn, w: number) => (w === 1 ? 1000 : w === 2 ? (c.id === 0 ? 900 : 100) : 1000),
      counts: [2, 2, 8, 8],
    },
    {
      name: 'max connections reached',
      maxConnections: 3,
      flow: () => 1000,
      counts: [2, 3, 3],
    },
    {
      name: 'no work left for another connection',
      maxConnections: 8,
      work: 1,
      flow: () => 1000,
      counts: [2, 2],
    },
  ])('$name', ({ maxConnections, work, flow, counts }) => {
    const r = rig({ maxConnections, work });
    expect(run(r, flow)).toEqual(counts);
    expect(r.growth.growing).toBe(false);
    expect(r.timers.pending).toEqual([]);
  });

  it('server says crowded → stops: the window under way never closes', () => {
    const r = rig({ maxConnections: 8 });
    expect(run(r, () => 1000, 1)).toEqual([2]);
    expect(r.timers.pending).toHaveLength(1);
    r.growth.stop();
    expect(r.timers.pending).toEqual([]);
    expect(r.growth.growing).toBe(false);
  });

  it('server says crowded while a step waits for its answers → the heads open no window', () => {
    const r = rig({ maxConnections: 8 });
    r.conns[0].received += 1000;
    r.timers.fire();
    expect(r.joining).toHaveLength(1);
    r.growth.stop();
    for (const c of r.joining.splice(0)) r.growth.headArrived(c);
    expect(r.timers.pending).toEqual([]);
    expect(r.conns).toHaveLength(2);
  });

  it('measures a step only once all its connections have their answer, or ended without one', () => {
    const r = rig({ maxConnections: 8 });
    r.conns[0].received += 1000;
    r.timers.fire();
    expect(r.conns).toHaveLength(2);
    // The second connection has no answer yet: no window runs.
    expect(r.timers.pending).toEqual([]);
    const [second] = r.joining.splice(0);
    r.growth.ended(second);
    expect(r.timers.pending).toHaveLength(1);
  });

  it.each([
    { headLatencyMs: 0, rampMs: 300, ms: 300 },
    { headLatencyMs: 200, rampMs: 300, ms: 800 },
    { headLatencyMs: 900, rampMs: 300, ms: 1000 },
    { headLatencyMs: 900, rampMs: 1500, ms: 1500 },
  ])(
    'a window with first answers of $headLatencyMs ms and a ramp of $rampMs ms lasts $ms ms',
    ({ headLatencyMs, rampMs, ms }) => {
      const r = rig({ maxConnections: 8, rampMs, headLatencyMs });
      expect(r.timers.pending.map((e) => e.ms)).toEqual([ms]);
    },
  );

  it('counts the rate over the time the window really lasted', () => {
    // The timer fires late on a busy machine: the same bytes over twice the time are no growth.
    const r = rig({ maxConnections: 8, rampMs: 100 });
    expect(run(r, () => 1000, 1)).toEqual([2]);
    // The new connection takes little of the first one's share: it carries nothing.
    r.conns[0].received += 1800;
    r.conns[1].received += 200;
    r.timers.pending[0].at += 100;
    r.timers.fire();
    // 2000 bytes in 200 ms is the rate of the first window: flat, so nobody joined.
    expect(r.conns).toHaveLength(2);
    expect(r.growth.growing).toBe(true);
  });
});

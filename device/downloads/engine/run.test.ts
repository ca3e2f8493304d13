// The wait between two tries of a task: pure arithmetic, with the jitter's random number given.
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './run.js';

describe('backoffDelay', () => {
  const settings = { retryBaseDelayMs: 1_000, retryMaxDelayMs: 60_000 };
  it.each<[number, number, number]>([
    // try, random, delay: the doubled base, jittered in its upper half.
    [1, 0, 500],
    [1, 1, 1_000],
    [2, 0, 1_000],
    [2, 0.5, 1_500],
    [3, 1, 4_000],
    [6, 1, 32_000],
    // Capped: the seventh would be 64 s.
    [7, 1, 60_000],
    [7, 0, 30_000],
    [40, 1, 60_000],
  ])('try %i with random %f waits %i ms', (tries, random, delay) => {
    expect(backoffDelay(tries, settings, () => random)).toBe(delay);
  });

  it('never waits less than half the step nor more than the step, whatever the random number', () => {
    for (let tries = 1; tries <= 10; tries++) {
      const step = Math.min(1_000 * 2 ** (tries - 1), 60_000);
      const d = backoffDelay(tries, settings);
      expect(d).toBeGreaterThanOrEqual(step / 2);
      expect(d).toBeLessThanOrEqual(step);
    }
  });
});

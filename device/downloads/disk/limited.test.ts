/*
 * Checks mapLimited with timed fake calls: tracked notes how many run at once, and the tests
 * compare that peak, the order of the answers, and the outcome for an empty list, a failing call
 * and an unusable limit.
 */
import { describe, expect, it } from 'vitest';
import { mapLimited } from './limited.js';

/** Calls that finish in the order given by `delays`, counting how many run at once. */
function tracked(delays: readonly number[]) {
  let inFlight = 0;
  let peak = 0;
  const fn = async (i: number) => {
    inFlight++;
    // Taken before the await, while this call still counts as in flight; after it, overlapping
    // calls could already have left the count.
    peak = Math.max(peak, inFlight);
    await new Promise((r) => setTimeout(r, delays[i]));
    inFlight--;
    return i * 10;
  };
  return { fn, peak: () => peak };
}

describe('mapLimited', () => {
  it.each([
    ['fewer items than the limit', [5, 1], 4, 2],
    ['more items than the limit, finishing out of order', [9, 1, 6, 2, 4, 0, 3], 2, 2],
    ['a limit of one runs them one by one', [2, 0, 1], 1, 1],
  ])('%s: answers in order, never more at once than allowed', async (_name, delays, limit, peak) => {
    const t = tracked(delays);
    const items = delays.map((_, i) => i);
    await expect(mapLimited(items, limit, t.fn)).resolves.toEqual(items.map((i) => i * 10));
    // The peak must be reached, not just respected: two items under a limit of 4 start only two
    // lanes, so 2.
    expect(t.peak()).toBe(peak);
  });

  it('answers an empty list without calling', async () => {
    await expect(mapLimited([], 2, () => Promise.reject(new Error('called')))).resolves.toEqual([]);
  });

  it('rejects with the first failure', async () => {
    await expect(
      mapLimited([1, 2, 3], 2, async (n) => (n === 2 ? Promise.reject(new Error('two')) : n)),
    ).rejects.toThrow('two');
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', async (limit) => {
    await expect(mapLimited([1], limit, async (n) => n)).rejects.toThrow(RangeError);
  });
});

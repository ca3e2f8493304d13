// The Downloads page's view of a task: its state, what it offers there, its speed.
import { describe, expect, it } from 'vitest';
import { parseReason, statusReason } from '../../../common/reasons.js';
import { TASK_ACTIONS, TaskStatusCode, type DownloadState } from '../../../common/wire.js';
import { ACTIONS, STATUSES_OF } from '../state/states.js';
import { newStoredTask } from '../state/schema.js';
import type { StoredTask } from '../state/task.js';
import { WAITING_FOR_STORAGE } from '../transfer/outcome.js';
import { downloadState, itemOf, OFFERS, SpeedMeter } from './items.js';

const { enqueued, running, complete, failed, canceled, paused } = TaskStatusCode;
/**
 * Builds a fresh stored task and lays the patch over it last, so a case can set a status, reason
 * or byte count directly, without going through the steps that lead there. The file name stays
 * null unless patched, so an item's name has to come from the address.
 */
const task = (patch: Partial<StoredTask> = {}): StoredTask => ({
  ...newStoredTask({
    id: 't',
    url: 'http://127.0.0.1:9/file.bin',
    saveFolder: '/d',
    fileName: null,
    headers: {},
    notifies: true,
    opensOnClick: true,
    requiresStorageNotLow: false,
    publicStorage: true,
    createdAt: 1,
  }),
  ...patch,
});

describe('downloadState', () => {
  // The boolean is betweenTries, which downloadState reads only for a running task. The waiting
  // state is reached three ways here: enqueued with the storage reason, running between two tries,
  // and paused without pausedByUser.
  it.each<[string, Partial<StoredTask>, boolean, DownloadState]>([
    ['enqueued', { status: enqueued }, false, 'queued'],
    ['enqueued, waiting for storage', { status: enqueued, reason: WAITING_FOR_STORAGE }, false, 'waiting'],
    ['running', { status: running }, false, 'running'],
    ['running, between two tries', { status: running }, true, 'waiting'],
    ['paused by the engine', { status: paused, reason: WAITING_FOR_STORAGE }, false, 'waiting'],
    ['paused by the user', { status: paused, pausedByUser: true }, false, 'paused'],
    ['complete', { status: complete }, false, 'complete'],
    ['failed', { status: failed, reason: statusReason(404, 'Not Found') }, false, 'failed'],
    [
      'failed with a reason an older release stored',
      { status: failed, reason: parseReason('HTTP 404') },
      false,
      'failed',
    ],
    ['canceled', { status: canceled }, false, 'canceled'],
  ])('%s → %s', (_name, patch, between, state) => {
    expect(downloadState(task(patch), between)).toBe(state);
    // Every state the page shows is one the action table knows the statuses of.
    expect(STATUSES_OF[state]).toContain(task(patch).status);
  });
});

describe('offers', () => {
  // The cases come from OFFERS itself, so a state or an offer added there is tested without a
  // change here.
  it.each(Object.entries(OFFERS) as [DownloadState, readonly string[]][])(
    '%s offers only actions that change it',
    (state, offers) => {
      for (const offer of offers) {
        // A retry at a new address is the retry's move, for a failed task only.
        if (offer === 'retryWithAddress') expect(state).toBe('failed');
        // The action table has no move of its own for a new address: the engine passes it to the
        // controls as a retry carrying a url.
        const action = offer === 'retryWithAddress' ? 'retry' : offer;
        // Offers outside TASK_ACTIONS have no entry in ACTIONS to look up, so they are held to the
        // complete state instead.
        if (!(TASK_ACTIONS as readonly string[]).includes(action)) {
          expect(state).toBe('complete');
          continue;
        }
        const steps = ACTIONS[action as (typeof TASK_ACTIONS)[number]][state];
        // Null and an empty list both fail: an offer must lead to at least one step in that state.
        expect(steps, `${offer} of a ${state} task`).not.toBeNull();
        expect(steps!.length, `${offer} of a ${state} task`).toBeGreaterThan(0);
      }
    },
  );
});

describe('itemOf', () => {
  it('a running task: live bytes, speed and time left', () => {
    const item = itemOf(
      task({ status: running, totalBytes: 1000, receivedBytes: 100, progress: 10 }),
      { received: 400, total: 1000, progress: 40, speed: 100 },
      false,
      7,
      'en',
    );
    // The live 400 bytes win over the stored 100, and the time left follows from them: (1000 -
    // 400) / 100 = 6 seconds.
    expect(item).toMatchObject({
      state: 'running',
      bytesDone: 400,
      bytesTotal: 1000,
      progress: 40,
      speed: 100,
      secondsLeft: 6,
      fileName: 'file.bin',
      offers: ['pause', 'cancel'],
    });
  });
  it.each<[string, Partial<StoredTask>, object]>([
    [
      'paused: stored bytes, no speed',
      { status: paused, pausedByUser: true, totalBytes: 1000, receivedBytes: 300, progress: 30 },
      { bytesDone: 300, speed: null, secondsLeft: null, reason: null },
    ],
    [
      'failed: its reason in words, its detail apart',
      { status: failed, reason: statusReason(404, 'Not Found') },
      { reason: 'The file is not on the server (404).', reasonDetail: 'HTTP 404 Not Found', speed: null },
    ],
    [
      'failed with an old plain-text reason: the text is the detail',
      { status: failed, reason: parseReason('HTTP 404 Not Found') },
      { reason: 'Something went wrong.', reasonDetail: 'HTTP 404 Not Found' },
    ],
    [
      'waiting for storage: no reason shown',
      { status: enqueued, reason: WAITING_FOR_STORAGE },
      { state: 'waiting', reason: null, reasonDetail: null },
    ],
    [
      'complete: whole',
      { status: complete, totalBytes: 1000, receivedBytes: 1000, progress: 100, fileName: 'f (1).bin' },
      { bytesDone: 1000, bytesTotal: 1000, progress: 100, fileName: 'f (1).bin' },
    ],
  ])('%s', (_name, patch, expected) => {
    // Each row gets the same live values, which differ from the stored ones, so a state that
    // wrongly took them would show 999 bytes or a speed of 5. The paused row must keep its stored
    // 300.
    expect(itemOf(task(patch), { received: 999, total: 1000, progress: 99, speed: 5 }, false, 1, 'en')).toMatchObject(
      expected,
    );
  });
});

describe('SpeedMeter', () => {
  it('says nothing in the first second, then the rate over the last few seconds, and slows down when bytes stop', () => {
    const m = new SpeedMeter();
    for (let t = 0; t <= 500; t += 50) m.sample(t, t * 10);
    // The samples span 500 ms, under SPEED_MIN_SPAN_MS, so there is no speed yet.
    expect(m.speed(500)).toBeNull();
    // At 10 s the meter holds 150,000 bytes, and had about 50,000 at 5 s: 100,000 over 5 s is
    // 20,000 a second. Close samples are merged, so the count at the window's edge is read between
    // two kept ones and comes out slightly off; the precision of -3 allows a difference of up to
    // 500.
    for (let t = 550; t <= 10_000; t += 50) m.sample(t, t * 10 + (t > 5000 ? (t - 5000) * 10 : 0));
    // 10 bytes a ms until 5 s, 20 after: the window sees only the faster part.
    expect(m.speed(10_000)).toBeCloseTo(20_000, -3);
    // Nothing more arrives: the window holds fewer bytes as it moves on, and none once past the last.
    expect(m.speed(12_500)).toBeCloseTo(10_000, -3);
    // The window now starts at 10 s, exactly on the last sample, and that already counts as no
    // bytes.
    expect(m.speed(15_000)).toBe(0);
    expect(m.speed(40_000)).toBe(0);
    // Fewer bytes than the last sample means the transfer started over, so the old samples are
    // dropped. The one left spans no time, which gives null, not 0 or a negative speed. Asking for
    // the speed at 40 s changed nothing, as speed only reads the samples.
    m.sample(15_000, 10);
    expect(m.speed(15_000)).toBeNull();
  });
});

// The write-behind task model over an in-memory store, on a hand-turned clock: the order
// in which changes reach the store, the retry of a write that failed, and that what
// follows a write runs only once it is stored. No sockets, no timers.
import { describe, expect, it } from 'vitest';
import { reasonOf } from '../../../common/reasons.js';
import { MemoryTaskStore } from '../test/memory-store.js';
import { TaskState } from './states.js';
import type { TaskChange } from './store.js';
import type { NewTask } from './task.js';
import { isNoSpace, TaskModel, type ModelTimers } from './task_model.js';
import { testTask } from '../test/test-store.js';

/** Timers that run only when the test turns them. */
class HandTimers implements ModelTimers {
  /**
   * The clock moves only when a test assigns it; firing timers leaves it alone. That is why a
   * change deferred at the start carries 1,000 both in `updatedAt` and in the batch's `now`.
   */
  at = 1_000;
  #later: { ms: number; fn: () => void; live: boolean }[] = [];
  #soon: (() => void)[] = [];
  now(): number {
    return this.at;
  }
  later(ms: number, fn: () => void): () => void {
    const entry = { ms, fn, live: true };
    this.#later.push(entry);
    // Cancelling only clears the flag. The entry stays in the list until the next `fire`, so
    // readers of the list have to filter on `live`.
    return () => (entry.live = false);
  }
  soon(fn: () => void): void {
    this.#soon.push(fn);
  }
  /** The delays of the timers armed and not cancelled. */
  armed(): number[] {
    // These are the delays as they were asked for, not the time left. Because `fire` empties the
    // list, what shows up here after it was armed by the callbacks it ran.
    return this.#later.filter((e) => e.live).map((e) => e.ms);
  }
  /** Fires every armed timer, as if its time had come. */
  fire(): void {
    const due = this.#later.filter((e) => e.live);
    // The list is replaced before the callbacks run, so a timer that one of them arms, such as the
    // retry after a failed write, waits for the next `fire` and does not run in this one. The
    // backoff test needs this to count one try per call.
    this.#later = [];
    for (const e of due) e.fn();
  }
  /** Runs what waits for the next turn of the event loop. */
  turn(): void {
    // `splice(0)` empties the queue before the first callback runs, so work queued from within a
    // turn waits for the next one.
    for (const fn of this.#soon.splice(0)) fn();
  }
}

/** The memory store, recording each batch it was given. */
class RecordingStore extends MemoryTaskStore {
  readonly batches: TaskChange[][] = [];
  readonly groups: { tasks: string[]; changes: string[] }[] = [];
  override writeBatch(changes: readonly TaskChange[]): void {
    // The store goes first: when it throws, nothing is recorded, so `batches` holds only the
    // writes that succeeded.
    super.writeBatch(changes);
    // Each change is copied one level deep. Its `patch` and `segments` are still the objects the
    // model passed in.
    this.batches.push(changes.map((c) => ({ ...c })));
  }
  override insertMany(
    tasks: readonly NewTask[],
    changes: readonly TaskChange[] = [],
  ): ReturnType<MemoryTaskStore['insertMany']> {
    const stored = super.insertMany(tasks, changes);
    // Only ids are kept, enough to show which changes travelled in the same call as which new
    // tasks. As above, a refused group leaves no entry.
    this.groups.push({ tasks: tasks.map((t) => t.id), changes: changes.map((c) => c.id) });
    return stored;
  }
}

function setUp(ids: string[] = ['a', 'b'], retryCapMs = 30_000) {
  const store = new RecordingStore();
  // The starting rows go straight into the store before the model exists, so they appear in
  // neither `batches` nor `groups`.
  for (const id of ids) store.insert(testTask(id));
  const timers = new HandTimers();
  const logs: string[] = [];
  const noSpace: number[] = [];
  const model = new TaskModel({
    store,
    log: (l) => logs.push(l),
    retryCapMs,
    // Each call adds one entry, so the length of `noSpace` tells how often the model asked for the
    // writers to stop.
    onNoSpace: () => noSpace.push(timers.at),
    timers,
  });
  return { store, timers, logs, noSpace, model };
}

describe('isNoSpace', () => {
  // The code is looked for on the fault itself and on up to three nested causes. With `ENOSPC` on
  // the third `cause` the answer is true, on the fourth false. Values without a string code, null
  // and undefined included, give false and must not throw.
  it.each<[string, unknown, boolean]>([
    ['ENOSPC', { code: 'ENOSPC' }, true],
    ['EDQUOT', { code: 'EDQUOT' }, true],
    ['SQLITE_FULL', { code: 'SQLITE_FULL' }, true],
    ['no room for the WAL index', { code: 'SQLITE_IOERR_SHMSIZE' }, true],
    ['another I/O fault', { code: 'SQLITE_IOERR' }, false],
    ['a full disk as the cause of a store fault', { code: 'TASK_STORE_FAILED', cause: { code: 'SQLITE_FULL' } }, true],
    ['a full disk three causes deep', { cause: { cause: { cause: { code: 'ENOSPC' } } } }, true],
    [
      'a full disk four causes deep: too far to be this fault',
      { cause: { cause: { cause: { cause: { code: 'ENOSPC' } } } } },
      false,
    ],
    ['a code that is not a string', { code: 28 }, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s: %s', (_name, fault, expected) => {
    expect(isNoSpace(fault)).toBe(expected);
  });
});

describe('the task model', () => {
  it('shows a change at once and writes the changes of every task in one batch when the flush comes, merged per task', () => {
    const { store, timers, model } = setUp();
    model.defer('a', { progress: 10, receivedBytes: 100 });
    model.defer('b', { progress: 5 });
    // The second change of `a` names only `progress`, so the merged patch takes 20 from here and
    // keeps `receivedBytes: 100` from the first. The segments are carried beside the patch, not in
    // it.
    model.defer('a', { progress: 20 }, [{ index: 0, start: 0, end: null, offset: 200 }]);
    // Seen by the engine, not yet by the store.
    expect(model.get('a')).toMatchObject({ progress: 20, receivedBytes: 100, updatedAt: 1_000 });
    expect(model.segmentsOf('a')).toEqual([{ index: 0, start: 0, end: null, offset: 200 }]);
    expect(store.get('a')).toMatchObject({ progress: 0, receivedBytes: 0 });
    // Three changes share one timer: the first arms it and the later ones neither add another nor
    // put it off.
    expect(timers.armed()).toEqual([100]);
    timers.fire();
    expect(store.batches).toEqual([
      [
        {
          id: 'a',
          patch: { progress: 20, receivedBytes: 100 },
          segments: [{ index: 0, start: 0, end: null, offset: 200 }],
          now: 1_000,
        },
        { id: 'b', patch: { progress: 5 }, segments: undefined, now: 1_000 },
      ],
    ]);
    expect(store.get('a')).toMatchObject({ progress: 20, receivedBytes: 100 });
    expect(store.segments('a')).toEqual([{ index: 0, start: 0, end: null, offset: 200 }]);
  });

  it('runs what waits for a write only after the write, in the order asked, and not at all while the write fails', () => {
    const { store, timers, model } = setUp();
    const seen: string[] = [];
    model.defer('a', { status: TaskState.running });
    // The step reads the store and not the model, which would show the new status even before any
    // write.
    model.whenStored(() => seen.push(`first: a is ${store.get('a')!.status}`));
    model.whenStored(() => seen.push('second'));
    expect(seen).toEqual([]);
    // Writes are broken before the turn in which `whenStored` gets its write tried. That try
    // fails, and both steps have to survive it until the retry timer fires.
    store.breakWrites('SQLITE_IOERR');
    timers.turn();
    expect(seen).toEqual([]);
    store.breakWrites(null);
    timers.fire();
    expect(seen).toEqual([`first: a is ${TaskState.running}`, 'second']);
  });

  // Each list holds the delay armed after the first failure, the second and so on. The plain flush
  // delay that comes before them is not part of it.
  it.each<[string, number, number[]]>([
    // Doubling from the first retry's 100 ms up to the cap of 5 s.
    ['a long recheck', 30_000, [100, 200, 400, 800, 1_600, 3_200, 5_000, 5_000]],
    // The recheck of waiting tasks caps the retries when it is shorter.
    ['a recheck of 1 s', 1_000, [100, 200, 400, 800, 1_000, 1_000]],
    // Never more often than the flush itself.
    ['a recheck shorter than a flush', 30, [100, 100, 100]],
  ])('tries a failed write again later each time, under %s', (_name, retryCapMs, delays) => {
    const { store, timers, model, logs } = setUp(['a'], retryCapMs);
    store.breakWrites('SQLITE_IOERR');
    model.defer('a', { progress: 1 });
    const seen: number[] = [];
    for (let i = 0; i < delays.length; i++) {
      seen.push(...timers.armed());
      timers.fire();
    }
    // The first delay seen is the flush's own 100 ms, the rest are retries. With a cap of 1,000
    // the six rounds see 100, 100, 200, 400, 800 and 1,000, and the last retry of 1,000 is still
    // armed afterwards.
    expect(seen).toEqual([100, ...delays.slice(0, -1)]);
    expect(timers.armed()).toEqual([delays.at(-1)]);
    // One line for the outage, one once it is over, however many tries it took.
    expect(logs.filter((l) => /cannot record the changes of 1 task/.test(l))).toHaveLength(1);
    store.breakWrites(null);
    timers.fire();
    expect(store.get('a')!.progress).toBe(1);
    expect(logs.at(-1)).toBe('downloads: the task store takes writes again');
    expect(model.fault).toBeNull();
    // Back to the plain flush interval.
    model.defer('a', { progress: 2 });
    // A successful write also resets the backoff. Otherwise this change would wait for the last
    // retry delay, 5 s in the first case.
    expect(timers.armed()).toEqual([100]);
  });

  it('keeps changes that could not be written, and merges the later ones of the same task over them', () => {
    const { store, timers, model } = setUp(['a']);
    model.defer('a', { progress: 10, etag: '"old"' }, [{ index: 0, start: 0, end: null, offset: 10 }]);
    store.breakWrites('SQLITE_IOERR');
    // `tryFlush` reports the failure by its result instead of throwing, and the changes go back to
    // the pending ones.
    expect(model.tryFlush()).toBe(false);
    timers.at = 2_000;
    model.defer('a', { progress: 20 });
    store.breakWrites(null);
    timers.fire();
    // The later change wins field by field: `progress` is 20 and `now` is 2,000, while the etag
    // and the segments of the failed try are kept because the later change gave none.
    expect(store.batches).toEqual([
      [
        {
          id: 'a',
          patch: { progress: 20, etag: '"old"' },
          segments: [{ index: 0, start: 0, end: null, offset: 10 }],
          now: 2_000,
        },
      ],
    ]);
  });

  it.each<[string, string, boolean, number]>([
    ['a full disk', 'SQLITE_FULL', true, 1],
    ['a disk without room for the WAL index', 'SQLITE_IOERR_SHMSIZE', true, 1],
    ['another fault of the disk', 'SQLITE_IOERR', false, 0],
  ])('after %s, tells the fault (no space: %s) and stops the writers %i time(s)', (_name, code, noSpace, stops) => {
    // Renamed here because `noSpace` is already the expected flag from the table.
    const { store, model, noSpace: stopped } = setUp(['a']);
    store.breakWrites(code);
    model.defer('a', { progress: 1 });
    expect(model.tryFlush()).toBe(false);
    expect(model.fault).toMatchObject({ noSpace });
    expect(stopped).toHaveLength(stops);
  });

  it('a closing model stops no writer and arms no retry after a failed write', () => {
    const { store, timers, model, noSpace } = setUp(['a']);
    model.shutDown();
    // This code stops the writers in the test above, so the empty `noSpace` below is due to
    // `shutDown` and not to the kind of fault.
    store.breakWrites('SQLITE_FULL');
    model.defer('a', { progress: 1 });
    timers.fire();
    expect(noSpace).toEqual([]);
    expect(timers.armed()).toEqual([]);
  });

  it('lists a task with its pending changes, but its end only once it is stored', () => {
    const { store, model } = setUp(['a']);
    store.breakWrites('SQLITE_IOERR');
    model.defer('a', { status: TaskState.complete, progress: 100, fileName: 'a.bin' });
    // Only the end is held back: `status` and `progress` still come from the stored row, while the
    // new `fileName` already shows. A reader is therefore never told that a task is complete when
    // a restart could still undo it.
    expect(model.list()).toEqual([
      expect.objectContaining({ id: 'a', status: TaskState.enqueued, progress: 0, fileName: 'a.bin' }),
    ]);
    store.breakWrites(null);
    // No timer is fired between the two calls, so `list` itself has the pending end written before
    // it answers.
    expect(model.list()).toEqual([
      expect.objectContaining({ id: 'a', status: TaskState.complete, progress: 100, fileName: 'a.bin' }),
    ]);
  });

  it('storeNow writes at once and runs its step after; a failed write keeps the step for the retry', () => {
    const { store, timers, model } = setUp(['a', 'b']);
    const seen: string[] = [];
    model.defer('a', { status: TaskState.failed, reason: reasonOf('gone') });
    model.storeNow(() => seen.push(`a ${store.get('a')!.status}`));
    expect(seen).toEqual([`a ${TaskState.failed}`]);
    store.breakWrites('SQLITE_IOERR');
    model.defer('b', { status: TaskState.failed, reason: reasonOf('gone') });
    // The failed write does not throw to the caller. The step is kept, and `seen` stays at one
    // entry until the timer brings the retry.
    model.storeNow(() => seen.push(`b ${store.get('b')!.status}`));
    expect(seen).toHaveLength(1);
    store.breakWrites(null);
    timers.fire();
    expect(seen).toEqual([`a ${TaskState.failed}`, `b ${TaskState.failed}`]);
  });

  it('storedSoon lets its waiter go once a write fails, and runs its step only when the retry stores the end', async () => {
    const { store, timers, model } = setUp(['a']);
    store.breakWrites('SQLITE_FULL');
    const seen: string[] = [];
    model.defer('a', { status: TaskState.complete, progress: 100 });
    let released = false;
    // The promise settles whether the write succeeded or not, so its settling is no proof that the
    // end is stored. Work that depends on the stored row belongs in the step.
    void model.storedSoon(() => seen.push(`a ${store.get('a')!.status}`)).then(() => (released = true));
    timers.turn();
    // The promise settles in the turn of the failed write.
    await Promise.resolve();
    await Promise.resolve();
    // The waiter (a slot of the queue) goes on while the end waits for room.
    expect(released).toBe(true);
    expect(seen).toEqual([]);
    // Three more failed retries, to show that the step is tied to a successful write and not to a
    // number of tries.
    for (let i = 0; i < 3; i++) timers.fire();
    expect(seen).toEqual([]);
    store.breakWrites(null);
    timers.fire();
    expect(seen).toEqual([`a ${TaskState.complete}`]);
  });

  it('inserts the tasks of one turn in one group, with the changes somebody waits for, and answers each once stored', async () => {
    const { store, timers, model } = setUp(['a']);
    model.defer('a', { progress: 50 });
    const after: string[] = [];
    // Waiting for the write is what puts the change of `a` into the group below. A pending change
    // that nobody waits for stays behind for its own flush.
    model.whenStored(() =>
      after.push(
        `after: ${store
          .list()
          .map((t) => t.id)
          .join(',')}`,
      ),
    );
    const inserted = [model.insert(testTask('n1')), model.insert(testTask('n2'))];
    // `insert` only queues the task. Nothing reaches the store before the turn, which is how two
    // calls end up in one group.
    expect(store.groups).toEqual([]);
    timers.turn();
    expect(store.groups).toEqual([{ tasks: ['n1', 'n2'], changes: ['a'] }]);
    expect((await Promise.all(inserted)).map((t) => t.id)).toEqual(['n1', 'n2']);
    expect(after).toEqual(['after: a,n1,n2']);
    expect(store.get('a')!.progress).toBe(50);
    // A new task is in memory with its one empty segment: reading it costs no query.
    store.breakReads('no reads');
    // With reads broken, this answer can come only from the model's memory.
    expect(model.segmentsOf('n1')).toEqual([{ index: 0, start: 0, end: null, offset: 0 }]);
  });

  it('refuses every insert of a group the store cannot take, and keeps the changes that rode with it', async () => {
    const { store, timers, model } = setUp(['a']);
    model.defer('a', { progress: 50 });
    // The empty step serves only to make the change of `a` ride with the inserts, so that it is
    // part of the write that fails.
    model.whenStored(() => undefined);
    const inserted = [model.insert(testTask('n1')), model.insert(testTask('n2'))];
    store.breakWrites('SQLITE_FULL');
    timers.turn();
    // Each caller gets its own rejection, with the store's fault as the `cause`. The new tasks are
    // not retried, unlike the change of `a`, which is written when the timer fires.
    await Promise.all(inserted.map((p) => expect(p).rejects.toMatchObject({ cause: { code: 'SQLITE_FULL' } })));
    expect(store.list().map((t) => t.id)).toEqual(['a']);
    store.breakWrites(null);
    timers.fire();
    expect(store.get('a')!.progress).toBe(50);
  });

  it('writes the end of a short task as one row update with its moves before it, the others left for their batch', async () => {
    const { store, timers, model } = setUp(['a', 'b', 'c']);
    // a runs, is named and ends within one batch; b only moves; c ends with a, in one transaction.
    model.defer('a', { status: TaskState.running, reason: null });
    model.defer('b', { status: TaskState.running, reason: null });
    model.defer('a', { fileName: 'a.bin' });
    model.defer('a', { status: TaskState.complete, progress: 100 });
    model.defer('c', { status: TaskState.complete, progress: 100 });
    const seen: string[] = [];
    const ends = [
      model.storedSoon(() => seen.push(`a ${store.get('a')!.status}`), 'a'),
      model.storedSoon(() => seen.push(`c ${store.get('c')!.status}`), 'c'),
    ];
    timers.turn();
    await Promise.all(ends);
    // `b` was changed before `c` and is still absent: being pending is not enough to be taken
    // along.
    expect(store.batches.map((b) => b.map((c) => c.id))).toEqual([['a', 'c']]);
    // The three changes of `a` are merged into one patch in which the last status wins, so
    // `running` is never written to the store.
    expect(store.batches[0][0].patch).toEqual({
      status: TaskState.complete,
      reason: null,
      fileName: 'a.bin',
      progress: 100,
    });
    expect(seen).toEqual([`a ${TaskState.complete}`, `c ${TaskState.complete}`]);
    // b's move is not lost: it waits for its batch, whose timer is still armed.
    expect(store.get('b')!.status).toBe(TaskState.enqueued);
    expect(timers.armed()).toEqual([100]);
    timers.fire();
    expect(store.get('b')!.status).toBe(TaskState.running);
  });

  it('inserts of one turn carry only the changes of the tasks whose ends are waited for', async () => {
    const { store, timers, model } = setUp(['a', 'b']);
    model.defer('a', { status: TaskState.complete, progress: 100 });
    model.defer('b', { progress: 40 });
    // The ids may also come as a list. Here they decide that `a` goes with the insert while `b`
    // waits for the flush timer.
    const end = model.storedSoon(() => undefined, ['a']);
    const inserted = model.insert(testTask('n1'));
    timers.turn();
    await Promise.all([end, inserted]);
    expect(store.groups).toEqual([{ tasks: ['n1'], changes: ['a'] }]);
    expect(store.get('b')!.progress).toBe(0);
    timers.fire();
    expect(store.get('b')!.progress).toBe(40);
  });

  it("keeps a task's end for the retry when its write fails, and runs its step once the retry stores it", () => {
    const { store, timers, model } = setUp(['a', 'b']);
    model.defer('a', { status: TaskState.complete, progress: 100 });
    model.defer('b', { progress: 10 });
    const seen: string[] = [];
    void model.storedSoon(() => seen.push(`a ${store.get('a')!.status}`), 'a');
    // The fault is set after `storedSoon` was called and still hits its write, since that write is
    // made only in the next turn.
    store.breakWrites('SQLITE_IOERR');
    timers.turn();
    expect(seen).toEqual([]);
    store.breakWrites(null);
    // The retry takes everything pending, so the end of `a` and the plain progress of `b` are both
    // stored by this one call.
    timers.fire();
    expect(seen).toEqual([`a ${TaskState.complete}`]);
    expect(store.get('b')!.progress).toBe(10);
  });

  it('forgets a finished task once its end is stored and reads it from the store after', () => {
    const { store, model } = setUp(['a']);
    model.defer('a', { status: TaskState.complete, fileName: 'a.bin' });
    model.flush();
    // Changed behind the model, as another manager on the same store would.
    store.update('a', { fileName: 'renamed.bin' });
    // A copy still held in memory would answer `a.bin` here.
    expect(model.get('a')!.fileName).toBe('renamed.bin');
  });

  it('writeLast stores the enqueues still waiting for their group and what is pending', async () => {
    const { store, model } = setUp(['a']);
    model.defer('a', { progress: 7 });
    const inserted = model.insert(testTask('n1'));
    // No turn is run and no timer fired in this test, so `writeLast` has to do both writes itself,
    // and it settles the promise of the waiting insert as well.
    model.writeLast();
    await expect(inserted).resolves.toMatchObject({ id: 'n1' });
    expect(store.get('a')!.progress).toBe(7);
    expect(store.list().map((t) => t.id)).toEqual(['a', 'n1']);
  });
});

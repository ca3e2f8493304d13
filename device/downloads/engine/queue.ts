// The queue: tasks run first in first out, as many at once as the concurrency controller
// allows (never more than `maxConcurrent`). A task that waits for storage leaves its slot, so
// that those behind it can run, and looks again every so often whether it may go.
import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import { partialPathOf } from '../disk/publish.js';
import type { FreeSpace } from '../disk/space.js';
import { isFinal, TaskState, type TaskStateValue } from '../state/states.js';
import type { StoredTask } from '../state/task.js';
import type { TaskModel } from '../state/task_model.js';
import { WAITING_FOR_STORAGE } from '../transfer/outcome.js';
import { Concurrency, START_CONCURRENCY, WINDOW_MS } from './concurrency.js';
import { RunStop, type RunEnd, type RunVerdict } from './run.js';
import type { Lifecycle, Transitions } from './transitions.js';

/** How often the queue looks while tasks run, so that tasks longer than a window are measured too, ms. */
const SAMPLE_MS = WINDOW_MS / 4;

interface Run {
  abort: AbortController;
  done: Promise<void>;
  /**
   * Halted for the user's action, which moves the task once the run has ended. Kept apart from
   * the signal's reason: a run the store stopped first is the user's all the same.
   */
  byUser: boolean;
  startedAt: number;
  /** How long its first answer took to come, as the run measured it once it ended; null until then, or when none came. */
  waitedMs: number | null;
  /** Bytes of the task counted towards the throughput so far, from where the run began. */
  counted: number;
  /** The bytes the task held when the run began: a resumed task's are not this run's throughput. */
  base: number;
}

export interface QueueOptions {
  /** The most tasks at once; the controller decides how many up to that. */
  maxConcurrent: number;
  /** How often a waiting task looks at storage again, ms. */
  storageRecheckMs: number;
  life: Lifecycle;
  model: TaskModel;
  space: FreeSpace;
  transitions: Transitions;
  log: (line: string) => void;
  /**
   * One run of the task, in its slot; ends when the task has left the running state or the
   * signal stops it (its reason a RunStop), with how it ended for the queue to act on.
   */
  run: (id: string, signal: AbortSignal) => Promise<RunEnd>;
  /** Bytes a running task holds so far, as its progress shows them; undefined once its run has ended. */
  receivedOf: (id: string) => number | undefined;
  /** Whether the store has no room and the task's file is on the store's volume: it waits until the store takes writes. */
  storeFullUnder: (task: StoredTask) => boolean;
  /** The clock of the controller, ms. */
  now?: () => number;
}

export class Queue {
  readonly #o: QueueOptions;
  readonly #queue: string[] = [];
  /** The ids in #queue: a batch of a thousand tasks would make every lookup in the array a scan. */
  readonly #queued = new Set<string>();
  readonly #running = new Map<string, Run>();
  readonly #waiting = new Map<string, NodeJS.Timeout>();
  readonly #now: () => number;
  readonly #concurrency: Concurrency;
  /** Bytes counted of runs that have ended. */
  #endedBytes = 0;
  /** Lets the controller close the windows of tasks that outlast them, while anything runs; stopped when nothing does. */
  #sampler: NodeJS.Timeout | null = null;

  constructor(options: QueueOptions) {
    this.#o = options;
    this.#now = options.now ?? (() => performance.now());
    this.#concurrency = new Concurrency({
      cap: options.maxConcurrent,
      start: START_CONCURRENCY,
      windowMs: WINDOW_MS,
      now: this.#now,
      bytesDone: () => this.#bytesDone(),
    });
  }

  /** A transfer thread started for the runs is up: they begin to transfer now. */
  threadReady(): void {
    this.#concurrency.warmedUp();
  }

  /** Puts the task at the end of the queue, unless it runs, waits or is queued already. */
  add(id: string): void {
    if (this.#o.life.closed || this.#running.has(id) || this.#queued.has(id) || this.#waiting.has(id)) return;
    this.#queue.push(id);
    this.#queued.add(id);
    this.#pump();
  }

  /**
   * Stops whatever the queue does with the task, for the user's action to move it: out of
   * the queue, out of its wait for storage, its run (every connection) ended. Resolves once
   * nothing of the queue touches the task or its partial file any more.
   */
  async halt(id: string): Promise<void> {
    if (this.#queued.delete(id)) this.#queue.splice(this.#queue.indexOf(id), 1);
    const timer = this.#waiting.get(id);
    if (timer) {
      clearTimeout(timer);
      this.#waiting.delete(id);
    }
    const run = this.#running.get(id);
    if (!run) return;
    run.byUser = true;
    run.abort.abort(new RunStop('user'));
    await run.done;
  }

  /** The store has no room: the runs `under` picks stop, to wait for storage with their partial files kept. */
  stopForStorage(under: (task: StoredTask) => boolean): void {
    for (const [id, run] of this.#running) {
      // Stopped already: for storage, or by the user's action, which stands.
      if (run.abort.signal.aborted) continue;
      const task = this.#o.model.get(id);
      if (!task || !under(task)) continue;
      run.abort.abort(new RunStop('storage'));
    }
  }

  /** Waits for storage outside the slot, so that tasks behind it can run meanwhile. */
  waitForStorage(task: StoredTask, status: TaskStateValue): void {
    const { model, space, transitions, life } = this.#o;
    transitions.setStatus(task, status, { reason: WAITING_FOR_STORAGE });
    space.release(task.id);
    this.#o.log(`downloads: task ${task.id} is waiting for storage`);
    const arm = () => {
      const timer = setTimeout(
        () => void check().catch((e) => transitions.crashed(task.id, e)),
        this.#o.storageRecheckMs,
      );
      this.#waiting.set(task.id, timer.unref());
    };
    const check = async () => {
      this.#waiting.delete(task.id);
      if (life.closed) return;
      const waiting = model.get(task.id);
      // The user's action came first: it has moved the task, and the wait is over.
      if (!waiting || isFinal(waiting.status) || waiting.pausedByUser) return;
      if (!(await this.#mayWake(waiting))) return arm();
      const current = model.get(task.id);
      if (life.closed || !current || isFinal(current.status) || current.pausedByUser) {
        space.release(task.id);
        return;
      }
      transitions.setStatus(current, TaskState.enqueued, { reason: null });
      this.add(task.id);
    };
    arm();
  }

  /** Stops everything: the queue empties, waits end, runs are told to stop (see drained). */
  stop(): void {
    this.#queue.length = 0;
    this.#queued.clear();
    for (const timer of this.#waiting.values()) clearTimeout(timer);
    this.#waiting.clear();
    for (const run of this.#running.values()) run.abort.abort(new RunStop('closing'));
    this.#stopSampler();
  }

  /** Resolves once every run has ended. */
  async drained(): Promise<void> {
    await Promise.allSettled([...this.#running.values()].map((r) => r.done));
  }

  #pump(): void {
    while (!this.#o.life.closed && this.#running.size < this.#concurrency.limit && this.#queue.length > 0) {
      const id = this.#queue.shift()!;
      this.#queued.delete(id);
      const abort = new AbortController();
      // Every connection of a segmented task listens on the task's signal.
      setMaxListeners(64, abort.signal);
      const base = this.#o.model.get(id)?.receivedBytes ?? 0;
      const run: Run = {
        abort,
        done: Promise.resolve(),
        byUser: false,
        startedAt: this.#now(),
        waitedMs: null,
        counted: 0,
        base,
      };
      this.#running.set(id, run);
      this.#concurrency.started(this.#queue.length > 0);
      this.#sampler ??= setInterval(() => this.#sample(), SAMPLE_MS).unref();
      let heldAtEnd: number | undefined;
      run.done = this.#o
        .run(id, abort.signal)
        .then((end) => {
          heldAtEnd = end.held;
          run.waitedMs = end.waitedMs;
          this.#act(id, run, end.verdict);
        })
        .catch((e) => this.#o.transitions.crashed(id, e))
        .finally(() => {
          this.#count(id, run, heldAtEnd);
          this.#endedBytes += run.counted;
          this.#running.delete(id);
          this.#o.space.release(id);
          if (!this.#o.life.closed) {
            const ranMs = this.#now() - run.startedAt;
            this.#concurrency.finished(ranMs, run.waitedMs, this.#queue.length > 0);
          }
          this.#pump();
          if (this.#running.size === 0) {
            this.#stopSampler();
            if (this.#queue.length === 0) this.#concurrency.idle();
          }
        });
    }
  }

  /** What the queue does once a run has ended, as its verdict says. */
  #act(id: string, run: Run, verdict: RunVerdict): void {
    switch (verdict.kind) {
      case 'waitForStorage':
        return this.waitForStorage(verdict.task, verdict.status);
      case 'stoppedForStorage':
        // The user's action came for it since: that action moves the task.
        if (!run.byUser) this.waitForStorage(verdict.task, TaskState.paused);
        return;
      case 'crashed':
        return this.#o.transitions.crashed(id, verdict.error);
      case 'done':
      case 'halted':
        return;
    }
  }

  /**
   * Bytes done by every run since the queue began, those of the runs going on as far as they
   * got. Read only as the controller opens or closes a window: a look at every run, not per chunk.
   */
  #bytesDone(): number {
    let bytes = this.#endedBytes;
    for (const [id, run] of this.#running) {
      this.#count(id, run);
      bytes += run.counted;
    }
    return bytes;
  }

  /**
   * Brings a run's count up to what it holds now. A run's progress is gone once it ended: what
   * it held then comes with its end (`atEnd`), or from the task while the model holds it. A
   * finished task is not read back from the store for it.
   */
  #count(id: string, run: Run, atEnd?: number): void {
    const held = this.#o.receivedOf(id) ?? atEnd ?? this.#o.model.peek(id)?.receivedBytes ?? run.base + run.counted;
    run.counted = Math.max(run.counted, held - run.base);
  }

  #sample(): void {
    this.#concurrency.sample(this.#queue.length > 0);
    this.#pump();
  }

  #stopSampler(): void {
    if (this.#sampler) clearInterval(this.#sampler);
    this.#sampler = null;
  }

  /**
   * Whether a task that waits for storage may go: the store takes writes again where it shares
   * the task's volume, and that volume has room for it (see FreeSpace.mayWake).
   */
  async #mayWake(task: StoredTask): Promise<boolean> {
    const { model, space } = this.#o;
    if (this.#o.storeFullUnder(task) && !model.tryFlush()) return false;
    const held = () => model.segmentsOf(task.id).reduce((n, s) => n + s.offset, 0);
    return space.mayWake(task, held, partialPathOf(task));
  }
}

// The queue: tasks run first in first out, at most `maxConcurrent` at once. A task that
// waits for storage leaves its slot, so that those behind it can run, and looks again
// every so often whether it may go.
import { setMaxListeners } from 'node:events';
import { partialPathOf } from '../disk/publish.js';
import type { FreeSpace } from '../disk/space.js';
import { isFinal, TaskState, type TaskStateValue } from '../state/states.js';
import type { StoredTask } from '../state/store.js';
import type { TaskModel } from '../state/task_model.js';
import { WAITING_FOR_STORAGE } from '../transfer/attempt.js';
import type { Lifecycle, Transitions } from './transitions.js';

interface Run {
  abort: AbortController;
  done: Promise<void>;
  /** Stopped because the store has no room for its progress: the task waits for storage. */
  forStorage: boolean;
  /** Stopped by the user's action, which moves the task once the run has ended. */
  byUser: boolean;
}

export interface QueueOptions {
  maxConcurrent: number;
  /** How often a waiting task looks at storage again, ms. */
  storageRecheckMs: number;
  life: Lifecycle;
  model: TaskModel;
  space: FreeSpace;
  transitions: Transitions;
  log: (line: string) => void;
  /** One run of the task, in its slot; ends when the task has left the running state or the signal stops it. */
  run: (id: string, signal: AbortSignal) => Promise<void>;
}

export class Queue {
  readonly #o: QueueOptions;
  readonly #queue: string[] = [];
  /** The ids in #queue: a batch of a thousand tasks would make every lookup in the array a scan. */
  readonly #queued = new Set<string>();
  readonly #running = new Map<string, Run>();
  readonly #waiting = new Map<string, NodeJS.Timeout>();

  constructor(options: QueueOptions) {
    this.#o = options;
  }

  /** Puts the task at the end of the queue, unless it runs, waits or is queued already. */
  add(id: string): void {
    if (this.#o.life.closed || this.#running.has(id) || this.#queued.has(id) || this.#waiting.has(id)) return;
    this.#queue.push(id);
    this.#queued.add(id);
    this.#pump();
  }

  /** Whether the task's run was stopped for want of room in the store. */
  stoppedForStorage(id: string): boolean {
    return this.#running.get(id)?.forStorage === true;
  }

  /** Whether the task's run was stopped by the user's action, which then moves the task itself. */
  stoppedByUser(id: string): boolean {
    return this.#running.get(id)?.byUser === true;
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
    run.abort.abort();
    await run.done;
  }

  /** The store has no room: every run stops, to wait for storage with its partial file kept. */
  stopForStorage(): void {
    for (const run of this.#running.values()) {
      if (run.forStorage) continue;
      run.forStorage = true;
      run.abort.abort();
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
    for (const run of this.#running.values()) run.abort.abort();
  }

  /** Resolves once every run has ended. */
  async drained(): Promise<void> {
    await Promise.allSettled([...this.#running.values()].map((r) => r.done));
  }

  #pump(): void {
    while (!this.#o.life.closed && this.#running.size < this.#o.maxConcurrent && this.#queue.length > 0) {
      const id = this.#queue.shift()!;
      this.#queued.delete(id);
      const abort = new AbortController();
      // Every connection of a segmented task listens on the task's signal.
      setMaxListeners(64, abort.signal);
      const run: Run = { abort, done: Promise.resolve(), forStorage: false, byUser: false };
      this.#running.set(id, run);
      run.done = this.#o
        .run(id, abort.signal)
        .catch((e) => this.#o.transitions.crashed(id, e))
        .finally(() => {
          this.#running.delete(id);
          this.#o.space.release(id);
          this.#pump();
        });
    }
  }

  /**
   * Whether a task that waits for storage may go: the store takes writes again, and its
   * volume has room for it (see FreeSpace.mayWake).
   */
  async #mayWake(task: StoredTask): Promise<boolean> {
    const { model, space } = this.#o;
    if (model.fault && !model.tryFlush()) return false;
    const held = () => model.segmentsOf(task.id).reduce((n, s) => n + s.offset, 0);
    return space.mayWake(task, held, partialPathOf(task));
  }
}

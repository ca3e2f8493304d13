// The writes tests make to a task store by hand, to set up what a host left behind (a task
// stopped half way, one edited behind the engine). The engine never makes them: it writes
// through insertMany and writeBatch only, and so do these, over the store's own API.
import { TaskStoreError } from '../api.js';
import type { TaskStateValue } from '../state/states.js';
import { SqliteTaskStore, type TaskStore } from '../state/store.js';
import type { NewTask, Segment, StoredTask, TaskPatch } from '../state/task.js';

export interface TestWrites {
  /** Stores a new enqueued task with one empty segment covering the whole file. */
  insert(task: NewTask): StoredTask;
  /** Tasks in any of the states, oldest first. */
  listByStatus(states: readonly TaskStateValue[]): StoredTask[];
  /** Applies the patch; throws TaskStoreError when there is no such task. */
  update(id: string, patch: TaskPatch, now?: number): StoredTask;
  /** Replaces the task's segments and applies the patch in one transaction. */
  saveProgress(id: string, segments: readonly Segment[], patch: TaskPatch, now?: number): StoredTask;
}

/** A task store with the writes of tests. */
export type TestTaskStore = TaskStore & TestWrites;

/** The SQLite store, as the host opens it, with the writes of tests. */
export class SqliteTestStore extends SqliteTaskStore implements TestWrites {
  insert(task: NewTask): StoredTask {
    return this.insertMany([task])[0];
  }

  listByStatus(states: readonly TaskStateValue[]): StoredTask[] {
    return this.list().filter((t) => states.includes(t.status));
  }

  update(id: string, patch: TaskPatch, now = Date.now()): StoredTask {
    return this.#change(id, patch, undefined, now);
  }

  saveProgress(id: string, segments: readonly Segment[], patch: TaskPatch, now = Date.now()): StoredTask {
    return this.#change(id, patch, segments, now);
  }

  #change(id: string, patch: TaskPatch, segments: readonly Segment[] | undefined, now: number): StoredTask {
    // A row set aside is no task: the store answers for it as for one that is not there.
    if (this.get(id) === undefined) throw new TaskStoreError(`No task ${id} in the store`);
    this.writeBatch([{ id, patch, segments, now }]);
    return this.get(id)!;
  }
}

/** A task as an enqueue makes it, to a port where nothing answers, with `more` over it. */
export const testTask = (id: string, more: Partial<NewTask> = {}): NewTask => ({
  id,
  url: `http://127.0.0.1:9/${id}.bin`,
  saveFolder: '/downloads',
  fileName: null,
  headers: {},
  notifies: false,
  opensOnClick: false,
  requiresStorageNotLow: false,
  publicStorage: false,
  createdAt: 1,
  ...more,
});

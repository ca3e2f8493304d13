// An in-memory task store for unit tests of the engine's logic. It keeps the
// same contract as the SQLite store (the contract suite runs against both) and
// can be told to fail, as a broken disk would. It has the writes of tests too (see
// test-store.ts).
import { TaskStoreError } from '../api.js';
import type { TaskStateValue } from '../state/states.js';
import type { TaskChange } from '../state/store.js';
import type { NewTask, Segment, StoredTask, TaskPatch } from '../state/task.js';
import type { TestTaskStore } from './test-store.js';
import { newStoredTask } from '../state/schema.js';

export class MemoryTaskStore implements TestTaskStore {
  #tasks = new Map<string, StoredTask>();
  #segments = new Map<string, Segment[]>();
  #readFault: string | null = null;
  #writeFault: string | null = null;
  closed = false;

  /** Makes every following read throw TaskStoreError with this message (null heals it). */
  breakReads(message: string | null): void {
    this.#readFault = message;
  }

  /**
   * Makes every following write throw TaskStoreError caused by a fault of this code, as
   * SQLite's SQLITE_FULL on a full disk (null heals it). Nothing of a failed write is kept.
   */
  breakWrites(code: string | null): void {
    this.#writeFault = code;
  }

  #write(): void {
    if (this.closed) throw new TaskStoreError('The task store is closed');
    if (this.#writeFault !== null) {
      const cause = Object.assign(new Error(`write failed: ${this.#writeFault}`), { code: this.#writeFault });
      throw new TaskStoreError(`Cannot write: ${cause.message}`, { cause });
    }
  }

  #read(): void {
    if (this.closed) throw new TaskStoreError('The task store is closed');
    if (this.#readFault !== null) throw new TaskStoreError(this.#readFault);
  }

  insert(task: NewTask): StoredTask {
    this.#write();
    if (this.#tasks.has(task.id)) throw new TaskStoreError(`Cannot store task ${task.id}: it exists`);
    const stored = newStoredTask(task);
    this.#tasks.set(task.id, stored);
    this.#segments.set(task.id, [{ index: 0, start: 0, end: null, offset: 0 }]);
    return structuredClone(stored);
  }

  insertMany(tasks: readonly NewTask[], changes: readonly TaskChange[] = []): StoredTask[] {
    this.#write();
    const ids = new Set<string>();
    for (const t of tasks) {
      if (this.#tasks.has(t.id) || ids.has(t.id)) throw new TaskStoreError(`Cannot store task ${t.id}: it exists`);
      ids.add(t.id);
    }
    for (const c of changes)
      if (!c.removed && !this.#tasks.has(c.id)) throw new TaskStoreError(`No task ${c.id} in the store`);
    this.writeBatch(changes);
    return tasks.map((t) => this.insert(t));
  }

  get(id: string): StoredTask | undefined {
    this.#read();
    const t = this.#tasks.get(id);
    return t ? structuredClone(t) : undefined;
  }

  list(): StoredTask[] {
    this.#read();
    return [...this.#tasks.values()].map((t) => structuredClone(t));
  }

  listByStatus(states: readonly TaskStateValue[]): StoredTask[] {
    return this.list().filter((t) => states.includes(t.status));
  }

  update(id: string, patch: TaskPatch, now = Date.now()): StoredTask {
    this.#write();
    const t = this.#tasks.get(id);
    if (!t) throw new TaskStoreError(`No task ${id} in the store`);
    const next = { ...t, ...patch, updatedAt: now };
    this.#tasks.set(id, next);
    return structuredClone(next);
  }

  segments(id: string): Segment[] {
    this.#read();
    return structuredClone(this.#segments.get(id) ?? []);
  }

  saveProgress(id: string, segments: readonly Segment[], patch: TaskPatch, now = Date.now()): StoredTask {
    const t = this.update(id, patch, now);
    this.#segments.set(id, structuredClone([...segments].sort((a, b) => a.index - b.index)));
    return t;
  }

  writeBatch(changes: readonly TaskChange[]): void {
    this.#write();
    // All or nothing, as a transaction: check every task before changing any.
    for (const c of changes)
      if (!c.removed && !this.#tasks.has(c.id)) throw new TaskStoreError(`No task ${c.id} in the store`);
    for (const c of changes) {
      if (c.removed) {
        this.#tasks.delete(c.id);
        this.#segments.delete(c.id);
      } else if (c.segments) this.saveProgress(c.id, c.segments, c.patch, c.now);
      else this.update(c.id, c.patch, c.now);
    }
  }

  close(): void {
    this.closed = true;
  }
}

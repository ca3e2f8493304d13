// A task's moves between states, each checked against the state table, and what is told
// of it: a status change is reported at once, an end only once it is stored.
import { join } from 'node:path';
import { reasonDetail, reasonOf, type Reason } from '../../../common/reasons.js';
import { printableReason } from '../../printable.js';
import { removeFromFolder, type RealRoots } from '../disk/confined.js';
import { partialNameOf, partialPathOf } from '../disk/publish.js';
import { taskFileName } from '../disk/filename.js';
import { canMove, isFinal, TaskState, type TaskStateValue } from '../state/states.js';
import type { Segment, StoredTask, TaskPatch } from '../state/task.js';
import type { TaskModel } from '../state/task_model.js';
import { strongEtag } from '../transfer/judge.js';
import type { Reports } from './reports.js';

/** What a task that holds no byte of its file stores: nothing received, nothing known of the file. */
export const NOTHING_HELD = {
  receivedBytes: 0,
  totalBytes: null,
  etag: null,
  lastModified: null,
  digest: null,
  progress: 0,
} as const satisfies TaskPatch;
export const EMPTY_LAYOUT: readonly Segment[] = [{ index: 0, start: 0, end: null, offset: 0 }];

/**
 * Whether the bytes a task holds can be gone on from: some are durable, and the server gave a
 * validator that a Range request can carry in If-Range. Without one the next attempt starts
 * from byte 0 whatever is on disk.
 */
export function canResume(task: Pick<StoredTask, 'etag' | 'lastModified'>, layout: readonly Segment[]): boolean {
  return layout.some((s) => s.offset > 0) && (strongEtag(task.etag) ?? task.lastModified) !== null;
}

/** Whether the host is closing; shared by the engine's parts. */
export interface Lifecycle {
  readonly closed: boolean;
}

export class Transitions {
  readonly #model: TaskModel;
  readonly #reports: Reports;
  readonly #log: (line: string) => void;
  readonly #life: Lifecycle;
  readonly #roots: RealRoots;

  constructor(options: {
    model: TaskModel;
    reports: Reports;
    log: (line: string) => void;
    life: Lifecycle;
    /** Files are removed only from folders inside these, as they are at that moment. */
    roots: RealRoots;
  }) {
    this.#roots = options.roots;
    this.#model = options.model;
    this.#reports = options.reports;
    this.#log = options.log;
    this.#life = options.life;
  }

  /** Moves the task; `then` runs after the report, which for a final status comes once it is stored. */
  setStatus(
    task: StoredTask,
    status: TaskStateValue,
    patch: TaskPatch = {},
    then?: (updated: StoredTask) => void,
  ): StoredTask {
    if (!canMove(task.status, status)) {
      throw new Error(`Task ${task.id} cannot move from status ${task.status} to ${status}`);
    }
    const updated = this.#model.defer(task.id, { ...patch, status });
    const announce = () => {
      if (updated.status !== task.status || patch.progress !== undefined) this.#reports.report(updated, true);
      // The app's callback hears of statuses only; the Downloads page tells the engine's wait from the user's pause.
      else this.#reports.changed(updated);
      then?.(updated);
    };
    // The ones on the way ride with the next batch. A final status is written at once, and
    // heard of only once stored: when the store cannot take it now, it waits for the retry.
    if (!isFinal(status)) announce();
    else this.#model.storeNow(announce);
    return updated;
  }

  /** Ends a task whose file is published under `fileName`, found again after a stop. */
  complete(task: StoredTask, fileName: string, bytes: number): StoredTask {
    return this.setStatus(
      task,
      TaskState.complete,
      { fileName, progress: 100, receivedBytes: bytes, totalBytes: bytes, reason: null },
      (done) => this.announceComplete(done, fileName, false),
    );
  }

  announceComplete(done: StoredTask, fileName: string, report = true): void {
    if (report) this.#reports.report(done, true);
    this.#log(`downloads: task ${done.id} complete: ${join(done.saveFolder, fileName)}`);
    this.#reports.notify(done, { kind: 'complete', fileName });
  }

  /**
   * Ends the task failed. Its partial file stays where a retry can resume from it (an address
   * that expired, a server that gave up); it goes with `discard` (the failure says the bytes
   * are bad) and where nothing of it can be resumed, and the task then stores that it holds nothing.
   */
  fail(task: StoredTask, given: Reason, discard = false): void {
    // Much of a reason's detail is the server's text: stored, shown and logged without its
    // control bytes or credentials. So are the facts the words name (a server).
    const reason = printableReason(given);
    const keep = !discard && canResume(task, this.#model.segmentsOf(task.id));
    if (!keep) task = this.#model.defer(task.id, NOTHING_HELD, EMPTY_LAYOUT);
    // The partial file goes once the end is stored: until then a restart resumes from it.
    this.setStatus(task, TaskState.failed, { reason }, (failed) => {
      this.#log(`downloads: task ${task.id} failed: ${reasonDetail(reason)}`);
      if (keep) this.#log(`downloads: task ${task.id} keeps its ${failed.receivedBytes} bytes for a retry`);
      else
        removeFromFolder(this.#roots, task.saveFolder, partialNameOf(task)).then(
          (removed) => {
            if (removed === 'outside')
              this.#log(`downloads: not removing ${partialPathOf(task)}: its folder now lies outside the storage`);
          },
          (e: Error) => this.#log(`downloads: cannot remove ${partialPathOf(task)}: ${e.message}`),
        );
      this.#reports.notify(failed, { kind: 'failed', fileName: taskFileName(task), reason });
    });
  }

  /** A run ended by a fault of the engine itself: the task fails with it, unless the host is closing. */
  crashed(id: string, e: unknown): void {
    this.#log(`downloads: task ${id} stopped by an internal fault: ${(e as Error)?.stack ?? String(e)}`);
    if (this.#life.closed) return;
    try {
      const task = this.#model.get(id);
      if (task && !isFinal(task.status))
        this.fail(task, reasonOf('hostFault', `Internal fault: ${(e as Error)?.message ?? String(e)}`));
    } catch (storeError) {
      this.#log(`downloads: cannot record the fault of task ${id}: ${(storeError as Error).message}`);
    }
  }
}

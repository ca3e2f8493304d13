// Start-up recovery: what each stored task needs when the host starts, after a clean
// stop, a kill -9 or a restart of the machine, and the published file that a stop between
// linking its name and recording its end leaves behind.
import { removeFromFolder, type RealRoots } from '../disk/confined.js';
import { findLink, partialNameOf } from '../disk/publish.js';
import { RESUMABLE_STATES, TaskState } from '../state/states.js';
import type { StoredTask } from '../state/task.js';
import type { TaskModel } from '../state/task_model.js';
import type { PublishedFinder } from './run.js';
import type { Transitions } from './transitions.js';

export interface RecoveryOptions {
  model: TaskModel;
  transitions: Transitions;
  /** This boot of the machine; null where it cannot be told. */
  bootId: string | null;
  /** Puts a finished file on disk behind the end of its task. */
  syncLater: (task: StoredTask) => void;
  /** Files are removed only from folders inside these, as they are at that moment. */
  roots: RealRoots;
  log: (line: string) => void;
}

export class Recovery implements PublishedFinder {
  readonly #o: RecoveryOptions;

  constructor(options: RecoveryOptions) {
    this.#o = options;
  }

  /**
   * Looks at every stored task and answers the ids to run again, in their order. Needs no
   * write to succeed: its changes go through the write-behind queue, so that a host on a
   * full disk still starts, and records them once there is room.
   */
  recover(): string[] {
    const { model, bootId, log } = this.#o;
    const resume: string[] = [];
    for (const task of model.stored()) {
      if (task.status === TaskState.canceled || (task.status === TaskState.failed && task.receivedBytes === 0)) {
        // A crash between recording the end of a task and removing its partial file leaves the file behind.
        // A failed task that holds bytes keeps them for its retry.
        removeFromFolder(this.#o.roots, task.saveFolder, partialNameOf(task)).catch(() => undefined);
      } else if (task.status === TaskState.complete) {
        if (task.unsyncedBoot === null) continue;
        if (task.unsyncedBoot === bootId) {
          // The host stopped before the sync of a finished file ended; the kernel still has it.
          this.#o.syncLater(task);
          continue;
        }
        // The machine restarted before the file was on disk: its tail may be lost. The task goes
        // back to the queue with what its checkpoints synced, and its published link goes.
        log(`downloads: task ${task.id} was not on disk when the machine stopped; downloading it again`);
        model.defer(task.id, { status: TaskState.enqueued, progress: 0, reason: null });
        resume.push(task.id);
      } else if (task.pausedByUser) {
        // The user paused it: it stays paused, its partial file kept, until the user resumes it.
        continue;
      } else if (RESUMABLE_STATES.includes(task.status)) {
        // Whatever was under way when the host stopped (cleanly or not) continues from its durable offset.
        if (task.status === TaskState.running) model.defer(task.id, { status: TaskState.enqueued });
        resume.push(task.id);
      }
    }
    return resume;
  }

  /**
   * After a stop between linking the final name and recording the end of the task: the
   * partial file has a second name in the save folder, the published one.
   */
  async recoverPublished(task: StoredTask, partial: { ino: number; dev: number; size: number }): Promise<boolean> {
    const { model, transitions, bootId } = this.#o;
    const name = await findLink(task.saveFolder, partial, task.fileName);
    if (name === null) return false;
    // Whether the bytes are on disk: the store says they are in this boot's cache, or the
    // file was synced before it was linked. Otherwise the name goes (it is the same file as
    // the partial one, so ours) and the transfer continues from its synced checkpoints.
    const sameBoot = task.unsyncedBoot !== null && task.unsyncedBoot === bootId;
    if (!sameBoot && bootId !== null) {
      if ((await removeFromFolder(this.#o.roots, task.saveFolder, name)) === 'outside') return false;
      if (task.unsyncedBoot !== null) model.defer(task.id, { unsyncedBoot: null });
      return false;
    }
    if (!sameBoot && (await removeFromFolder(this.#o.roots, task.saveFolder, partialNameOf(task))) === 'outside')
      return false;
    // Queued again by the restart; the end is reached through the running state like any other.
    const running = transitions.setStatus(task, TaskState.running, { reason: null });
    const done = transitions.complete(running, name, partial.size);
    if (done.unsyncedBoot !== null) this.#o.syncLater(done);
    return true;
  }
}

// The user's actions on a task: pause, resume, cancel, retry and remove. Each is the
// action table's moves (state/states.ts) applied to the task as it is once the engine has
// stopped what it did with it, so that an action is sound at any moment: mid-segment, in
// the wait between two tries or for storage, in the queue, or while its file is published.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { TaskAction } from '../../../common/wire.js';
import { openConfinedFolder, removeFromFolder, type ConfinedFolder, type RealRoots } from '../disk/confined.js';
import type { ControlResult } from '../api.js';
import { taskFileName } from '../disk/filename.js';
import { partialNameOf, partialPathOf } from '../disk/publish.js';
import { withoutOriginBound } from '../http/request.js';
import { ACTIONS, TaskState, type TaskStateValue } from '../state/states.js';
import type { StoredTask, TaskPatch } from '../state/task.js';
import type { TaskModel } from '../state/task_model.js';
import { downloadState } from './items.js';
import type { Reports } from './reports.js';
import { EMPTY_LAYOUT, NOTHING_HELD, type Lifecycle, type Transitions } from './transitions.js';

export interface ControlsOptions {
  life: Lifecycle;
  model: TaskModel;
  reports: Reports;
  transitions: Transitions;
  /** Files are removed only from folders inside these, as they are at that moment. */
  roots: RealRoots;
  /** Stops whatever the queue does with the task; resolves once its run, if any, has ended. */
  halt: (id: string) => Promise<void>;
  /** Puts the task in the queue to run. */
  run: (id: string) => void;
  log: (line: string) => void;
}

export interface ControlOptions {
  /** Only with `remove` of a complete task: delete its file too. */
  deleteFile?: boolean;
  /** Only with `retry` of a failed task: the address to fetch it from now on, checked already. */
  url?: string;
}

/** An action's moves of the task, or its answer without any. */
type Plan = ControlResult | { task: StoredTask; steps: readonly TaskStateValue[] };

export class Controls {
  readonly #o: ControlsOptions;
  /** The actions of each task in flight: one at a time, in the order asked. */
  readonly #chains = new Map<string, Promise<unknown>>();

  constructor(options: ControlsOptions) {
    this.#o = options;
  }

  control(id: string, action: TaskAction, options: ControlOptions = {}): Promise<ControlResult> {
    // A second pause waits for the first, and then finds the task paused: ok, nothing to do.
    const before = this.#chains.get(id) ?? Promise.resolve();
    const result = before.then(() => this.#apply(id, action, options));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#chains.set(id, tail);
    void tail.then(() => {
      if (this.#chains.get(id) === tail) this.#chains.delete(id);
    });
    return result;
  }

  async #apply(id: string, action: TaskAction, options: ControlOptions): Promise<ControlResult> {
    const { model, reports, life } = this.#o;
    if (life.closed) return { ok: false, code: 'NOT_ALLOWED', reason: 'The download manager is shutting down.' };
    const found = model.get(id);
    if (!found) return noSuchTask(id);
    // A new address is for a download that failed: one under way or canceled has no reason to move.
    if (options.url !== undefined && (action !== 'retry' || found.status !== TaskState.failed)) {
      const state = downloadState(found, this.#o.reports.betweenTries(found.id));
      return {
        ok: false,
        code: 'NOT_ALLOWED',
        reason: `A ${state} download cannot be tried again at another address.`,
      };
    }
    const planned = await this.#plan(found, action);
    if ('ok' in planned) return planned;
    const { task, steps } = planned;
    const held = await this.#folderToEmpty(task, action, options);
    if ('refused' in held) return held.refused;
    const { folder } = held;
    try {
      let at: StoredTask | null = task;
      for (const to of steps) at = await this.#move(at!, to, action, options, folder);
      return { ok: true, item: at ? reports.itemOf(model.get(at.id) ?? at) : null };
    } finally {
      folder?.close();
    }
  }

  /**
   * The moves of the action, from the task as it is once the engine has let it go; or the
   * answer, where the action is refused or has nothing to do.
   */
  async #plan(task: StoredTask, action: TaskAction): Promise<Plan> {
    const first = this.#movesOf(task, action);
    if ('ok' in first || first.steps[0] === TaskState.enqueued) return first;
    // Its run, its wait, its place in the queue end first; then the task is looked at again,
    // for the run may have ended it meanwhile. A run that had all its bytes publishes its
    // file and completes: the action then comes too late, and the file is whole.
    await this.#o.halt(task.id);
    const now = this.#o.model.get(task.id);
    if (!now) return noSuchTask(task.id);
    return this.#movesOf(now, action);
  }

  /** The action's moves from the task as it is; the answer where it is refused or has nothing to do. */
  #movesOf(task: StoredTask, action: TaskAction): Plan {
    const steps = this.#steps(task, action);
    if (steps === null) return this.#notAllowed(task, action);
    if (steps.length === 0) return { ok: true, item: this.#o.reports.itemOf(task) };
    return { task, steps };
  }

  /**
   * The folder of a complete task's file that goes with it. The file goes from its folder as
   * it is now: held, and checked inside the storage, before anything changes. One that leads
   * elsewhere now is refused, with the task and every file kept.
   */
  async #folderToEmpty(
    task: StoredTask,
    action: TaskAction,
    options: ControlOptions,
  ): Promise<{ refused: ControlResult } | { folder: ConfinedFolder | null }> {
    if (action !== 'remove' || options.deleteFile !== true || task.status !== TaskState.complete)
      return { folder: null };
    try {
      return { folder: await openConfinedFolder(task.saveFolder, await this.#o.roots.real()) };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EOUTSIDE') {
        this.#o.log(`downloads: not removing the file of task ${task.id}: ${(e as Error).message}`);
        return {
          refused: {
            ok: false,
            code: 'NOT_ALLOWED',
            reason: `${(e as Error).message}; its file is not deleted.`,
            kind: 'outsideStorage',
          },
        };
      }
      // A folder that is gone holds no file to delete: the task goes all the same.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      return { folder: null };
    }
  }

  /**
   * What a new address changes of a task. The stored validators stay: the held bytes are
   * resumed only where the new server's answer says it serves the same file. The name stays
   * the one the task shows; the credentials of the old address's origin go to no other.
   */
  #newAddress(task: StoredTask, url: string | undefined): TaskPatch {
    if (url === undefined) return {};
    const sameOrigin = new URL(url).origin === new URL(task.url).origin;
    return {
      url,
      fileName: taskFileName(task),
      ...(sameOrigin ? {} : { headers: withoutOriginBound(task.headers) }),
    };
  }

  #steps(task: StoredTask, action: TaskAction): readonly TaskStateValue[] | null {
    return ACTIONS[action][downloadState(task, this.#o.reports.betweenTries(task.id))];
  }

  #notAllowed(task: StoredTask, action: TaskAction): ControlResult {
    const state = downloadState(task, this.#o.reports.betweenTries(task.id));
    return { ok: false, code: 'NOT_ALLOWED', reason: `A ${state} download cannot be asked to ${action}.` };
  }

  /** One move of the action; answers the task after it, null once it is removed. */
  async #move(
    task: StoredTask,
    to: TaskStateValue,
    action: TaskAction,
    options: ControlOptions,
    folder: ConfinedFolder | null,
  ): Promise<StoredTask | null> {
    const { model, reports, transitions, log, roots } = this.#o;
    const deleteFile = options.deleteFile === true;
    switch (to) {
      case TaskState.paused: {
        const paused = transitions.setStatus(task, TaskState.paused, { pausedByUser: true, reason: null });
        const item = reports.itemOf(paused);
        reports.notify(paused, {
          kind: 'paused',
          fileName: item.fileName,
          progress: item.progress,
          bytesDone: item.bytesDone,
          bytesTotal: item.bytesTotal,
        });
        log(`downloads: task ${task.id} paused by the user`);
        return paused;
      }
      case TaskState.enqueued: {
        if (action === 'retry') {
          // A canceled task holds no bytes any more: it starts from nothing. A failed one kept
          // what it could resume from (or stored that it holds nothing) and goes on like a
          // resumed one: from its durable offsets, with If-Range.
          const fromNothing = task.status !== TaskState.failed;
          model.defer(
            task.id,
            { ...(fromNothing ? NOTHING_HELD : {}), unsyncedBoot: null, ...this.#newAddress(task, options.url) },
            fromNothing ? EMPTY_LAYOUT : undefined,
          );
        }
        // A resumed task goes on from its durable offsets, as after a restart: the run asks
        // for the rest with If-Range, and starts over if the server's file changed.
        const queued = transitions.setStatus(task, TaskState.enqueued, { pausedByUser: false, reason: null });
        log(
          `downloads: task ${task.id} ${action === 'retry' ? `tried again${options.url !== undefined ? ' at a new address' : ''}` : 'resumed'} by the user`,
        );
        this.#o.run(task.id);
        return queued;
      }
      case TaskState.canceled: {
        // Heard of, and the partial removed, once the end is stored: until then a restart finds it as it was.
        const canceled = await new Promise<StoredTask>((resolve) =>
          transitions.setStatus(task, TaskState.canceled, { pausedByUser: false, reason: null }, resolve),
        );
        await removePartial(roots, task, log);
        reports.dismiss(canceled);
        log(`downloads: task ${task.id} canceled by the user`);
        return canceled;
      }
      case TaskState.undefined: {
        // A partial first: a stop between the two finds the task without its bytes, and starts it over.
        if (task.status !== TaskState.complete) await removePartial(roots, task, log);
        await new Promise<void>((resolve) => model.remove(task.id, resolve));
        reports.removed(task);
        if (folder !== null) {
          // The user's choice; after the row, so that no listed task ever points at a file that is gone.
          // Names of the folder checked above: a link under one goes, never what it leads to.
          await removeFile(folder.at(taskFileName(task)), join(task.saveFolder, taskFileName(task)), log);
          await removeFile(folder.at(partialNameOf(task)), partialPathOf(task), log);
        }
        log(
          `downloads: task ${task.id} removed by the user${task.status === TaskState.complete && deleteFile ? ', with its file' : ''}`,
        );
        return null;
      }
      default:
        throw new Error(`No user's move of a task to status ${to}`);
    }
  }
}

function noSuchTask(id: string): ControlResult {
  return { ok: false, code: 'NO_SUCH_TASK', reason: `There is no download ${JSON.stringify(id)}.` };
}

async function removeFile(path: string, shown: string, log: (line: string) => void): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`downloads: cannot remove ${shown}: ${(e as Error).message}`);
  }
}

/** Removes the task's partial file where its folder still lies inside the storage. */
async function removePartial(roots: RealRoots, task: StoredTask, log: (line: string) => void): Promise<void> {
  try {
    if ((await removeFromFolder(roots, task.saveFolder, partialNameOf(task))) === 'outside')
      log(`downloads: not removing ${partialPathOf(task)}: its folder now lies outside the storage`);
  } catch (e) {
    log(`downloads: cannot remove ${partialPathOf(task)}: ${(e as Error).message}`);
  }
}

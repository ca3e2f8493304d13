// The life of a download task. The status is persisted with every change, so
// that a restart (even after a crash) can tell from the store alone what is on
// disk and what to do next.
import { TaskStatusCode, type DownloadState, type TaskAction, type TaskStatusCodeValue } from '../../../common/wire.js';

/**
 * A task's stored status, as the engine names it: the wire's `TaskStatusCode` values (the codes
 * the app receives), each with what holds on disk while a task is in it. The Downloads page
 * shows a finer view of it, `DownloadState`; the app wraps the code as `TaskStatus`.
 */
export const TaskState = {
  /** Never stored, or removed by the user: the task is unknown. Nothing of it on disk but a completed file the user kept. */
  undefined: TaskStatusCode.undefined,
  /** Stored, waiting for a slot or for storage; the partial file, if any, is valid up to the stored offsets. */
  enqueued: TaskStatusCode.enqueued,
  /** A transfer writes the partial file; bytes up to the stored offsets are durable, later ones may be lost. */
  running: TaskStatusCode.running,
  /** The file is published under `file_name` in the save directory; no partial file remains. */
  complete: TaskStatusCode.complete,
  /** Given up, `reason` says why; the partial file valid up to the stored offsets (none at zero), for a retry to resume; no file under a final name. */
  failed: TaskStatusCode.failed,
  /** Stopped on request; neither a partial file nor a file under a final name remains. */
  canceled: TaskStatusCode.canceled,
  /**
   * Stopped, the partial file kept up to the stored offsets: by the user (`paused_by_user`,
   * which only the user's resume ends, across restarts too) or by the engine while storage is
   * wanting (`reason` says so; it goes on by itself).
   */
  paused: TaskStatusCode.paused,
} as const;
export type TaskStateValue = TaskStatusCodeValue;

// Every legal move. The engine's own (a run, its end, its wait) and the user's (pause, resume,
// cancel, retry: failed or canceled back to enqueued; remove: to undefined, the row deleted).
const transitions: Record<TaskStateValue, readonly TaskStateValue[]> = {
  [TaskState.undefined]: [TaskState.enqueued],
  [TaskState.enqueued]: [TaskState.enqueued, TaskState.running, TaskState.failed, TaskState.canceled, TaskState.paused],
  [TaskState.running]: [
    TaskState.running,
    TaskState.enqueued,
    TaskState.complete,
    TaskState.failed,
    TaskState.canceled,
    TaskState.paused,
  ],
  [TaskState.paused]: [
    TaskState.paused,
    TaskState.enqueued,
    TaskState.running,
    TaskState.failed,
    TaskState.canceled,
    TaskState.undefined,
  ],
  [TaskState.complete]: [TaskState.undefined],
  [TaskState.failed]: [TaskState.enqueued, TaskState.undefined],
  [TaskState.canceled]: [TaskState.enqueued, TaskState.undefined],
};

export function isTaskState(value: unknown): value is TaskStateValue {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(transitions, value);
}

export function canMove(from: TaskStateValue, to: TaskStateValue): boolean {
  return transitions[from].includes(to);
}

/** States that a restart picks up again: the host stopped while they were under way. A user's pause is not picked up. */
export const RESUMABLE_STATES: readonly TaskStateValue[] = [TaskState.enqueued, TaskState.running, TaskState.paused];

const FINAL: readonly TaskStateValue[] = [TaskState.complete, TaskState.failed, TaskState.canceled];

/** The engine's work on the task is over: nothing runs it again but the user's retry. */
export function isFinal(state: TaskStateValue): boolean {
  return FINAL.includes(state);
}

/** The statuses a task shown in each state of the Downloads page can have. */
export const STATUSES_OF: Readonly<Record<DownloadState, readonly TaskStateValue[]>> = {
  queued: [TaskState.enqueued],
  // For storage (enqueued or paused, with the reason), or between two tries of a run.
  waiting: [TaskState.enqueued, TaskState.paused, TaskState.running],
  running: [TaskState.running],
  paused: [TaskState.paused],
  complete: [TaskState.complete],
  failed: [TaskState.failed],
  canceled: [TaskState.canceled],
};

/**
 * What each of the user's actions does in each state: the statuses the task moves through
 * (each a move of the table above), [] when the task is already where the action leads (it
 * answers ok, and changes nothing), null when the action does not apply.
 */
export const ACTIONS: Readonly<Record<TaskAction, Readonly<Record<DownloadState, readonly TaskStateValue[] | null>>>> =
  {
    pause: {
      queued: [TaskState.paused],
      waiting: [TaskState.paused],
      running: [TaskState.paused],
      paused: [],
      complete: null,
      failed: null,
      canceled: null,
    },
    resume: {
      queued: [],
      waiting: [],
      running: [],
      paused: [TaskState.enqueued],
      complete: null,
      failed: null,
      canceled: null,
    },
    cancel: {
      queued: [TaskState.canceled],
      waiting: [TaskState.canceled],
      running: [TaskState.canceled],
      paused: [TaskState.canceled],
      complete: null,
      failed: null,
      canceled: [],
    },
    retry: {
      queued: null,
      waiting: null,
      running: null,
      paused: null,
      complete: null,
      failed: [TaskState.enqueued],
      canceled: [TaskState.enqueued],
    },
    // A task under way is canceled first: its partial goes the way every cancel's does.
    remove: {
      queued: [TaskState.canceled, TaskState.undefined],
      waiting: [TaskState.canceled, TaskState.undefined],
      running: [TaskState.canceled, TaskState.undefined],
      paused: [TaskState.undefined],
      complete: [TaskState.undefined],
      failed: [TaskState.undefined],
      canceled: [TaskState.undefined],
    },
  };

// The action table may only name moves of the state table: checked once, when the module loads.
for (const [action, row] of Object.entries(ACTIONS)) {
  for (const [state, steps] of Object.entries(row) as [DownloadState, readonly TaskStateValue[] | null][]) {
    for (const from of steps && steps.length > 0 ? STATUSES_OF[state] : []) {
      let at = from;
      for (const to of steps!) {
        if (!canMove(at, to))
          throw new Error(`The ${action} of a ${state} task moves ${at} to ${to}, which the state table forbids`);
        at = to;
      }
    }
  }
}

// The life of a download task. The status is persisted with every change, so
// that a restart (even after a crash) can tell from the store alone what is on
// disk and what to do next.
import { TaskStatusCode, type TaskStatusCodeValue } from '../../../common/wire.js';

export const TaskState = {
  /** Never stored: the task is unknown. Nothing on disk. */
  undefined: TaskStatusCode.undefined,
  /** Stored, waiting for a slot or for storage; the partial file, if any, is valid up to the stored offsets. */
  enqueued: TaskStatusCode.enqueued,
  /** A transfer writes the partial file; bytes up to the stored offsets are durable, later ones may be lost. */
  running: TaskStatusCode.running,
  /** The file is published under `file_name` in the save directory; no partial file remains. */
  complete: TaskStatusCode.complete,
  /** Given up, `reason` says why; neither a partial file nor a file under a final name remains. */
  failed: TaskStatusCode.failed,
  /** Stopped on request; neither a partial file nor a file under a final name remains. */
  canceled: TaskStatusCode.canceled,
  /** Stopped by the engine (e.g. waiting for storage); the partial file is kept up to the stored offsets. */
  paused: TaskStatusCode.paused,
} as const;
export type TaskStateValue = TaskStatusCodeValue;

const transitions: Record<TaskStateValue, readonly TaskStateValue[]> = {
  [TaskState.undefined]: [TaskState.enqueued],
  [TaskState.enqueued]: [TaskState.enqueued, TaskState.running, TaskState.failed, TaskState.canceled],
  [TaskState.running]: [
    TaskState.running,
    TaskState.enqueued,
    TaskState.complete,
    TaskState.failed,
    TaskState.canceled,
    TaskState.paused,
  ],
  [TaskState.paused]: [TaskState.paused, TaskState.enqueued, TaskState.running, TaskState.failed, TaskState.canceled],
  [TaskState.complete]: [],
  [TaskState.failed]: [],
  [TaskState.canceled]: [],
};

export function isTaskState(value: unknown): value is TaskStateValue {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(transitions, value);
}

export function canMove(from: TaskStateValue, to: TaskStateValue): boolean {
  return transitions[from].includes(to);
}

/** States that a restart picks up again: the host stopped while they were under way. */
export const RESUMABLE_STATES: readonly TaskStateValue[] = [TaskState.enqueued, TaskState.running, TaskState.paused];

export function isFinal(state: TaskStateValue): boolean {
  return transitions[state].length === 0;
}

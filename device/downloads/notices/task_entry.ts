// What the notifier keeps of each task's notification, and of the notifications that stand
// for many tasks at once.
import type { Shown } from './looks.js';

/** What the notifier remembers of one task's notification. */
export interface TaskEntry {
  /** The task whose notification this is (a group's stays its first task's). */
  owner: string;
  /** The server's id of the task's notification; 0 until the first Notify answers. */
  notificationId: number;
  /** The id the engine stores with the task, so that a new one is handed on once. */
  storedId: number;
  /** What the notification says now, or is about to; undefined for one the last run left. */
  look?: Shown;
  /** When the last progress update went out, or -Infinity before the first. */
  lastProgressAt: number;
  /** The newest update held back by the rate limit (made when it goes, for a look of many tasks), and the task it stands for. */
  pending?: { shown: Shown | (() => Shown); taskId: string };
  timer?: NodeJS.Timeout;
  /** Sends of one task run one after another so that each knows the id to replace. */
  queue: Promise<void>;
  /** The user dismissed the progress notification; only the final notice shows again. */
  dismissed: boolean;
  /**
   * The user pressed a button: a server that takes the notification away for it says
   * "dismissed", though the user asked for something else than silence.
   */
  acted: boolean;
  /** A progress look went out on the task's own notification: its end stays there, out of any group. */
  showedProgress: boolean;
  /** The task is shown in the running downloads' shared notification; its own is closed. */
  inGroup: boolean;
  /** The look given last has reached no server: its Notify failed, or came while no bus was there. */
  unseen: boolean;
}

/** Completions close together, shown as one notification: the first one's, updated. */
export interface Group {
  entry: TaskEntry;
  fileNames: string[];
  lastAt: number;
}

/** A task's entry before anything of it was shown. */
export function newTaskEntry(owner: string): TaskEntry {
  return {
    owner,
    notificationId: 0,
    storedId: 0,
    lastProgressAt: -Infinity,
    queue: Promise.resolve(),
    dismissed: false,
    acted: false,
    showedProgress: false,
    inGroup: false,
    unseen: false,
  };
}

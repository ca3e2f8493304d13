// The engine's side of the desktop's notifications: it opens the notifier (with the ids the
// store keeps, so that each task has one notification across restarts), hands it the notices
// the engine gives, and routes what the user does on a notification: a click on a finished
// download opens its file, one on any other shows the Downloads page, and a button acts on
// its task.
import type { DeviceLanguage } from '../../../common/i18n/index.js';
import type { DownloadEngineOptions, FileOpener, NoticeAction, Notifier, TaskNotice } from '../api.js';
import { locatePublished, type RealRoots } from '../disk/confined.js';
import { createNotifier, type NotifierOptions } from '../notices/notifier.js';
import { TaskState } from '../state/states.js';
import type { StoredTask } from '../state/task.js';

const APP_NAME = 'Manager Tavisto';

/** What the notifier is given to keep one notification per task across restarts (see the notifier's options). */
interface NotificationIds {
  knownIds: ReadonlyMap<string, number>;
  onIdAssigned: (taskId: string, id: number) => void;
}

export interface NoticesOptions {
  log: (line: string) => void;
  /** The task as the engine has it now. */
  taskOf: (id: string) => StoredTask | undefined;
  openFile: FileOpener;
  /** The storage a file opened from its notification must still lie in. */
  roots: RealRoots;
  showDownloads?: () => Promise<void>;
  notifier?: Notifier;
  sessionBusAddress?: DownloadEngineOptions['sessionBusAddress'];
  /** The language of notifications. */
  language: DeviceLanguage;
  /** The notification ids the store holds, read when the notifier opens. */
  knownIds: () => ReadonlyMap<string, number>;
  /** The notifier gave the task's notification this id: the store keeps it. */
  onIdAssigned: (taskId: string, id: number) => void;
  /** A notification's button other than open: the user's action on the task. */
  onAction: (taskId: string, action: Exclude<NoticeAction, 'open'>) => void;
}

export class Notices {
  readonly #log: (line: string) => void;
  readonly #taskOf: (id: string) => StoredTask | undefined;
  readonly #openFile: FileOpener;
  readonly #roots: RealRoots;
  readonly #notifier: Promise<Notifier | null>;

  constructor(options: NoticesOptions) {
    this.#log = options.log;
    this.#taskOf = options.taskOf;
    this.#openFile = options.openFile;
    this.#roots = options.roots;
    this.#notifier = this.#openNotifier(options);
  }

  notify(task: StoredTask, notice: TaskNotice): void {
    if (!task.notifies) return;
    void this.#notifier.then((n) => n?.notify(task.id, notice));
  }

  /** Takes the task's notification away. */
  dismiss(taskId: string): void {
    void this.#notifier.then((n) => n?.dismiss(taskId));
  }

  async close(): Promise<void> {
    const notifier = await this.#notifier;
    await notifier?.close().catch(() => undefined);
  }

  async #openNotifier(options: NoticesOptions): Promise<Notifier | null> {
    let notifier: Notifier;
    try {
      if (options.notifier) notifier = options.notifier;
      else {
        const ids: NotificationIds = { knownIds: options.knownIds(), onIdAssigned: options.onIdAssigned };
        const notifierOptions: NotifierOptions & NotificationIds = {
          sessionBusAddress: options.sessionBusAddress,
          appName: APP_NAME,
          log: this.#log,
          language: options.language,
          ...ids,
        };
        notifier = await createNotifier(notifierOptions);
      }
    } catch (e) {
      this.#log(`downloads: notifications unavailable: ${(e as Error).message}`);
      return null;
    }
    const showDownloads = () => {
      options
        .showDownloads?.()
        .catch((e) => this.#log(`downloads: cannot show the Downloads page: ${(e as Error).message}`));
    };
    notifier.onClick((taskId) => {
      // A notification left by the last run may belong to a task that is not complete.
      if (this.#taskOf(taskId)?.status !== TaskState.complete) return showDownloads();
      this.#openFromNotification(taskId).catch((e) =>
        this.#log(`downloads: cannot open task ${taskId}: ${(e as Error).message}`),
      );
    });
    notifier.onShowList(showDownloads);
    notifier.onAction((taskId, action) => {
      if (action === 'open') {
        this.#openFromNotification(taskId).catch((e) =>
          this.#log(`downloads: cannot open task ${taskId}: ${(e as Error).message}`),
        );
      } else options.onAction(taskId, action);
    });
    return notifier;
  }

  async #openFromNotification(taskId: string): Promise<void> {
    const task = this.#taskOf(taskId);
    if (!task || task.status !== TaskState.complete || !task.opensOnClick || task.fileName === null) return;
    let file: string;
    try {
      file = await locatePublished(task.saveFolder, task.fileName, this.#roots);
    } catch (e) {
      // A link swapped in under the published name or in place of its folder must not make
      // us open something elsewhere.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EOUTSIDE' && code !== 'EREPLACED') throw e;
      this.#log(`downloads: not opening the file of task ${taskId}: ${(e as Error).message}`);
      return;
    }
    await this.#openFile(file);
  }
}

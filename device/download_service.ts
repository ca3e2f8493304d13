// The app's side of the download manager as the host serves it: initialisation,
// the progress callback's handle, and the manager's tasks and enqueue.
import { ErrorCode, type EnqueueBody, type HandleText, type TaskRecord } from '../common/wire.js';
import { TaskStoreError, type DownloadEngine } from './downloads/api.js';
import { RouteError } from './errors.js';
import type { SettingsStore } from './host_state.js';

export interface DownloaderService {
  /** `reservedFlag` is recorded as received; nothing depends on it. */
  initialize(backgroundHandle: HandleText, debug: number, reservedFlag: number): Promise<void>;
  registerCallback(callbackHandle: HandleText, step: number): Promise<void>;
  loadTasks(): TaskRecord[];
  enqueue(body: EnqueueBody): Promise<string>;
  /** The handle reports are sent with, or null while no callback is registered. */
  callbackHandle(): HandleText | null;
}

export class HostDownloaderService implements DownloaderService {
  private backgroundHandle: HandleText | null;

  constructor(
    private readonly manager: DownloadEngine,
    private readonly settings: SettingsStore,
    private readonly log: (line: string) => void,
  ) {
    this.backgroundHandle = settings.get().backgroundHandle;
  }

  async initialize(backgroundHandle: HandleText, debug: number, reservedFlag: number): Promise<void> {
    // Every page load initialises again; the latest background entry point wins. Kept on
    // disk like the callback: a page that stays open while the host restarts does not
    // initialise again, and its presses must not be refused.
    this.backgroundHandle = backgroundHandle;
    if (this.settings.get().backgroundHandle !== backgroundHandle) {
      try {
        await this.settings.update((current) => ({ ...current, backgroundHandle }));
      } catch (err) {
        // A full disk must not stop the app from starting; only the restart case is lost.
        this.log(
          `downloader: could not keep the initialisation in the settings (${(err as Error).message}); a page left open across a restart of the host must be reloaded`,
        );
      }
    }
    // The second flag is the app's to send and means nothing here: logged as it came, and
    // certificate checks stay on whatever it says.
    if (debug)
      this.log(
        `downloader: initialized (background handle ${backgroundHandle}, reserved flag ${reservedFlag} as received)`,
      );
  }

  async registerCallback(callbackHandle: HandleText, _step: number): Promise<void> {
    this.requireInitialized();
    // Kept on disk: tasks resumed after a restart report before the app registers again.
    await this.settings.update((current) => ({ ...current, callbackHandle }));
  }

  loadTasks(): TaskRecord[] {
    this.requireInitialized();
    try {
      return this.manager.loadTasks();
    } catch (err) {
      throw storeFault(err);
    }
  }

  async enqueue(body: EnqueueBody): Promise<string> {
    this.requireInitialized();
    let result;
    try {
      result = await this.manager.enqueue(body);
    } catch (err) {
      throw storeFault(err);
    }
    if (!result.ok) throw new RouteError(ErrorCode.enqueueRefused, result.reason);
    return result.taskId;
  }

  callbackHandle(): HandleText | null {
    return this.settings.get().callbackHandle;
  }

  private requireInitialized(): void {
    if (this.backgroundHandle === null) {
      throw new RouteError(ErrorCode.notInitialized, 'The download manager has not been initialized');
    }
  }
}

function storeFault(err: unknown): unknown {
  // 507 Insufficient Storage: the request was fine, the device has no room to keep it.
  if ((err as { code?: unknown } | null)?.code === ErrorCode.storageFull) {
    return new RouteError(ErrorCode.storageFull, (err as Error).message, { cause: err });
  }
  if (err instanceof TaskStoreError || (err as { code?: unknown } | null)?.code === ErrorCode.taskStoreFailed) {
    return new RouteError(ErrorCode.taskStoreFailed, (err as Error).message, { cause: err });
  }
  return err;
}

// The app side of the device's background download manager. The manager's platform
// side lives in the host; its background context is a dedicated worker that this
// module starts at initialisation and in which the host's progress reports are
// turned into calls of the registered callback.
import {
  isHandleText,
  routes,
  type EnqueueAnswer,
  type EnqueueBody,
  type InitializeBody,
  type LoadTasksAnswer,
  type ProgressEvent,
  type RegisterCallbackBody,
  type TaskRecord,
} from '../../common/wire';
import { getCallbackFromHandle, handleOf, registerStaticCallback } from './callbacks';
import type { ConsoleService } from './console';
import { HostError, type HostClient } from './host';
import { registerSendable, type RegistryBuffer } from './ports';

/** The manager's status of a task: one integer code, only ever printed by the app. */
export class TaskStatus {
  constructor(readonly value: number) {}

  toString(): string {
    return `TaskStatus(${this.value})`;
  }
}

registerSendable({
  name: 'TaskStatus',
  type: TaskStatus,
  toFields: (status) => [status.value],
  fromFields: ([value]) => new TaskStatus(value as number),
});

export type DownloadTask = TaskRecord;

export type DownloadCallback = (id: string, status: TaskStatus, progress: number) => void;

export interface InitializeOptions {
  /** Writes the reasons of failed loads and enqueues to the console. */
  debug?: boolean;
  /**
   * A second flag that the initialisation carries after the debug flag, passed on as given.
   * The host records it and gives it no meaning: in particular, certificates of https
   * servers are always checked, whatever it says.
   */
  reservedFlag?: boolean;
}

export type EnqueueOptions = EnqueueBody;

export interface DownloadManager {
  initialize(options?: InitializeOptions): Promise<void>;
  /** Throws when `callback` is not a registered static function. */
  registerCallback(callback: DownloadCallback, step?: number): Promise<void>;
  /** The stored tasks, or null when the manager reports a failure. */
  loadTasks(): Promise<DownloadTask[] | null>;
  /** The new task's id, or null when the manager did not take the task. */
  enqueue(options: EnqueueOptions): Promise<string | null>;
}

/** Starts the manager's background context with the registry to share and its entry point. */
export type BackgroundStarter = (registry: RegistryBuffer, entryHandle: bigint) => void;

export class HostDownloadManager implements DownloadManager {
  private debug = false;

  constructor(
    private readonly host: HostClient,
    private readonly out: ConsoleService,
    private readonly registry: () => RegistryBuffer,
    private readonly startBackground: BackgroundStarter = startBackgroundWorker,
  ) {}

  async initialize({ debug = true, reservedFlag = true }: InitializeOptions = {}): Promise<void> {
    const entry = handleOf(backgroundEntryPoint);
    if (entry === null) throw new Error('The download manager has no handle for its background entry point');
    const body: InitializeBody = { args: [entry.toString(), debug ? 1 : 0, reservedFlag ? 1 : 0] };
    await this.host.post(routes.downloaderInitialize, body);
    this.debug = debug;
    this.startBackground(this.registry(), entry);
  }

  async registerCallback(callback: DownloadCallback, step = 1): Promise<void> {
    const handle = handleOf(callback);
    if (handle === null) {
      throw new Error('Failed to get callback handle: the callback must be a registered static function');
    }
    const body: RegisterCallbackBody = { args: [handle.toString(), step] };
    await this.host.post(routes.downloaderRegisterCallback, body);
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    let answer: LoadTasksAnswer | undefined;
    try {
      answer = await this.host.post<LoadTasksAnswer>(routes.downloaderLoadTasks, {});
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      this.log(`Failed to load tasks. Reason: ${error.message}`);
      return null;
    }
    if (!Array.isArray(answer?.tasks)) {
      this.log('Failed to load tasks. Reason: `loadTasks` returned no task list');
      return null;
    }
    return answer.tasks;
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    // The options are the wire body (common/wire.ts): sent as given, checked once by the host.
    const body: EnqueueBody = options;
    let answer: EnqueueAnswer | undefined;
    try {
      answer = await this.host.post<EnqueueAnswer>(routes.downloaderEnqueue, body);
    } catch (error) {
      this.log(`Failed to enqueue. Reason: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    const taskId = answer?.taskId;
    if (typeof taskId !== 'string') {
      this.log('Failed to enqueue. Reason: `enqueue` returned null taskId');
      return null;
    }
    return taskId;
  }

  private log(line: string): void {
    if (this.debug) this.out.print(line);
  }
}

/** What the page tells a background worker at its start, and what the worker may answer. */
export type BackgroundStartMessage = { type: 'start'; registry: RegistryBuffer; entry: string };
export type BackgroundExitMessage = { type: 'exit'; code: number };

export function startBackgroundWorker(registry: RegistryBuffer, entryHandle: bigint): void {
  const worker = new Worker(new URL('../background.ts', import.meta.url), { type: 'module', name: 'downloader' });
  worker.addEventListener('message', (event: MessageEvent<BackgroundExitMessage>) => {
    if (event.data?.type === 'exit') {
      worker.terminate();
    }
  });
  const start: BackgroundStartMessage = { type: 'start', registry, entry: entryHandle.toString() };
  worker.postMessage(start);
}

// ---------------------------------------------------------------------------
// The background context.

/** What the background entry point needs of the context it runs in. */
export interface BackgroundRuntime {
  print(line: string): void;
  /** Ends the background context; nothing of it runs afterwards. */
  exit(code: number): void;
  /** Delivers each `data:` payload of the host's event stream. */
  openEventStream(route: string, onData: (data: string) => void): void;
}

let runtime: BackgroundRuntime | null = null;

export function bindBackgroundRuntime(next: BackgroundRuntime | null): void {
  runtime = next;
}

function backgroundRuntime(): BackgroundRuntime {
  if (!runtime) throw new Error('backgroundEntryPoint runs only in the download manager background context');
  return runtime;
}

export const FATAL_NO_CALLBACK = 'fatal error: could not find callback';

/** Resolves a handle in this context, or ends the context as the manager does. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export function resolveCallbackOrExit(rt: BackgroundRuntime, handle: bigint | null): Function | null {
  const fn = handle === null ? null : getCallbackFromHandle(handle);
  if (fn) return fn;
  rt.print(FATAL_NO_CALLBACK);
  rt.exit(1);
  return null;
}

export function parseHandle(text: unknown): bigint | null {
  if (typeof text !== 'string' || !isHandleText(text)) return null;
  return BigInt(text);
}

/** One report of the event stream: the callback behind its handle gets (id, status, progress). */
export function dispatchProgressReport(rt: BackgroundRuntime, data: string): void {
  const report = JSON.parse(data) as ProgressEvent;
  const callback = resolveCallbackOrExit(rt, parseHandle(report.handle));
  if (!callback) return;
  (callback as DownloadCallback)(report.id, new TaskStatus(report.status), report.progress);
}

/** The manager's background entry point, started by handle in the background worker. */
export function backgroundEntryPoint(): void {
  const rt = backgroundRuntime();
  let ended = false;
  // Once the context is told to end, later reports must not run any callback.
  const scoped: BackgroundRuntime = {
    print: (line) => rt.print(line),
    exit: (code) => {
      ended = true;
      rt.exit(code);
    },
    openEventStream: (route, onData) => rt.openEventStream(route, onData),
  };
  scoped.openEventStream(routes.downloaderEvents, (data) => {
    if (!ended) dispatchProgressReport(scoped, data);
  });
}

registerStaticCallback('platform/download_manager.backgroundEntryPoint', backgroundEntryPoint);

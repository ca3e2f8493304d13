// Fakes of every platform service, for unit tests of the app's logic. Each implements
// the whole interface, records what it was asked, and lets a test settle async work.
import type { AndroidDeviceInfo, PermissionName, PermissionStatus, PlatformOs, TaskRecord } from '../../../common/wire';
import { bindServices, type PlatformServices } from '../binding';
import { handleOf } from '../callbacks';
import { guarded, setUncaughtErrorSink, type ConsoleService } from '../console';
import type { DeviceInfoService } from '../device_info';
import type { DirectoryService } from '../directories';
import {
  TaskStatus,
  type DownloadCallback,
  type DownloadManager,
  type EnqueueOptions,
  type InitializeOptions,
} from '../download_manager';
import type { FileSystemService } from '../file_system';
import type { IntentLauncher } from '../intent';
import type { PermissionService, PermissionStatusMap } from '../permission';
import { StaticPlatformIdentity } from '../platform';
import { decodeMessage, encodeMessage, type PortService, type ReceivePort, type SendPort } from '../ports';

/**
 * A promise settled from outside, so a test can hold a fake's answer open, look at what the app
 * does meanwhile, and then resolve or reject it.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The promise runs this function at once, so both settlers are assigned before the constructor
    // returns.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** An answer a fake gives: a value, an error to fail with, or a deferred the test settles. */
export type Answer<T> = T | Error | Deferred<T>;

/**
 * Turns a configured answer into a promise at the time of the call. A field changed later affects
 * only later calls, and an Error nobody asks for never becomes a rejected promise. Null and
 * undefined count as ordinary values.
 */
function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Deferred) return value.promise;
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

/** One ordered record of the calls into every fake of a bundle. */
export type Journal = string[];

/**
 * Takes no journal, so printed lines appear only in its own list and not among the recorded calls.
 */
export class FakeConsole implements ConsoleService {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

export class FakeDeviceInfo implements DeviceInfoService {
  info: Answer<AndroidDeviceInfo>;
  constructor(
    private readonly journal: Journal,
    sdkInt = 34,
  ) {
    this.info = androidInfo(sdkInt);
  }
  androidInfo(): Promise<AndroidDeviceInfo> {
    this.journal.push('deviceInfo.androidInfo');
    return answer(this.info);
  }
}

export function androidInfo(sdkInt: number): AndroidDeviceInfo {
  // The release is just the SDK number as text: 34 gives '34'.
  return { version: { sdkInt, release: String(sdkInt) }, manufacturer: 'Fake', model: 'Phone' };
}

export class FakePermissions implements PermissionService {
  statusAnswer: Answer<PermissionStatus> = 'granted';
  /**
   * Returned whatever permissions are asked for; a test that requests others sets the matching map
   * itself.
   */
  requestAnswer: Answer<PermissionStatusMap> = { storage: 'granted' };
  constructor(private readonly journal: Journal) {}
  status(permission: PermissionName): Promise<PermissionStatus> {
    this.journal.push(`permission.status ${permission}`);
    return answer(this.statusAnswer);
  }
  request(permissions: PermissionName[]): Promise<PermissionStatusMap> {
    this.journal.push(`permission.request ${permissions.join(',')}`);
    return answer(this.requestAnswer);
  }
}

export class FakeDirectories implements DirectoryService {
  downloads: Answer<string> = '/storage/emulated/0/Download';
  external: Answer<string | null> = '/storage/emulated/0';
  documents: Answer<string> = '/var/mobile/Documents';
  constructor(private readonly journal: Journal) {}
  downloadsDirectory(): Promise<string> {
    this.journal.push('directories.downloads');
    return answer(this.downloads);
  }
  externalStorageDirectory(): Promise<string | null> {
    this.journal.push('directories.externalStorage');
    return answer(this.external);
  }
  applicationDocumentsDirectory(): Promise<string> {
    this.journal.push('directories.documents');
    return answer(this.documents);
  }
}

/** Directories as a set of paths; creation needs the parent to exist, like mkdir without -p. */
export class FakeFileSystem implements FileSystemService {
  /** Parents of the fake directories' default answers exist; the answers themselves do not. */
  readonly directories = new Set<string>(['/', '/storage/emulated/0', '/var/mobile']);
  /**
   * Only paths made through createDirectory, in order; the directories present from the start are
   * not listed.
   */
  readonly created: string[] = [];
  cwd = '/data/app';
  constructor(private readonly journal: Journal) {}
  directoryExistsSync(path: string): boolean {
    this.journal.push(`fileSystem.exists ${path}`);
    return this.directories.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.journal.push(`fileSystem.create ${path}`);
    // '/var/mobile/Documents' gives '/var/mobile', and '/data' gives an empty text that falls back
    // to '/'. A path without a slash has no parent and is refused, since relative paths are not
    // resolved against cwd.
    const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) || '/' : null;
    // An existing directory is refused as well, so a caller has to check before creating. Paths
    // are compared as exact text.
    if (path === '' || parent === null || !this.directories.has(parent) || this.directories.has(path)) {
      throw new Error(`Creation failed, path = '${path}'`);
    }
    this.directories.add(path);
    this.created.push(path);
  }
  currentDirectory(): string {
    return this.cwd;
  }
}

export class FakeIntentLauncher implements IntentLauncher {
  readonly launched: string[] = [];
  /** Links whose launch fails, with the error it fails with. */
  readonly failures = new Map<string, Error>();
  constructor(private readonly journal: Journal) {}
  async launchView(data: string): Promise<void> {
    this.journal.push(`intent.view ${data}`);
    // Recorded before the failure is looked up, so this list holds failed launches too.
    this.launched.push(data);
    const failure = this.failures.get(data);
    if (failure) throw failure;
  }
}

export class FakeDownloadManager implements DownloadManager {
  initializeAnswer: Answer<void> = undefined;
  tasks: Answer<TaskRecord[] | null> = [];
  taskId: Answer<string | null> = 'task-1';
  readonly initialized: InitializeOptions[] = [];
  readonly enqueued: EnqueueOptions[] = [];
  readonly callbacks: DownloadCallback[] = [];
  constructor(private readonly journal: Journal) {}

  initialize(options: InitializeOptions = {}): Promise<void> {
    this.journal.push('downloader.initialize');
    this.initialized.push(options);
    // The second entry is written only once the answer resolves, so the journal shows which calls
    // fell between the start and the end of initialisation. A failed answer leaves it out.
    return answer(this.initializeAnswer).then(() => {
      this.journal.push('downloader.initialized');
    });
  }
  async registerCallback(callback: DownloadCallback): Promise<void> {
    this.journal.push('downloader.registerCallback');
    // As the real manager: only functions with a handle can be reached from the background.
    if (handleOf(callback) === null) throw new Error('Failed to get callback handle');
    // Reached only by callbacks with a handle; a refused one leaves its journal entry but gets no
    // reports.
    this.callbacks.push(callback);
  }
  loadTasks(): Promise<TaskRecord[] | null> {
    this.journal.push('downloader.loadTasks');
    return answer(this.tasks);
  }
  enqueue(options: EnqueueOptions): Promise<string | null> {
    this.journal.push('downloader.enqueue');
    this.enqueued.push(options);
    return answer(this.taskId);
  }

  /** A report of the manager's background side, delivered to every registered callback. */
  triggerProgress(id: string, status: number, progress: number): void {
    // Runs synchronously in order of registration. A callback registered twice is called twice,
    // and one that throws stops the loop and fails the calling test.
    for (const callback of this.callbacks) callback(id, new TaskStatus(status), progress);
  }
}

/** Ports within one context; messages are copied through the same encoding as real ports. */
export class FakePortService implements PortService {
  /**
   * Maps a registered name to a port's own name, which in turn is the key into receivers. A lookup
   * therefore takes two steps, and the second happens only when a message is delivered.
   */
  readonly names = new Map<string, string>();
  readonly receivers = new Map<string, FakeReceivePort>();
  private next = 0;

  newReceivePort(): FakeReceivePort {
    const port = new FakeReceivePort(this, `fake-port-${++this.next}`);
    // Closing a port does not remove it from here or free its registered name; the closed port
    // drops messages itself.
    this.receivers.set(port.sendPort.name, port);
    return port;
  }
  registerPort(port: SendPort, name: string): boolean {
    // The first registration wins: a name has to be removed before another port can take it.
    if (this.names.has(name)) return false;
    this.names.set(name, port.name);
    return true;
  }
  lookUpPort(name: string): SendPort | null {
    const portName = this.names.get(name);
    // A fresh object on each lookup, so compare send ports by name and not by identity.
    return portName === undefined ? null : new FakeSendPort(this, portName);
  }
  removePortName(name: string): boolean {
    return this.names.delete(name);
  }
}

export class FakeSendPort implements SendPort {
  constructor(
    private readonly service: FakePortService,
    readonly name: string,
  ) {}
  send(message: unknown): void {
    // Copied during the call, so later changes to the message do not reach the receiver, and a
    // value that cannot be cloned throws at the sender.
    const copy = structuredClone(encodeMessage(message));
    // Delivery waits for a microtask, so send returns before the listener runs and a test must
    // await before checking. A name without a receiver drops the message.
    queueMicrotask(() => this.service.receivers.get(this.name)?.deliver(decodeMessage(copy)));
  }
}

export class FakeReceivePort implements ReceivePort {
  readonly sendPort: FakeSendPort;
  closed = false;
  private listener: ((message: unknown) => void) | null = null;
  constructor(service: FakePortService, name: string) {
    this.sendPort = new FakeSendPort(service, name);
  }
  listen(onMessage: (message: unknown) => void): void {
    // A throwing listener is reported as an uncaught error instead of escaping from the microtask.
    // Listening again replaces the earlier listener.
    this.listener = guarded(onMessage);
  }
  close(): void {
    this.closed = true;
  }
  deliver(message: unknown): void {
    // Checked at delivery, so a message sent before close but still waiting is dropped. Messages
    // that arrive before listen are lost, not queued.
    if (!this.closed) this.listener?.(message);
  }
}

/**
 * Narrows each service to its fake, so tests reach the answer fields and records without casts.
 */
export interface FakeServices extends PlatformServices {
  readonly journal: Journal;
  readonly console: FakeConsole;
  readonly platform: StaticPlatformIdentity;
  readonly permission: FakePermissions;
  readonly deviceInfo: FakeDeviceInfo;
  readonly directories: FakeDirectories;
  readonly fileSystem: FakeFileSystem;
  readonly intent: FakeIntentLauncher;
  readonly downloader: FakeDownloadManager;
  readonly ports: FakePortService;
}

export function createFakeServices(os: PlatformOs = 'android', sdkInt = 34): FakeServices {
  // One array shared by the fakes that record calls, which makes the order across services
  // visible, such as a permission request before a directory creation.
  const journal: Journal = [];
  return {
    journal,
    console: new FakeConsole(),
    platform: new StaticPlatformIdentity(os),
    permission: new FakePermissions(journal),
    deviceInfo: new FakeDeviceInfo(journal, sdkInt),
    directories: new FakeDirectories(journal),
    fileSystem: new FakeFileSystem(journal),
    intent: new FakeIntentLauncher(journal),
    downloader: new FakeDownloadManager(journal),
    ports: new FakePortService(),
  };
}

export function bindFakeServices(os: PlatformOs = 'android', sdkInt = 34): FakeServices {
  const fakes = createFakeServices(os, sdkInt);
  bindServices(fakes);
  // The very object that was bound, so answers changed on it afterwards apply to the bound
  // services.
  return fakes;
}

/** Collects the errors that would reach the platform's handler of uncaught errors. */
export function recordUncaughtErrors(): unknown[] {
  const errors: unknown[] = [];
  // The returned array keeps filling after this function returns. The sink stays installed until
  // another replaces it, and meanwhile reported errors are not rethrown.
  setUncaughtErrorSink((error) => errors.push(error));
  return errors;
}

/** Answers host routes from handlers; a handler's thrown HostError becomes the host's refusal. */
export class FakeHostClient {
  /**
   * Filled before the handler is looked up, so a request that finds no answer is listed too.
   */
  readonly requests: { method: 'GET' | 'POST' | 'POST-SYNC'; route: string; body?: unknown }[] = [];
  private readonly handlers = new Map<string, (body: unknown) => unknown>();

  on(route: string, handler: (body: unknown) => unknown): this {
    this.handlers.set(route, handler);
    return this;
  }

  private answerFor(route: string, body: unknown): unknown {
    const handler = this.handlers.get(route);
    // Rejects the promise of get and post, which are async, but is thrown straight at the caller
    // of postSync.
    if (!handler) throw new Error(`No fake answer for ${route}`);
    return handler(body);
  }

  async get<T>(route: string): Promise<T> {
    this.requests.push({ method: 'GET', route });
    // Awaiting lets a handler return a promise, for example that of a Deferred, to keep the
    // request open.
    return (await this.answerFor(route, undefined)) as T;
  }

  async post<T>(route: string, body: unknown): Promise<T> {
    this.requests.push({ method: 'POST', route, body });
    return (await this.answerFor(route, body)) as T;
  }

  postSync<T>(route: string, body: unknown): T {
    this.requests.push({ method: 'POST-SYNC', route, body });
    // Nothing is awaited here, so a handler for a synchronous route has to return the plain value.
    return this.answerFor(route, body) as T;
  }
}

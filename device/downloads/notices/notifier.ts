// Desktop notifications of download tasks through the freedesktop notification
// service on the session D-Bus. Notifications are a courtesy: every failure here
// is logged and swallowed, never allowed to reach the download that caused it.
import type DBusModule from 'dbus-next';
import type { MessageBus, Message as DBusMessage } from 'dbus-next';
import { deviceTexts, languageFromEnvironment, type DeviceLanguage, type DeviceTexts } from '../../../common/i18n/index.js';
import type { Notifier, TaskNotice } from '../api.js';
import { onNodeSockets } from './bus_address.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';
const APP_ICON = 'folder-download';
/** Expire timeouts of Notify: -1 lets the server decide; 0 would keep the notification until dismissed. */
const EXPIRE_SERVER_DEFAULT = -1;
/** NotificationClosed reason: the user dismissed it. */
const CLOSED_BY_USER = 2;
const DEFAULT_MIN_UPDATE_INTERVAL_MS = 1000;
const DEFAULT_TIMEOUT_MS = 2000;
const DEFAULT_GROUP_WINDOW_MS = 2000;
// File names a group's notification lists before it says how many more there are.
const GROUP_NAMES_SHOWN = 3;

export interface NotifierOptions {
  /** Session bus address; undefined reads DBUS_SESSION_BUS_ADDRESS; null turns notifications off. */
  sessionBusAddress?: string | null;
  /** The application name the notification server shows. */
  appName: string;
  /** One line for the host's log. */
  log: (line: string) => void;
  /** Least time between two progress updates of one task. Default 1000 ms. */
  minUpdateIntervalMs?: number;
  /** Longest wait for the bus and for each call to the service. Default 2000 ms. */
  timeoutMs?: number;
  /**
   * Downloads that complete within this long of the one before, without a notification of
   * their own, join its notification ("3 downloads complete") instead of each showing one.
   * Default 2000 ms; 0 gives every download its own.
   */
  groupWindowMs?: number;
  /** The language of the notifications' texts; default the machine's locale (LC_ALL, LC_MESSAGES, LANG). */
  language?: DeviceLanguage;
}

// The D-Bus client is loaded when there is a bus to talk to: a host without one
// (a server, a container) does not carry its code in memory.
let dbus: typeof DBusModule;

/** The notifier used when there is nobody to show notifications to. */
class SilentNotifier implements Notifier {
  notify(): void {}
  onClick(): void {}
  // Stub of the engine's branch, so that it builds; the notifications' own branch owns these.
  onAction(): void {}
  dismiss(): void {}
  async close(): Promise<void> {}
}

export async function createNotifier(options: NotifierOptions): Promise<Notifier> {
  const address =
    options.sessionBusAddress === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : options.sessionBusAddress;
  if (!address) {
    options.log(
      options.sessionBusAddress === null
        ? 'notifications unavailable: turned off'
        : 'notifications unavailable: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)',
    );
    return new SilentNotifier();
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let bus: MessageBus | undefined;
  try {
    dbus ??= (await import('dbus-next')).default;
    bus = dbus.sessionBus({ busAddress: onNodeSockets(address) });
    // Errors after start-up are the notifier's business; this one only keeps an
    // early failure from being thrown as an unhandled 'error' event.
    bus.on('error', () => {});
    await withTimeout(connected(bus), timeoutMs, 'connecting to the session bus');
    await withTimeout(
      callService(bus, 'GetServerInformation', '', []),
      timeoutMs,
      `asking ${SERVICE} for its identity`,
    );
    await withTimeout(
      callMethod(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='${SERVICE}',path='${OBJECT_PATH}',interface='${INTERFACE}'`],
      }),
      timeoutMs,
      'subscribing to notification signals',
    );
  } catch (err) {
    options.log(`notifications unavailable: ${describe(err)}`);
    if (bus) hangUp(bus);
    return new SilentNotifier();
  }
  return new DesktopNotifier(bus, {
    appName: options.appName,
    log: options.log,
    minUpdateIntervalMs: options.minUpdateIntervalMs ?? DEFAULT_MIN_UPDATE_INTERVAL_MS,
    timeoutMs,
    groupWindowMs: options.groupWindowMs ?? DEFAULT_GROUP_WINDOW_MS,
    texts: deviceTexts(options.language ?? languageFromEnvironment(process.env)),
  });
}

/** What the notifier remembers of one task's notification. */
interface TaskEntry {
  /** The server's id of the task's notification; 0 until the first Notify answers. */
  notificationId: number;
  /** When the last progress update went out, or -Infinity before the first. */
  lastProgressAt: number;
  /** The newest update held back by the rate limit, and the task it stands for. */
  pending?: { shown: Shown; taskId: string };
  timer?: NodeJS.Timeout;
  /** Sends of one task run one after another so that each knows the id to replace. */
  queue: Promise<void>;
  /** The user dismissed the progress notification; only the final notice shows again. */
  dismissed: boolean;
}

/** What a notification says: a task's notice, or the completions of a group of tasks. */
type Shown = TaskNotice | { kind: 'completeGroup'; fileNames: string[] };

/** Completions close together, shown as one notification: the first one's, updated. */
interface Group {
  entry: TaskEntry;
  fileNames: string[];
  lastAt: number;
}

class DesktopNotifier implements Notifier {
  private readonly tasks = new Map<string, TaskEntry>();
  private group: Group | null = null;
  private readonly taskByNotification = new Map<number, string>();
  /** Notify calls on the wire, by serial, waiting for the id the server gives. */
  private readonly awaitingId = new Map<number, { taskId: string; entry: TaskEntry }>();
  private readonly clickListeners: Array<(taskId: string) => void> = [];
  private closed = false;
  /** Set while calls fail, so that an outage is logged once rather than once a second. */
  private failing = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly settings: {
      appName: string;
      log: (line: string) => void;
      minUpdateIntervalMs: number;
      timeoutMs: number;
      groupWindowMs: number;
      texts: DeviceTexts;
    },
  ) {
    bus.on('message', this.onMessage);
    bus.on('error', (err: unknown) => this.reportFailure(err));
  }

  notify(taskId: string, notice: TaskNotice): void {
    if (this.closed) return;
    try {
      if (notice.kind === 'complete' && this.joinGroup(taskId, notice.fileName)) return;
      const known = this.tasks.has(taskId);
      const entry = this.entryOf(taskId);
      if (notice.kind !== 'progress') {
        // A final notice outranks any progress still waiting for its turn. It also ends the
        // dismissal: should the task run again, its progress is news again.
        this.cancelPending(entry);
        entry.dismissed = false;
        this.enqueue(taskId, entry, notice);
        // A download that showed nothing before starts a group; one with its own notification does not.
        if (notice.kind === 'complete' && !known) {
          this.group = { entry, fileNames: [notice.fileName], lastAt: performance.now() };
          // Its own notice shown at once counts as the group's latest update.
          entry.lastProgressAt = this.group.lastAt;
        }
        return;
      }
      if (entry.dismissed) return;
      this.throttled(taskId, entry, notice);
    } catch (err) {
      this.reportFailure(err);
    }
  }

  /**
   * A download that completes soon after the last one, and has shown nothing of its own,
   * is added to that one's notification. Answers whether it was.
   */
  private joinGroup(taskId: string, fileName: string): boolean {
    const group = this.group;
    const now = performance.now();
    if (!group || this.settings.groupWindowMs <= 0 || now - group.lastAt > this.settings.groupWindowMs) return false;
    // A task that showed its progress ends in its own notification.
    if (this.tasks.has(taskId)) return false;
    group.fileNames.push(fileName);
    group.lastAt = now;
    // The notification stands for the newest task: a click opens its file.
    this.throttled(taskId, group.entry, { kind: 'completeGroup', fileNames: [...group.fileNames] }, true);
    return true;
  }

  /** Shows the update at once or, within the least interval since the last, its newest when the interval ends. */
  private throttled(taskId: string, entry: TaskEntry, shown: Shown, evenIfDismissed = false): void {
    const now = performance.now();
    const due = entry.lastProgressAt + this.settings.minUpdateIntervalMs;
    if (now >= due && !entry.timer) {
      entry.lastProgressAt = now;
      this.enqueue(taskId, entry, shown);
      return;
    }
    entry.pending = { shown, taskId };
    entry.timer ??= setTimeout(() => {
      entry.timer = undefined;
      const latest = entry.pending;
      entry.pending = undefined;
      if (!latest || this.closed || (entry.dismissed && !evenIfDismissed)) return;
      entry.lastProgressAt = performance.now();
      this.enqueue(latest.taskId, entry, latest.shown);
    }, Math.max(0, due - now));
  }

  onClick(listener: (taskId: string) => void): void {
    this.clickListeners.push(listener);
  }

  // Stubs of the engine's branch, so that it builds; the notifications' own branch owns these.
  onAction(): void {}
  dismiss(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.tasks.values()) this.cancelPending(entry);
    // Let a final notice that is already on its way arrive; each send is bounded by the call timeout.
    await Promise.allSettled([...this.tasks.values()].map((entry) => entry.queue));
    this.bus.off('message', this.onMessage);
    hangUp(this.bus);
  }

  private entryOf(taskId: string): TaskEntry {
    let entry = this.tasks.get(taskId);
    if (!entry) {
      entry = { notificationId: 0, lastProgressAt: -Infinity, queue: Promise.resolve(), dismissed: false };
      this.tasks.set(taskId, entry);
    }
    return entry;
  }

  private cancelPending(entry: TaskEntry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.pending = undefined;
  }

  private enqueue(taskId: string, entry: TaskEntry, notice: Shown): void {
    entry.queue = entry.queue.then(() => this.send(taskId, entry, notice));
  }

  private async send(taskId: string, entry: TaskEntry, notice: Shown): Promise<void> {
    const shown = noticeContent(notice, this.settings.texts);
    const message = new dbus.Message({
      destination: SERVICE,
      path: OBJECT_PATH,
      interface: INTERFACE,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        this.settings.appName,
        entry.notificationId,
        APP_ICON,
        shown.summary,
        shown.body,
        shown.actions,
        shown.hints,
        EXPIRE_SERVER_DEFAULT,
      ],
    });
    let serial: number | null = null;
    try {
      const reply = this.bus.call(message);
      serial = message.serial;
      // The id must be known before the signals that follow the answer in the same read are
      // handled, so onMessage takes it from the answer itself rather than after this await.
      if (serial !== null) this.awaitingId.set(serial, { taskId, entry });
      const answer = await withTimeout(reply, this.settings.timeoutMs, 'Notify');
      if (toNotificationId(answer?.body[0]) === undefined) {
        throw new Error(`Notify answered without an id: ${String(answer?.body[0])}`);
      }
      this.failing = false;
    } catch (err) {
      this.reportFailure(err);
    } finally {
      if (serial !== null) this.awaitingId.delete(serial);
    }
  }

  private remember(taskId: string, entry: TaskEntry, id: number): void {
    if (entry.notificationId !== id) {
      this.taskByNotification.delete(entry.notificationId);
      entry.notificationId = id;
    }
    this.taskByNotification.set(id, taskId);
  }

  private readonly onMessage = (msg: DBusMessage): void => {
    if (msg.type === dbus.MessageType.METHOD_RETURN) {
      const waiting = this.awaitingId.get(Number(msg.replySerial));
      const id = toNotificationId(msg.body?.[0]);
      if (waiting && id !== undefined) {
        this.awaitingId.delete(Number(msg.replySerial));
        this.remember(waiting.taskId, waiting.entry, id);
      }
      return;
    }
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== INTERFACE || msg.path !== OBJECT_PATH) return;
    const id = toNotificationId(msg.body?.[0]);
    // Every client of the server hears these signals; most ids belong to someone else.
    const taskId = id === undefined ? undefined : this.taskByNotification.get(id);
    if (id === undefined || taskId === undefined) return;
    if (msg.member === 'ActionInvoked') {
      const action = msg.body[1];
      if (action === 'default' || action === 'Open') this.emitClick(taskId);
    } else if (msg.member === 'NotificationClosed') {
      this.taskByNotification.delete(id);
      const entry = this.tasks.get(taskId);
      if (!entry || entry.notificationId !== id) return;
      entry.notificationId = 0;
      if (toNotificationId(msg.body[1]) === CLOSED_BY_USER) {
        entry.dismissed = true;
        this.cancelPending(entry);
      }
    }
  };

  private emitClick(taskId: string): void {
    for (const listener of this.clickListeners) {
      try {
        listener(taskId);
      } catch (err) {
        this.settings.log(`notification click of task ${taskId} failed: ${describe(err)}`);
      }
    }
  }

  private reportFailure(err: unknown): void {
    if (this.failing || this.closed) return;
    this.failing = true;
    this.settings.log(`notifications failing: ${describe(err)}`);
  }
}

interface NoticeContent {
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, InstanceType<typeof dbus.Variant>>;
}

function noticeContent(notice: Shown, texts: DeviceTexts): NoticeContent {
  switch (notice.kind) {
    case 'completeGroup': {
      const names = notice.fileNames;
      return {
        summary: texts.plural('downloadsComplete', names.length),
        body: texts.names(names, GROUP_NAMES_SHOWN),
        // A click opens the newest of them.
        actions: ['default', texts.messages.openAction],
        hints: { category: new dbus.Variant('s', 'transfer.complete') },
      };
    }
    case 'progress': {
      const percent = Math.min(100, Math.max(0, Math.round(Number.isFinite(notice.progress) ? notice.progress : 0)));
      return {
        summary: notice.fileName,
        body: texts.percent(percent),
        actions: [],
        hints: { value: new dbus.Variant('i', percent), category: new dbus.Variant('s', 'transfer') },
      };
    }
    // Stub of the engine's branch, so that it builds; the notifications' own branch owns this text.
    case 'paused':
      return { summary: notice.fileName, body: 'Paused', actions: [], hints: { category: new dbus.Variant('s', 'transfer') } };
    case 'complete':
      return {
        summary: texts.messages.downloadComplete,
        body: notice.fileName,
        // Pairs of key and label; "default" is what a click on the notification itself invokes.
        actions: ['default', texts.messages.openAction],
        hints: { category: new dbus.Variant('s', 'transfer.complete') },
      };
    case 'failed':
      return {
        summary: texts.messages.downloadFailed,
        body: texts.text('downloadFailedBody', { fileName: notice.fileName, reason: notice.reason }),
        actions: [],
        hints: { category: new dbus.Variant('s', 'transfer.error') },
      };
  }
}

/** Notification ids are uint32; a server or binding that hands us a 64-bit value gives a BigInt. */
function toNotificationId(value: unknown): number | undefined {
  if (typeof value === 'bigint') return value >= 0n && value <= 0xffffffffn ? Number(value) : undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  return undefined;
}

function connected(bus: MessageBus): Promise<void> {
  return new Promise((resolve, reject) => {
    if ((bus as { name?: string | null }).name) return resolve();
    bus.once('connect', () => resolve());
    bus.once('error', (err: unknown) => reject(err));
  });
}

function callService(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<DBusMessage | null> {
  return callMethod(bus, { destination: SERVICE, path: OBJECT_PATH, interface: INTERFACE, member, signature, body });
}

function callMethod(
  bus: MessageBus,
  message: { destination: string; path: string; interface: string; member: string; signature: string; body: unknown[] },
): Promise<DBusMessage | null> {
  return bus.call(new dbus.Message(message));
}

/**
 * dbus-next's calls never settle when the connection drops and its connect has
 * no deadline, so every wait on the bus gets one.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * disconnect() only half-closes the socket; a peer that never answers would keep
 * it, and with it the process, alive. Destroy the stream as well.
 */
function hangUp(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // Already gone.
  }
  const stream = (bus as unknown as { _connection?: { stream?: { destroy?: () => void } } })._connection?.stream;
  try {
    stream?.destroy?.();
  } catch {
    // Already gone.
  }
}

function describe(err: unknown): string {
  if (dbus && err instanceof dbus.DBusError) return `${err.type}: ${err.text}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

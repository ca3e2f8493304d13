// The notifier of a desktop that has a notification service: the order and pace of each
// task's messages (one after another, each replacing the last, progress held to a rate),
// the notifications many tasks share, the clicks and buttons that come back, and the bus
// lost and reached again.
import type { DeviceTexts } from '../../../common/i18n/index.js';
import type { NoticeAction, Notifier, TaskNotice } from '../api.js';
import { MessageType, type ReceivedMessage } from './dbus_wire.js';
import {
  BUS_NAME,
  callMethod,
  callService,
  describe,
  hangUp,
  INTERFACE,
  isDBusError,
  OBJECT_PATH,
  onHangUp,
  SERVICE,
  toNotificationId,
  withTimeout,
} from './bus.js';
import {
  BUTTON_KEYS,
  BUTTONS,
  isOngoing,
  RUNNING_KINDS,
  noticeContent,
  type RunningGroup,
  type Shown,
  type Stopped,
} from './looks.js';
import { openSession, variantsOf, type Link, type Session } from './session.js';
import { newTaskEntry, type Group, type TaskEntry } from './task_entry.js';

const APP_ICON = 'folder-download';
/** Expire timeouts of Notify: -1 lets the server decide; 0 keeps the notification until dismissed. */
const EXPIRE_SERVER_DEFAULT = -1;
const EXPIRE_NEVER = 0;
/** NotificationClosed reasons: its timeout ran out; the user dismissed it. */
const EXPIRED = 1;
const CLOSED_BY_USER = 2;
/**
 * From this many downloads running at once they share one notification rather than one
 * bubble each; it stays while two run, and the last one gets its own back, with its buttons.
 */
export const RUNNING_GROUP_FROM = 3;
const RUNNING_GROUP_KEEPS = 2;
/** A change the user's own action asked for: it shows at once, whatever the rate limit. */
const AT_ONCE_KINDS: ReadonlySet<Shown['kind']> = new Set(['paused', 'resuming']);

/** The waits between tries to reach a session bus that went away: the first, doubled after each try up to the most. */
export interface ReconnectBackoff {
  firstMs: number;
  maxMs: number;
}

export class DesktopNotifier implements Notifier {
  private readonly tasks = new Map<string, TaskEntry>();
  private group: Group | null = null;
  /** Tasks whose look is a running one, in the order they began to run. */
  private readonly running = new Set<string>();
  /** The shared notification of the running tasks, while RUNNING_GROUP_FROM of them run at once. */
  private runningGroup: TaskEntry | null = null;
  /** Entries of shared notifications, the ones given up included, whose sends close() waits for. */
  private readonly groupEntries = new Set<TaskEntry>();
  /** Our notifications by id: the task a click stands for (a group's newest) and its entry. */
  private readonly byNotification = new Map<number, { taskId: string; entry: TaskEntry }>();
  private readonly clickListeners: Array<(taskId: string) => void> = [];
  private readonly actionListeners: Array<(taskId: string, action: NoticeAction) => void> = [];
  private readonly showListListeners: Array<() => void> = [];
  /** The connection to the bus; null while it is lost and the notifier tries to reach the bus again. */
  private link: Link | null = null;
  /** The unique bus name of the connection that owns the service: the only one whose signals count. */
  private owner: string | null = null;
  /** What the service's owner answered to GetCapabilities; null when it did not. */
  private capabilities: ReadonlySet<string> | null = null;
  private closed = false;
  /** Set while calls fail, so that an outage is logged once rather than once a second. */
  private failing = false;
  /** The next try to reach a lost bus, its wait, and the try under way (aborted by close()). */
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectDelayMs = 0;
  private reconnecting: AbortController | null = null;
  /** When the bus was lost, for the line that says it is back. */
  private lostAt = 0;

  constructor(
    session: Session,
    private readonly settings: {
      address: string;
      appName: string;
      log: (line: string) => void;
      minUpdateIntervalMs: number;
      timeoutMs: number;
      groupWindowMs: number;
      reconnect: ReconnectBackoff;
      texts: DeviceTexts;
      knownIds: ReadonlyMap<string, number>;
      onIdAssigned: (taskId: string, id: number) => void;
    },
  ) {
    for (const [taskId, id] of settings.knownIds) {
      if (toNotificationId(id) === undefined || id === 0) continue;
      const entry = this.entryOf(taskId);
      entry.notificationId = id;
      entry.storedId = id;
      this.byNotification.set(id, { taskId, entry });
    }
    this.attach(session);
  }

  /** Takes the session as the notifier's connection: its messages, its errors, its end. */
  private attach(session: Session): void {
    const { bus } = session;
    const stopListening = bus.onMessage(this.onMessage);
    // Synchronously after the listener is on: no change of owner falls between the two.
    this.owner = session.owner();
    session.release();
    this.capabilities = session.capabilities;
    const link: Link = {
      bus,
      awaitingId: new Map(),
      gone: new AbortController(),
      detach: () => {
        stopListening();
        stopWatching();
      },
    };
    const stopWatching = onHangUp(bus, () => this.lost(link));
    this.link = link;
  }

  /**
   * The connection ended (the bus restarted or stopped): what was shown went with it. The calls
   * on their way end at once, and the notifier tries to reach the bus again until it is closed.
   */
  private lost(link: Link): void {
    if (this.link !== link) return;
    this.link = null;
    link.detach();
    link.gone.abort(new Error('the session bus went away'));
    hangUp(link.bus);
    this.forgetShown();
    this.owner = null;
    if (this.closed) return;
    this.settings.log('notifications: lost the session bus; trying to reach it again');
    // What fails while it is gone belongs to this outage, already told.
    this.failing = true;
    this.lostAt = performance.now();
    this.reconnectDelayMs = this.settings.reconnect.firstMs;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(delay * 2, this.settings.reconnect.maxMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnect();
    }, delay);
    // The host's own work keeps the process alive; a bus it waits for must not.
    this.reconnectTimer.unref();
  }

  private async reconnect(): Promise<void> {
    const attempt = new AbortController();
    this.reconnecting = attempt;
    let session: Session;
    try {
      // The service may come after the bus (a desktop starts its daemon later): the session follows its name.
      session = await openSession(this.settings.address, this.settings.timeoutMs, false, attempt.signal);
    } catch {
      // No bus yet: a failed connect, cheap; the next try waits longer.
      if (!this.closed) this.scheduleReconnect();
      return;
    } finally {
      if (this.reconnecting === attempt) this.reconnecting = null;
    }
    if (this.closed) {
      session.release();
      hangUp(session.bus);
      return;
    }
    this.attach(session);
    this.failing = false;
    const seconds = ((performance.now() - this.lostAt) / 1000).toFixed(1);
    this.settings.log(
      `notifications: reached the session bus again after ${seconds} s${this.owner === null ? `; waiting for ${SERVICE}` : ''}`,
    );
    if (this.owner !== null) this.reshow();
  }

  /** Notifications the server does not know, as after it or the bus restarted: none of our ids mean anything. */
  private forgetShown(): void {
    this.byNotification.clear();
    for (const entry of [...this.tasks.values(), ...this.groupEntries]) entry.notificationId = 0;
    // The completions shown together are gone; the next one starts its own.
    this.group = null;
  }

  /**
   * A server that knows none of our notifications: the downloads under way (queued, connecting,
   * waiting to try again, running, paused) are shown again as they are now, with their buttons.
   * An end is shown only if its notice reached no server (it came while the bus was gone): one
   * that was seen was news then, and not worth a second bubble.
   */
  private reshow(): void {
    if (this.closed) return;
    const now = performance.now();
    for (const [taskId, entry] of this.tasks) {
      const look = entry.look;
      if (look === undefined || entry.dismissed || entry.inGroup) continue;
      if (!isOngoing(look.kind) && !entry.unseen) continue;
      this.cancelPending(entry);
      entry.lastProgressAt = now;
      this.enqueue(taskId, entry, look);
    }
    const group = this.runningGroup;
    if (group !== null && !group.dismissed) {
      this.cancelPending(group);
      group.lastProgressAt = now;
      const look = this.runningGroupLook();
      group.look = look;
      this.enqueue(group.owner, group, look);
    }
  }

  notify(taskId: string, notice: TaskNotice): void {
    if (this.closed) return;
    try {
      if (RUNNING_KINDS.has(notice.kind)) return this.notifyRunning(taskId, notice);
      // Paused or ended: the task leaves the running ones, and their shared notification.
      const wasRunning = this.leaveRunning(taskId);
      try {
        this.notifyStopped(taskId, notice);
      } finally {
        if (wasRunning) this.regroup();
      }
    } catch (err) {
      this.reportFailure(err);
    }
  }

  /** A look of a download on its way: on its own notification, or on the shared one while several run. */
  private notifyRunning(taskId: string, notice: TaskNotice): void {
    const entry = this.entryOf(taskId);
    if (entry.dismissed) return;
    entry.look = notice;
    this.running.add(taskId);
    if (this.runningGroup !== null || this.running.size >= RUNNING_GROUP_FROM) {
      this.showRunningGroup(!entry.inGroup);
      return;
    }
    if (AT_ONCE_KINDS.has(notice.kind)) {
      this.cancelPending(entry);
      entry.lastProgressAt = performance.now();
      this.enqueue(taskId, entry, notice);
      return;
    }
    this.throttled(taskId, entry, notice);
  }

  private notifyStopped(taskId: string, notice: TaskNotice): void {
    if (notice.kind === 'complete' && this.joinGroup(taskId, notice.fileName)) return;
    const showedProgress = this.tasks.get(taskId)?.showedProgress === true;
    const entry = this.entryOf(taskId);
    if (notice.kind === 'paused') {
      // A change of state, not a step of progress: it shows at once, unless the user sent the notification away.
      this.cancelPending(entry);
      if (entry.dismissed) return;
      entry.look = notice;
      this.enqueue(taskId, entry, notice);
      return;
    }
    // A final notice outranks any progress still waiting for its turn. It also ends the
    // dismissal: should the task run again, its progress is news again.
    this.cancelPending(entry);
    entry.dismissed = false;
    entry.look = notice;
    this.enqueue(taskId, entry, notice);
    // A download that showed no progress of its own starts a group; one that did does not.
    if (notice.kind === 'complete' && !showedProgress) {
      this.group = { entry, fileNames: [notice.fileName], lastAt: performance.now() };
      // Its own notice shown at once counts as the group's latest update.
      entry.lastProgressAt = this.group.lastAt;
    }
  }

  /** Takes the task out of the running ones; answers whether it was one. */
  private leaveRunning(taskId: string): boolean {
    const entry = this.tasks.get(taskId);
    if (entry) entry.inGroup = false;
    return this.running.delete(taskId);
  }

  /** The running tasks' shared notification, made when it is first needed; their own ones go. */
  private showRunningGroup(joined: boolean): void {
    let group = this.runningGroup;
    if (group === null) {
      // Kept with its first task, so that the next start of the host replaces it rather than leave it.
      const [first] = this.running;
      group = newTaskEntry(first);
      this.runningGroup = group;
      this.groupEntries.add(group);
    }
    for (const id of joined ? this.running : []) {
      const member = this.tasks.get(id);
      if (!member || member.inGroup) continue;
      member.inGroup = true;
      this.cancelPending(member);
      member.queue = member.queue.then(() => this.closeNotification(member));
    }
    if (group.dismissed) return;
    this.throttled(group.owner, group, this.groupLookOf(group));
  }

  /**
   * The shared notification's look, made as it goes out: of many tasks that each move several
   * times a second, only the newest figures matter, once a second.
   */
  private groupLookOf(group: TaskEntry): () => Shown {
    // Known at once, for a button or click on it before its next update.
    group.look ??= { kind: 'runningGroup', fileNames: [], progress: null, stopped: false };
    return () => (group.look = this.runningGroupLook());
  }

  /** Several running tasks: their names, and the share done of all the bytes whose total is known. */
  private runningGroupLook(): RunningGroup {
    const fileNames: string[] = [];
    let done = 0;
    let total = 0;
    for (const id of this.running) {
      const look = this.tasks.get(id)?.look;
      if (!look || !('fileName' in look)) continue;
      fileNames.push(look.fileName);
      if ('bytesTotal' in look && look.bytesTotal !== null && look.bytesTotal > 0) {
        done += Math.min(look.bytesDone, look.bytesTotal);
        total += look.bytesTotal;
      }
    }
    return { kind: 'runningGroup', fileNames, progress: total > 0 ? (done * 100) / total : null, stopped: false };
  }

  /** A task left the running ones: the shared notification says so, or goes once one is left, which gets its own back. */
  private regroup(): void {
    const group = this.runningGroup;
    if (group === null) return;
    if (this.running.size >= RUNNING_GROUP_KEEPS) {
      if (group.dismissed) return;
      this.throttled(group.owner, group, this.groupLookOf(group));
      return;
    }
    this.runningGroup = null;
    this.cancelPending(group);
    group.look = undefined;
    group.queue = group.queue
      .then(() => this.closeNotification(group))
      .then(() => void this.groupEntries.delete(group));
    for (const id of this.running) {
      const member = this.tasks.get(id);
      if (!member) continue;
      member.inGroup = false;
      if (member.look === undefined || member.dismissed) continue;
      member.lastProgressAt = performance.now();
      // Given back, not shown by its own progress: should it end soon after the others, it still joins their group.
      const showedProgress = member.showedProgress;
      this.enqueue(id, member, member.look);
      member.showedProgress = showedProgress;
    }
  }

  /**
   * A download that completes soon after the last one, and has shown no progress of its own,
   * is added to that one's notification (its own, if it showed one while it waited, goes).
   * Answers whether it was.
   */
  private joinGroup(taskId: string, fileName: string): boolean {
    const group = this.group;
    const now = performance.now();
    if (!group || this.settings.groupWindowMs <= 0 || now - group.lastAt > this.settings.groupWindowMs) return false;
    // A task that showed its progress ends in its own notification.
    const own = this.tasks.get(taskId);
    if (own?.showedProgress) return false;
    if (own && own !== group.entry) {
      this.cancelPending(own);
      own.look = undefined;
      own.queue = own.queue.then(() => this.closeNotification(own));
    }
    group.fileNames.push(fileName);
    group.lastAt = now;
    const shown: Shown = { kind: 'completeGroup', fileNames: [...group.fileNames] };
    group.entry.look = shown;
    // The notification stands for the newest task.
    this.throttled(taskId, group.entry, shown, true);
    return true;
  }

  /** Shows the update at once or, within the least interval since the last, its newest when the interval ends. */
  private throttled(taskId: string, entry: TaskEntry, shown: Shown | (() => Shown), evenIfDismissed = false): void {
    const now = performance.now();
    const due = entry.lastProgressAt + this.settings.minUpdateIntervalMs;
    if (now >= due && !entry.timer) {
      entry.lastProgressAt = now;
      this.enqueue(taskId, entry, typeof shown === 'function' ? shown() : shown);
      return;
    }
    entry.pending = { shown, taskId };
    entry.timer ??= setTimeout(
      () => {
        entry.timer = undefined;
        const latest = entry.pending;
        entry.pending = undefined;
        if (!latest || this.closed || (entry.dismissed && !evenIfDismissed)) return;
        entry.lastProgressAt = performance.now();
        this.enqueue(latest.taskId, entry, typeof latest.shown === 'function' ? latest.shown() : latest.shown);
      },
      Math.max(0, due - now),
    );
  }

  onClick(listener: (taskId: string) => void): void {
    this.clickListeners.push(listener);
  }

  onAction(listener: (taskId: string, action: NoticeAction) => void): void {
    this.actionListeners.push(listener);
  }

  onShowList(listener: () => void): void {
    this.showListListeners.push(listener);
  }

  dismiss(taskId: string): void {
    if (this.closed) return;
    const entry = this.tasks.get(taskId);
    if (!entry) return;
    this.cancelPending(entry);
    entry.look = undefined;
    // Should the task come back (a retry), its notices are news again.
    entry.dismissed = false;
    if (this.group?.entry === entry) this.group = null;
    // Behind any Notify of the task still on its way, so that nothing shows it again after.
    entry.queue = entry.queue.then(() => this.closeNotification(entry));
    if (this.leaveRunning(taskId)) this.regroup();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A bus the notifier waits for is waited for no longer.
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnecting?.abort(new Error('the notifier closed'));
    const group = this.runningGroup;
    if (group !== null) {
      this.cancelPending(group);
      if (group.look?.kind === 'runningGroup' && !group.dismissed) {
        const stopped: RunningGroup = { ...this.runningGroupLook(), stopped: true };
        group.look = stopped;
        this.enqueue(group.owner, group, stopped);
      }
    }
    for (const entry of this.tasks.values()) {
      this.cancelPending(entry);
      // A running download's notification must not stay frozen with buttons that nobody answers:
      // it says the download waits for the host, which takes it up again at its next start.
      const look = entry.look;
      if (
        look !== undefined &&
        RUNNING_KINDS.has(look.kind) &&
        'bytesDone' in look &&
        !entry.dismissed &&
        !entry.inGroup
      ) {
        const stopped: Stopped = {
          kind: 'stopped',
          fileName: look.fileName,
          progress: look.progress,
          bytesDone: look.bytesDone,
          bytesTotal: look.bytesTotal,
        };
        entry.look = stopped;
        this.enqueue(entry.owner, entry, stopped);
      }
    }
    // Let the notices already given, and those, arrive; each send is bounded by the call timeout.
    await Promise.allSettled([...this.tasks.values(), ...this.groupEntries].map((entry) => entry.queue));
    const link = this.link;
    this.link = null;
    if (link) {
      link.detach();
      hangUp(link.bus);
    }
  }

  private entryOf(taskId: string): TaskEntry {
    let entry = this.tasks.get(taskId);
    if (!entry) {
      entry = newTaskEntry(taskId);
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
    if (notice.kind === 'progress') entry.showedProgress = true;
    entry.queue = entry.queue.then(() => this.send(taskId, entry, notice));
  }

  private async send(taskId: string, entry: TaskEntry, notice: Shown): Promise<void> {
    // No bus: the look is kept on the entry, and shown once the bus is back.
    const link = this.link;
    if (link === null) {
      entry.unseen = true;
      return;
    }
    const shown = noticeContent(notice, this.settings.texts);
    const message = {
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
        variantsOf(shown.hints, this.capabilities),
        // A download under way stays on screen: a server that lets it expire is shown it again.
        isOngoing(notice.kind) ? EXPIRE_NEVER : EXPIRE_SERVER_DEFAULT,
      ],
    };
    let serial: number | null = null;
    // A button pressed from here on was pressed on this look. Cleared before the call, not
    // after its answer: the press and the close that a server sends after it may come in the
    // same read as the answer, ahead of the code that follows the await.
    entry.acted = false;
    try {
      // The id must be known before the signals that follow the answer in the same read are
      // handled, so onMessage takes it from the answer itself rather than after this await.
      const reply = callMethod(link.bus, message, this.settings.timeoutMs, (sent) => {
        serial = sent;
        link.awaitingId.set(sent, { taskId, entry });
      });
      const answer = await withTimeout(reply, this.settings.timeoutMs, 'Notify', link.gone.signal);
      if (toNotificationId(answer.body[0]) === undefined) {
        throw new Error(`Notify answered without an id: ${String(answer.body[0])}`);
      }
      this.failing = false;
      entry.unseen = false;
    } catch (err) {
      entry.unseen = true;
      this.reportFailure(err);
    } finally {
      if (serial !== null) link.awaitingId.delete(serial);
    }
  }

  private async closeNotification(entry: TaskEntry): Promise<void> {
    const id = entry.notificationId;
    if (id === 0) return;
    this.byNotification.delete(id);
    entry.notificationId = 0;
    // The server that showed it is gone, and it with it.
    const link = this.link;
    if (link === null) return;
    try {
      await withTimeout(
        callService(link.bus, 'CloseNotification', 'u', [id], this.settings.timeoutMs),
        this.settings.timeoutMs,
        'CloseNotification',
        link.gone.signal,
      );
    } catch (err) {
      // A server that no longer shows it answers with an error; it is gone either way.
      if (!isDBusError(err)) this.reportFailure(err);
    }
  }

  private remember(taskId: string, entry: TaskEntry, id: number): void {
    if (entry.notificationId !== id) {
      this.byNotification.delete(entry.notificationId);
      entry.notificationId = id;
    }
    this.byNotification.set(id, { taskId, entry });
    if (entry.storedId !== id) {
      entry.storedId = id;
      try {
        this.settings.onIdAssigned(entry.owner, id);
      } catch (err) {
        this.settings.log(`notification id of task ${entry.owner} not kept: ${describe(err)}`);
      }
    }
  }

  private readonly onMessage = (msg: ReceivedMessage): void => {
    if (msg.type === MessageType.METHOD_RETURN) return this.onReturn(msg);
    if (msg.type !== MessageType.SIGNAL) return;
    if (msg.sender === BUS_NAME && msg.interface === BUS_NAME && msg.member === 'NameOwnerChanged')
      this.onNameOwnerChanged(msg.body);
    else this.onServiceSignal(msg);
  };

  /** The answer to a Notify: the id the server gave the notification. */
  private onReturn(msg: ReceivedMessage): void {
    const awaiting = this.link?.awaitingId;
    const waiting = msg.replySerial === undefined ? undefined : awaiting?.get(msg.replySerial);
    const id = toNotificationId(msg.body[0]);
    if (waiting && id !== undefined) {
      awaiting?.delete(msg.replySerial!);
      this.remember(waiting.taskId, waiting.entry, id);
    }
  }

  /** The bus's word that a name changed hands: the only one of interest is the service's. */
  private onNameOwnerChanged([name, , owner]: unknown[]): void {
    if (name === SERVICE) this.ownerChanged(typeof owner === 'string' && owner !== '' ? owner : null);
  }

  /** A click, a button or a close from the notification service. */
  private onServiceSignal(msg: ReceivedMessage): void {
    if (msg.interface !== INTERFACE || msg.path !== OBJECT_PATH) return;
    // The bus puts the sender's true unique name on every message; a signal from anyone but
    // the service's owner is someone else's say, whatever it claims.
    if (this.owner === null || msg.sender !== this.owner) return;
    const id = toNotificationId(msg.body[0]);
    // Every client of the server hears these signals; most ids belong to someone else.
    const ours = id === undefined ? undefined : this.byNotification.get(id);
    if (id === undefined || ours === undefined) return;
    const { taskId, entry } = ours;
    if (msg.member === 'ActionInvoked') this.onInvoked(taskId, entry, msg.body[1]);
    else if (msg.member === 'NotificationClosed') this.onClosed(taskId, entry, id, toNotificationId(msg.body[1]));
  }

  private onClosed(taskId: string, entry: TaskEntry, id: number, reason: number | undefined): void {
    this.byNotification.delete(id);
    if (entry.notificationId !== id) return;
    entry.notificationId = 0;
    if (reason === CLOSED_BY_USER && !entry.acted) {
      entry.dismissed = true;
      this.cancelPending(entry);
    }
    entry.acted = false;
    // Its time ran out on a server that does not keep it: a download under way, with the
    // buttons it offers, is shown again.
    const look = entry === this.runningGroup ? this.runningGroupLook() : entry.look;
    if (reason === EXPIRED && look !== undefined && isOngoing(look.kind) && !entry.dismissed && !entry.inGroup) {
      this.cancelPending(entry);
      entry.look = look;
      entry.lastProgressAt = performance.now();
      this.enqueue(taskId, entry, look);
    }
  }

  private onInvoked(taskId: string, entry: TaskEntry, key: unknown): void {
    const look = entry.look;
    // "Open" was the key of the finished notice's button in the host's first versions.
    if (key === 'default' || key === 'Open') {
      // One the last run left says nothing of its look: the task's state decides, where it is known.
      if (look === undefined || look.kind === 'complete')
        this.emit(this.clickListeners, 'click', taskId, (l) => l(taskId));
      else this.emit(this.showListListeners, 'show-list', taskId, (l) => l());
      return;
    }
    const action = BUTTON_KEYS.find((k) => k === key);
    // Only a button the notification offers; the last run's ones offered what their state had.
    if (action === undefined || (look !== undefined && !BUTTONS[look.kind].includes(action))) return;
    entry.acted = true;
    this.emit(this.actionListeners, action, taskId, (l) => l(taskId, action));
  }

  /**
   * Another connection took the service (a restarted server, or the first one on a bus the
   * notifier reached again): it knows none of our ids, and shows nothing of the downloads under
   * way until they are shown to it again.
   */
  private ownerChanged(owner: string | null): void {
    if (owner === this.owner) return;
    this.owner = owner;
    this.forgetShown();
    if (owner === null) return;
    this.reshow();
    const link = this.link;
    if (link === null) return;
    // A server of another make may do other things; until it says, the looks go as to one that will not.
    this.capabilities = null;
    void withTimeout(
      callService(link.bus, 'GetCapabilities', '', [], this.settings.timeoutMs),
      this.settings.timeoutMs,
      `asking ${SERVICE} for its capabilities`,
      link.gone.signal,
    ).then(
      (reply) => {
        if (this.link === link && this.owner === owner && Array.isArray(reply.body[0]))
          this.capabilities = new Set(reply.body[0].map(String));
      },
      () => undefined,
    );
  }

  private emit<L>(listeners: readonly L[], what: string, taskId: string, call: (listener: L) => void): void {
    for (const listener of listeners) {
      try {
        call(listener);
      } catch (err) {
        this.settings.log(`notification ${what} of task ${taskId} failed: ${describe(err)}`);
      }
    }
  }

  private reportFailure(err: unknown): void {
    if (this.failing || this.closed) return;
    this.failing = true;
    this.settings.log(`notifications failing: ${describe(err)}`);
  }
}

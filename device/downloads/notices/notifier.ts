// Desktop notifications of download tasks through the freedesktop notification
// service on the session D-Bus. Notifications are a courtesy: every failure here
// is logged and swallowed, never allowed to reach the download that caused it.
import { deviceTexts, languageFromEnvironment, type DeviceLanguage } from '../../../common/i18n/index.js';
import type { Notifier } from '../api.js';
import { describe } from './bus.js';
import { DesktopNotifier, type ReconnectBackoff } from './desktop_notifier.js';
import { openSession, type Session } from './session.js';

export { RUNNING_GROUP_FROM, type ReconnectBackoff } from './desktop_notifier.js';

const DEFAULT_MIN_UPDATE_INTERVAL_MS = 1000;
const DEFAULT_TIMEOUT_MS = 2000;
const DEFAULT_GROUP_WINDOW_MS = 2000;
const DEFAULT_RECONNECT: ReconnectBackoff = { firstMs: 500, maxMs: 30_000 };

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
  /**
   * Once the connection to the bus is lost (the bus restarted, say), the notifier tries to reach
   * it again at the same address with these waits, for as long as it is open. Default 0.5 s
   * doubling up to 30 s.
   */
  reconnect?: ReconnectBackoff;
  /**
   * Task id → the id of its notification, as stored with the task by the engine: one
   * notification per task for its whole life, across restarts. Every later Notify of the task
   * replaces that one (a server that no longer shows it gives a new id, handed to onIdAssigned),
   * and the buttons and clicks of those notifications, left on screen by the host's last run,
   * reach onAction and onClick as if this run had shown them.
   */
  knownIds?: ReadonlyMap<string, number>;
  /** A task's notification got an id that knownIds did not give (its first, or a new one): store it with the task. */
  onIdAssigned?: (taskId: string, id: number) => void;
}

/** The notifier used when there is nobody to show notifications to. */
class SilentNotifier implements Notifier {
  notify(): void {}
  onClick(): void {}
  onAction(): void {}
  onShowList(): void {}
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
  let session: Session;
  try {
    session = await openSession(address, timeoutMs, true);
  } catch (err) {
    options.log(`notifications unavailable: ${describe(err)}`);
    return new SilentNotifier();
  }
  return new DesktopNotifier(session, {
    address,
    appName: options.appName,
    log: options.log,
    minUpdateIntervalMs: options.minUpdateIntervalMs ?? DEFAULT_MIN_UPDATE_INTERVAL_MS,
    timeoutMs,
    groupWindowMs: options.groupWindowMs ?? DEFAULT_GROUP_WINDOW_MS,
    reconnect: options.reconnect ?? DEFAULT_RECONNECT,
    texts: deviceTexts(options.language ?? languageFromEnvironment(process.env)),
    knownIds: options.knownIds ?? new Map(),
    onIdAssigned: options.onIdAssigned ?? (() => {}),
  });
}

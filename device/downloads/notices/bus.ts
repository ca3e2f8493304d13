// Talking to the session bus: the names of the notification service, and the few calls
// the notifier makes, each with a deadline, since dbus-next's never settle on their own
// when the connection drops.
import type DBusModule from 'dbus-next';
import type { MessageBus, Message as DBusMessage } from 'dbus-next';

export const SERVICE = 'org.freedesktop.Notifications';
export const BUS_NAME = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';
export const OBJECT_PATH = '/org/freedesktop/Notifications';
export const INTERFACE = 'org.freedesktop.Notifications';

// The D-Bus client is loaded when there is a bus to talk to: a host without one
// (a server, a container) does not carry its code in memory.
let dbus: typeof DBusModule | undefined;

export async function loadDbus(): Promise<typeof DBusModule> {
  dbus ??= (await import('dbus-next')).default;
  return dbus;
}

/** The client, once loadDbus() has loaded it: only code that runs after a bus is open asks. */
export function dbusModule(): typeof DBusModule {
  if (dbus === undefined) throw new Error('the D-Bus client is not loaded');
  return dbus;
}

/** Notification ids are uint32; a server or binding that hands us a 64-bit value gives a BigInt. */
export function toNotificationId(value: unknown): number | undefined {
  if (typeof value === 'bigint') return value >= 0n && value <= 0xffffffffn ? Number(value) : undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  return undefined;
}

export function connected(bus: MessageBus): Promise<void> {
  return new Promise((resolve, reject) => {
    if ((bus as { name?: string | null }).name) return resolve();
    bus.once('connect', () => resolve());
    bus.once('error', (err: unknown) => reject(err));
  });
}

export function callService(
  bus: MessageBus,
  member: string,
  signature: string,
  body: unknown[],
): Promise<DBusMessage | null> {
  return callMethod(bus, { destination: SERVICE, path: OBJECT_PATH, interface: INTERFACE, member, signature, body });
}

export function callMethod(
  bus: MessageBus,
  message: { destination: string; path: string; interface: string; member: string; signature: string; body: unknown[] },
): Promise<DBusMessage | null> {
  return bus.call(new (dbusModule().Message)(message));
}

/**
 * dbus-next's calls never settle when the connection drops and its connect has
 * no deadline, so every wait on the bus gets one. A connection known to be gone
 * (`signal` aborted) ends the wait at once rather than at its deadline.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string, signal?: AbortSignal): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    if (!signal) return;
    onAbort = () => reject(new Error(`${what}: ${describe(signal.reason)}`));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([promise, deadline]).finally(() => {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  });
}

/**
 * Calls `gone` once when the connection to the bus ends, whoever ended it: dbus-next says
 * nothing of a peer that hung up (its bus emits no event for it), so this listens on its
 * stream. Answers the function that stops listening.
 */
export function onHangUp(bus: MessageBus, gone: () => void): () => void {
  type Emitter = { on(e: string, f: () => void): void; off(e: string, f: () => void): void };
  const connection = (bus as unknown as { _connection?: Emitter & { stream?: Emitter & { destroyed?: boolean } } })
    ._connection;
  const stream = connection?.stream;
  let done = false;
  const stop = (): void => {
    done = true;
    connection?.off('end', fire);
    stream?.off('close', fire);
  };
  function fire(): void {
    if (done) return;
    stop();
    gone();
  }
  connection?.on('end', fire);
  stream?.on('close', fire);
  // Gone before anyone listened: no event is left to come.
  if (stream?.destroyed) queueMicrotask(fire);
  return stop;
}

/**
 * disconnect() only half-closes the socket; a peer that never answers would keep
 * it, and with it the process, alive. Destroy the stream as well.
 */
export function hangUp(bus: MessageBus): void {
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

export function describe(err: unknown): string {
  if (dbus && err instanceof dbus.DBusError) return `${err.type}: ${err.text}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

// Talking to the session bus: the names of the notification service, and the few calls
// the notifier makes, each with a deadline.
import { BUS_NAME, BUS_PATH, DBusError, type BusConnection } from './dbus_connection.js';
import type { ReceivedMessage } from './dbus_wire.js';
import { MessageType } from './dbus_wire.js';

export { BUS_NAME, BUS_PATH };
export const SERVICE = 'org.freedesktop.Notifications';
export const OBJECT_PATH = '/org/freedesktop/Notifications';
export const INTERFACE = 'org.freedesktop.Notifications';

/** Notification ids are uint32; a server that hands us a 64-bit value gives a BigInt. */
export function toNotificationId(value: unknown): number | undefined {
  if (typeof value === 'bigint') return value >= 0n && value <= 0xffffffffn ? Number(value) : undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  return undefined;
}

export function callService(
  bus: BusConnection,
  member: string,
  signature: string,
  body: unknown[],
  timeoutMs?: number,
): Promise<ReceivedMessage> {
  return callMethod(
    bus,
    { destination: SERVICE, path: OBJECT_PATH, interface: INTERFACE, member, signature, body },
    timeoutMs,
  );
}

export function callMethod(
  bus: BusConnection,
  message: { destination: string; path: string; interface: string; member: string; signature: string; body: unknown[] },
  timeoutMs?: number,
  onSerial?: (serial: number) => void,
): Promise<ReceivedMessage> {
  return bus.call({ type: MessageType.METHOD_CALL, ...message }, { timeoutMs, onSerial });
}

/**
 * Every wait on the bus gets a deadline, and a connection known to be gone (`signal`
 * aborted) ends the wait at once rather than at its deadline.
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

/** Calls `gone` once when the connection to the bus ends, whoever ended it. Answers the function that stops listening. */
export function onHangUp(bus: BusConnection, gone: () => void): () => void {
  return bus.onClose(() => gone());
}

/** Ends the connection at once: a peer that never answers must not keep the socket, and the process, alive. */
export function hangUp(bus: BusConnection): void {
  bus.close();
}

export function isDBusError(err: unknown): err is DBusError {
  return err instanceof DBusError;
}

export function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

// The notifier's connection to the session bus: opening it and subscribing to the
// notification service's signals, following who owns the service, and the hints as the
// service's standard types.
import { connectBus, type BusConnection } from './dbus_connection.js';
import { MessageType, Variant, type ReceivedMessage } from './dbus_wire.js';
import {
  BUS_NAME,
  BUS_PATH,
  callMethod,
  callService,
  hangUp,
  INTERFACE,
  isDBusError,
  OBJECT_PATH,
  onHangUp,
  SERVICE,
  withTimeout,
} from './bus.js';
import type { NoticeHints } from './looks.js';
import type { TaskEntry } from './task_entry.js';

/** A connection to the session bus, subscribed to the notification service's signals. */
export interface Session {
  bus: BusConnection;
  /** What GetCapabilities answered; null when it did not, or nobody owns the service yet. */
  capabilities: ReadonlySet<string> | null;
  /** The service's owner as the bus has told it so far. */
  owner(): string | null;
  /** Stops following the owner here: the notifier's own listener, already on the bus, takes over. */
  release(): void;
}

/**
 * Connects to the bus at `address` and subscribes to the service's signals. `needService`: a
 * service nobody owns fails it (as at the host's start); otherwise the session follows the name
 * until someone takes it. Every step has the deadline `timeoutMs`; a peer that hangs up, or an
 * abort of `signal`, fails it at once, and a failed session leaves nothing open.
 */
export async function openSession(
  address: string,
  timeoutMs: number,
  needService: boolean,
  signal?: AbortSignal,
): Promise<Session> {
  signal?.throwIfAborted();
  const bus = await connectBus(address, { timeoutMs, signal });
  const failed = new AbortController();
  const fail = (): void => failed.abort(signal?.aborted ? signal.reason : new Error('the session bus hung up'));
  signal?.addEventListener('abort', fail, { once: true });
  const stopWatching = onHangUp(bus, fail);
  // The owner as the bus tells it, in the order it tells it: GetNameOwner's answer, and any
  // change after. Taken from the messages themselves, since a change that follows the answer
  // in one read is handled before the code after the await runs.
  let owner: string | null = null;
  let ownerSerial: number | null = null;
  const follow = (msg: ReceivedMessage): void => {
    if (ownerSerial !== null && msg.replySerial === ownerSerial) {
      owner = msg.type === MessageType.METHOD_RETURN && typeof msg.body[0] === 'string' ? msg.body[0] : null;
    } else if (
      msg.type === MessageType.SIGNAL &&
      msg.sender === BUS_NAME &&
      msg.member === 'NameOwnerChanged' &&
      msg.body[0] === SERVICE
    ) {
      owner = typeof msg.body[2] === 'string' && msg.body[2] !== '' ? msg.body[2] : null;
    }
  };
  const stopFollowing = bus.onMessage(follow);
  const release = (): void => {
    stopFollowing();
    signal?.removeEventListener('abort', fail);
    stopWatching();
  };
  const step = <T>(promise: Promise<T>, what: string): Promise<T> =>
    withTimeout(promise, timeoutMs, what, failed.signal);
  const addMatch = (rule: string) =>
    callMethod(bus, {
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
  try {
    await step(
      addMatch(`type='signal',sender='${SERVICE}',path='${OBJECT_PATH}',interface='${INTERFACE}'`),
      'subscribing to notification signals',
    );
    // Any connection may send a signal straight to our unique name, and it arrives whatever
    // our match rules say. Only the connection that owns the service's name speaks for the
    // notifications, so the notifier follows who that is.
    await step(
      addMatch(
        `type='signal',sender='${BUS_NAME}',path='${BUS_PATH}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${SERVICE}'`,
      ),
      'following the owner of the notification service',
    );
    // Also starts the service where the bus knows how.
    const identity = step(callService(bus, 'GetServerInformation', '', []), `asking ${SERVICE} for its identity`);
    await (needService ? identity : identity.catch(() => null));
    const answer = callMethod(
      bus,
      {
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: 'GetNameOwner',
        signature: 's',
        body: [SERVICE],
      },
      timeoutMs,
      (serial) => (ownerSerial = serial),
    );
    // Nobody owns it: the bus answers with an error, which `follow` took as no owner.
    await step(answer, `asking who owns ${SERVICE}`).catch((err: unknown) => {
      if (!isDBusError(err)) throw err;
    });
    // What the server can do decides the hints; one that will not say is sent them all.
    const capabilities =
      owner === null
        ? null
        : await step(callService(bus, 'GetCapabilities', '', []), `asking ${SERVICE} for its capabilities`).then(
            (reply) => (Array.isArray(reply.body[0]) ? new Set(reply.body[0].map(String)) : null),
            () => null,
          );
    failed.signal.throwIfAborted();
    return { bus, capabilities, owner: () => owner, release };
  } catch (err) {
    release();
    hangUp(bus);
    throw err;
  }
}

/** One connection to the bus, as the notifier uses it. */
export interface Link {
  bus: BusConnection;
  /** Notify calls on the wire, by serial, waiting for the id the server gives. */
  awaitingId: Map<number, { taskId: string; entry: TaskEntry }>;
  /** Aborted when the connection ends, so that the calls on it do not wait for their deadline. */
  gone: AbortController;
  /** Takes the notifier's listeners off the bus. */
  detach(): void;
}

/** The hints as D-Bus variants of their standard types. */
export function variantsOf(hints: NoticeHints, capabilities: ReadonlySet<string> | null): Record<string, Variant> {
  const out: Record<string, Variant> = { category: new Variant('s', hints.category) };
  if (hints.value !== undefined) out.value = new Variant('i', hints.value);
  // Residency is about staying after a button: only a server that shows buttons is told it.
  if (hints.resident !== undefined && (capabilities === null || capabilities.has('actions')))
    out.resident = new Variant('b', hints.resident);
  return out;
}

// A private session bus and a stand-in for the desktop's notification server,
// so that tests talk real D-Bus without a notification daemon (which would need
// a display) on the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUS_NAME, BUS_PATH, connectBus, type BusConnection } from '../notices/dbus_connection.js';
import { MessageType, type ReceivedMessage, type Variant } from '../notices/dbus_wire.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';

export interface PrivateSessionBus {
  /** The address to hand to D-Bus clients (what DBUS_SESSION_BUS_ADDRESS would hold). */
  address: string;
  /** The bus daemon's process: a test that kills it sees what clients see of a bus that dies. */
  pid: number;
  /** Stops the bus daemon and waits for it to exit. */
  stop(): Promise<void>;
}

/** A session bus that starts no service of its own: nothing is on it but what the test puts there. */
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts a dbus-daemon of its own for the caller; nothing else is on it. */
export async function startPrivateSessionBus(
  options: {
    timeoutMs?: number;
    /** Where it listens, e.g. `unix:abstract=NAME`; the session default otherwise. */ listen?: string;
  } = {},
): Promise<PrivateSessionBus> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const listen = options.listen === undefined ? [] : [`--address=${options.listen}`];
  // A config of our own rather than the machine's session config: that one lists the installed
  // services' folders, and a notification daemon installed there would be started by the bus in
  // place of the stand-in, so the tests would answer differently from machine to machine.
  const configDir = mkdtempSync(join(tmpdir(), 'tavisto-bus-'));
  const config = join(configDir, 'bus.conf');
  writeFileSync(config, BUS_CONFIG);
  const daemon = spawn(
    '/usr/bin/dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1', ...listen],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) =>
    daemon.once('exit', () => {
      rmSync(configDir, { recursive: true, force: true });
      resolve();
    }),
  );
  let stderr = '';
  daemon.stderr.setEncoding('utf8');
  daemon.stderr.on('data', (chunk: string) => {
    if (stderr.length < 4096) stderr += chunk;
  });
  const stop = async (): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await exited;
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`dbus-daemon printed no address within ${timeoutMs} ms: ${stderr}`)),
        timeoutMs,
      );
      daemon.stdout.setEncoding('utf8');
      daemon.stdout.on('data', (chunk: string) => {
        out += chunk;
        const newline = out.indexOf('\n');
        if (newline >= 0) {
          clearTimeout(timer);
          resolve(out.slice(0, newline).trim());
        }
      });
      daemon.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      daemon.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited (${code ?? signal}) before printing its address: ${stderr}`));
      });
    });
    return { address, pid: daemon.pid!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** One Notify as the server received it, hints unwrapped from their variants. */
export interface NotifyCall {
  method: 'Notify';
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
  /** The id the server answered with. */
  id: number;
  /** The unique bus name of the connection that called. */
  sender: string;
}

export interface CloseNotificationCall {
  method: 'CloseNotification';
  id: number;
  sender: string;
}

export type NotificationCall = NotifyCall | CloseNotificationCall;

export interface FakeNotificationServer {
  /** Every call received, in order. */
  readonly calls: NotificationCall[];
  /** The Notify calls only. */
  notifyCalls(): NotifyCall[];
  /** Waits until at least `count` calls arrived; rejects after `timeoutMs` (default 3000). */
  waitForCalls(count: number, timeoutMs?: number): Promise<NotificationCall[]>;
  /** Makes Notify answer with a D-Bus error (true) or work again (false). */
  failNotify(fail: boolean): void;
  /** A BigInt id is sent as a 64-bit integer, as a server that declares its ids wider would. */
  emitActionInvoked(id: number | bigint, actionKey: string): void;
  /** Reasons: 1 expired, 2 dismissed by the user, 3 closed by CloseNotification, 4 undefined. */
  emitNotificationClosed(id: number, reason: number): void;
  /** The server's own unique bus name: the sender of every signal it emits. */
  readonly uniqueName: string;
  /** Leaves the bus (the service disappears). */
  close(): Promise<void>;
}

/** A connection of the tests' own to the bus at `address`. */
export function connectTo(address: string): Promise<BusConnection> {
  return connectBus(address, { timeoutMs: 5000 });
}

/** Calls a method of the bus itself. */
export function callBus(
  bus: BusConnection,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<ReceivedMessage> {
  return bus.call({
    type: MessageType.METHOD_CALL,
    destination: BUS_NAME,
    path: BUS_PATH,
    interface: BUS_NAME,
    member,
    signature,
    body,
  });
}

const DO_NOT_QUEUE = 0x4;
const PRIMARY_OWNER = 1;
const CLOSED_BY_CALL = 3;

/** Takes the notification service's name on the bus at `busAddress` and records what clients ask of it. */
export async function startFakeNotificationServer(
  busAddress: string,
  options: {
    /** What GetCapabilities answers; a server without `actions` shows no buttons. */
    capabilities?: string[];
  } = {},
): Promise<FakeNotificationServer> {
  const bus = await connectTo(busAddress);
  const calls: NotificationCall[] = [];
  let closed = false;
  let nextId = 1;
  let failing = false;
  const capabilities = options.capabilities ?? ['actions', 'body', 'persistence'];
  /** Ids of the notifications on screen. */
  const shown = new Set<number>();
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const wake of [...waiters]) wake();
  };
  const signal = (member: string, signature: string, body: unknown[]): void => {
    bus.send({ type: MessageType.SIGNAL, path: OBJECT_PATH, interface: SERVICE, member, signature, body });
  };
  const closedSignal = (id: number, reason: number): void => {
    shown.delete(id);
    signal('NotificationClosed', 'uu', [id, reason]);
  };
  const methods: Record<string, { signature: string; run(call: ReceivedMessage): void }> = {
    GetCapabilities: { signature: '', run: (call) => bus.reply(call, 'as', [capabilities]) },
    GetServerInformation: {
      signature: '',
      run: (call) => bus.reply(call, 'ssss', ['fake-notifications', 'manager-tavisto tests', '0.1', '1.2']),
    },
    Notify: {
      signature: 'susssasa{sv}i',
      run(call) {
        if (failing)
          return bus.replyError(call, 'org.freedesktop.DBus.Error.Failed', 'the fake server was told to fail');
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = call.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Map<string, Variant>,
          number,
        ];
        // As real servers do: replacing a notification that is no longer on screen shows a new one under a new id.
        const id = shown.has(replacesId) ? replacesId : nextId++;
        shown.add(id);
        const plainHints: Record<string, unknown> = {};
        for (const [key, variant] of hints) plainHints[key] = variant.value;
        calls.push({
          method: 'Notify',
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints: plainHints,
          expireTimeout,
          id,
          sender: call.sender ?? '',
        });
        changed();
        bus.reply(call, 'u', [id]);
      },
    },
    CloseNotification: {
      signature: 'u',
      run(call) {
        const id = call.body[0] as number;
        calls.push({ method: 'CloseNotification', id, sender: call.sender ?? '' });
        changed();
        bus.reply(call);
        if (shown.has(id)) closedSignal(id, CLOSED_BY_CALL);
      },
    },
  };
  bus.handleMethods((call) => {
    if (call.path !== OBJECT_PATH || (call.interface !== undefined && call.interface !== SERVICE)) return false;
    const method = methods[call.member ?? ''];
    if (method === undefined) return false;
    if (call.signature !== method.signature)
      bus.replyError(call, 'org.freedesktop.DBus.Error.InvalidArgs', `${call.member} takes "${method.signature}"`);
    else method.run(call);
    return true;
  });
  try {
    const reply = await callBus(bus, 'RequestName', 'su', [SERVICE, DO_NOT_QUEUE]);
    if (reply.body[0] !== PRIMARY_OWNER) throw new Error(`${SERVICE} is already owned on ${busAddress}`);
  } catch (err) {
    bus.close();
    throw err;
  }
  const uniqueName = bus.name ?? '';
  return {
    calls,
    uniqueName,
    notifyCalls: () => calls.filter((call): call is NotifyCall => call.method === 'Notify'),
    waitForCalls(count, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (calls.length < count) return false;
          clearTimeout(timer);
          waiters.delete(onChange);
          resolve(calls);
          return true;
        };
        const onChange = (): void => void check();
        const timer = setTimeout(() => {
          waiters.delete(onChange);
          reject(new Error(`expected ${count} notification calls within ${timeoutMs} ms, got ${calls.length}`));
        }, timeoutMs);
        if (!check()) waiters.add(onChange);
      });
    },
    failNotify(fail) {
      failing = fail;
    },
    emitActionInvoked(id, actionKey) {
      if (typeof id === 'bigint') signal('ActionInvoked', 'ts', [id, actionKey]);
      else signal('ActionInvoked', 'us', [id, actionKey]);
    },
    emitNotificationClosed(id, reason) {
      closedSignal(id, reason);
    },
    async close() {
      if (closed) return;
      closed = true;
      // A bus that stopped answering must not hold the test up for long.
      await bus
        .call(
          {
            type: MessageType.METHOD_CALL,
            destination: BUS_NAME,
            path: BUS_PATH,
            interface: BUS_NAME,
            member: 'ReleaseName',
            signature: 's',
            body: [SERVICE],
          },
          { timeoutMs: 1000 },
        )
        .catch(() => {});
      bus.close();
    },
  };
}

/**
 * Sends an ActionInvoked as the notification service's signal would look, but from a
 * connection of its own: straight to `destination` (a unique bus name), or to everyone
 * when that is null. Resolves once the bus has passed it on.
 */
export async function sendActionInvokedFromAnother(
  busAddress: string,
  destination: string | null,
  id: number,
  actionKey: string,
): Promise<void> {
  const other = await connectTo(busAddress);
  try {
    other.send({
      type: MessageType.SIGNAL,
      ...(destination === null ? {} : { destination }),
      path: OBJECT_PATH,
      interface: SERVICE,
      member: 'ActionInvoked',
      signature: 'us',
      body: [id, actionKey],
    });
    // The bus handles one connection's messages in order: once it answers this call, the signal is on its way.
    await callBus(other, 'GetId');
  } finally {
    other.close();
  }
}

/** The unique names of the connections on the bus at `address`, but the one that asks. */
export async function connectionsOn(address: string): Promise<string[]> {
  const probe = await connectTo(address);
  try {
    const reply = await callBus(probe, 'ListNames');
    return (reply.body[0] as string[]).filter((name) => name.startsWith(':') && name !== probe.name);
  } finally {
    probe.close();
  }
}

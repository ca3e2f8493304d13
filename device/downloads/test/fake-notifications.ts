// A private session bus and a stand-in for the desktop's notification server,
// so that tests talk real D-Bus without a notification daemon (which would need
// a display) on the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import { onNodeSockets } from '../notices/bus_address.js';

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

class NotificationsInterface extends dbus.interface.Interface {
  nextId = 1;
  failing = false;
  /** Who sent the method call being handled; set just before the call reaches its method. */
  caller = '';
  /** Ids of the notifications on screen. */
  readonly shown = new Set<number>();
  constructor(
    private readonly record: (call: NotificationCall) => void,
    private readonly changed: () => void,
  ) {
    super(SERVICE);
  }

  capabilities = ['actions', 'body', 'persistence'];

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  GetServerInformation(): string[] {
    return ['fake-notifications', 'manager-tavisto tests', '0.1', '1.2'];
  }

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
    expireTimeout: number,
  ): number {
    if (this.failing) throw new dbus.DBusError('org.freedesktop.DBus.Error.Failed', 'the fake server was told to fail');
    // As real servers do: replacing a notification that is no longer on screen shows a new one under a new id.
    const id = this.shown.has(replacesId) ? replacesId : this.nextId++;
    this.shown.add(id);
    const plainHints: Record<string, unknown> = {};
    for (const [key, variant] of Object.entries(hints)) plainHints[key] = variant.value;
    this.record({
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
      sender: this.caller,
    });
    this.changed();
    return id;
  }

  CloseNotification(id: number): void {
    this.record({ method: 'CloseNotification', id, sender: this.caller });
    this.changed();
    if (this.shown.has(id)) this.NotificationClosed(id, 3);
  }

  ActionInvoked(id: number, actionKey: string): [number, string] {
    return [id, actionKey];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    this.shown.delete(id);
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/** Takes the notification service's name on the bus at `busAddress` and records what clients ask of it. */
export async function startFakeNotificationServer(
  busAddress: string,
  options: {
    /** What GetCapabilities answers; a server without `actions` shows no buttons. */
    capabilities?: string[];
  } = {},
): Promise<FakeNotificationServer> {
  const bus: MessageBus = dbus.sessionBus({ busAddress: onNodeSockets(busAddress) });
  bus.on('error', () => {});
  const calls: NotificationCall[] = [];
  let closed = false;
  const waiters = new Set<() => void>();
  const iface = new NotificationsInterface(
    (call) => calls.push(call),
    () => {
      for (const wake of [...waiters]) wake();
    },
  );
  if (options.capabilities) iface.capabilities = options.capabilities;
  try {
    const reply = await bus.requestName(SERVICE, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`${SERVICE} is already owned on ${busAddress}`);
    bus.export(OBJECT_PATH, iface);
    // Method handlers run before the exported interface's methods, so each call can tell who made it.
    bus.addMethodHandler((msg: dbus.Message) => {
      iface.caller = msg.sender ?? '';
      return false;
    });
  } catch (err) {
    bus.disconnect();
    throw err;
  }
  const signals = iface as unknown as {
    ActionInvoked(id: number, key: string): void;
    NotificationClosed(id: number, reason: number): void;
  };
  const uniqueName = (bus as { name?: string | null }).name ?? '';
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
      iface.failing = fail;
    },
    emitActionInvoked(id, actionKey) {
      if (typeof id === 'bigint')
        bus.send(dbus.Message.newSignal(OBJECT_PATH, SERVICE, 'ActionInvoked', 'ts', [id, actionKey]));
      else signals.ActionInvoked(id, actionKey);
    },
    emitNotificationClosed(id, reason) {
      signals.NotificationClosed(id, reason);
    },
    async close() {
      if (closed) return;
      closed = true;
      // A call on a bus that has gone away never settles; do not wait for the goodbye forever.
      await Promise.race([
        bus.releaseName(SERVICE).catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 1000)),
      ]);
      bus.disconnect();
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
  const other: MessageBus = dbus.sessionBus({ busAddress: onNodeSockets(busAddress) });
  other.on('error', () => {});
  try {
    const signal = new dbus.Message({
      type: dbus.MessageType.SIGNAL,
      ...(destination === null ? {} : { destination }),
      path: OBJECT_PATH,
      interface: SERVICE,
      member: 'ActionInvoked',
      signature: 'us',
      body: [id, actionKey],
    });
    other.send(signal);
    // The bus handles one connection's messages in order: once it answers this call, the signal is on its way.
    await other.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
  } finally {
    other.disconnect();
  }
}

/** The unique names of the connections on the bus at `address`, but the one that asks. */
export async function connectionsOn(address: string): Promise<string[]> {
  const probe = dbus.sessionBus({ busAddress: onNodeSockets(address) });
  try {
    const reply = await probe.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'ListNames',
      }),
    );
    const me = (probe as { name?: string | null }).name;
    return (reply?.body[0] as string[]).filter((name) => name.startsWith(':') && name !== me);
  } finally {
    probe.disconnect();
  }
}

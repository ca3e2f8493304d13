// The tests' private bus must answer the same on every machine, whatever D-Bus services are
// installed there: a notification daemon the bus started would take the stand-in's place.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BusConnection } from '../notices/dbus_connection.js';
import { MessageType } from '../notices/dbus_wire.js';
import { connectTo, startPrivateSessionBus, type PrivateSessionBus } from './fake-notifications.js';

let bus: PrivateSessionBus;
let client: BusConnection;
beforeAll(async () => {
  bus = await startPrivateSessionBus();
  client = await connectTo(bus.address);
});
afterAll(async () => {
  client.close();
  await bus.stop();
});

const call = (destination: string, path: string, iface: string, member: string) =>
  client.call({ type: MessageType.METHOD_CALL, destination, path, interface: iface, member });

it('offers no service to start: only the bus itself', async () => {
  const reply = await call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'ListActivatableNames',
  );
  expect(reply.body[0]).toEqual(['org.freedesktop.DBus']);
});

it('starts no notification server when none has taken the name', async () => {
  const asked = call(
    'org.freedesktop.Notifications',
    '/org/freedesktop/Notifications',
    'org.freedesktop.Notifications',
    'GetServerInformation',
  );
  await expect(asked).rejects.toMatchObject({ type: 'org.freedesktop.DBus.Error.ServiceUnknown' });
});

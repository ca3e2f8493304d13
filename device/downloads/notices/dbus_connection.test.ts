/*
 * Tests the D-Bus client from address parsing up to live traffic. A table covers the parsing; then
 * a scripted server on a temporary unix socket signs clients in and sends broken, missing or late
 * answers; last, a private bus carries calls, signals and name changes between connections. The
 * scripted replies rely on Hello being a connection's first call, with serial 1. Connections have
 * to be closed by the end of a test, since the scripted servers wait for theirs when they close
 * and the bus tests collect theirs in a shared list.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUS_NAME, BUS_PATH, connectBus, DBusError, socketsOf, type BusConnection } from './dbus_connection.js';
import { encodeMessage, MessageType, Variant, WireError, type ReceivedMessage } from './dbus_wire.js';
import { callBus, startPrivateSessionBus, type PrivateSessionBus } from '../test/fake-notifications.js';

describe('socketsOf', () => {
  // An entry that yields no reachable socket adds nothing, so a wholly unusable address gives an
  // empty list and not an error. Parameters are split at commas before they are unescaped, which
  // is why `%2C` can come out as a comma inside the path `/tmp/a b,c`. The last row shows that
  // entries keep their order, the tcp one simply dropping out.
  it.each([
    { address: 'unix:path=/run/user/1000/bus', major: 24, expected: ['/run/user/1000/bus'] },
    { address: 'unix:path=/tmp/dbus-x,guid=ab12', major: 20, expected: ['/tmp/dbus-x'] },
    { address: 'unix:abstract=/tmp/dbus-y,guid=cd', major: 22, expected: ['\0/tmp/dbus-y'] },
    // Node 20's net adds a NUL to the name, so it would knock at another door.
    { address: 'unix:abstract=/tmp/dbus-y', major: 20, expected: [] },
    { address: 'unix:path=/tmp/a%20b%2Cc', major: 24, expected: ['/tmp/a b,c'] },
    { address: 'unix:path=/tmp/a%zz', major: 24, expected: [] },
    { address: 'unix:path=', major: 24, expected: [] },
    { address: 'tcp:host=127.0.0.1,port=4000', major: 24, expected: [] },
    { address: 'not-an-address', major: 24, expected: [] },
    {
      address: 'tcp:host=127.0.0.1,port=1;unix:abstract=/tmp/n;unix:path=/tmp/p',
      major: 26,
      expected: ['\0/tmp/n', '/tmp/p'],
    },
  ])('$address on Node $major', ({ address, major, expected }) => {
    expect(socketsOf(address, major)).toEqual(expected);
  });
});

/**
 * A peer on a socket of its own that signs the client in and then answers Hello with `afterHello`
 * (the bytes a broken or hostile bus might send), or says `authAnswer` in place of OK.
 */
describe('a peer that does not speak D-Bus', () => {
  let dir: string;
  const servers: net.Server[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dbus-peer-'));
  });
  afterEach(async () => {
    // `close` calls back only once the server's connections have ended, so a test that left its
    // client open would hang here. `splice(0)` empties the list for the next test.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The default serial is 1 because a new BusConnection numbers its calls from 1 and Hello is the
  // first; with another number the reply would match no pending call and the connect would time
  // out.
  const helloReply = (serial = 1): Buffer =>
    encodeMessage(
      { type: MessageType.METHOD_RETURN, replySerial: serial, sender: BUS_NAME, signature: 's', body: [':1.7'] },
      1,
    );

  // Resolves only once the server listens, so the address can be connected to straight away. With
  // no options it accepts the client and then stays silent.
  async function peer(options: { authAnswer?: string; afterHello?: (socket: net.Socket) => void }): Promise<string> {
    const socketPath = path.join(dir, `bus-${servers.length}-${Date.now()}`);
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => {
        // Chunks are gathered because a line may arrive in pieces; latin1 keeps one character per
        // byte, so the leading NUL and the binary Hello do no harm.
        text += chunk.toString('latin1');
        if (text.includes('AUTH EXTERNAL') && text.endsWith('\r\n') && !text.includes('BEGIN')) {
          socket.write(options.authAnswer ?? 'OK 0123456789abcdef0123456789abcdef\r\n');
        }
        // The word 'done' in the gathered text serves as a flag, so that Hello's bytes arriving in
        // a later chunk do not set off `afterHello` again. The answer may leave before Hello has
        // been read here, but the client registers that call before it can read a reply.
        if (text.includes('BEGIN\r\n') && !text.includes('done')) {
          text += 'done';
          options.afterHello?.(socket);
        }
      });
      // The client destroys its socket when a connect fails, which can reset this side; without a
      // listener the 'error' event would be thrown and end the test run.
      socket.on('error', () => {});
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return `unix:path=${socketPath}`;
  }

  it.each([
    {
      what: 'a message cut short, then a hang-up',
      // Twenty bytes hold the fixed header but not the whole message, so the client goes on
      // waiting for the rest until the hang-up ends the wait.
      send: (s: net.Socket) => s.end(helloReply().subarray(0, 20)),
      error: /closed/,
    },
    {
      what: 'a header that claims a gigabyte',
      send: (s: net.Socket) => {
        const head = helloReply().subarray(0, 16);
        // Offset 4 holds the body length. Only these 16 bytes are sent, so the error has to come
        // from the claimed length; a client that waited for the body would run into the timeout
        // instead.
        head.writeUInt32LE(2 ** 30, 4);
        s.write(head);
      },
      error: WireError,
    },
    {
      what: 'a reply whose body is not what its signature says',
      send: (s: net.Socket) => {
        // The header still gives the right total, so the message counts as complete and the
        // failure comes from decoding its body.
        const bytes = Buffer.from(helloReply());
        // The body's string length, past the end of the body.
        bytes.writeUInt32LE(0xff, bytes.length - 8);
        s.write(bytes);
      },
      error: WireError,
    },
    {
      what: 'bytes of another protocol',
      // These 28 bytes are enough to be read as a header, but they begin with 'H' where D-Bus has
      // 'l' or 'B' for the byte order.
      send: (s: net.Socket) => s.write('HTTP/1.1 400 Bad Request\r\n\r\n'),
      error: WireError,
    },
    {
      what: 'a Hello answered without a name',
      // The reply matches the call and decodes well, but its body is empty; the connect itself
      // rejects it, because a connection needs its unique name.
      send: (s: net.Socket) => s.write(encodeMessage({ type: MessageType.METHOD_RETURN, replySerial: 1 }, 1)),
      error: WireError,
    },
    { what: 'silence', send: () => {}, error: /timed out/ },
  ])('$what: the connect fails, and soon', async ({ send, error }) => {
    const address = await peer({ afterHello: send });
    const startedAt = performance.now();
    await expect(connectBus(address, { timeoutMs: 500 })).rejects.toThrow(error);
    // Hello's own deadline is the default of 25 seconds, so staying under 1500 ms shows that the
    // 500 ms given to the whole connect is what ends the silent case.
    expect(performance.now() - startedAt).toBeLessThan(1500);
  });

  // The 20,000 characters without a line end pass the limit of 16,384, so the client gives up on
  // length before its deadline. The refusal has to name the mechanisms the server offered.
  it.each([
    { what: 'refuses the uid', authAnswer: 'REJECTED DBUS_COOKIE_SHA1\r\n', error: /rejected.*DBUS_COOKIE_SHA1/ },
    { what: 'answers nonsense', authAnswer: 'HELLO THERE\r\n', error: /unexpected authentication answer/ },
    { what: 'never ends its line', authAnswer: 'x'.repeat(20_000), error: /too long/ },
  ])('authentication that $what fails the connect', async ({ authAnswer, error }) => {
    await expect(connectBus(await peer({ authAnswer }), { timeoutMs: 1000 })).rejects.toThrow(error);
  });

  it('sends EXTERNAL with our uid as hex', async () => {
    let said = '';
    const socketPath = path.join(dir, `said-${Date.now()}`);
    const server = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        said += chunk.toString('latin1');
        if (said.endsWith('\r\n')) socket.end('REJECTED EXTERNAL\r\n');
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    await expect(connectBus(`unix:path=${socketPath}`, { timeoutMs: 1000 })).rejects.toThrow(/rejected/);
    // The hex spells the decimal digits of the uid, not its value: uid 1000 goes out as 31303030.
    // The NUL comes before the first line, as the D-Bus handshake requires.
    expect(said).toBe(`\0AUTH EXTERNAL ${Buffer.from(String(process.getuid!())).toString('hex')}\r\n`);
  });

  it('a broken message on a connection in use ends it: its calls reject, its close listeners hear why', async () => {
    let peerSocket: net.Socket | undefined;
    const conn = await connectBus(
      await peer({
        afterHello: (s) => {
          peerSocket = s;
          s.write(helloReply());
        },
      }),
      { timeoutMs: 1000 },
    );
    expect(conn.name).toBe(':1.7');
    const closed = new Promise<Error | null>((resolve) => conn.onClose(resolve));
    const pending = conn.call({
      type: MessageType.METHOD_CALL,
      destination: BUS_NAME,
      path: BUS_PATH,
      member: 'GetId',
    });
    // Twenty bytes, enough for a fixed header: a valid byte-order mark and message type, then
    // version 5 where D-Bus has 1, and text in place of the lengths.
    peerSocket!.write(Buffer.from('B\x02\x00\x05garbage-header..', 'latin1'));
    await expect(pending).rejects.toThrow(WireError);
    // The pending call and the close listener get the same error, since `end` hands its reason to
    // both. A later call rejects at once and writes nothing.
    expect(await closed).toBeInstanceOf(WireError);
    expect(conn.closed).toBe(true);
    await expect(conn.call({ type: MessageType.METHOD_CALL, path: '/', member: 'X' })).rejects.toThrow(/closed/);
  });

  it('a call nobody answers rejects at its deadline and leaves the connection up', async () => {
    const conn = await connectBus(await peer({ afterHello: (s) => s.write(helloReply()) }), { timeoutMs: 1000 });
    try {
      await expect(
        conn.call(
          { type: MessageType.METHOD_CALL, destination: BUS_NAME, path: BUS_PATH, member: 'GetId' },
          { timeoutMs: 100 },
        ),
      ).rejects.toThrow(/GetId timed out after 100 ms/);
      // A timeout removes only its own entry from the pending calls; the socket stays up for
      // others, so the test has to close it for the server to shut down.
      expect(conn.closed).toBe(false);
    } finally {
      conn.close();
    }
  });
});

describe('on a real bus', () => {
  let bus: PrivateSessionBus;
  const open: BusConnection[] = [];
  const connect = async (): Promise<BusConnection> => {
    const conn = await connectBus(bus.address, { timeoutMs: 5000 });
    open.push(conn);
    return conn;
  };
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterEach(() => {
    // Closing a connection that a test has already closed does nothing, because `end` returns
    // early once an ending is recorded.
    for (const conn of open.splice(0)) conn.close();
  });
  afterAll(async () => {
    await bus.stop();
  });

  it('says Hello and gets a unique name, as the bus lists it', async () => {
    const a = await connect();
    expect(a.name).toMatch(/^:\d+\.\d+$/);
    const names = (await callBus(a, 'ListNames')).body[0] as string[];
    expect(names).toContain(a.name);
  });

  it('an error reply rejects with its D-Bus name and text', async () => {
    const a = await connect();
    // One promise is checked twice: once settled it gives the same error each time, so the class
    // and the D-Bus name are both tested with a single call.
    const asked = callBus(a, 'GetNameOwner', 's', ['org.example.Nobody']);
    await expect(asked).rejects.toBeInstanceOf(DBusError);
    await expect(asked).rejects.toMatchObject({ type: 'org.freedesktop.DBus.Error.NameHasNoOwner' });
  });

  it('calls between two connections carry structs, dicts and variants both ways', async () => {
    const server = await connect();
    const client = await connect();
    let seen: ReceivedMessage | undefined;
    server.handleMethods((call) => {
      // Returning false leaves the call to the connection's own answer, UnknownMethod; returning
      // true means the handler has replied or will.
      if (call.member !== 'Echo') return false;
      seen = call;
      server.reply(call, call.signature, call.body);
      return true;
    });
    // One value for each part of `(us)a{sv}t`: a struct as an array, a dict as a Map, and a 64-bit
    // number as a BigInt. The variant carries its own signature, and -3 checks that the sign
    // survives.
    const body = [[7, 'x'], new Map([['k', new Variant('a(ib)', [[-3, true]])]]), 2n ** 40n];
    const reply = await client.call({
      type: MessageType.METHOD_CALL,
      destination: server.name!,
      path: '/test',
      interface: 'org.example.Test',
      member: 'Echo',
      signature: '(us)a{sv}t',
      body,
    });
    // Neither side sets a sender; the bus fills it in, so both names come from its own record of
    // who sent what.
    expect(seen).toMatchObject({ sender: client.name, path: '/test', interface: 'org.example.Test' });
    expect(reply.body).toEqual(body);
    expect(reply.sender).toBe(server.name);
  });

  it('a method nobody handles is answered UnknownMethod', async () => {
    const server = await connect();
    const client = await connect();
    await expect(
      client.call({
        type: MessageType.METHOD_CALL,
        destination: server.name!,
        path: '/x',
        interface: 'org.example.T',
        member: 'Nope',
      }),
    ).rejects.toMatchObject({ type: 'org.freedesktop.DBus.Error.UnknownMethod' });
  });

  it('signals reach the connections whose match rules take them, with their sender', async () => {
    const sender = await connect();
    const listener = await connect();
    const other = await connect();
    const heard: ReceivedMessage[] = [];
    const otherHeard: ReceivedMessage[] = [];
    listener.onMessage((msg) => msg.type === MessageType.SIGNAL && msg.member === 'Ping' && heard.push(msg));
    other.onMessage((msg) => msg.type === MessageType.SIGNAL && msg.member === 'Ping' && otherHeard.push(msg));
    // Waiting for the answer puts the rule in place before the signal is sent. `other` adds no
    // rule, so the bus has no reason to pass it the signal.
    await callBus(listener, 'AddMatch', 's', ["type='signal',interface='org.example.Sig'"]);
    sender.send({
      type: MessageType.SIGNAL,
      path: '/s',
      interface: 'org.example.Sig',
      member: 'Ping',
      signature: 'us',
      body: [5, 'go'],
    });
    // The bus handles one connection's messages in order: once it answers this, the signal went out.
    await callBus(sender, 'GetId');
    // The signal is already queued for the listener ahead of this reply, and message listeners run
    // as messages arrive, so `heard` is filled by the time the call resolves.
    await callBus(listener, 'GetId');
    expect(heard).toMatchObject([{ sender: sender.name, body: [5, 'go'] }]);
    expect(otherHeard).toEqual([]);
  });

  it('NameOwnerChanged follows a name taken and let go', async () => {
    const watcher = await connect();
    const owner = await connect();
    const changes: unknown[][] = [];
    watcher.onMessage((msg) => {
      if (msg.member === 'NameOwnerChanged' && msg.body[0] === 'org.example.Owned') changes.push(msg.body);
    });
    await callBus(watcher, 'AddMatch', 's', [
      `type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0='org.example.Owned'`,
    ]);
    expect((await callBus(owner, 'RequestName', 'su', ['org.example.Owned', 4])).body).toEqual([1]);
    expect((await callBus(watcher, 'GetNameOwner', 's', ['org.example.Owned'])).body).toEqual([owner.name]);
    // The name is not released by a call: the bus takes it back when the owner's socket closes,
    // which gives the second change, with an empty new owner.
    owner.close();
    await callBus(watcher, 'GetId');
    // The bus notices the closed socket in its own time, perhaps after answering GetId, so the
    // test polls for up to 50 × 20 ms, about a second.
    for (let i = 0; i < 50 && changes.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(changes).toEqual([
      ['org.example.Owned', '', owner.name],
      ['org.example.Owned', owner.name, ''],
    ]);
  });

  it('a bus that dies ends the connection: a call on its way rejects, close listeners hear it once', async () => {
    // This test kills its bus, so it starts one of its own and leaves the shared one to the other
    // tests.
    const own = await startPrivateSessionBus();
    try {
      const conn = await connectBus(own.address, { timeoutMs: 5000 });
      let closes = 0;
      const closed = new Promise<void>((resolve) =>
        conn.onClose(() => {
          closes++;
          resolve();
        }),
      );
      // Stopping the process first keeps it from answering GetId, so the call is sure to be
      // pending when SIGKILL, which also works on a stopped process, ends the bus.
      process.kill(own.pid, 'SIGSTOP');
      const pending = conn.call({
        type: MessageType.METHOD_CALL,
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: 'GetId',
      });
      process.kill(own.pid, 'SIGKILL');
      // The kernel may report the death as a reset or as a plain close, so either message will do.
      await expect(pending).rejects.toThrow(/ECONNRESET|closed/);
      await closed;
      // A second ending must not reach the listeners again: the count stays at 1 even though
      // `close` is called after the socket has gone.
      conn.close();
      expect(closes).toBe(1);
    } finally {
      await own.stop();
    }
  });
});

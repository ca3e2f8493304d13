// A connection to a D-Bus bus over Node's own unix sockets: the address, the EXTERNAL
// authentication with our uid, Hello, and then messages both ways. Replies are matched to calls
// by serial; every call ends, by its answer, by its deadline or by the end of the connection.
// Whatever the peer sends that is not D-Bus ends the connection with an error, never the process.
import net from 'node:net';
import {
  FIXED_HEADER_LENGTH,
  Flag,
  MessageType,
  WireError,
  decodeMessage,
  encodeMessage,
  messageLength,
  type Message,
  type ReceivedMessage,
} from './dbus_wire.js';

export const BUS_NAME = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';

/** An error the peer answered with: its D-Bus name and its text. */
export class DBusError extends Error {
  override name = 'DBusError';
  constructor(
    readonly type: string,
    readonly text: string,
    readonly reply?: ReceivedMessage,
  ) {
    super(`${type}: ${text}`);
  }
}

/** Node's net counts the name of an abstract socket exactly from 22 on; 20 adds a NUL byte to it. */
const NET_ABSTRACT_SINCE_MAJOR = 22;
const CURRENT_MAJOR = Number(process.versions.node.split('.')[0]);

/**
 * Where a unix-socket bus address points, entry by entry: a path, or an abstract name (a
 * leading NUL for net) where this Node reaches one. Values are %XX-unescaped, as the address
 * format has them.
 */
export function socketsOf(address: string, nodeMajor: number = CURRENT_MAJOR): string[] {
  const out: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      let value: string;
      try {
        value = decodeURIComponent(pair.slice(equals + 1));
      } catch {
        continue;
      }
      params.set(pair.slice(0, equals), value);
    }
    const path = params.get('path');
    const abstract = params.get('abstract');
    if (path) out.push(path);
    else if (abstract && nodeMajor >= NET_ABSTRACT_SINCE_MAJOR) out.push(`\0${abstract}`);
  }
  return out;
}

/** The longest line of the authentication dialogue we take: the server's are a few dozen bytes. */
const MAX_AUTH_LINE = 16 * 1024;
/** A call nobody answers is let go after this, so that its entry does not stay for good. */
const DEFAULT_CALL_TIMEOUT_MS = 25_000;

export interface ConnectOptions {
  /** The whole connect (socket, authentication, Hello) ends with an error after this. */
  timeoutMs: number;
  /** An abort ends the connect at once, its socket closed. */
  signal?: AbortSignal;
}

/** Opens a connection to the bus at `address` and says Hello; rejects and leaves nothing open on failure. */
export async function connectBus(address: string, options: ConnectOptions): Promise<BusConnection> {
  const sockets = socketsOf(address);
  if (sockets.length === 0) {
    if (socketsOf(address, NET_ABSTRACT_SINCE_MAJOR).length > 0)
      throw new Error(
        `the bus is at an abstract socket, which Node ${CURRENT_MAJOR} cannot reach (Node ${NET_ABSTRACT_SINCE_MAJOR} can)`,
      );
    throw new Error(`no unix socket in the bus address "${address}"`);
  }
  const deadline = performance.now() + options.timeoutMs;
  let last: unknown;
  for (const where of sockets) {
    options.signal?.throwIfAborted();
    const left = Math.max(0, Math.round(deadline - performance.now()));
    try {
      return await connectOne(where, { ...options, timeoutMs: left }, options.timeoutMs);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

function connectOne(where: string, { timeoutMs, signal }: ConnectOptions, budgetMs: number): Promise<BusConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(where);
    let settled = false;
    const finish = (err: unknown, conn?: BusConnection): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err !== null) {
        conn?.close();
        socket.destroy();
        reject(err);
      } else resolve(conn!);
    };
    const timer = setTimeout(
      () => finish(new Error(`connecting to the session bus timed out after ${budgetMs} ms`)),
      timeoutMs,
    );
    const onAbort = (): void => finish(signal?.reason ?? new Error('aborted'));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // Kept for the socket's whole set-up: an 'error' event nobody hears would be thrown.
    socket.on('error', (err) => finish(err));
    socket.once('close', () => finish(new Error('the bus closed the connection while it was being set up')));
    socket.once('connect', () => {
      authenticate(socket).then(
        (rest) => {
          if (settled) return;
          const conn = new BusConnection(socket, rest);
          conn
            .call({
              type: MessageType.METHOD_CALL,
              destination: BUS_NAME,
              path: BUS_PATH,
              interface: BUS_NAME,
              member: 'Hello',
            })
            .then(
              (reply) => {
                if (typeof reply.body[0] !== 'string')
                  return finish(new WireError('Hello answered without a name'), conn);
                conn.name = reply.body[0];
                finish(null, conn);
              },
              (err: unknown) => finish(err, conn),
            );
        },
        (err: unknown) => finish(err),
      );
    });
  });
}

/**
 * SASL EXTERNAL with our uid, as the bus expects on a unix socket. Answers the bytes that came
 * after the server's OK, already the start of the message stream.
 */
function authenticate(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let pending = Buffer.alloc(0);
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    const done = (err: Error | null, rest?: Buffer): void => {
      socket.off('data', onData);
      socket.off('close', onClose);
      if (err) reject(err);
      else resolve(rest!);
    };
    const onClose = (): void => done(new Error('the bus closed the connection during authentication'));
    const onData = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n');
      if (end < 0) {
        if (pending.length > MAX_AUTH_LINE) done(new WireError('authentication line too long'));
        return;
      }
      const line = pending.subarray(0, end).toString('latin1');
      const rest = pending.subarray(end + 2);
      if (line.startsWith('OK ')) {
        socket.write('BEGIN\r\n');
        done(null, rest);
      } else if (line.startsWith('REJECTED')) {
        done(
          new Error(
            `the bus rejected EXTERNAL authentication as uid ${uid} (it offers: ${line.slice(8).trim() || 'nothing'})`,
          ),
        );
      } else done(new WireError(`unexpected authentication answer: ${JSON.stringify(line.slice(0, 80))}`));
    };
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.write(
      Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(String(uid)).toString('hex')}\r\n`)]),
    );
  });
}

interface PendingCall {
  resolve(reply: ReceivedMessage): void;
  reject(err: unknown): void;
  timer: NodeJS.Timeout;
}

/** Answers a method call addressed to us; returns true when it took the call (replied or will). */
export type MethodHandler = (call: ReceivedMessage, connection: BusConnection) => boolean;

export class BusConnection {
  /** Our unique name on the bus, from Hello. */
  name: string | null = null;
  private nextSerial = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly messageListeners = new Set<(msg: ReceivedMessage) => void>();
  private readonly closeListeners = new Set<(err: Error | null) => void>();
  private methodHandler: MethodHandler | null = null;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended: Error | null | undefined = undefined;

  constructor(
    private readonly socket: net.Socket,
    initial: Buffer,
  ) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('error', (err) => this.end(err));
    socket.on('close', () => this.end(null));
    if (initial.length > 0) this.received(initial);
  }

  /** Whether the connection has ended (either side). */
  get closed(): boolean {
    return this.ended !== undefined;
  }

  /** Every message that arrives, before the call it answers settles. Answers the function that stops listening. */
  onMessage(listener: (msg: ReceivedMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Called once when the connection ends: null for a plain hang-up, the error otherwise. At once if it has. */
  onClose(listener: (err: Error | null) => void): () => void {
    if (this.ended !== undefined) {
      const err = this.ended;
      queueMicrotask(() => listener(err));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Who answers the method calls addressed to us; without one, each gets UnknownMethod. */
  handleMethods(handler: MethodHandler | null): void {
    this.methodHandler = handler;
  }

  /** Sends a message that expects no answer; answers its serial. */
  send(message: Message): number {
    const serial = this.takeSerial();
    if (this.ended !== undefined) throw new Error('the bus connection is closed');
    this.socket.write(encodeMessage(message, serial));
    return serial;
  }

  /**
   * Calls a method: resolves with the return, rejects with a DBusError for an error reply, or an
   * Error when the connection ends or `timeoutMs` passes first. `onSerial` learns the call's
   * serial before any reply can arrive.
   */
  call(
    message: Message,
    options: { timeoutMs?: number; onSerial?: (serial: number) => void } = {},
  ): Promise<ReceivedMessage> {
    if (this.ended !== undefined) return Promise.reject(new Error('the bus connection is closed'));
    const serial = this.takeSerial();
    let bytes: Buffer;
    try {
      bytes = encodeMessage({ ...message, type: MessageType.METHOD_CALL }, serial);
    } catch (err) {
      return Promise.reject(err);
    }
    options.onSerial?.(serial);
    const timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`${message.member ?? 'call'} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
      this.socket.write(bytes);
    });
  }

  /** Answers a method call addressed to us. */
  reply(call: ReceivedMessage, signature = '', body: unknown[] = []): void {
    if (this.ended !== undefined || (call.flags ?? 0) & Flag.NO_REPLY_EXPECTED) return;
    this.send({ type: MessageType.METHOD_RETURN, replySerial: call.serial, destination: call.sender, signature, body });
  }

  /** Answers a method call addressed to us with an error. */
  replyError(call: ReceivedMessage, errorName: string, text: string): void {
    if (this.ended !== undefined || (call.flags ?? 0) & Flag.NO_REPLY_EXPECTED) return;
    this.send({
      type: MessageType.ERROR,
      replySerial: call.serial,
      destination: call.sender,
      errorName,
      signature: 's',
      body: [text],
    });
  }

  /** Ends the connection: the socket closes at once, and the calls on their way reject. */
  close(): void {
    this.end(null);
  }

  private takeSerial(): number {
    const serial = this.nextSerial;
    this.nextSerial = serial >= 0xffffffff ? 1 : serial + 1;
    return serial;
  }

  private received(chunk: Buffer): void {
    if (this.ended !== undefined) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    try {
      while (this.buffered >= FIXED_HEADER_LENGTH && this.ended === undefined) {
        const head = this.take(FIXED_HEADER_LENGTH, false);
        const total = messageLength(head);
        if (this.buffered < total) break;
        const msg = decodeMessage(this.take(total, true));
        if (msg !== null) this.dispatch(msg);
      }
    } catch (err) {
      this.end(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** The first `n` buffered bytes, removed from the buffer when `consume`. */
  private take(n: number, consume: boolean): Buffer {
    if (this.chunks[0].length < n) this.chunks = [Buffer.concat(this.chunks)];
    const first = this.chunks[0];
    const out = first.subarray(0, n);
    if (consume) {
      this.buffered -= n;
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    }
    return out;
  }

  private dispatch(msg: ReceivedMessage): void {
    for (const listener of [...this.messageListeners]) {
      try {
        listener(msg);
      } catch (err) {
        // One listener's fault is no reason to lose the bus; it is told where faults are seen.
        process.emitWarning(err instanceof Error ? err : String(err), 'BusListenerError');
      }
    }
    if (msg.type === MessageType.METHOD_RETURN || msg.type === MessageType.ERROR) {
      const waiting = msg.replySerial === undefined ? undefined : this.pending.get(msg.replySerial);
      if (!waiting) return;
      this.pending.delete(msg.replySerial!);
      clearTimeout(waiting.timer);
      if (msg.type === MessageType.METHOD_RETURN) waiting.resolve(msg);
      else waiting.reject(new DBusError(msg.errorName!, typeof msg.body[0] === 'string' ? msg.body[0] : '', msg));
      return;
    }
    if (msg.type === MessageType.METHOD_CALL) {
      if (this.methodHandler?.(msg, this)) return;
      if (msg.interface === 'org.freedesktop.DBus.Peer' && msg.member === 'Ping') return this.reply(msg);
      this.replyError(
        msg,
        'org.freedesktop.DBus.Error.UnknownMethod',
        `no method ${msg.interface ?? ''}.${msg.member ?? ''} here`,
      );
    }
  }

  private end(err: Error | null): void {
    if (this.ended !== undefined) return;
    this.ended = err;
    this.socket.destroy();
    this.chunks = [];
    this.buffered = 0;
    const reason = err ?? new Error('the bus connection closed');
    for (const [serial, call] of this.pending) {
      clearTimeout(call.timer);
      this.pending.delete(serial);
      call.reject(reason);
    }
    for (const listener of [...this.closeListeners]) {
      this.closeListeners.delete(listener);
      try {
        listener(err);
      } catch (e) {
        process.emitWarning(e instanceof Error ? e : String(e), 'BusListenerError');
      }
    }
  }
}

// Ports between the page and its workers, and the process-wide registry of named ports.
//
// A receive port is a BroadcastChannel under a unique random name; its send port is
// that name. The registry is a table in a SharedArrayBuffer that the page hands to each
// worker at its start, so register, look-up and remove are synchronous in every context.
import { guarded } from './console';

export interface SendPort {
  readonly name: string;
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** One handler for messages. Its failures are uncaught errors; the port keeps listening. */
  listen(onMessage: (message: unknown) => void): void;
  close(): void;
}

export interface PortService {
  newReceivePort(): ReceivePort;
  /** False when the name is already taken. */
  registerPort(port: SendPort, name: string): boolean;
  lookUpPort(name: string): SendPort | null;
  /** False when nothing was registered under the name. */
  removePortName(name: string): boolean;
}

// ---------------------------------------------------------------------------
// Messages cross as structured-clone copies, which lose class identity. Classes that
// may be sent register here and travel tagged; everything else is wrapped so that a
// plain object can never pass for a tagged instance.

interface SendableClass<T> {
  name: string;
  type: abstract new (...args: never[]) => T;
  toFields(value: T): unknown[];
  fromFields(fields: unknown[]): T;
}

const sendables = new Map<string, SendableClass<unknown>>();

export function registerSendable<T>(entry: SendableClass<T>): void {
  sendables.set(entry.name, entry as SendableClass<unknown>);
}

const ENVELOPE = 'tavisto.port.v1';

type Encoded =
  | { t: 'v'; v: unknown }
  | { t: 'a'; v: Encoded[] }
  | { t: 'o'; v: [string, Encoded][] }
  | { t: 'c'; n: string; v: Encoded[] };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encode(value: unknown, depth: number): Encoded {
  if (depth > 64) throw new RangeError('Message is nested too deeply to send');
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`Cannot send a ${typeof value} through a port`);
    }
    return { t: 'v', v: value };
  }
  if (Array.isArray(value)) return { t: 'a', v: value.map((item) => encode(item, depth + 1)) };
  for (const entry of sendables.values()) {
    if (value instanceof entry.type) {
      return { t: 'c', n: entry.name, v: entry.toFields(value).map((f) => encode(f, depth + 1)) };
    }
  }
  if (isPlainObject(value)) {
    return { t: 'o', v: Object.entries(value).map(([k, v]) => [k, encode(v, depth + 1)]) };
  }
  throw new TypeError(`Cannot send an instance of ${value.constructor?.name ?? 'an unknown class'} through a port`);
}

function decode(value: Encoded): unknown {
  switch (value.t) {
    case 'v':
      return value.v;
    case 'a':
      return value.v.map(decode);
    case 'o':
      return Object.fromEntries(value.v.map(([k, v]) => [k, decode(v)]));
    case 'c': {
      const entry = sendables.get(value.n);
      if (!entry) throw new TypeError(`Received an instance of unknown class ${value.n}`);
      return entry.fromFields(value.v.map(decode));
    }
  }
}

export function encodeMessage(message: unknown): unknown {
  return { envelope: ENVELOPE, body: encode(message, 0) };
}

/** Data that did not come from a SendPort is handed on as it arrived. */
export function decodeMessage(data: unknown): unknown {
  if (typeof data === 'object' && data !== null && (data as { envelope?: unknown }).envelope === ENVELOPE) {
    return decode((data as { body: Encoded }).body);
  }
  return data;
}

// ---------------------------------------------------------------------------

/** One sending channel per port name and context: a channel is cheap to keep, not to churn. */
const sendingChannels = new Map<string, BroadcastChannel>();

export class ChannelSendPort implements SendPort {
  constructor(readonly name: string) {}

  send(message: unknown): void {
    const data = encodeMessage(message);
    let channel = sendingChannels.get(this.name);
    if (!channel) {
      channel = new BroadcastChannel(this.name);
      sendingChannels.set(this.name, channel);
    }
    channel.postMessage(data);
  }
}

function randomPortName(): string {
  return `tavisto-port-${crypto.randomUUID()}`;
}

export class ChannelReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private readonly channel: BroadcastChannel;

  constructor(name = randomPortName()) {
    this.channel = new BroadcastChannel(name);
    this.sendPort = new ChannelSendPort(name);
  }

  listen(onMessage: (message: unknown) => void): void {
    const handle = guarded(onMessage);
    this.channel.onmessage = (event: MessageEvent) => handle(decodeMessage(event.data));
  }

  close(): void {
    this.channel.close();
  }
}

// ---------------------------------------------------------------------------
// The registry table. Int32 words: [0] lock, then per slot: [used, nameLength,
// portLength] followed by the UTF-8 bytes of the name and of the port name.

const SLOTS = 32;
const MAX_TEXT_BYTES = 128;
const SLOT_HEADER_WORDS = 3;
const SLOT_BYTES = SLOT_HEADER_WORDS * 4 + 2 * MAX_TEXT_BYTES;
const TABLE_OFFSET = 4;
export const PORT_REGISTRY_BYTES = TABLE_OFFSET + SLOTS * SLOT_BYTES;
/** A spinning holder gives up rather than freeze the page forever. */
const MAX_SPINS = 10_000_000;

export type RegistryBuffer = SharedArrayBuffer | ArrayBuffer;

export function newRegistryBuffer(): RegistryBuffer {
  // Outside a cross-origin isolated page there is no shared memory: the registry then
  // serves this context alone, which keeps the page working without the background relay.
  if (typeof SharedArrayBuffer === 'function') return new SharedArrayBuffer(PORT_REGISTRY_BYTES);
  return new ArrayBuffer(PORT_REGISTRY_BYTES);
}

export class SharedPortRegistry {
  private readonly words: Int32Array;
  private readonly bytes: Uint8Array;

  constructor(readonly buffer: RegistryBuffer) {
    if (buffer.byteLength < PORT_REGISTRY_BYTES) {
      throw new RangeError(`A port registry needs ${PORT_REGISTRY_BYTES} bytes, got ${buffer.byteLength}`);
    }
    this.words = new Int32Array(buffer);
    this.bytes = new Uint8Array(buffer);
  }

  register(name: string, portName: string): boolean {
    const nameBytes = textBytes(name, 'port name');
    const portBytes = textBytes(portName, 'send port');
    return this.locked(() => {
      if (this.find(nameBytes) >= 0) return false;
      const slot = this.freeSlot();
      if (slot < 0) throw new RangeError(`The port registry is full (${SLOTS} names)`);
      const word = this.slotWord(slot);
      const start = this.slotText(slot);
      this.bytes.set(nameBytes, start);
      this.bytes.set(portBytes, start + MAX_TEXT_BYTES);
      this.words[word + 1] = nameBytes.length;
      this.words[word + 2] = portBytes.length;
      this.words[word] = 1;
      return true;
    });
  }

  lookup(name: string): string | null {
    const nameBytes = textBytes(name, 'port name');
    return this.locked(() => {
      const slot = this.find(nameBytes);
      if (slot < 0) return null;
      const start = this.slotText(slot) + MAX_TEXT_BYTES;
      return readText(this.bytes, start, this.words[this.slotWord(slot) + 2]);
    });
  }

  remove(name: string): boolean {
    const nameBytes = textBytes(name, 'port name');
    return this.locked(() => {
      const slot = this.find(nameBytes);
      if (slot < 0) return false;
      this.words[this.slotWord(slot)] = 0;
      return true;
    });
  }

  private slotWord(slot: number): number {
    return (TABLE_OFFSET + slot * SLOT_BYTES) / 4;
  }

  private slotText(slot: number): number {
    return TABLE_OFFSET + slot * SLOT_BYTES + SLOT_HEADER_WORDS * 4;
  }

  private find(nameBytes: Uint8Array): number {
    for (let slot = 0; slot < SLOTS; slot++) {
      const word = this.slotWord(slot);
      if (this.words[word] !== 1 || this.words[word + 1] !== nameBytes.length) continue;
      const start = this.slotText(slot);
      let same = true;
      for (let i = 0; i < nameBytes.length && same; i++) same = this.bytes[start + i] === nameBytes[i];
      if (same) return slot;
    }
    return -1;
  }

  private freeSlot(): number {
    for (let slot = 0; slot < SLOTS; slot++) if (this.words[this.slotWord(slot)] !== 1) return slot;
    return -1;
  }

  private locked<T>(work: () => T): T {
    let spins = 0;
    while (Atomics.compareExchange(this.words, 0, 0, 1) !== 0) {
      if (++spins > MAX_SPINS) throw new Error('The port registry stays locked');
    }
    try {
      return work();
    } finally {
      Atomics.store(this.words, 0, 0);
    }
  }
}

function textBytes(text: string, what: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length === 0 || bytes.length > MAX_TEXT_BYTES) {
    throw new RangeError(`A ${what} must be 1 to ${MAX_TEXT_BYTES} bytes long`);
  }
  return bytes;
}

function readText(shared: Uint8Array, start: number, length: number): string {
  // TextDecoder refuses views of shared memory: copy out first.
  const copy = new Uint8Array(length);
  copy.set(shared.subarray(start, start + length));
  return new TextDecoder().decode(copy);
}

/** The port service over one registry table, shared by every context that adopted its buffer. */
export class SharedPortService implements PortService {
  readonly registry: SharedPortRegistry;

  constructor(buffer: RegistryBuffer = newRegistryBuffer()) {
    this.registry = new SharedPortRegistry(buffer);
  }

  get buffer(): RegistryBuffer {
    return this.registry.buffer;
  }

  newReceivePort(): ReceivePort {
    return new ChannelReceivePort();
  }

  registerPort(port: SendPort, name: string): boolean {
    return this.registry.register(name, port.name);
  }

  lookUpPort(name: string): SendPort | null {
    const portName = this.registry.lookup(name);
    return portName === null ? null : new ChannelSendPort(portName);
  }

  removePortName(name: string): boolean {
    return this.registry.remove(name);
  }
}

// The context's own registry: made by the page, adopted by each worker from its start message.
let processPorts: SharedPortService | null = null;

export function processPortService(): SharedPortService {
  processPorts ??= new SharedPortService();
  return processPorts;
}

export function adoptPortRegistry(buffer: RegistryBuffer): SharedPortService {
  processPorts = new SharedPortService(buffer);
  return processPorts;
}

export function registerPort(port: SendPort, name: string): boolean {
  return processPortService().registerPort(port, name);
}

export function lookUpPort(name: string): SendPort | null {
  return processPortService().lookUpPort(name);
}

export function removePortName(name: string): boolean {
  return processPortService().removePortName(name);
}

// The D-Bus wire format, for the types the notifier and its tests use: a message's header and
// body to bytes and back. Values are written little-endian; a peer's messages are read in
// whichever byte order they declare. Everything read from the peer is checked as it is read
// (lengths, padding, signatures, nesting, strings), and anything wrong throws a WireError:
// the connection then ends rather than guessing where the next message starts.

export const MessageType = { METHOD_CALL: 1, METHOD_RETURN: 2, ERROR: 3, SIGNAL: 4 } as const;
/**
 * The type shares its name with the constant and is the union of its values, 1 to 4, so one import
 * serves both uses.
 */
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * Bits of the header's flags byte, to be combined with |. Both together are 3.
 */
export const Flag = { NO_REPLY_EXPECTED: 0x1, NO_AUTO_START: 0x2 } as const;

/** A value whose type travels with it (`v`). */
export class Variant {
  /**
   * Nothing is checked on construction. A signature that is not one complete type, or a value that
   * does not fit it, is refused only when the variant is written.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/**
 * Which of the optional fields are needed depends on the type. decodeMessage checks that with
 * REQUIRED, while encodeMessage writes the fields that are set, so a sender has to supply the
 * right ones.
 */
export interface Message {
  type: MessageType;
  flags?: number;
  /**
   * Filled in on reading. encodeMessage takes the serial from its argument and does not look here.
   */
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  /** The body's types; '' (or absent) for no body. */
  signature?: string;
  /**
   * One value for each complete type in the signature: a struct counts as one value, given as an
   * array, and so does a dict.
   */
  body?: unknown[];
}

/** A message as read off the wire: its serial, signature and body are always there. */
export interface ReceivedMessage extends Message {
  serial: number;
  signature: string;
  body: unknown[];
}

/**
 * Raised for bytes or signatures that break the format. A caller's value that does not fit its
 * type gives a TypeError instead.
 */
export class WireError extends Error {
  override name = 'WireError';
}

/** The largest message the protocol allows; a header that claims more is not believed. */
export const MAX_MESSAGE_LENGTH = 2 ** 27;
/**
 * Counts bytes of elements, not elements. It holds for writing, for reading and for the header's
 * field array.
 */
const MAX_ARRAY_LENGTH = 2 ** 26;
/**
 * A signature's length travels in a single byte, so 255 is the most it can state.
 */
const MAX_SIGNATURE_LENGTH = 255;
const MAX_STRUCT_DEPTH = 32;
const MAX_ARRAY_DEPTH = 32;
/** Variants nest without a signature that shows it; bounded like the rest. */
const MAX_TOTAL_DEPTH = 64;
/** The fixed part of every header: byte order, type, flags, version, body length, serial, fields' length. */
export const FIXED_HEADER_LENGTH = 16;

// ---- signatures ----

export type TypeNode =
  | { code: 'y' | 'b' | 'n' | 'q' | 'i' | 'u' | 'x' | 't' | 'd' | 's' | 'o' | 'g' | 'v' }
  | { code: 'a'; element: TypeNode }
  | { code: '('; fields: TypeNode[] }
  | { code: '{'; key: TypeNode; value: TypeNode };

/**
 * The types a dict key may have. The variant is left out, which is why 'a{vs}' is refused although
 * v is a type by itself.
 */
const BASIC = new Set(['y', 'b', 'n', 'q', 'i', 'u', 'x', 't', 'd', 's', 'o', 'g']);

/** The complete types a signature lists, in order; throws on anything that is not one. */
export function parseSignature(signature: string): TypeNode[] {
  if (signature.length > MAX_SIGNATURE_LENGTH) throw new WireError(`signature longer than ${MAX_SIGNATURE_LENGTH}`);
  const out: TypeNode[] = [];
  let at = 0;
  // Reads one complete type from `at` and leaves `at` just behind it. The arguments count the
  // arrays and structs around it. For 'a{sv}' the call sees a, then the brace, calls itself for s
  // and for v, and steps over the closing brace.
  const one = (arrays: number, structs: number): TypeNode => {
    const c = signature[at++];
    if (c === undefined) throw new WireError(`signature "${signature}" ends inside a type`);
    // The cast to 'y' only satisfies the compiler. The node keeps the code that was read.
    if (BASIC.has(c) || c === 'v') return { code: c as 'y' };
    if (c === 'a') {
      if (arrays >= MAX_ARRAY_DEPTH) throw new WireError('signature nests arrays too deep');
      // An array of dict entries becomes a single '{' node that stands for the array as well. A
      // brace without an a before it never gets here and ends at the last throw.
      if (signature[at] === '{') {
        at++;
        const key = one(arrays + 1, structs);
        if (!BASIC.has(key.code)) throw new WireError(`dict key of "${signature}" is not a basic type`);
        const value = one(arrays + 1, structs);
        // An entry is one key and one value. 'a{sss}' fails here on the third s, while 'a{s}'
        // fails earlier, when the brace is read as the value's type.
        if (signature[at++] !== '}') throw new WireError(`dict entry of "${signature}" is not closed`);
        return { code: '{', key, value };
      }
      return { code: 'a', element: one(arrays + 1, structs) };
    }
    if (c === '(') {
      if (structs >= MAX_STRUCT_DEPTH) throw new WireError('signature nests structs too deep');
      const fields: TypeNode[] = [];
      while (signature[at] !== ')') {
        // Without this check a missing ')' would be reported by the inner call as a type cut
        // short, not as an open struct.
        if (at >= signature.length) throw new WireError(`struct of "${signature}" is not closed`);
        fields.push(one(arrays, structs + 1));
      }
      at++;
      if (fields.length === 0) throw new WireError('empty struct');
      return { code: '(', fields };
    }
    throw new WireError(`signature "${signature}" has "${c}", not a type here`);
  };
  while (at < signature.length) out.push(one(0, 0));
  return out;
}

/**
 * Strings, object paths and arrays begin with a u32 length and so align to 4. Signatures and
 * variants begin with a single length byte and need no padding.
 */
function alignmentOf(node: TypeNode): number {
  switch (node.code) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/**
 * Turns a node back into text for the message in wrongValue. A '{' node gets its leading a back,
 * since parsing folded the two together.
 */
function signatureOf(node: TypeNode): string {
  switch (node.code) {
    case 'a':
      return `a${signatureOf(node.element)}`;
    case '(':
      return `(${node.fields.map(signatureOf).join('')})`;
    case '{':
      return `a{${signatureOf(node.key)}${signatureOf(node.value)}}`;
    default:
      return node.code;
  }
}

/**
 * Either the root alone or segments that are not empty: '/' and '/a/b' match, '/a/', '//' and 'a'
 * do not.
 */
const OBJECT_PATH = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

// ---- writing ----

class Writer {
  private buf = Buffer.alloc(256);
  /**
   * Bytes written so far, and also the offset that alignment is worked out from. Offset 0 must
   * therefore be the start of the message or of the body.
   */
  length = 0;

  /**
   * Makes space for n more bytes by doubling. With 250 of 256 used and 600 to come, the size goes
   * to 512 and then to 1024. The buffer may be replaced, so no reference to the old one can be
   * kept across a call.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const bigger = Buffer.alloc(size);
    this.buf.copy(bigger, 0, 0, this.length);
    this.buf = bigger;
  }

  align(n: number): void {
    // The outer remainder turns a full step into none: at length 5 and n 4 the padding is 3, at
    // length 8 it is 0 and not 4.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  byte(v: number): void {
    this.room(1);
    this.buf.writeUInt8(v, this.length++);
  }

  /**
   * Writes a number at a multiple of its own size. The value's type and range are for the caller
   * to check first. A boolean goes out as a u32.
   */
  fixed(code: string, v: number | bigint): void {
    const size = code === 'n' || code === 'q' ? 2 : code === 'x' || code === 't' || code === 'd' ? 8 : 4;
    this.align(size);
    this.room(size);
    const at = this.length;
    switch (code) {
      case 'n':
        this.buf.writeInt16LE(v as number, at);
        break;
      case 'q':
        this.buf.writeUInt16LE(v as number, at);
        break;
      case 'i':
        this.buf.writeInt32LE(v as number, at);
        break;
      case 'u':
      case 'b':
        this.buf.writeUInt32LE(v as number, at);
        break;
      case 'x':
        this.buf.writeBigInt64LE(v as bigint, at);
        break;
      case 't':
        this.buf.writeBigUInt64LE(v as bigint, at);
        break;
      case 'd':
        this.buf.writeDoubleLE(v as number, at);
        break;
    }
    this.length += size;
  }

  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }

  /**
   * Overwrites four bytes already written and leaves `length` alone, so writing goes on at the
   * end.
   */
  patchUint32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }

  result(): Buffer {
    // A view on the writer's buffer, not a copy, cut to the bytes in use. It is taken last, since
    // later writes could change what it shows.
    return this.buf.subarray(0, this.length);
  }
}

/**
 * Both limits are included. writeInteger looks its type up here, so a code sent to it by
 * LEAF_WRITERS needs an entry.
 */
const INT_RANGE: Record<string, [number, number]> = {
  y: [0, 0xff],
  n: [-0x8000, 0x7fff],
  q: [0, 0xffff],
  i: [-0x80000000, 0x7fffffff],
  u: [0, 0xffffffff],
};

type ArrayNode = Extract<TypeNode, { code: 'a' }>;
type StructNode = Extract<TypeNode, { code: '(' }>;
type DictNode = Extract<TypeNode, { code: '{' }>;
/** A type whose node holds no other: the basic ones, and the variant, whose type comes with its value. */
type LeafNode = Exclude<TypeNode, ArrayNode | StructNode | DictNode>;

/**
 * The return type never lets the compiler treat the value as checked after the call. A bigint is
 * printed by hand because JSON.stringify throws on one.
 */
function wrongValue(node: TypeNode, value: unknown, what: string): never {
  throw new TypeError(
    `${signatureOf(node)}: ${what}, got ${typeof value === 'bigint' ? `${value}n` : JSON.stringify(value)}`,
  );
}

/**
 * The hub of the recursion: writers of structs, arrays, dicts and variants come back here for each
 * value they hold.
 */
function writeValue(w: Writer, node: TypeNode, value: unknown): void {
  switch (node.code) {
    case '(':
      return writeStruct(w, node, value);
    case 'a':
      return writeArray(w, node, value);
    case '{':
      return writeDict(w, node, value);
    default:
      return LEAF_WRITERS[node.code](w, node, value);
  }
}

function writeInteger(w: Writer, node: LeafNode, value: unknown): void {
  const [min, max] = INT_RANGE[node.code];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    wrongValue(node, value, `an integer from ${min} to ${max}`);
  // A byte has no alignment and takes one byte, whereas `fixed` would set aside four for a code it
  // does not list.
  if (node.code === 'y') w.byte(value);
  else w.fixed(node.code, value);
}

const INT64_RANGE = { x: [-(2n ** 63n), 2n ** 63n - 1n], t: [0n, 2n ** 64n - 1n] } as const;

function writeInt64(w: Writer, node: LeafNode, value: unknown): void {
  // A number is accepted while it is exact, so 5 becomes 5n. From 2 ** 53 on, a number may already
  // be rounded and the caller has to pass a bigint. Reading gives a bigint in either case.
  const big = typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof big !== 'bigint') return wrongValue(node, value, 'a bigint or a safe integer');
  const [min, max] = INT64_RANGE[node.code as 'x' | 't'];
  if (big < min || big > max) wrongValue(node, value, 'a 64-bit integer in range');
  w.fixed(node.code, big);
}

function writeDouble(w: Writer, node: LeafNode, value: unknown): void {
  // NaN and the infinities pass, as a double can hold them.
  if (typeof value !== 'number') wrongValue(node, value, 'a number');
  w.fixed('d', value);
}

function writeBoolean(w: Writer, node: LeafNode, value: unknown): void {
  if (typeof value !== 'boolean') wrongValue(node, value, 'a boolean');
  w.fixed('b', value ? 1 : 0);
}

/** A string, an object path or a signature: the same bytes, but a signature's length is one byte. */
function writeText(w: Writer, node: LeafNode, value: unknown): void {
  if (typeof value !== 'string') return wrongValue(node, value, 'a string');
  if (value.includes('\0')) wrongValue(node, value, 'a string without NUL');
  if (node.code === 'o' && !OBJECT_PATH.test(value)) wrongValue(node, value, 'an object path');
  // Called for its checks alone. It also keeps the text to 255 ASCII characters, so the length
  // fits the single byte written below.
  if (node.code === 'g') parseSignature(value);
  const bytes = Buffer.from(value, 'utf8');
  // The length is in UTF-8 bytes, not characters, and leaves out the closing NUL: 'ñ' has length 2
  // and takes 3 bytes after it.
  if (node.code === 'g') w.byte(bytes.length);
  else w.fixed('u', bytes.length);
  w.bytes(bytes);
  w.byte(0);
}

function writeVariant(w: Writer, node: LeafNode, value: unknown): void {
  if (!(value instanceof Variant)) return wrongValue(node, value, 'a Variant');
  const inner = parseSignature(value.signature);
  if (inner.length !== 1) wrongValue(node, value, 'a Variant of one complete type');
  writeText(w, { code: 'g' }, value.signature);
  // The value aligns as its own type, from where the signature ended. At offset 0, a variant of u
  // with 7 writes 01 75 00, one zero of padding, then 07000000.
  writeValue(w, inner[0], value.value);
}

/**
 * Keyed by every leaf code, so a code added to TypeNode does not compile until it has a writer
 * here.
 */
const LEAF_WRITERS: Record<LeafNode['code'], (w: Writer, node: LeafNode, value: unknown) => void> = {
  y: writeInteger,
  n: writeInteger,
  q: writeInteger,
  i: writeInteger,
  u: writeInteger,
  x: writeInt64,
  t: writeInt64,
  d: writeDouble,
  b: writeBoolean,
  s: writeText,
  o: writeText,
  g: writeText,
  v: writeVariant,
};

function writeStruct(w: Writer, node: StructNode, value: unknown): void {
  if (!Array.isArray(value) || value.length !== node.fields.length)
    return wrongValue(node, value, `${node.fields.length} fields`);
  // The struct aligns to 8 whatever its first field is, even a single byte.
  w.align(8);
  node.fields.forEach((field, i) => writeValue(w, field, value[i]));
}

function writeArray(w: Writer, node: ArrayNode, value: unknown): void {
  if (!Array.isArray(value)) return wrongValue(node, value, 'an array');
  writeElements(w, node, alignmentOf(node.element), value, writeElement);
}

function writeElement(w: Writer, node: ArrayNode, item: unknown): void {
  writeValue(w, node.element, item);
}

function writeDict(w: Writer, node: DictNode, value: unknown): void {
  let entries: Array<[unknown, unknown]>;
  // A Map keeps the type of its keys. Those of a plain object are strings, so an object that is
  // not empty will not do for a dict with number keys such as a{us}.
  if (value instanceof Map) entries = [...value.entries()];
  else if (typeof value === 'object' && value !== null && !Array.isArray(value)) entries = Object.entries(value);
  else return wrongValue(node, value, 'a Map or an object');
  writeElements(w, node, 8, entries, writeEntry);
}

function writeEntry(w: Writer, node: DictNode, [key, value]: [unknown, unknown]): void {
  // Each entry aligns to 8, not just the first. The padding between entries counts towards the
  // array's length.
  w.align(8);
  writeValue(w, node.key, key);
  writeValue(w, node.value, value);
}

/** An array's length, then its elements; the length is known once they are written. */
function writeElements<N extends TypeNode, T>(
  w: Writer,
  node: N,
  alignment: number,
  items: readonly T[],
  writeItem: (w: Writer, node: N, item: T) => void,
): void {
  // A placeholder, overwritten at the end. For [1, 2] as 'au' the elements run from offset 4 to
  // 12, so 8 is put in its place.
  w.fixed('u', 0);
  // Measured back from the end because `fixed` may have padded first. In 'ya(y)' the length sits
  // at offset 4, not at 1 where the byte ended.
  const lengthAt = w.length - 4;
  // The padding to the first element is not counted in the length, even for an empty array.
  w.align(alignment);
  const start = w.length;
  for (const item of items) writeItem(w, node, item);
  const length = w.length - start;
  if (length > MAX_ARRAY_LENGTH) throw new TypeError(`array of ${length} bytes is longer than D-Bus allows`);
  w.patchUint32(lengthAt, length);
}

/** The values of `body` as the types of `signature`, from offset 0 (alignment counts from there). */
export function marshal(signature: string, body: readonly unknown[]): Buffer {
  const types = parseSignature(signature);
  // Compares complete types with values: 'a{sv}' is one type and needs a body of one element.
  if (types.length !== body.length)
    throw new TypeError(`signature "${signature}" has ${types.length} values, body ${body.length}`);
  const w = new Writer();
  types.forEach((t, i) => writeValue(w, t, body[i]));
  return w.result();
}

/**
 * Property names of Message with their codes on the wire. encodeMessage goes through them in this
 * order, so it is also the order of the fields in the header.
 */
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;
/**
 * The one type each known field may have. Code 9 has a type but no name, so it is checked on
 * reading and then dropped.
 */
const FIELD_TYPE: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g', 9: 'u' };

/** A whole message, little-endian, with `serial`. */
export function encodeMessage(message: Message, serial: number): Buffer {
  const signature = message.signature ?? '';
  // The body comes first because the header states its length. It has a Writer of its own and
  // aligns from 0, which holds in the message too, as the body is placed at a multiple of 8.
  const body = marshal(signature, message.body ?? []);
  const fields: Array<[number, Variant]> = [];
  for (const [key, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    const value = message[key];
    if (value === undefined || (key === 'signature' && value === '')) continue;
    fields.push([code, new Variant(FIELD_TYPE[code], value)]);
  }
  const w = new Writer();
  w.byte(0x6c); // 'l'
  w.byte(message.type);
  w.byte(message.flags ?? 0);
  // The protocol version, the only one messageLength accepts.
  w.byte(1);
  w.fixed('u', body.length);
  // decodeMessage refuses a serial of 0, so the caller has to start from 1 or above.
  w.fixed('u', serial);
  // An array of (code, variant) structs. Its length lands at offset 12 and the first struct at 16,
  // which is where messageLength expects them.
  writeValue(w, { code: 'a', element: { code: '(', fields: [{ code: 'y' }, { code: 'v' }] } }, fields);
  // This padding is not part of the field array's length, so messageLength has to add it again. It
  // is written even when there is no body.
  w.align(8);
  w.bytes(body);
  return w.result();
}

// ---- reading ----

class Reader {
  at = 0;
  /**
   * Containers open around the current value, with structs, arrays, dicts and variants counted
   * together.
   */
  depth = 0;
  constructor(
    private readonly buf: Buffer,
    private readonly little: boolean,
    /** Where alignment counts from: the start of the message or of the body. */
    private readonly origin = 0,
  ) {}

  /**
   * Has to come before any access to the buffer: an index past the end gives undefined and
   * subarray quietly returns less, so neither would fail by itself.
   */
  need(n: number): void {
    if (this.at + n > this.buf.length) throw new WireError('message ends before its values do');
  }

  align(n: number): void {
    const pad = (n - ((this.at - this.origin) % n)) % n;
    this.need(pad);
    for (let i = 0; i < pad; i++) if (this.buf[this.at + i] !== 0) throw new WireError('padding is not zero');
    this.at += pad;
  }

  byte(): number {
    this.need(1);
    return this.buf[this.at++];
  }

  /**
   * The counterpart of the writer's `fixed`, with the byte order chosen per message. The codes x
   * and t give a bigint and the others a number, which is what the casts at the call sites rely
   * on.
   */
  fixed(code: string): number | bigint {
    const size = code === 'n' || code === 'q' ? 2 : code === 'x' || code === 't' || code === 'd' ? 8 : 4;
    this.align(size);
    this.need(size);
    const b = this.buf;
    const at = this.at;
    this.at += size;
    const l = this.little;
    switch (code) {
      case 'n':
        return l ? b.readInt16LE(at) : b.readInt16BE(at);
      case 'q':
        return l ? b.readUInt16LE(at) : b.readUInt16BE(at);
      case 'i':
        return l ? b.readInt32LE(at) : b.readInt32BE(at);
      case 'x':
        return l ? b.readBigInt64LE(at) : b.readBigInt64BE(at);
      case 't':
        return l ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at);
      case 'd':
        return l ? b.readDoubleLE(at) : b.readDoubleBE(at);
      default:
        return l ? b.readUInt32LE(at) : b.readUInt32BE(at);
    }
  }

  text(length: number): string {
    // The length comes from the peer and can be anything up to 2^32 - 1. It is checked, with the
    // NUL included, before any bytes are taken.
    this.need(length + 1);
    const bytes = this.buf.subarray(this.at, this.at + length);
    if (this.buf[this.at + length] !== 0) throw new WireError('string is not NUL-terminated');
    if (bytes.includes(0)) throw new WireError('string holds a NUL');
    let s: string;
    try {
      // With `fatal` set, bad bytes throw. Otherwise each would turn into a replacement character
      // and the text would differ from what was sent.
      s = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new WireError('string is not UTF-8');
    }
    this.at += length + 1;
    return s;
  }

  value(node: TypeNode): unknown {
    switch (node.code) {
      case 'y':
        return this.byte();
      case 'b':
        return this.boolean();
      case 's':
      case 'o':
        return this.string(node.code);
      case 'g':
        return this.signature();
      case 'v':
        return this.variant();
      case '(':
        // Padding comes before every struct, including those that follow one another in an array.
        this.align(8);
        return this.nested(() => node.fields.map((f) => this.value(f)));
      case 'a':
        return this.array(node);
      case '{':
        return this.dict(node);
      default:
        return this.fixed(node.code);
    }
  }

  private boolean(): boolean {
    const v = this.fixed('u');
    if (v !== 0 && v !== 1) throw new WireError(`boolean is ${v}`);
    return v === 1;
  }

  private string(code: 's' | 'o'): string {
    const s = this.text(this.fixed('u') as number);
    if (code === 'o' && !OBJECT_PATH.test(s)) throw new WireError(`"${s}" is not an object path`);
    return s;
  }

  private signature(): string {
    const s = this.text(this.byte());
    // The parsed types are thrown away. The call is there to refuse text that is no signature.
    parseSignature(s);
    return s;
  }

  private variant(): Variant {
    const signature = this.text(this.byte());
    const inner = parseSignature(signature);
    if (inner.length !== 1) throw new WireError(`variant's signature "${signature}" is not one type`);
    return new Variant(
      signature,
      this.nested(() => this.value(inner[0])),
    );
  }

  private array(node: ArrayNode): unknown[] {
    const end = this.elementsEnd(alignmentOf(node.element));
    return this.nested(() => {
      const items: unknown[] = [];
      // Runs by position, as the wire gives bytes and not a number of elements. Every value takes
      // at least one byte, so the loop comes to an end. The last one may run past `end`, which
      // checkEnd catches.
      while (this.at < end) items.push(this.value(node.element));
      this.checkEnd(end);
      return items;
    });
  }

  private dict(node: DictNode): Map<unknown, unknown> {
    const end = this.elementsEnd(8);
    return this.nested(() => {
      const map = new Map<unknown, unknown>();
      while (this.at < end) {
        this.align(8);
        const k = this.value(node.key);
        // If a key comes twice, the later value replaces the earlier one.
        map.set(k, this.value(node.value));
      }
      this.checkEnd(end);
      return map;
    });
  }

  /** Reads an array's length and the padding to its first element: where its elements end. */
  private elementsEnd(alignment: number): number {
    // The order matters: the length is read, held to the limit, and only then is the padding
    // skipped, as the length does not count it. For 'ya(y)' with length 9 the elements start at 8
    // and end at 17.
    const length = this.fixed('u') as number;
    if (length > MAX_ARRAY_LENGTH) throw new WireError(`array of ${length} bytes`);
    this.align(alignment);
    this.need(length);
    return this.at + length;
  }

  private checkEnd(end: number): void {
    if (this.at !== end) throw new WireError('array elements overrun its length');
  }

  /**
   * Counts one level for as long as `read` runs. The level is given back even on a throw, so
   * values side by side do not add up, only values inside one another.
   */
  private nested<T>(read: () => T): T {
    if (++this.depth > MAX_TOTAL_DEPTH) throw new WireError('values nest too deep');
    try {
      return read();
    } finally {
      this.depth--;
    }
  }
}

/** The values of a body written little-endian with `signature`; every byte must belong to them. */
export function unmarshal(signature: string, bytes: Buffer, little = true): unknown[] {
  const r = new Reader(bytes, little);
  const values = parseSignature(signature).map((t) => r.value(t));
  // Reading never passes the end, so a difference here means bytes left over.
  if (r.at !== bytes.length) throw new WireError(`${bytes.length - r.at} bytes past the body's values`);
  return values;
}

/**
 * How many bytes the message that starts `head` (its first 16 at least) takes in all; throws
 * on a header that cannot start a message.
 */
export function messageLength(head: Buffer): number {
  // A plain Error, since too short a buffer is the caller's mistake and says nothing about the
  // peer.
  if (head.length < FIXED_HEADER_LENGTH) throw new Error('messageLength needs the fixed header');
  const order = head[0];
  if (order !== 0x6c && order !== 0x42) throw new WireError(`byte order "${order}" is neither l nor B`);
  if (head[3] !== 1) throw new WireError(`protocol version ${head[3]}`);
  const little = order === 0x6c;
  // The body length sits at offset 4 and the fields' length at 12 in either byte order. Only the
  // way to read them differs.
  const bodyLength = little ? head.readUInt32LE(4) : head.readUInt32BE(4);
  const fieldsLength = little ? head.readUInt32LE(12) : head.readUInt32BE(12);
  // The fixed part is 16 bytes, so the padding depends on the fields alone: 42 bytes of fields
  // need 6 more, which makes a header of 64.
  const headerLength = FIXED_HEADER_LENGTH + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headerLength + bodyLength;
  if (fieldsLength > MAX_ARRAY_LENGTH || total > MAX_MESSAGE_LENGTH)
    throw new WireError(`message of ${total} bytes is longer than D-Bus allows`);
  return total;
}

const FIELD_NAME: Record<number, keyof Message> = {
  1: 'path',
  2: 'interface',
  3: 'member',
  4: 'errorName',
  5: 'replySerial',
  6: 'destination',
  7: 'sender',
  8: 'signature',
};

/**
 * Listed by message type for types 1 to 4 only, so a type has to be known before it is looked up.
 */
const REQUIRED: Record<number, Array<keyof Message>> = {
  1: ['path', 'member'],
  2: ['replySerial'],
  3: ['errorName', 'replySerial'],
  4: ['path', 'interface', 'member'],
};

/**
 * One whole message (exactly messageLength(bytes) long). A type this code does not know answers
 * null, as the protocol says to ignore it.
 */
export function decodeMessage(bytes: Buffer): ReceivedMessage | null {
  // Also refuses a wrong byte order or version, so the first byte can be taken as one of two
  // values below.
  const total = messageLength(bytes);
  if (bytes.length !== total) throw new WireError(`message is ${bytes.length} bytes, its header says ${total}`);
  const little = bytes[0] === 0x6c;
  const r = new Reader(bytes, little);
  // The first four bytes are read by index. The reader starts at the body length, while its
  // alignment still counts from the start of the message.
  r.at = 4;
  const type = bytes[1];
  if (type === 0) throw new WireError('message type 0');
  const flags = bytes[2];
  const bodyLength = r.fixed('u') as number;
  const serial = r.fixed('u') as number;
  if (serial === 0) throw new WireError('serial 0');
  const fields = r.value({ code: 'a', element: { code: '(', fields: [{ code: 'y' }, { code: 'v' }] } }) as Array<
    [number, Variant]
  >;
  r.align(8);
  const out: Record<string, unknown> = { type, flags, serial };
  // If a code comes twice, the later field wins. Fields of unknown codes have been read as well by
  // now, so their variants must be well formed too.
  for (const [code, variant] of fields) {
    const expected = FIELD_TYPE[code];
    // Fields of codes to come are ignored, as the protocol asks.
    if (expected === undefined) continue;
    // The casts of signature and replySerial further down depend on this check.
    if (variant.signature !== expected)
      throw new WireError(`header field ${code} is "${variant.signature}", not "${expected}"`);
    const name = FIELD_NAME[code];
    if (name !== undefined) out[name] = variant.value;
  }
  // Comes after the header was read, so an unknown type must still have a valid one. It has to
  // come before the loop over REQUIRED, which has no entry for such a type.
  if (type > 4) return null;
  for (const name of REQUIRED[type])
    if (out[name] === undefined) throw new WireError(`message of type ${type} without ${name}`);
  if (out.replySerial === 0) throw new WireError('reply to serial 0');
  const signature = (out.signature as string | undefined) ?? '';
  const bodyBytes = bytes.subarray(r.at, r.at + bodyLength);
  if (bodyBytes.length !== bodyLength) throw new WireError('body shorter than its length');
  // Without a signature nothing says what the bytes are. With a body length of 0 as well, the body
  // is an empty array.
  if (signature === '' && bodyLength !== 0) throw new WireError('body without a signature');
  // The body's alignment counts from its own start, which the header's padding puts on 8.
  const body = unmarshal(signature, bodyBytes, little);
  return { ...(out as unknown as Message), serial, signature, body } as ReceivedMessage;
}

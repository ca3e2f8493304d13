/*
 * Pins down the D-Bus codec in both directions. Tables of hand-written bytes go through marshal
 * and unmarshal, so an error made alike in writer and reader still shows against the literal
 * bytes. Whole messages take two routes: encodeMessage output is read back by decodeMessage, and
 * rawMessage builds headers that encodeMessage would not produce. Refusals of a peer's bytes must
 * be a WireError, while refusals of a caller's values may be any error.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  encodeMessage,
  marshal,
  MAX_MESSAGE_LENGTH,
  messageLength,
  MessageType,
  parseSignature,
  unmarshal,
  Variant,
  WireError,
} from './dbus_wire.js';

/**
 * Drops the spaces that group bytes by field in the tables. Buffer.from stops at the first
 * character that is not hex, so a space left in would silently cut the bytes short.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('values to bytes and back', () => {
  // Each row is checked both ways. For 'ya(y)' the byte 05 takes offset 0, three zeros pad to 4,
  // and the length 9 fills 4 to 7. The first struct is at 8 and the second at 16, so the length
  // counts one byte, seven of padding and one byte.
  it.each([
    { signature: 'y', body: [0x7f], bytes: '7f' },
    { signature: 'b', body: [true], bytes: '01000000' },
    { signature: 'n', body: [-2], bytes: 'feff' },
    { signature: 'q', body: [0xbeef], bytes: 'efbe' },
    { signature: 'i', body: [-1], bytes: 'ffffffff' },
    { signature: 'u', body: [0x01020304], bytes: '04030201' },
    { signature: 'x', body: [-2n], bytes: 'feffffffffffffff' },
    { signature: 't', body: [2n ** 64n - 1n], bytes: 'ffffffffffffffff' },
    { signature: 'd', body: [1.5], bytes: '000000000000f83f' },
    { signature: 's', body: ['ab'], bytes: '02000000 616200' },
    { signature: 's', body: ['ñ'], bytes: '02000000 c3b100' },
    { signature: 'o', body: ['/a/b'], bytes: '04000000 2f612f6200' },
    { signature: 'g', body: ['as'], bytes: '02 617300' },
    // A u32 after a byte starts at the next multiple of 4.
    { signature: 'yi', body: [1, 2], bytes: '01000000 02000000' },
    { signature: 'ys', body: [1, 'a'], bytes: '01000000 01000000 6100' },
    // A struct starts at a multiple of 8; inside it, each field aligns as its own type.
    { signature: 'y(yu)', body: [1, [2, 3]], bytes: '01 00000000000000 02 000000 03000000' },
    { signature: 'au', body: [[1, 2]], bytes: '08000000 01000000 02000000' },
    { signature: 'au', body: [[]], bytes: '00000000' },
    { signature: 'ay', body: [[1, 2, 3]], bytes: '03000000 010203' },
    // The padding to an array's first element is there even for an empty array, and is not in its length.
    { signature: 'a(y)', body: [[]], bytes: '00000000 00000000' },
    { signature: 'ya(y)', body: [5, [[1], [2]]], bytes: '05000000 09000000 01 00000000000000 02' },
    { signature: 'v', body: [new Variant('u', 7)], bytes: '01 7500 00 07000000' },
    {
      signature: 'av',
      body: [[new Variant('y', 1), new Variant('s', 'a')]],
      bytes: '0e000000 01 7900 01 01 7300 00 01000000 6100',
    },
    {
      signature: 'a{sv}',
      body: [new Map([['k', new Variant('b', true)]])],
      bytes: '10000000 00000000 01000000 6b00 01 6200 000000 01000000',
    },
    { signature: 'a{us}', body: [new Map([[1, 'x']])], bytes: '0a000000 00000000 01000000 01000000 7800' },
    // The call the notifier makes most.
    {
      signature: 'susssasa{sv}i',
      body: ['A', 3, '', 'S', 'B', ['default'], new Map([['value', new Variant('i', 40)]]), -1],
      bytes:
        '01000000 4100 0000 03000000 00000000 00 000000 01000000 5300 0000 01000000 4200 0000' +
        '0c000000 07000000 64656661756c7400' +
        '14000000 05000000 76616c756500 01 6900 000000 28000000' +
        'ffffffff',
    },
  ])('$signature $body', ({ signature, body, bytes }) => {
    expect(marshal(signature, body).toString('hex')).toBe(hex(bytes).toString('hex'));
    // The body has to be in the form the reader returns: bigint for x and t, Map for a dict, array
    // for a struct. Other forms the writer accepts need a test of their own.
    expect(unmarshal(signature, hex(bytes))).toEqual(body);
  });

  // Reading gives a Map whichever form was written, so a plain object cannot be a row of the
  // round-trip table. The two outputs are compared instead.
  it('writes a dict from a plain object as from a Map', () => {
    const fromObject = marshal('a{sv}', [{ category: new Variant('s', 'transfer') }]);
    expect(fromObject).toEqual(marshal('a{sv}', [new Map([['category', new Variant('s', 'transfer')]])]));
  });

  // marshal writes little-endian only, so these bytes are spelled out: 00000007 is 7, and 00000002
  // is the length of 'ab'.
  it('reads a big-endian peer as well', () => {
    expect(unmarshal('us', hex('00000007 00000002 616200'), false)).toEqual([7, 'ab']);
  });

  // The values are at fault here, not a peer's bytes. No coercion takes place: 1 is not taken for
  // true, nor 7 for a string.
  it.each([
    { signature: 'u', body: [-1] },
    { signature: 'y', body: [256] },
    { signature: 'i', body: [1.5] },
    { signature: 'b', body: [1] },
    { signature: 's', body: [7] },
    { signature: 's', body: ['a\0b'] },
    { signature: 'o', body: ['not/a/path'] },
    { signature: 'v', body: ['no variant'] },
    { signature: 'v', body: [new Variant('uu', [1, 2])] },
    { signature: '(us)', body: [[1]] },
    { signature: 'u', body: [] },
  ])('refuses to write $body as $signature', ({ signature, body }) => {
    expect(() => marshal(signature, body)).toThrow();
  });
});

describe('signatures', () => {
  it.each([
    { signature: 'susssasa{sv}i', count: 8 },
    { signature: 'a(yv)', count: 1 },
    { signature: '', count: 0 },
  ])('"$signature" holds $count types', ({ signature, count }) => {
    expect(parseSignature(signature)).toHaveLength(count);
  });

  // The last three rows sit just past a limit: 33 nested arrays or structs where 32 are allowed,
  // and 256 characters where 255 are. The 33 structs take 67 characters in all, so it is the depth
  // that is refused there and not the length.
  it.each([
    'a',
    '(',
    '(u',
    '()',
    'a{vs}',
    'a{s}',
    'a{sss}',
    '{sv}',
    'z',
    `${'a'.repeat(33)}y`,
    `${'('.repeat(33)}y${')'.repeat(33)}`,
    'u'.repeat(256),
  ])('"%s" is no signature', (signature) => {
    expect(() => parseSignature(signature)).toThrow(WireError);
  });
});

describe('what a peer sends that is not D-Bus', () => {
  // Every 01 76 00 is a variant whose own value is a variant. The innermost holds the byte 5, so a
  // depth of 10 makes 11 variants inside one another.
  const nestedVariants = (depth: number): Buffer =>
    Buffer.concat([...Array.from({ length: depth }, () => hex('01 7600')), hex('01 7900 05')]);

  // Lengths are little-endian: ffffff7f is 2^31 - 1, far past the body, and 01000004 is 2^26 + 1,
  // one over the array limit. In the overrun row the array claims 2 bytes but its u32 takes 4, so
  // reading stops at offset 8 when the array ended at 6.
  it.each([
    { what: 'a string cut short', signature: 's', bytes: '05000000 6162' },
    { what: 'a string longer than the body', signature: 's', bytes: 'ffffff7f 00' },
    { what: 'a string without its NUL', signature: 's', bytes: '01000000 6161' },
    { what: 'a NUL inside a string', signature: 's', bytes: '03000000 610062 00' },
    { what: 'a string that is not UTF-8', signature: 's', bytes: '01000000 ff00' },
    { what: 'an object path that is not one', signature: 'o', bytes: '01000000 6100' },
    { what: 'a boolean of 2', signature: 'b', bytes: '02000000' },
    { what: 'padding that is not zero', signature: 'yu', bytes: '01 ff0000 01000000' },
    { what: 'an array longer than the body', signature: 'au', bytes: '10000000 01000000' },
    { what: 'an array longer than D-Bus allows', signature: 'ay', bytes: '01000004' },
    { what: 'elements that overrun their array', signature: 'au', bytes: '02000000 01000000' },
    { what: 'a variant of no type', signature: 'v', bytes: '01 7a00' },
    { what: 'a variant of two types', signature: 'v', bytes: '02 757500 00 01000000 02000000' },
    { what: 'a signature value that is not one', signature: 'g', bytes: '01 2800' },
    { what: 'bytes past the values', signature: 'y', bytes: '0102' },
    { what: 'a body shorter than its signature', signature: 'uu', bytes: '01000000' },
    { what: 'no bytes at all', signature: 'y', bytes: '' },
  ])('$what', ({ signature, bytes }) => {
    expect(() => unmarshal(signature, hex(bytes))).toThrow(WireError);
  });

  it('variants nested deeper than D-Bus allows', () => {
    // The shallow case has to pass first. It shows that the failure at 100 comes from the depth
    // and not from the way the bytes are built.
    expect(unmarshal('v', nestedVariants(10))).toHaveLength(1);
    expect(() => unmarshal('v', nestedVariants(100))).toThrow(WireError);
  });
});

/** A message put together by hand, so that its header can say what a good one would not. */
function rawMessage(options: {
  order?: string;
  type?: number;
  version?: number;
  serial?: number;
  fields: Array<[number, Variant]>;
  body?: Buffer;
  /**
   * Changes only the length the header declares. The bytes of the body stay as they are, so the
   * two can disagree.
   */
  bodyLength?: number;
}): Buffer {
  const body = options.body ?? Buffer.alloc(0);
  // The signature spells out the header itself: four single bytes, body length, serial, then the
  // array of field structs. The numbers are little-endian whatever `order` says, since only the
  // first byte changes with it.
  const head = marshal('yyyyuua(yv)', [
    (options.order ?? 'l').charCodeAt(0),
    options.type ?? MessageType.SIGNAL,
    0,
    options.version ?? 1,
    options.bodyLength ?? body.length,
    options.serial ?? 1,
    options.fields,
  ]);
  // marshal adds no padding after its last value, but the body must start at a multiple of 8. With
  // signalFields the head is 58 bytes, so 6 zeros bring it to 64.
  const pad = Buffer.alloc((8 - (head.length % 8)) % 8);
  return Buffer.concat([head, pad, body]);
}

/**
 * Exactly the fields a signal must have, by code: path, interface, member. The cases below take
 * some out or add to them, and each call gives a fresh array.
 */
const signalFields = (): Array<[number, Variant]> => [
  [1, new Variant('o', '/a')],
  [2, new Variant('s', 'x.Y')],
  [3, new Variant('s', 'Z')],
];

describe('messages', () => {
  // Flags, signature and body are spelled out even where encodeMessage could do without them,
  // because decodeMessage fills them in and the comparison covers them.
  it.each([
    {
      what: 'a method call',
      message: {
        type: MessageType.METHOD_CALL,
        flags: 0,
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'Notify',
        destination: 'org.freedesktop.Notifications',
        signature: 'su',
        body: ['a', 1],
      },
    },
    {
      what: 'an error',
      message: {
        type: MessageType.ERROR,
        flags: 1,
        errorName: 'x.Failed',
        replySerial: 9,
        signature: 's',
        body: ['no'],
      },
    },
    {
      what: 'a return without a body',
      message: { type: MessageType.METHOD_RETURN, flags: 0, replySerial: 4, sender: ':1.2', signature: '', body: [] },
    },
  ])('$what comes back as it went', ({ message }) => {
    const bytes = encodeMessage(message, 77);
    // Only the first 16 bytes are passed in, as a caller has them before it knows how much more to
    // wait for.
    expect(messageLength(bytes.subarray(0, 16))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual({ ...message, serial: 77 });
  });

  it('puts the body at a multiple of 8', () => {
    const bytes = encodeMessage(
      { type: MessageType.SIGNAL, path: '/a', interface: 'x.Y', member: 'Z', signature: 'y', body: [9] },
      1,
    );
    // The one-byte body is the last byte, so its offset is the length less 1. Here the header with
    // its padding takes 72 bytes and the message 73.
    expect(bytes[bytes.length - 1]).toBe(9);
    expect((bytes.length - 1) % 8).toBe(0);
  });

  // The empty field list matters too: null has to come before any check for required fields.
  it('ignores a message of a type still to come', () => {
    expect(decodeMessage(rawMessage({ type: 9, fields: [] }))).toBeNull();
  });

  it('ignores a header field of a code still to come', () => {
    const msg = decodeMessage(rawMessage({ fields: [...signalFields(), [42, new Variant('s', 'later')]] }));
    expect(msg).toMatchObject({ member: 'Z', body: [] });
  });

  it.each([
    { what: 'a byte order that is neither', bytes: () => rawMessage({ order: 'x', fields: signalFields() }) },
    { what: 'another protocol version', bytes: () => rawMessage({ version: 2, fields: signalFields() }) },
    { what: 'a serial of 0', bytes: () => rawMessage({ serial: 0, fields: signalFields() }) },
    { what: 'type 0', bytes: () => rawMessage({ type: 0, fields: signalFields() }) },
    {
      what: 'a path given as a string',
      // The text is a valid path, so only the variant's type, s in place of o, can be the reason
      // for the refusal.
      bytes: () => rawMessage({ fields: [[1, new Variant('s', '/a')], ...signalFields().slice(1)] }),
    },
    {
      what: 'a signal without its interface',
      bytes: () => rawMessage({ fields: [signalFields()[0], signalFields()[2]] }),
    },
    {
      what: 'an error without its name',
      bytes: () => rawMessage({ type: MessageType.ERROR, fields: [[5, new Variant('u', 1)]] }),
    },
    { what: 'a body without a signature', bytes: () => rawMessage({ fields: signalFields(), body: hex('01000000') }) },
    {
      what: 'a body shorter than its signature',
      bytes: () => rawMessage({ fields: [...signalFields(), [8, new Variant('g', 'uu')]], body: hex('01000000') }),
    },
    {
      what: 'a body of another type than its signature',
      bytes: () => rawMessage({ fields: [...signalFields(), [8, new Variant('g', 's')]], body: hex('01000000 ff00') }),
    },
    {
      what: 'a body length past the bytes',
      // The header promises 4 body bytes and none follow: it adds up to 68 bytes where 64 are
      // given.
      bytes: () => rawMessage({ fields: signalFields(), bodyLength: 4 }),
    },
  ])('refuses $what', ({ bytes }) => {
    expect(() => decodeMessage(bytes())).toThrow(WireError);
  });

  it('does not believe a header that claims more than D-Bus allows', () => {
    // The body length alone equals the limit, and the 64 bytes of header push the total over it.
    // No such body has to exist, as the fixed header is enough to refuse it.
    const head = rawMessage({ fields: signalFields(), bodyLength: MAX_MESSAGE_LENGTH }).subarray(0, 16);
    expect(() => messageLength(head)).toThrow(WireError);
  });
});

/*
 * Covers the shared-memory table that maps names to ports, the encoding of messages, and delivery
 * over broadcast channels. The registry cases work on fresh buffers, so no names carry over
 * between them. Two services over one buffer play the page and a worker, although both live in the
 * same context here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TaskStatus } from './download_manager';
import { setUncaughtErrorSink } from './console';
import {
  ChannelReceivePort,
  PORT_REGISTRY_BYTES,
  SharedPortRegistry,
  SharedPortService,
  decodeMessage,
  encodeMessage,
} from './ports';

describe('named-port registry over shared memory', () => {
  it('answers register, look-up and remove as the relay relies on', () => {
    const registry = new SharedPortRegistry(new SharedArrayBuffer(PORT_REGISTRY_BYTES));
    expect(registry.lookup('downloader_send_port')).toBeNull();
    expect(registry.register('downloader_send_port', 'port-a')).toBe(true);
    expect(registry.register('downloader_send_port', 'port-b')).toBe(false);
    expect(registry.lookup('downloader_send_port')).toBe('port-a');
    expect(registry.remove('downloader_send_port')).toBe(true);
    expect(registry.remove('downloader_send_port')).toBe(false);
    expect(registry.lookup('downloader_send_port')).toBeNull();
    expect(registry.register('downloader_send_port', 'port-b')).toBe(true);
    expect(registry.lookup('downloader_send_port')).toBe('port-b');
  });

  it('is one table for every context that adopted the buffer', () => {
    const buffer = new SharedArrayBuffer(PORT_REGISTRY_BYTES);
    const page = new SharedPortService(buffer);
    const worker = new SharedPortService(buffer);
    const port = new ChannelReceivePort('registry-test-port');
    try {
      expect(page.registerPort(port.sendPort, 'ñame-ü')).toBe(true);
      // The look-up gives back the channel's name, not the name it was registered under. `ñame-ü`
      // has 6 characters but takes 8 bytes in UTF-8, and the table stores and compares bytes.
      expect(worker.lookUpPort('ñame-ü')?.name).toBe('registry-test-port');
      expect(worker.removePortName('ñame-ü')).toBe(true);
      expect(page.lookUpPort('ñame-ü')).toBeNull();
    } finally {
      port.close();
    }
  });

  it('keeps names apart that share a prefix', () => {
    const registry = new SharedPortRegistry(new SharedArrayBuffer(PORT_REGISTRY_BYTES));
    registry.register('port', 'p1');
    registry.register('port_2', 'p2');
    // Lengths are compared before bytes, so `por` with 3 bytes matches neither `port` with 4 nor
    // `port_2` with 6.
    expect([registry.lookup('port'), registry.lookup('port_2'), registry.lookup('por')]).toEqual(['p1', 'p2', null]);
  });

  it('refuses names it cannot hold and says when it is full', () => {
    const registry = new SharedPortRegistry(new SharedArrayBuffer(PORT_REGISTRY_BYTES));
    // 129 ASCII letters make 129 bytes, one over the limit. The length is checked before the lock
    // is taken, so a refused name leaves the table untouched.
    expect(() => registry.register('x'.repeat(129), 'p')).toThrow(RangeError);
    expect(() => registry.register('', 'p')).toThrow(RangeError);
    for (let i = 0; i < 32; i++) registry.register(`name-${i}`, 'p');
    expect(() => registry.register('one-more', 'p')).toThrow(/full/);
    // A taken name is searched for before a free slot, so it answers false even in a full table
    // instead of throwing.
    expect(registry.register('name-0', 'p')).toBe(false);
  });

  it('gives up instead of spinning forever on a lock nobody releases', () => {
    const buffer = new SharedArrayBuffer(PORT_REGISTRY_BYTES);
    // Word 0 is the lock and 1 means held. Nothing sets it back to 0, so the look-up spins until
    // its limit and throws.
    Atomics.store(new Int32Array(buffer), 0, 1);
    expect(() => new SharedPortRegistry(buffer).lookup('x')).toThrow(/locked/);
  });
});

describe('port messages', () => {
  it('keep the class of a status across the copy and never promote a look-alike', () => {
    // Has the shape of an encoded `TaskStatus`. The encoder wraps it as a plain object with the
    // entries `t`, `n` and `v`, so decoding rebuilds that object and not an instance.
    const forged = { t: 'c', n: 'TaskStatus', v: [{ t: 'v', v: 3 }] };
    const sent = ['id', new TaskStatus(3), 7, { value: 3 }, forged];
    const received = decodeMessage(structuredClone(encodeMessage(sent))) as unknown[];
    expect(received[1]).toBeInstanceOf(TaskStatus);
    expect(String(received[1])).toBe('TaskStatus(3)');
    expect(received[3]).not.toBeInstanceOf(TaskStatus);
    expect(received[4]).toEqual(forged);
    expect(received[4]).not.toBeInstanceOf(TaskStatus);
    expect(received.slice(0, 3)).toEqual(['id', new TaskStatus(3), 7]);
  });

  it('refuses values that cannot cross', () => {
    expect(() => encodeMessage([() => 1])).toThrow(TypeError);
    // A Map is neither an array, a registered class nor a plain object, so it reaches the final
    // throw, which names its constructor.
    expect(() => encodeMessage(new Map())).toThrow(/Map/);
  });

  describe('over broadcast channels', () => {
    const opened: ChannelReceivePort[] = [];
    afterEach(() => {
      // `splice(0)` empties the list while handing out its ports, so a port is not closed again
      // after a later case.
      for (const port of opened.splice(0)) port.close();
      setUncaughtErrorSink(null);
    });

    it('delivers a copy to the receive port found by name, and a failing listener keeps listening', async () => {
      const errors: unknown[] = [];
      setUncaughtErrorSink((e) => errors.push(e));
      const service = new SharedPortService(new SharedArrayBuffer(PORT_REGISTRY_BYTES));
      const port = service.newReceivePort() as ChannelReceivePort;
      opened.push(port);
      const received: unknown[] = [];
      port.listen((message) => {
        if (message === 'boom') throw new Error('listener failed');
        received.push(message);
      });
      service.registerPort(port.sendPort, 'downloader_send_port');

      const status = new TaskStatus(2);
      const send = service.lookUpPort('downloader_send_port')!;
      // Messages on one channel arrive in the order sent, so once the second has been received the
      // first has already failed and `errors` can be checked without waiting.
      send.send('boom');
      send.send(['task', status, 40]);
      await vi.waitFor(() => expect(received).toHaveLength(1));

      expect(errors).toEqual([new Error('listener failed')]);
      const [id, copy, progress] = received[0] as [string, TaskStatus, number];
      expect([id, progress]).toEqual(['task', 40]);
      expect(copy).toBeInstanceOf(TaskStatus);
      // The receiver rebuilds the status from its fields, which gives an equal class but a new
      // object.
      expect(copy).not.toBe(status);
    });
  });
});

import { describe, expect, it } from 'vitest';
import type { AttemptOutcome } from './outcome.js';
import { liveSegment, type LiveSegment } from './segments.js';
import { Writes, type FileCalls } from './writes.js';

const KiB = 1024;

/**
 * A file in memory whose writes end a few turns after they start, as the pool's do: it
 * counts how many are in the kernel at once, and can take part of a buffer or fail one.
 */
class WatchedFile implements FileCalls {
  bytes: Buffer;
  inFlight = 0;
  mostInFlight = 0;
  /** Calls that handed over more than one buffer. */
  joined = 0;
  /** The memory of every buffer handed in. */
  readonly seen = new Set<ArrayBufferLike>();
  readonly #shortBy: number;
  readonly #failAt: number | null;
  readonly #code: string;

  constructor(size: number, options: { shortBy?: number; failAt?: number; code?: string } = {}) {
    this.bytes = Buffer.alloc(size);
    this.#shortBy = options.shortBy ?? 0;
    this.#failAt = options.failAt ?? null;
    this.#code = options.code ?? 'EIO';
  }

  write(
    _fd: number,
    buf: Buffer,
    offset: number,
    length: number,
    position: number,
    done: (err: NodeJS.ErrnoException | null, written: number) => void,
  ): void {
    this.#take([buf.subarray(offset, offset + length)], position, done);
  }

  writev(
    _fd: number,
    bufs: Buffer[],
    position: number,
    done: (err: NodeJS.ErrnoException | null, written: number) => void,
  ): void {
    if (bufs.length > 1) this.joined++;
    this.#take(bufs, position, done);
  }

  #take(parts: Buffer[], position: number, done: (err: NodeJS.ErrnoException | null, written: number) => void): void {
    for (const p of parts) this.seen.add(p.buffer);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    const length = parts.reduce((n, p) => n + p.length, 0);
    // Ends after other work of the turn had its chance to start another write.
    setTimeout(() => {
      this.inFlight--;
      if (this.#failAt !== null && position <= this.#failAt && this.#failAt < position + length) {
        return done(Object.assign(new Error('write failed'), { code: this.#code }), 0);
      }
      const n = length > this.#shortBy && this.#shortBy > 0 ? length - this.#shortBy : length;
      let at = 0;
      for (const p of parts) {
        if (at >= n) break;
        const take = Math.min(p.length, n - at);
        p.copy(this.bytes, position + at, 0, take);
        at += take;
      }
      done(null, n);
    }, 1);
  }

  writeSync(): number {
    throw new Error('not used');
  }

  fdatasync(_fd: number, done: (err: NodeJS.ErrnoException | null) => void): void {
    setImmediate(() => done(null));
  }
}

/**
 * `segments` connections, each handing its buffers to the writes as soon as the last one
 * came back and keeping `perConnection` of them out at once; the file's bytes are each
 * position's low byte, so every misplaced byte shows.
 */
async function writeAll(file: WatchedFile, segments: number, perConnection: number, bufBytes: number) {
  const size = file.bytes.length;
  const per = size / segments;
  const segs: LiveSegment[] = Array.from({ length: segments }, (_, i) => liveSegment(i, i * per, (i + 1) * per));
  const stops: AttemptOutcome[] = [];
  const writes = new Writes(
    3,
    { segs, recordCheckpoint: () => undefined, stop: (o) => stops.push(o), written: () => undefined },
    { checkpointBytes: 64 * KiB, checkpointIntervalMs: 1_000 },
    () => 0,
    false,
    file,
  );
  let done = 0;
  await new Promise<void>((resolve) => {
    let left = segments;
    for (const seg of segs) {
      const next = (buf: Buffer) => {
        if (seg.pos >= seg.end!) {
          if (--left === 0) resolve();
          return;
        }
        const pos = seg.pos;
        const len = Math.min(bufBytes, seg.end! - pos);
        for (let i = 0; i < len; i++) buf[i] = (pos + i) & 0xff;
        seg.pos += len;
        writes.write(seg, buf, len, pos, () => {
          done++;
          next(buf);
        });
      };
      for (let b = 0; b < perConnection; b++) next(Buffer.alloc(bufBytes));
    }
  });
  await writes.drained();
  await writes.syncAll();
  return { segs, stops, done };
}

describe('writes into one file', () => {
  it.each([
    { name: 'one connection, three buffers out', segments: 1, perConnection: 3, shortBy: 0 },
    { name: 'four connections, two buffers each', segments: 4, perConnection: 2, shortBy: 0 },
    { name: 'eight connections whose writes the kernel takes in parts', segments: 8, perConnection: 2, shortBy: 100 },
  ])('$name: one write at a time, every byte in its place', async ({ segments, perConnection, shortBy }) => {
    const size = 64 * segments * KiB;
    const file = new WatchedFile(size, { shortBy });
    const { segs, stops, done } = await writeAll(file, segments, perConnection, 16 * KiB);
    expect(file.mostInFlight).toBe(1);
    // A connection's buffers that wait together go in one call.
    expect(file.joined).toBeGreaterThan(0);
    expect(stops).toEqual([]);
    expect(done).toBe(size / (16 * KiB));
    const expected = Buffer.alloc(size);
    for (let i = 0; i < size; i++) expected[i] = i & 0xff;
    expect(file.bytes.equals(expected)).toBe(true);
    for (const s of segs) expect([s.written, s.durable]).toEqual([s.end, s.end]);
    // The buffers go to the kernel as the connections filled them, not copied on the way.
    expect(file.seen.size).toBe(segments * perConnection);
  });

  it.each([
    { code: 'ENOSPC', outcome: 'waitForStorage' },
    { code: 'EIO', outcome: 'failed' },
  ])(
    'a write that fails ($code) lets the waiting ones end, and what follows it in its segment does not count',
    async ({ code, outcome }) => {
      const file = new WatchedFile(4 * 64 * KiB, { failAt: 20 * KiB, code });
      const { segs, stops, done } = await writeAll(file, 4, 2, 16 * KiB);
      expect(file.mostInFlight).toBe(1);
      // Every buffer came back to its connection, so none is lost to the pool.
      expect(done).toBe(16);
      expect(stops.map((s) => s.kind)).toEqual([outcome]);
      expect(segs[0].written).toBe(16 * KiB);
      for (const s of segs.slice(1)) expect(s.written).toBe(s.end);
    },
  );
});

// The way bytes go from a connection's buffer to a checkpoint: positional writes into the
// partial file, each segment's written part moved on as the kernel takes them in order,
// and syncs that make them durable at most once per checkpoint interval or amount. Only
// bytes that a sync covered are recorded, so that a crash never finds a recorded byte
// that is not on the disk.
//
// One write is in the kernel at a time for the file, whatever the number of connections:
// writes into one file wait for each other on its inode lock anyway, and a pool thread that
// waits there spins (four at once cost three times the CPU of one after the other, for the
// same bytes). The buffers wait in order instead, as they are, with no copy.
import { fdatasync, write, writev, writeSync } from 'node:fs';
import type { DownloadSettings } from '../api.js';
import { reasonOf } from '../../../common/reasons.js';
import { WAITING_FOR_STORAGE, type AttemptOutcome } from './outcome.js';
import type { LiveSegment } from './segments.js';

/** What the writes need of their attempt. */
export interface WritesHost {
  /** The attempt's segments as they are now (it may put a new list in their place). */
  readonly segs: readonly LiveSegment[];
  /** A sync made the segments' `durable` positions true: record them. */
  recordCheckpoint(): void;
  /** A write or a sync failed: the attempt ends with `outcome`. */
  stop(outcome: AttemptOutcome): void;
  /** The kernel took more bytes of a segment in order: what waited for them may look now. */
  written(): void;
}

/** The calls the writes make on the file: Node's own, or a unit test's that watches them. */
export interface FileCalls {
  write(
    fd: number,
    buf: Buffer,
    offset: number,
    length: number,
    position: number,
    done: (err: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  writev(
    fd: number,
    bufs: Buffer[],
    position: number,
    done: (err: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  writeSync(fd: number, buf: Buffer, offset: number, length: number, position: number): number;
  fdatasync(fd: number, done: (err: NodeJS.ErrnoException | null) => void): void;
}

const NODE_FILE_CALLS: FileCalls = {
  write: (fd, buf, offset, length, position, done) => write(fd, buf, offset, length, position, done),
  writev: (fd, bufs, position, done) => writev(fd, bufs, position, done),
  writeSync: (fd, buf, offset, length, position) => writeSync(fd, buf, offset, length, position),
  fdatasync: (fd, done) => fdatasync(fd, done),
};

/** Most buffers one call hands over: far under the kernel's limit of a vector (1024). */
const MAX_BATCH = 64;

/** A write waiting for the one in the kernel to end. */
interface QueuedWrite {
  buf: Buffer;
  len: number;
  position: number;
  finished: (err: NodeJS.ErrnoException | null) => void;
}

export class Writes {
  readonly #fd: number;
  readonly #host: WritesHost;
  readonly #settings: Pick<DownloadSettings, 'checkpointBytes' | 'checkpointIntervalMs'>;
  readonly #now: () => number;
  readonly #inThread: boolean;
  readonly #io: FileCalls;

  #syncing = false;
  #syncAgain = false;
  #syncWaiters: (() => void)[] = [];
  /** Waiting for the sync under way to end (the file stays open for it); no other starts after it. */
  #syncEndWaiters: (() => void)[] = [];
  #syncsOver = false;
  #wantSync = false;
  #lastSync: number;
  #inFlight = 0;
  /** A write is in the kernel now; the others wait in `#queue`, in the order given. */
  #writing = false;
  readonly #queue: QueuedWrite[] = [];
  #drained: (() => void) | null = null;

  constructor(
    fd: number,
    host: WritesHost,
    settings: Pick<DownloadSettings, 'checkpointBytes' | 'checkpointIntervalMs'>,
    now: () => number,
    inThread = false,
    io: FileCalls = NODE_FILE_CALLS,
  ) {
    this.#fd = fd;
    this.#host = host;
    this.#settings = settings;
    this.#now = now;
    this.#inThread = inThread;
    this.#io = io;
    this.#lastSync = now();
  }

  /**
   * Writes `len` bytes of `buf` at `position`; `done` runs when the kernel has them (or failed).
   * `inThread` (of the constructor): written from the calling thread, else through the file-system pool.
   */
  write(seg: LiveSegment, buf: Buffer, len: number, position: number, done: () => void): void {
    const entry = { end: position + len, done: false };
    seg.writes.push(entry);
    this.#inFlight++;
    const finished = (err: NodeJS.ErrnoException | null) => {
      // A failed write leaves its entry undone, so nothing after it counts as written.
      if (!err) entry.done = true;
      while (seg.writes.length > 0 && seg.writes[0].done) seg.written = seg.writes.shift()!.end;
      this.#inFlight--;
      done();
      if (!err) this.#host.written();
      if (err) this.#failed(err);
      else if (this.#wantSync) {
        this.#wantSync = false;
        this.maybeSync(true);
      } else this.maybeSync(false);
      if (this.#inFlight === 0) this.#drained?.();
    };
    if (this.#inThread) {
      // The kernel copies the buffer into its cache on this thread; the rest goes on as
      // after a write through the pool, once this turn's work is done.
      let error: NodeJS.ErrnoException | null = null;
      try {
        for (let sent = 0; sent < len;) {
          const n = this.#io.writeSync(this.#fd, buf, sent, len - sent, position + sent);
          if (n === 0) throw Object.assign(new Error('The file took no bytes'), { code: 'EIO' });
          sent += n;
        }
      } catch (e) {
        error = e as NodeJS.ErrnoException;
      }
      queueMicrotask(() => finished(error));
      return;
    }
    const queued = { buf, len, position, finished };
    if (this.#writing) this.#queue.push(queued);
    else this.#start(queued);
  }

  /**
   * Hands `first` to the kernel, together with the waiting writes that continue it in the
   * file (a connection's next buffers), in one call; the next waiting one goes when they are
   * in. The busier this thread, the more wait, and the fewer turns of it the disk waits for.
   */
  #start(first: QueuedWrite): void {
    this.#writing = true;
    const batch = [first];
    let at = first.position + first.len;
    // A segment's writes wait in the order of their positions: one pass finds its run.
    for (let i = 0; i < this.#queue.length && batch.length < MAX_BATCH;) {
      const q = this.#queue[i];
      if (q.position === at) {
        batch.push(q);
        this.#queue.splice(i, 1);
        at += q.len;
      } else i++;
    }
    const position = first.position;
    const total = at - position;
    const end = (err: NodeJS.ErrnoException | null) => {
      // The next one first, so that the file is not left without a write while these ones'
      // callers run. A failed write does not hold back the others: each tells its own.
      const next = this.#queue.shift();
      if (next) this.#start(next);
      else this.#writing = false;
      for (const w of batch) w.finished(err);
    };
    const took = (sent: number, err: NodeJS.ErrnoException | null, n: number) => {
      if (err) return end(err);
      if (n === 0) return end(Object.assign(new Error('The file took no bytes'), { code: 'EIO' }));
      if (sent + n < total) return step(sent + n);
      end(null);
    };
    // `sent`: bytes of the run the kernel took so far.
    const step = (sent: number) => {
      if (batch.length === 1)
        return this.#io.write(this.#fd, first.buf, sent, total - sent, position + sent, (err, n) => took(sent, err, n));
      const parts: Buffer[] = [];
      let skip = sent;
      for (const w of batch) {
        if (skip >= w.len) skip -= w.len;
        else {
          parts.push(w.buf.subarray(skip, w.len));
          skip = 0;
        }
      }
      this.#io.writev(this.#fd, parts, position + sent, (err, n) => took(sent, err, n));
    };
    step(0);
  }

  /** Bytes were just handed to writes: sync once the next of them is in. */
  syncAfterNextWrite(): void {
    this.#wantSync = true;
  }

  #failed(err: NodeJS.ErrnoException): void {
    if (err.code === 'ENOSPC' || err.code === 'EDQUOT' || err.code === 'EROFS')
      this.#host.stop({ kind: 'waitForStorage', reason: WAITING_FOR_STORAGE });
    else
      this.#host.stop({
        kind: 'failed',
        reason: reasonOf('writeFailed', `Cannot write the file: ${err.message}`),
        discard: true,
      });
  }

  /** Syncs what was written and records it, at most once per checkpoint interval or amount. */
  maybeSync(force: boolean): void {
    if (this.#syncsOver) return;
    if (this.#syncing) {
      this.#syncAgain ||= force;
      return;
    }
    const segs = this.#host.segs;
    let unsynced = 0;
    for (const s of segs) unsynced += s.written - s.durable;
    if (unsynced === 0) {
      this.#releaseSyncWaiters();
      return;
    }
    const t = this.#now();
    if (!force && unsynced < this.#settings.checkpointBytes && t - this.#lastSync < this.#settings.checkpointIntervalMs)
      return;
    const snapshot = segs.map((s) => [s, s.written] as const);
    this.#syncing = true;
    this.#io.fdatasync(this.#fd, (err) => {
      this.#syncing = false;
      if (this.#syncsOver) {
        for (const w of this.#syncEndWaiters.splice(0)) w();
        return;
      }
      if (err) {
        this.#failed(err);
      } else {
        for (const [s, w] of snapshot) if (w > s.durable) s.durable = w;
        this.#lastSync = this.#now();
        this.#host.recordCheckpoint();
      }
      const again = this.#syncAgain;
      this.#syncAgain = false;
      if (again || this.#syncWaiters.length > 0) this.maybeSync(true);
    });
  }

  /** Resolves once no write is under way; null when none is. */
  drained(): Promise<void> | null {
    if (this.#inFlight === 0) return null;
    // A resolver called again later, once settled, does nothing.
    return new Promise<void>((r) => (this.#drained = r));
  }

  /** Resolves when every byte written is synced and recorded. */
  syncAll(): Promise<void> {
    return new Promise<void>((r) => {
      this.#syncWaiters.push(r);
      this.maybeSync(true);
    });
  }

  /** No sync starts any more, and one under way records nothing: the caller answers for the rest. */
  endSyncs(): void {
    this.#syncsOver = true;
  }

  /** Resolves once no sync uses the file any more; null when none does. */
  syncEnded(): Promise<void> | null {
    return this.#syncing ? new Promise<void>((r) => this.#syncEndWaiters.push(r)) : null;
  }

  #releaseSyncWaiters(): void {
    const waiters = this.#syncWaiters;
    this.#syncWaiters = [];
    for (const w of waiters) w();
  }
}

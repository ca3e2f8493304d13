// One connection of an attempt: it asks for the rest of a segment with Range and
// If-Range, judges the answer, and copies the body's chunks into write buffers that go
// to the partial file whole. When the disk is behind and no buffer is free, it holds what
// came and pauses the answer, so that TCP slows the server down.
//
// A range also asks for a few bytes on either side of its own that the file holds, or is about
// to hold, from other answers (see overlapFor); it hands them to its attempt to compare, so
// that pieces of two versions of a file that kept its ETag never make one file.
import { reasonOf, type Reason } from '../../../common/reasons.js';
import type { DownloadSettings } from '../api.js';
import type { BufferPool } from '../disk/buffers.js';
import type { NameSources } from '../disk/filename.js';
import { AbortedByUs, type Answer, type Headers } from '../http/answer.js';
import type { Sender } from '../http/request.js';
import type { Hash } from 'node:crypto';
import { networkReason, judgeRangeAnswer, strongEtag } from './judge.js';
import type { AttemptHooks, AttemptOutcome, DurableState } from './outcome.js';
import { overlapFor, remaining, takenBytes, type LiveSegment, type SegmentOwner } from './segments.js';
import type { Writes } from './writes.js';

// Buffers one connection may have queued for the disk besides the one it fills.
const QUEUED_WRITES_PER_CONNECTION = 3;
// What one read of a socket brings at most: all that a connection holds while paused.
const HOLD_BYTES = 64 * 1024;

/** Bytes of an answer that must agree with what the file holds at `position`, once it holds it. */
export interface OverlapCheck {
  position: number;
  bytes: Buffer;
}

/** Bytes an answer carries besides its segment's: before its first byte, and after its last. */
export interface Overlap {
  before: number;
  after: number;
}

export const NO_OVERLAP: Overlap = { before: 0, after: 0 };

/** What a connection needs of its attempt. */
export interface ReaderHost {
  readonly input: { readonly headers: Record<string, string>; readonly signal: AbortSignal };
  readonly settings: Pick<DownloadSettings, 'retryAfterMaxMs'>;
  readonly hooks: Pick<AttemptHooks, 'onBytes'>;
  readonly sender: Sender;
  readonly pool: BufferPool;
  readonly writes: Writes;
  /** What the attempt knows of the file; a body whose length was unknown sets its total. */
  readonly state: DurableState;
  readonly segs: readonly LiveSegment[];
  readonly finalUrl: string;
  /** Hashes the bytes as they pass, when one connection fills the file in order. */
  readonly hash: Hash | null;
  /** Bytes the connections took in this attempt. */
  received: number;
  readonly stopOutcome: AttemptOutcome | null;
  /** What names the file, for judging an answer's content coding. */
  names(h: Headers): NameSources;
  /** Work for a connection whose segment is done; null when none is left for it. */
  nextWork(reader: RangeReader): LiveSegment | null;
  headArrived(reader: RangeReader): void;
  connectionFailed(reader: RangeReader, reason: Reason, retryAfterMs?: number, crowded?: boolean): void;
  stop(outcome: AttemptOutcome): void;
  readerEnded(reader: RangeReader): void;
  /** An answer's overlap came whole: the attempt compares it with the file. */
  overlapTaken(check: OverlapCheck): void;
}

/** One connection of a transfer: it reads one segment after another until none is left. */
export class RangeReader implements SegmentOwner {
  readonly t: ReaderHost;
  seg: LiveSegment | null;
  hasHead = false;
  answer: Answer | null = null;
  /** Bytes this connection took, over all its segments. */
  received = 0;
  /** The buffer being filled, the segment it belongs to and the file position of its first byte. */
  #buf: Buffer | null = null;
  #bufSeg: LiveSegment | null = null;
  #used = 0;
  #bufPos = 0;
  /** Writes of this connection under way. */
  #queued = 0;
  /** Chunks that came while no buffer was free; the answer is paused meanwhile. */
  #held: Buffer[] = [];
  /** Where held chunks are copied to: one read's worth, reused every time the disk is behind. */
  #hold: Buffer | null = null;
  #holdUsed = 0;
  #heldSeg: LiveSegment | null = null;
  #heldDrained: (() => void) | null = null;
  #poolWait: ((b: Buffer) => void) | null = null;
  #paused = false;
  /** The answer's bytes before its segment's, being taken in. */
  #lead: { check: OverlapCheck; used: number } | null = null;
  /** The answer's bytes after its segment's end `at`, being taken in. */
  #trail: { check: OverlapCheck; used: number; at: number } | null = null;
  #cut = false;
  #aborted = false;
  /** Bytes the current answer will still send. */
  #answerLeft = Infinity;
  /**
   * Ends this connection's exchange at once, wherever it is: in its connect, waiting for its
   * head, or reading. An abort that waited for the head would hold the attempt's end as long
   * as the server holds its answer back.
   */
  readonly #exchange = new AbortController();

  constructor(t: ReaderHost, seg: LiveSegment | null) {
    this.t = t;
    this.seg = seg;
  }

  /** `overlap`: what the first answer carries besides its segment's bytes. */
  async run(firstAnswer: Answer | null, expected: number | null, overlap = NO_OVERLAP): Promise<void> {
    let answer = firstAnswer;
    try {
      for (;;) {
        const seg = this.seg;
        if (!seg || this.t.stopOutcome || this.#aborted) break;
        if (answer) {
          this.hasHead = true;
        } else {
          const got = await this.#request(seg);
          if (!got) break;
          answer = got.answer;
          expected = got.expected;
          overlap = got.overlap;
        }
        const ok = await this.#read(seg, answer, expected, overlap);
        answer = null;
        if (!ok) break;
        seg.owner = null;
        // Until the next answer comes, this connection's segment is no place to split.
        this.hasHead = false;
        this.seg = this.t.nextWork(this);
      }
    } finally {
      this.#dropHeld();
      this.flush();
      if (this.seg && this.seg.owner === this) this.seg.owner = null;
      this.t.readerEnded(this);
    }
  }

  /**
   * Ends the connection now: its request, however far it got, and what it holds for the disk.
   * Bytes it took are written; only the synced ones were recorded.
   */
  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.answer?.body.abort();
    this.#exchange.abort();
    // A connection that waits for a buffer has nothing to abort on the wire: it waits no more.
    this.#dropHeld();
  }

  /** Asks for the rest of a segment; null when this connection should end. */
  async #request(seg: LiveSegment): Promise<{ answer: Answer; expected: number; overlap: Overlap } | null> {
    const t = this.t;
    const { state } = t;
    const validator = strongEtag(state.etag) ?? state.lastModified!;
    const overlap = overlapFor(t.segs, seg.pos, seg.end, state.totalBytes);
    const from = seg.pos - overlap.before;
    const end = seg.end! + overlap.after;
    const last = end - 1;
    const headers: Record<string, string> = {
      ...t.input.headers,
      'accept-encoding': 'identity',
      range: `bytes=${from}-${end === state.totalBytes ? '' : last}`,
      'if-range': validator,
    };
    let ex;
    try {
      ex = await t.sender.get(t.finalUrl, headers, 'range', this.#exchange.signal);
    } catch (e) {
      if (!t.input.signal.aborted && !this.#aborted) t.connectionFailed(this, networkReason(e));
      return null;
    }
    if (ex.kind === 'failed') {
      t.connectionFailed(this, ex.reason);
      return null;
    }
    const answer = ex.answer;
    this.answer = answer;
    if (this.#aborted || t.stopOutcome) {
      answer.body.abort();
      return null;
    }
    const decision = judgeRangeAnswer(
      answer.status,
      answer.headers,
      state,
      from,
      last,
      t.names(answer.headers),
      t.settings.retryAfterMaxMs,
    );
    if (decision.kind !== 'read') {
      answer.body.abort();
      if (decision.kind === 'busy') t.connectionFailed(this, decision.reason, decision.retryAfterMs, true);
      else t.stop(decision.outcome);
      return null;
    }
    this.hasHead = true;
    t.headArrived(this);
    return { answer, expected: decision.expected, overlap };
  }

  /** Reads one answer into the segment; false when the connection should end. */
  async #read(seg: LiveSegment, answer: Answer, expected: number | null, overlap: Overlap): Promise<boolean> {
    const t = this.t;
    this.answer = answer;
    this.#cut = false;
    const check = (position: number, length: number) => ({ position, bytes: Buffer.allocUnsafe(length) });
    this.#lead = overlap.before > 0 ? { check: check(seg.pos - overlap.before, overlap.before), used: 0 } : null;
    this.#trail =
      overlap.after > 0 && seg.end !== null ? { check: check(seg.end, overlap.after), used: 0, at: seg.end } : null;
    // A new answer flows once consumed, whatever the last one was left at: a pause that
    // seemed in force would never be asked for, and every chunk read would be held in memory.
    this.#paused = false;
    this.#answerLeft = expected ?? Infinity;
    let fault: unknown = null;
    try {
      await answer.body.consume((chunk) => {
        if (this.answer === answer) this.#onData(seg, chunk);
      });
    } catch (e) {
      if (!(e instanceof AbortedByUs && this.#cut)) fault = e;
    }
    this.answer = null;
    if (this.#held.length > 0 && !this.#aborted && !t.input.signal.aborted && !t.stopOutcome) {
      await new Promise<void>((r) => (this.#heldDrained = r));
    }
    // An overlap cut short compares nothing; the segment's own bytes tell whether they came whole.
    this.#lead = null;
    this.#trail = null;
    this.flush();
    if (this.#aborted || t.input.signal.aborted || t.stopOutcome) return false;
    if (fault) {
      t.connectionFailed(this, networkReason(fault));
      return false;
    }
    if (seg.end === null) {
      // The length was unknown until the body ended properly.
      seg.end = seg.pos;
      t.state.totalBytes = seg.pos;
    }
    if (seg.pos < seg.end) {
      const got = expected === null ? '' : ` after ${expected - this.#answerLeft} of ${expected} bytes`;
      t.connectionFailed(this, reasonOf('connectionLost', `The connection ended${got}`));
      return false;
    }
    return true;
  }

  #onData(seg: LiveSegment, chunk: Buffer): void {
    this.#answerLeft -= chunk.length;
    if (this.#cut || this.#aborted) return;
    let c = chunk;
    if (this.#lead) {
      c = this.#takeLead(this.#lead, c);
      if (c.length === 0) return;
    }
    if (this.#held.length > 0) this.#held.push(this.#keep(c));
    else this.#accept(seg, c);
  }

  /** Overlap bytes count as the connection's throughput too: growth judges a connection by what it moves. */
  #moved(n: number): void {
    this.t.received += n;
    this.received += n;
  }

  /** Copies the answer's first bytes, those before the segment, into its overlap; returns the rest. */
  #takeLead(lead: { check: OverlapCheck; used: number }, c: Buffer): Buffer {
    const n = Math.min(c.length, lead.check.bytes.length - lead.used);
    c.copy(lead.check.bytes, lead.used, 0, n);
    lead.used += n;
    this.#moved(n);
    if (lead.used === lead.check.bytes.length) {
      this.#lead = null;
      this.t.overlapTaken(lead.check);
    }
    return c.subarray(n);
  }

  /**
   * Copies bytes past the segment's end into its overlap; returns what is left over. A split
   * that moved the end since the request leaves the overlap to the new segment's own.
   */
  #takeTrail(seg: LiveSegment, c: Buffer): Buffer {
    const trail = this.#trail;
    if (!trail) return c;
    if (seg.end !== trail.at) {
      this.#trail = null;
      return c;
    }
    const n = Math.min(c.length, trail.check.bytes.length - trail.used);
    c.copy(trail.check.bytes, trail.used, 0, n);
    trail.used += n;
    this.#moved(n);
    if (trail.used === trail.check.bytes.length) {
      this.#trail = null;
      this.t.overlapTaken(trail.check);
    }
    return c.subarray(n);
  }

  #accept(seg: LiveSegment, chunk: Buffer): void {
    const t = this.t;
    let c = chunk;
    while (c.length > 0) {
      const room = remaining(seg);
      if (room <= 0) {
        const rest = this.#takeTrail(seg, c);
        if (rest.length > 0 || !this.#trail) this.#endHere();
        break;
      }
      if (!this.#buf) {
        const b = this.#queued < QUEUED_WRITES_PER_CONNECTION ? t.pool.take() : null;
        if (!b) {
          // The disk is behind: hold the rest and let TCP slow the server down.
          this.#held.push(this.#keep(c));
          this.#heldSeg = seg;
          this.#pause();
          if (this.#queued < QUEUED_WRITES_PER_CONNECTION) this.#waitForPool();
          break;
        }
        this.#take(b, seg);
      }
      const n = Math.min(c.length, this.#buf!.length - this.#used, room);
      c.copy(this.#buf!, this.#used, 0, n);
      if (t.hash) t.hash.update(n === c.length ? c : c.subarray(0, n));
      this.#used += n;
      seg.pos += n;
      t.received += n;
      this.received += n;
      c = c.subarray(n);
      if (this.#used === this.#buf!.length) this.#submit();
      if (remaining(seg) <= 0 && (!this.#trail || seg.end !== this.#trail.at)) this.#endHere();
    }
    t.hooks.onBytes(takenBytes(t.segs), t.state.totalBytes);
  }

  /**
   * A chunk lives only for the call that brings it (its buffer is read into again): one
   * kept is copied, into this connection's hold buffer while it has room. A chunk held
   * already stays where it is.
   */
  #keep(c: Buffer): Buffer {
    if (this.#hold !== null && c.buffer === this.#hold.buffer) return c;
    // Nothing held any more: the hold buffer is free from its start.
    if (this.#held.length === 0) this.#holdUsed = 0;
    this.#hold ??= Buffer.allocUnsafeSlow(HOLD_BYTES);
    if (c.length > this.#hold.length - this.#holdUsed) return Buffer.from(c);
    const kept = this.#hold.subarray(this.#holdUsed, this.#holdUsed + c.length);
    c.copy(kept);
    this.#holdUsed += c.length;
    return kept;
  }

  #take(b: Buffer, seg: LiveSegment): void {
    this.#buf = b;
    this.#bufSeg = seg;
    this.#used = 0;
    this.#bufPos = seg.pos;
  }

  /** The segment is full (or was shortened by a split): the rest of this answer is not ours. */
  #endHere(): void {
    if (this.#cut) return;
    this.#cut = true;
    this.#held = [];
    if (this.#answerLeft > 0) this.answer?.body.abort();
  }

  #waitForPool(): void {
    if (this.#poolWait) return;
    this.#poolWait = (b) => {
      this.#poolWait = null;
      if (this.#buf || this.#held.length === 0) {
        this.t.pool.give(b);
        return;
      }
      this.#take(b, this.#heldSeg!);
      this.#retryHeld();
    };
    this.t.pool.wait(this.#poolWait);
  }

  /** A buffer may be free again: take the held chunks in, then let the answer flow. */
  #retryHeld(): void {
    const seg = this.#heldSeg;
    if (!seg || this.#held.length === 0) return;
    const held = this.#held;
    this.#held = [];
    for (let i = 0; i < held.length; i++) {
      if (this.#held.length > 0) {
        this.#held.push(...held.slice(i));
        break;
      }
      this.#accept(seg, held[i]);
    }
    if (this.#held.length === 0) {
      this.#heldSeg = null;
      this.#resume();
      const drained = this.#heldDrained;
      this.#heldDrained = null;
      drained?.();
    }
  }

  #dropHeld(): void {
    this.#held = [];
    this.#heldSeg = null;
    if (this.#poolWait) this.t.pool.cancel(this.#poolWait);
    this.#poolWait = null;
    const drained = this.#heldDrained;
    this.#heldDrained = null;
    drained?.();
  }

  #pause(): void {
    if (!this.#paused) {
      this.#paused = true;
      this.answer?.body.pause();
    }
  }

  #resume(): void {
    if (this.#paused) {
      this.#paused = false;
      this.answer?.body.resume();
    }
  }

  #submit(): void {
    const buf = this.#buf!;
    const seg = this.#bufSeg!;
    const len = this.#used;
    const pos = this.#bufPos;
    this.#buf = null;
    this.#bufSeg = null;
    this.#used = 0;
    this.#queued++;
    this.t.writes.write(seg, buf, len, pos, () => {
      this.#queued--;
      this.t.pool.give(buf);
      if (this.#held.length > 0 && !this.#buf && !this.#poolWait) {
        const b = this.t.pool.take();
        if (b) {
          this.#take(b, this.#heldSeg!);
          this.#retryHeld();
        } else this.#waitForPool();
      }
    });
  }

  /** Writes out a partly filled buffer; true when there was one. */
  flush(): boolean {
    if (!this.#buf) return false;
    if (this.#used === 0) {
      this.t.pool.give(this.#buf);
      this.#buf = null;
      this.#bufSeg = null;
      return false;
    }
    this.#submit();
    return true;
  }
}

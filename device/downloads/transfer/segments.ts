// Arithmetic of a file cut into segments: which stored layouts can go on, where a segment
// being read is split for another connection, and what survives when the segments fold
// back into one; stored segments (durable bytes counted from each start) against the live
// ones of an attempt (positions in the file). Plain numbers in, plain numbers out.
import type { Segment } from '../state/task.js';

export const MIN_PIECE_FLOOR = 64 * 1024;
export const ALIGN = 64 * 1024;

/**
 * Whether a stored layout can be continued on a partial file of `size` bytes (null: the
 * file's length does not matter, as for a fresh one). It must tile the file: no gap, no
 * overlap, every offset inside its range. A segment that holds durable bytes must have
 * them in the file; an empty one may start past its end, as the tail of a file whose
 * later segments have not got their first bytes yet does.
 */
export function layoutHolds(segments: readonly Segment[], totalBytes: number | null, size: number | null): boolean {
  let at = 0;
  for (const s of [...segments].sort((a, b) => a.start - b.start)) {
    const durable = s.start + s.offset;
    if (s.start !== at || s.offset < 0 || (s.end !== null && durable > s.end)) return false;
    if (size !== null && s.offset > 0 && durable > size) return false;
    at = s.end ?? Infinity;
  }
  return at === (totalBytes ?? Infinity);
}

/** The smallest piece a split leaves on either side, for a transfer segmented from `segmentedMinBytes` on. */
export function minPiece(segmentedMinBytes: number): number {
  return Math.max(MIN_PIECE_FLOOR, Math.floor(segmentedMinBytes / 8));
}

/**
 * Where a segment read up to `pos` and ending at `end` (exclusive) is split: half of what it
 * still has goes to another connection. Null when too little is left for two pieces.
 */
export function splitPoint(pos: number, end: number, segmentedMinBytes: number): number | null {
  const left = end - pos;
  if (left < 2 * minPiece(segmentedMinBytes)) return null;
  const mid = pos + Math.floor(left / 2);
  const aligned = Math.ceil(mid / ALIGN) * ALIGN;
  return aligned < end ? aligned : mid;
}

/**
 * Bytes held from byte 0 without a gap: the durable part of the first segment, and of each
 * next one while the one before it is full.
 */
export function contiguousPrefix(segments: readonly { start: number; end: number | null; durable: number }[]): number {
  let prefix = 0;
  for (const s of [...segments].sort((a, b) => a.start - b.start)) {
    if (s.start !== prefix) break;
    prefix = s.durable;
    if (s.end === null || s.durable < s.end) break;
  }
  return prefix;
}

/** Connection that reads a live segment; a segment it reads can be split once its answer came. */
export interface SegmentOwner {
  readonly hasHead: boolean;
}

/**
 * A segment as an attempt works on it. Where a stored segment counts its durable bytes
 * from its start (`offset`), a live one holds positions in the file, so that the bytes of
 * all its stages compare directly: durable ≤ written ≤ taken ≤ end.
 */
export interface LiveSegment {
  index: number;
  start: number;
  /** Exclusive; null while the length is unknown. */
  end: number | null;
  /** Position up to which the bytes are synced and recorded. */
  durable: number;
  /** Position up to which the bytes were taken from the network (copied into a buffer or written). */
  pos: number;
  /** Position up to which the kernel has written the bytes without a gap from `start`. */
  written: number;
  /** Writes under way, in position order. */
  writes: { end: number; done: boolean }[];
  owner: SegmentOwner | null;
}

/** Bytes a live segment still has to take (Infinity while its length is unknown). */
export const remaining = (s: LiveSegment): number => (s.end === null ? Infinity : s.end - s.pos);

/**
 * Work for a connection that has none: a segment nobody reads, else (where the file may come
 * in ranges) the second half of the one with the most left among those whose connection has
 * its answer already; null when there is none, or too little left to split.
 */
export function workFor(
  segs: readonly LiveSegment[],
  canSplit: boolean,
  segmentedMinBytes: number,
): { kind: 'unread'; seg: LiveSegment } | { kind: 'split'; seg: LiveSegment; at: number } | null {
  const unread = segs.find((s) => s.owner === null && remaining(s) > 0);
  if (unread) return { kind: 'unread', seg: unread };
  if (!canSplit) return null;
  let largest: LiveSegment | null = null;
  for (const s of segs) if (s.owner && s.owner.hasHead && (!largest || remaining(s) > remaining(largest))) largest = s;
  if (!largest || largest.end === null) return null;
  const at = splitPoint(largest.pos, largest.end, segmentedMinBytes);
  return at === null ? null : { kind: 'split', seg: largest, at };
}

/** A live segment from `start` to `end` holding the bytes up to position `held`, all durable. */
export function liveSegment(index: number, start: number, end: number | null, held = start): LiveSegment {
  return { index, start, end, durable: held, pos: held, written: held, writes: [], owner: null };
}

/** Stored segments as live ones, in file order. */
export function liveSegments(stored: readonly Segment[]): LiveSegment[] {
  return [...stored]
    .sort((a, b) => a.start - b.start)
    .map((s) => liveSegment(s.index, s.start, s.end, s.start + s.offset));
}

/** The layout to store: each segment with its durable bytes counted from its start, in file order. */
export function storedLayout(live: readonly LiveSegment[]): Segment[] {
  return [...live]
    .sort((a, b) => a.start - b.start)
    .map((s) => ({ index: s.index, start: s.start, end: s.end, offset: s.durable - s.start }));
}

/** Durable bytes in total, over all segments. */
export function durableBytes(live: readonly LiveSegment[]): number {
  let n = 0;
  for (const s of live) n += s.durable - s.start;
  return n;
}

/** Bytes held or taken from the network in total, over all segments. */
export function takenBytes(live: readonly LiveSegment[]): number {
  let n = 0;
  for (const s of live) n += s.pos - s.start;
  return n;
}

/**
 * Bytes a range asks for beyond its own, on either side, to tell that its answer is of the same
 * version as the bytes next to it: a server may change a file between two ranges and keep its
 * ETag and date. Small next to a range, large enough that two versions seldom agree on all of it.
 */
export const OVERLAP_BYTES = 8 * 1024;

/** Whether the kernel holds every byte of [from, to) of the file, whichever segment wrote it. */
export function regionWritten(segs: readonly LiveSegment[], from: number, to: number): boolean {
  for (const s of segs) {
    const end = s.end ?? Infinity;
    if (s.start < to && end > from && s.written < Math.min(end, to)) return false;
  }
  return true;
}

/**
 * The overlap a range from `pos` to `end` (exclusive) asks for: `before` bytes before `pos`,
 * compared once the file holds them (it may already, or another connection is about to write
 * them), and `after` bytes past `end` that the next segment has written already, compared at once.
 */
export function overlapFor(
  segs: readonly LiveSegment[],
  pos: number,
  end: number | null,
  totalBytes: number | null,
  bytes = OVERLAP_BYTES,
): { before: number; after: number } {
  const before = Math.min(bytes, pos);
  if (end === null || totalBytes === null || end >= totalBytes) return { before, after: 0 };
  const next = segs.find((s) => s.start === end);
  const after = next ? Math.max(0, Math.min(bytes, next.written - end, totalBytes - end)) : 0;
  return { before, after };
}

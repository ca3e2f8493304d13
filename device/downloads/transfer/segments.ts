// Arithmetic of a file cut into segments: which stored layouts can go on, where a segment
// being read is split for another connection, and what survives when the segments fold
// back into one. Plain numbers in, plain numbers out.
import type { Segment } from '../state/store.js';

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

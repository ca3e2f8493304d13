/*
 * Checks the segment arithmetic on plain numbers, with no file or network behind it. Stored
 * segments go through `liveSegments`, which turns offsets into file positions, and the tests then
 * move those positions by hand to tell durable, written and taken bytes apart. From such segments
 * the cases derive totals, the layout to store, work for an idle connection and the overlap of a
 * range. Ranges are half-open throughout: `end` is exclusive, and null stands for an unknown
 * length.
 */
import { describe, expect, it } from 'vitest';
import {
  contiguousPrefix,
  durableBytes,
  liveSegment,
  liveSegments,
  minPiece,
  OVERLAP_BYTES,
  overlapFor,
  regionWritten,
  remaining,
  splitPoint,
  storedLayout,
  takenBytes,
  workFor,
  type LiveSegment,
} from './segments.js';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('splitting a segment for another connection', () => {
  // With a threshold of 1 MiB the smallest piece is 128 KiB, so 256 KiB left still splits and one
  // byte less does not. In the second row the middle is 1000 + 512 KiB, just past the eighth 64
  // KiB boundary, so the split moves to the ninth.
  it.each([
    { name: 'a fresh segment splits in its middle', pos: 0, end: MiB, min: MiB, at: 512 * KiB },
    {
      name: 'the middle of what is left moves up to the next 64 KiB',
      pos: 1000,
      end: MiB + 1000,
      min: MiB,
      at: 9 * 64 * KiB,
    },
    { name: 'exactly two pieces left', pos: 0, end: 256 * KiB, min: MiB, at: 128 * KiB },
    { name: 'a byte short of two pieces', pos: 0, end: 256 * KiB - 1, min: MiB, at: null },
    { name: 'nothing left', pos: MiB, end: MiB, min: MiB, at: null },
    { name: 'a large threshold asks for larger pieces', pos: 0, end: 3 * MiB, min: 16 * MiB, at: null },
    { name: 'a small threshold still leaves 64 KiB pieces', pos: 0, end: 128 * KiB, min: 0, at: 64 * KiB },
  ])('$name', ({ pos, end, min, at }) => {
    const point = splitPoint(pos, end, min);
    expect(point).toBe(at);
    if (point !== null) {
      // Both halves keep bytes to read.
      expect(point).toBeGreaterThan(pos);
      // Rounding up adds less than 64 KiB, while the half after the middle has at least that much,
      // so the point stays short of `end`.
      expect(point).toBeLessThan(end);
    }
  });

  // The piece is an eighth of the threshold, but at least 64 KiB: 1 MiB gives 128 KiB, while 0
  // falls back to the floor.
  it.each([
    { min: 0, piece: 64 * KiB },
    { min: MiB, piece: 128 * KiB },
    { min: 16 * MiB, piece: 2 * MiB },
  ])('segmented from $min bytes on, the smallest piece is $piece bytes', ({ min, piece }) => {
    expect(minPiece(min)).toBe(piece);
  });
});

describe('the bytes held from byte 0 without a gap', () => {
  // `durable` is a position in the file, not a count: `seg(50, 100, 70)` holds 20 bytes.
  const seg = (start: number, end: number | null, durable: number) => ({ start, end, durable });
  it.each([
    { name: 'one segment read in part', segs: [seg(0, 100, 40)], prefix: 40 },
    { name: 'one segment of unknown length', segs: [seg(0, null, 500)], prefix: 500 },
    { name: 'a full segment and the next one in part', segs: [seg(0, 50, 50), seg(50, 100, 70)], prefix: 70 },
    { name: 'bytes past a gap do not count', segs: [seg(0, 50, 30), seg(50, 100, 80)], prefix: 30 },
    { name: 'in any order', segs: [seg(50, 100, 70), seg(0, 50, 50)], prefix: 70 },
    { name: 'all full', segs: [seg(0, 50, 50), seg(50, 80, 80), seg(80, 100, 100)], prefix: 100 },
    { name: 'nothing at byte 0', segs: [seg(10, 100, 50)], prefix: 0 },
    { name: 'no bytes yet', segs: [seg(0, 50, 0), seg(50, 100, 60)], prefix: 0 },
  ])('$name', ({ segs, prefix }) => {
    // A segment counts only if it starts exactly at the prefix reached so far. With [0, 50)
    // durable to 30, the next start of 50 does not match and the result stays 30.
    expect(contiguousPrefix(segs)).toBe(prefix);
  });
});

describe('stored segments (durable bytes from each start) and live ones (positions in the file)', () => {
  // `offset` counts from `start`, so `stored(1, 50, 100, 20)` is durable up to position 70.
  const stored = (index: number, start: number, end: number | null, offset: number) => ({ index, start, end, offset });
  it.each([
    { name: 'one segment from byte 0', layout: [stored(0, 0, 100, 40)], at: [40], durable: 40, left: [60] },
    {
      name: 'a segment that starts later holds its offset past its start',
      layout: [stored(0, 0, 50, 50), stored(1, 50, 100, 20)],
      at: [50, 70],
      durable: 70,
      left: [0, 30],
    },
    {
      name: 'in file order whatever the stored order',
      layout: [stored(1, 500, 1000, 20), stored(0, 0, 500, 500)],
      at: [500, 520],
      durable: 520,
      left: [0, 480],
    },
    { name: 'a segment of unknown length', layout: [stored(0, 0, null, 7)], at: [7], durable: 7, left: [Infinity] },
    {
      name: 'nothing held yet',
      layout: [stored(0, 0, 60, 0), stored(2, 60, 90, 0)],
      at: [0, 60],
      durable: 0,
      left: [60, 30],
    },
  ])('$name', ({ layout, at, durable, left }) => {
    const live = liveSegments(layout);
    // Every stage of a segment starts at its durable position.
    expect(live.map((s) => [s.durable, s.pos, s.written])).toEqual(at.map((p) => [p, p, p]));
    // What is left is `end` minus the position: 1000 - 520 = 480 in the out-of-order row, and
    // Infinity without an end.
    expect(live.map(remaining)).toEqual(left);
    // The total counts bytes, not positions; both measures agree while nothing more was taken.
    expect(durableBytes(live)).toBe(durable);
    expect(takenBytes(live)).toBe(durable);
    // The way back must restore the stored form exactly; a field that only live segments have,
    // such as `writes`, would fail the comparison. The copy keeps the sort from reordering the
    // table's own row.
    expect(storedLayout(live)).toEqual([...layout].sort((a, b) => a.start - b.start));
  });

  it('counts bytes taken apart from bytes durable, and stores only the durable ones', () => {
    const live = liveSegments([stored(0, 0, 100, 10), stored(1, 100, 200, 5)]);
    // The positions set here keep the order durable ≤ written ≤ taken: 10, 40 and 60 for the first
    // segment.
    live[0].pos = 60;
    live[0].written = 40;
    live[1].pos = 150;
    expect(takenBytes(live)).toBe(60 + 50);
    expect(durableBytes(live)).toBe(15);
    // Positions turn back into offsets: 105 - 100 = 5 for the second segment. Storing `pos` or
    // `written` would claim bytes that no sync has covered.
    expect(storedLayout(live).map((s) => s.offset)).toEqual([10, 5]);
  });
});

describe('work for a connection that has none', () => {
  const withHead = { hasHead: true };
  const waiting = { hasHead: false };
  /** A segment from `start` to `end`, taken up to `pos`, read by `owner` (or nobody). */
  const seg = (start: number, end: number | null, pos: number, owner: { hasHead: boolean } | null): LiveSegment => {
    // Durable, written and taken all start at `pos`; `workFor` reads only the taken position, the
    // end and the owner.
    const s = liveSegment(0, start, end, pos);
    s.owner = owner;
    return s;
  };
  // Makes 256 KiB the least that can be split, so the row with 100 KiB left gets no work.
  const MIN = MiB;
  it.each([
    {
      name: 'a segment nobody reads comes first',
      segs: [seg(0, 4 * MiB, 0, withHead), seg(4 * MiB, 8 * MiB, 5 * MiB, null)],
      split: true,
      work: { kind: 'unread', seg: 1 },
    },
    {
      name: 'a segment nobody reads, even where none may split',
      segs: [seg(0, 4 * MiB, 4 * MiB, null), seg(4 * MiB, 8 * MiB, 5 * MiB, null)],
      split: false,
      work: { kind: 'unread', seg: 1 },
    },
    {
      name: 'a full segment nobody reads is no work',
      segs: [seg(0, 4 * MiB, 4 * MiB, null)],
      split: false,
      work: null,
    },
    {
      name: 'no split where the file may not come in ranges',
      segs: [seg(0, 8 * MiB, 0, withHead)],
      split: false,
      work: null,
    },
    {
      name: 'the one with most left is split in its middle',
      segs: [seg(0, 4 * MiB, 3 * MiB, withHead), seg(4 * MiB, 8 * MiB, 4 * MiB, withHead)],
      split: true,
      work: { kind: 'split', seg: 1, at: 6 * MiB },
    },
    {
      name: 'not one whose connection waits for its answer',
      segs: [seg(0, 4 * MiB, 3 * MiB, withHead), seg(4 * MiB, 8 * MiB, 4 * MiB, waiting)],
      split: true,
      work: { kind: 'split', seg: 0, at: 3.5 * MiB },
    },
    {
      name: 'too little left to split',
      segs: [seg(0, 4 * MiB, 4 * MiB - 100 * 1024, withHead)],
      split: true,
      work: null,
    },
    { name: 'a segment of unknown length cannot split', segs: [seg(0, null, 0, withHead)], split: true, work: null },
    { name: 'nothing at all', segs: [], split: true, work: null },
  ])('$name', ({ segs, split, work }) => {
    const got = workFor(segs, split, MIN);
    // `workFor` returns the segment object itself; its index replaces it so that the table can
    // name it. A null result passes through unchanged.
    expect(got && { ...got, seg: segs.indexOf(got.seg) }).toEqual(work);
  });
});

describe('the overlap of a range with its neighbours', () => {
  const K = OVERLAP_BYTES;
  // [0, 1 MiB) written up to 256 KiB; [1 MiB, 2 MiB) written up to 1 MiB + 100 KiB; [2 MiB, 3 MiB) nothing yet.
  const segs = (): LiveSegment[] => [
    { ...liveSegment(0, 0, MiB, 256 * KiB), pos: 300 * KiB },
    liveSegment(1, MiB, 2 * MiB, MiB + 100 * KiB),
    liveSegment(2, 2 * MiB, 3 * MiB),
  ];
  // `before` is capped by the distance to byte 0, `after` by what the next segment has written
  // past `end`: 100 KiB there gives the full 8 KiB, nothing written gives 0.
  it.each([
    { name: 'a range from byte 0 has nothing before it', pos: 0, end: MiB, before: 0, after: K },
    { name: 'a resume inside its segment, next to bytes written', pos: 256 * KiB, end: MiB, before: K, after: K },
    { name: 'a range whose next segment has written nothing', pos: MiB + 100 * KiB, end: 2 * MiB, before: K, after: 0 },
    { name: 'the last range has nothing after it', pos: 2 * MiB, end: 3 * MiB, before: K, after: 0 },
    { name: 'a range that begins closer to byte 0 than the overlap', pos: 100, end: MiB, before: 100, after: K },
    { name: 'a length not known yet', pos: MiB, end: null, before: K, after: 0 },
  ])('$name', ({ pos, end, before, after }) => {
    expect(overlapFor(segs(), pos, end, 3 * MiB)).toEqual({ before, after });
  });

  it('asks after its end only for what the next segment holds', () => {
    const s = segs();
    // Only 100 bytes past the boundary are written now, fewer than the 8 KiB asked for, so `after`
    // shrinks to 100.
    s[1].written = MiB + 100;
    expect(overlapFor(s, 256 * KiB, MiB, 3 * MiB)).toEqual({ before: K, after: 100 });
  });

  it.each([
    { name: 'inside what a segment wrote', from: 256 * KiB - K, to: 256 * KiB, written: true },
    { name: 'past what it wrote, though taken already', from: 256 * KiB, to: 256 * KiB + K, written: false },
    { name: 'across a boundary whose both sides are written', from: MiB - K, to: MiB + K, written: false },
    { name: 'the start of a segment that wrote its first bytes', from: MiB, to: MiB + K, written: true },
    { name: 'the start of a segment that wrote nothing', from: 2 * MiB, to: 2 * MiB + 1, written: false },
  ])('a region $name: written $written', ({ from, to, written }) => {
    // Each segment that meets the region must have written up to its own end or the region's,
    // whichever comes first. Segment 0 stops at 256 KiB, so a region that crosses 1 MiB is not
    // written yet.
    expect(regionWritten(segs(), from, to)).toBe(written);
  });

  it('a region across a boundary is written once the segment before it is full', () => {
    const s = segs();
    // Segment 0 now reaches its end, and segment 1 already holds 100 KiB past the boundary, more
    // than the 8 KiB the region needs there.
    s[0].written = MiB;
    expect(regionWritten(s, MiB - K, MiB + K)).toBe(true);
  });
});

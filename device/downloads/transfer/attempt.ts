// One attempt of a task's transfer: GETs (following redirects) that fill the
// partial file from the durable bytes on. The attempt decides what the answers
// mean for the bytes already held; the manager decides what to do next.
//
// A task's file is a set of segments, each a byte range with its own durable
// bytes. The first connection asks for the first unfinished segment. When the
// server can serve ranges of a file that does not change, further connections
// join while the aggregate throughput still grows; each takes an unfinished
// segment nobody reads, or half of the largest one still being read. Writes are
// positional, so the connections fill one partial file side by side.
//
// A server may change the file between two ranges and keep its ETag and date. So every range
// from a byte past 0, a resume's among them, also asks for a few bytes next to it that the file
// holds or is about to hold from another answer, and they must be the same: where they are not,
// the file starts over on one connection, and fails if it changes again there.
//
// Its rooms: the judge (what an answer means), segment arithmetic, the growth of
// connections, the range reader (one connection), the writes and syncs, the partial file.
import type { Hash } from 'node:crypto';
import { basename, dirname } from 'node:path';
import type { DownloadSettings } from '../api.js';
import { BufferPool } from '../disk/buffers.js';
import { createDigestHash, formatDigest, parseDigestField, type ExpectedDigest } from '../http/digest.js';
import { DecodedBody, planCoding } from '../http/coding.js';
import { reasonOf, type Reason } from '../../../common/reasons.js';
import type { NameSources } from '../disk/filename.js';
import { header, type Answer, type Headers } from '../http/answer.js';
import type { LeanPool } from '../http/lean_client.js';
import { Sender, type ProxyRoute } from '../http/request.js';
import type { Dispatch } from '../http/undici_client.js';
import type { Segment } from '../state/task.js';
import { Growth, scheduleTimeout } from './growth.js';
import { fileDigest, judgeFirstAnswer, networkOutcome, strongEtag } from './judge.js';
import {
  FOLDER_FAULTS,
  WAITING_FOR_STORAGE,
  type AttemptHooks,
  type AttemptOutcome,
  type DurableState,
} from './outcome.js';
import {
  fileMatches,
  hashPrefix,
  holds,
  openPartial,
  reserveBlocks,
  WRITE_BUFFER_BYTES,
  type PartialFile,
} from './partial_file.js';
import { describeFirstAnswer, type FirstAnswer } from './first_answer.js';
import { NO_OVERLAP, RangeReader, type Overlap, type OverlapCheck, type ReaderHost } from './range_reader.js';
import {
  contiguousPrefix,
  durableBytes,
  layoutHolds,
  liveSegment,
  liveSegments,
  overlapFor,
  regionWritten,
  remaining,
  storedLayout,
  workFor,
  type LiveSegment,
} from './segments.js';
import { Writes, type WritesHost } from './writes.js';

// The size of a write buffer, which the threads' pools are made of.
export { WRITE_BUFFER_BYTES };

export interface AttemptInput {
  url: string;
  headers: Record<string, string>;
  partialPath: string;
  /**
   * The real paths of the device's storage roots. The partial file's folder is held to them
   * as the file is opened (disk/confined.ts): a link put in its place since the task was
   * checked must not lead the bytes elsewhere.
   */
  roots: readonly string[];
  state: DurableState;
  /** The durable layout; default one segment from 0 holding `state.offset` bytes. */
  segments?: readonly Segment[];
  /** The name the task asked for or was given: it tells whether a gzip coding is part of the file. */
  fileName?: string | null;
  /** One connection only (the server refused ranges or changed the file before). */
  singleConnection?: boolean;
  /**
   * Sync the file before answering that it is complete. Default true; false leaves the
   * last sync to the caller, which then answers for the file's safety across a power cut.
   */
  syncAtEnd?: boolean;
  /**
   * A file that completes unsynced keeps its descriptor open, handed back in the outcome: its
   * sync, behind the report, then needs no open and close of its own.
   */
  keepOpen?: boolean;
  dispatcher: Dispatch;
  /** The proxy a hop goes through; none: every hop goes direct. */
  proxyFor?: (hop: URL) => ProxyRoute | null;
  /** Kept-alive connections of the lean client for plain HTTP; without it undici sends every GET. */
  leanPool?: LeanPool;
  settings: DownloadSettings;
  signal: AbortSignal;
  hooks: AttemptHooks;
  /** Write buffers; default a pool of this attempt's own. */
  pool?: BufferPool;
  /** Milliseconds clock; injectable so that tests can steer checkpoints. */
  now?: () => number;
  /** Writes from this thread rather than through the file-system pool (a thread that carries only transfers). */
  writesInThread?: boolean;
}

/** The stored layout to go on from, live; null when it does not fit the partial file of `size` bytes. */
function resumeLayout(input: AttemptInput, size: number | null): LiveSegment[] | null {
  const stored =
    input.segments && input.segments.length > 0
      ? input.segments
      : [{ index: 0, start: 0, end: input.state.totalBytes, offset: input.state.offset }];
  return layoutHolds(stored, input.state.totalBytes, size) ? liveSegments(stored) : null;
}

export async function runAttempt(input: AttemptInput): Promise<AttemptOutcome> {
  const segments = input.segments && input.segments.length > 0 ? input.segments : null;
  const nothingHeld = input.state.offset === 0 && (!segments || segments.every((s) => s.offset === 0));
  let fh: PartialFile;
  try {
    // Nothing of such a task is durable; whatever a crash left in the file is not ours to keep.
    fh = await openPartial(dirname(input.partialPath), basename(input.partialPath), input.roots, {
      truncate: nothingHeld,
      mode: 0o644,
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EOUTSIDE') return { kind: 'failed', reason: reasonOf('outsideStorage', (e as Error).message) };
    if (code === 'EREPLACED')
      return { kind: 'failed', reason: reasonOf('partialFileReplaced', (e as Error).message), discard: true };
    // A folder made read-only or removed under the task: its user can mend that.
    if (FOLDER_FAULTS.has(code ?? '')) return { kind: 'waitForStorage', reason: WAITING_FOR_STORAGE };
    return {
      kind: 'failed',
      reason: reasonOf('writeFailed', `Cannot write the file: ${(e as Error).message}`),
      discard: true,
    };
  }
  const transfer = new Transfer(input, fh, nothingHeld);
  let outcome: AttemptOutcome | undefined;
  try {
    outcome = await transfer.run();
    return outcome;
  } finally {
    transfer.dispose();
    // Writes still waiting their turn would go to whatever file gets the descriptor next.
    const writing = transfer.writes.drained();
    if (writing) await writing;
    // A sync that is no longer waited for keeps the file open until it ends.
    const syncing = transfer.writes.syncEnded();
    if (syncing) void syncing.then(() => fh.close()).catch(() => undefined);
    else if (input.keepOpen && outcome?.kind === 'complete' && !outcome.synced) outcome.fd = fh.fd;
    else await fh.close();
  }
}

/** The first request: the rest of the first unfinished segment, and the bytes around it to compare. */
interface ResumePlan {
  first: LiveSegment;
  /** Bytes of `first` held already. */
  held: number;
  /** The layout is one segment. */
  single: boolean;
  headers: Record<string, string>;
  overlap: Overlap;
}

/** How the first answer's body is read. */
interface ReadPlan {
  kind: 'read';
  /** Bytes the body carries, null when unknown. */
  expectedBodyBytes: number | null;
  /** Later connections may ask for ranges. */
  acceptsRanges: boolean;
  overlap: Overlap;
}

type Adopted = ReadPlan | { kind: 'held'; total: number } | { kind: 'end'; outcome: AttemptOutcome };

class Transfer implements ReaderHost, WritesHost {
  readonly input: AttemptInput;
  readonly fh: PartialFile;
  readonly settings: DownloadSettings;
  readonly hooks: AttemptHooks;
  readonly pool: BufferPool;
  readonly now: () => number;
  readonly state: DurableState;
  segs: LiveSegment[] = [];
  nextIndex = 1;
  /** The file may hold bytes past its end from an earlier life. */
  mayBeLonger: boolean;
  finalUrl = '';
  segmentable = false;
  hash: Hash | null = null;
  digest: ExpectedDigest | null = null;
  /** The first answer's body as decoded from its content codings, when it had to be. */
  decoded: DecodedBody | null = null;

  readonly readers = new Set<RangeReader>();
  /** Sends the GETs, each through the client that can carry it. */
  readonly sender: Sender;
  readonly writes: Writes;
  stopOutcome: AttemptOutcome | null = null;
  lastFailure: { reason: Reason; retryAfterMs?: number } | null = null;
  received = 0;
  #allEnded: (() => void) | null = null;
  /** Overlaps taken whose bytes the file does not hold yet. */
  #overlaps: OverlapCheck[] = [];
  /** Comparisons of overlaps with the file under way. */
  readonly #comparing = new Set<Promise<void>>();

  readonly growth: Growth<RangeReader>;
  #tickTimer: NodeJS.Timeout | null = null;
  #spaceTimer: NodeJS.Timeout | null = null;

  constructor(input: AttemptInput, fh: PartialFile, nothingHeld: boolean) {
    this.input = input;
    this.fh = fh;
    this.settings = input.settings;
    this.hooks = input.hooks;
    this.pool = input.pool ?? new BufferPool(WRITE_BUFFER_BYTES, 4);
    this.now = input.now ?? Date.now;
    this.state = { ...input.state };
    this.mayBeLonger = !nothingHeld;
    const { connectTimeoutMs, headersTimeoutMs, bodyIdleTimeoutMs } = this.settings;
    this.sender = new Sender({
      dispatcher: input.dispatcher,
      leanPool: input.leanPool,
      proxyFor: input.proxyFor,
      timeouts: { connectTimeoutMs, headersTimeoutMs, bodyIdleTimeoutMs },
      maxRedirects: this.settings.maxRedirects,
      signal: input.signal,
    });
    this.writes = new Writes(fh.fd, this, this.settings, this.now, input.writesInThread === true);
    input.signal.addEventListener('abort', this.#onAbort, { once: true });
    this.growth = new Growth<RangeReader>(
      {
        received: () => this.received,
        connections: () => [...this.readers],
        open: (count, joined) => this.#openConnections(count, joined),
      },
      {
        rampMs: this.settings.connectionRampMs,
        maxConnections: this.settings.maxConnectionsPerTask,
        now: this.now,
        schedule: scheduleTimeout,
      },
    );
  }

  /** The first answer, described once: range answers often leave out what names the file. */
  first: FirstAnswer | null = null;

  /** What names the file, for judging an answer's content coding. */
  names(h: Headers): NameSources {
    return {
      requested: this.input.fileName ?? null,
      contentDisposition: header(h, 'content-disposition') ?? this.first?.contentDisposition,
      finalUrl: this.finalUrl,
      contentType: header(h, 'content-type') ?? this.first?.contentType,
    };
  }

  /**
   * The attempt is stopped (a pause, cancel or remove, a closing host): every connection ends
   * now, whatever it waits for, a head, a connect or a write buffer that another task holds.
   */
  readonly #onAbort = (): void => {
    this.growth.stop();
    for (const w of this.readers) w.abort();
  };

  dispose(): void {
    this.input.signal.removeEventListener('abort', this.#onAbort);
    this.growth.stop();
    for (const t of [this.#tickTimer, this.#spaceTimer]) if (t) clearTimeout(t);
  }

  layout(): Segment[] {
    return storedLayout(this.segs);
  }

  durableState(): DurableState {
    return { ...this.state, offset: durableBytes(this.segs) };
  }

  recordCheckpoint(): void {
    this.hooks.checkpoint(this.durableState(), this.layout());
  }

  async run(): Promise<AttemptOutcome> {
    const plan = await this.#resumePlan();
    if (!plan) return this.finish(parseStored(this.state.digest));
    const asked = await this.#askFirst(plan);
    if ('kind' in asked) return asked;
    const { answer, first, headLatencyMs } = asked;
    const finish = async (outcome: AttemptOutcome): Promise<AttemptOutcome> => {
      await answer.body.dump();
      return outcome;
    };
    const adopted = await this.#adoptFirstAnswer(plan, answer, first);
    if (adopted.kind === 'end') return finish(adopted.outcome);
    if (adopted.kind === 'held') {
      // We already hold every byte; only the integrity check is left.
      await answer.body.dump();
      return this.finish(parseStored(this.state.digest));
    }
    const stop = await this.#prepareDisk(first, adopted);
    if (stop) return finish(stop);
    return this.#startReaders(answer, adopted, headLatencyMs);
  }

  /**
   * The resume plan: the stored layout as far as the file and a validator vouch for it, and the
   * first request, for the rest of the first unfinished segment. Null when nothing is left to read.
   */
  async #resumePlan(): Promise<ResumePlan | null> {
    const { state, input } = this;
    const validator = strongEtag(state.etag) ?? state.lastModified;
    const size = this.mayBeLonger ? (await this.fh.stat()).size : 0;
    let segs = this.mayBeLonger ? resumeLayout(input, size) : resumeLayout(input, null);
    // Without a validator the server cannot tell us whether our bytes are still its bytes.
    if (segs === null || (validator === null && segs.some((s) => s.durable > s.start)))
      segs = [liveSegment(0, 0, null)];
    this.segs = segs;
    this.nextIndex = Math.max(...segs.map((s) => s.index)) + 1;

    const first = segs.find((s) => remaining(s) > 0);
    if (!first) return null;
    const held = first.durable;
    const single = segs.length === 1;
    const headers: Record<string, string> = { ...input.headers, 'accept-encoding': 'identity' };
    let overlap = NO_OVERLAP;
    // A layout of several segments asks for the first one's rest even from its byte 0.
    if (validator !== null && (held > 0 || !single)) {
      overlap = overlapFor(segs, held, first.end, state.totalBytes);
      const end = first.end === null ? null : first.end + overlap.after;
      const openEnded = end === null || end === state.totalBytes;
      headers.range = `bytes=${held - overlap.before}-${openEnded ? '' : end - 1}`;
      headers['if-range'] = validator;
    }
    return { first, held, single, headers, overlap };
  }

  /** Sends the first request; its answer, described, or what the attempt ends with. */
  async #askFirst(
    plan: ResumePlan,
  ): Promise<{ answer: Answer; first: FirstAnswer; headLatencyMs: number } | AttemptOutcome> {
    const { input } = this;
    let ex;
    const asked = this.now();
    let headLatencyMs: number;
    try {
      ex = await this.sender.get(input.url, plan.headers, 'first');
      headLatencyMs = this.now() - asked;
    } catch (e) {
      if (input.signal.aborted) return { kind: 'aborted' };
      return networkOutcome(e);
    }
    if (ex.kind === 'failed') return { kind: 'failed', reason: ex.reason };
    this.finalUrl = ex.url;
    this.first = describeFirstAnswer(ex.answer, ex.url, input.fileName ?? null);
    return { answer: ex.answer, first: this.first, headLatencyMs };
  }

  /**
   * Adopts the first answer: what it means for the bytes held, and the layout, sizes,
   * validators and digest the rest of the attempt works with.
   */
  async #adoptFirstAnswer(plan: ResumePlan, answer: Answer, first: FirstAnswer): Promise<Adopted> {
    const { state } = this;
    const h = answer.headers;
    const { held, single } = plan;
    const ask = { held, single, end: plan.first.end, ranged: plan.headers.range !== undefined, overlap: plan.overlap };
    const decision = judgeFirstAnswer(first.status, h, state, ask, first.names, this.settings.retryAfterMaxMs);
    if (decision.kind === 'end') return decision;
    if (decision.kind === 'held') {
      plan.first.end = decision.total;
      state.totalBytes = decision.total;
      return decision;
    }
    if (decision.kind === 'range') {
      state.totalBytes = decision.total;
      if (plan.first.end === null) plan.first.end = decision.total;
      this.digest = fileDigest(h, 'range', state.digest);
      state.digest = this.digest ? formatDigest(this.digest) : null;
      return { kind: 'read', expectedBodyBytes: decision.bytes, acceptsRanges: true, overlap: plan.overlap };
    }
    if (held > 0 || this.segs.length > 1 || this.mayBeLonger) {
      // The server ignored our Range request (or the file changed); start over rather than append.
      await this.fh.truncate(0);
      this.mayBeLonger = false;
    }
    this.segs = [liveSegment(0, 0, first.contentLength)];
    this.nextIndex = 1;
    state.totalBytes = first.contentLength;
    state.etag = first.etag;
    state.lastModified = first.lastModified;
    const coding = planCoding(h, first.names);
    if (coding.kind === 'refuse') {
      const reason = reasonOf('unsupportedCoding', coding.reason, { coding: coding.coding });
      return { kind: 'end', outcome: { kind: 'failed', reason } };
    }
    this.digest = fileDigest(h, coding.kind, null);
    state.digest = this.digest ? formatDigest(this.digest) : null;
    const whole = { kind: 'read', overlap: NO_OVERLAP } as const;
    if (coding.kind !== 'decode')
      return { ...whole, expectedBodyBytes: first.contentLength, acceptsRanges: decision.acceptsRanges };
    // Decoded bytes have no offsets in the answer as sent, and a part of a gzip or br stream
    // cannot be decoded without all that came before it: such a file can neither resume nor
    // come in ranges. Without validators the next attempt asks again from byte 0, on one
    // connection. Content-Length counts the coded bytes; the framing checks it.
    this.decoded = new DecodedBody(answer.body, coding.codings, h);
    this.segs[0].end = null;
    state.totalBytes = null;
    state.etag = null;
    state.lastModified = null;
    return { ...whole, expectedBodyBytes: null, acceptsRanges: false };
  }

  /** Tells the manager what comes, and reserves the file's room on disk; a stop when the answer is not to be read. */
  async #prepareDisk(first: FirstAnswer, read: ReadPlan): Promise<AttemptOutcome | null> {
    const { state, settings } = this;
    // What the file holds already counts: an earlier attempt may have reserved it all.
    const allocated = this.mayBeLonger && state.totalBytes !== null ? (await this.fh.stat()).blocks * 512 : 0;
    const spaceNeeded = state.totalBytes === null ? null : Math.max(0, state.totalBytes - allocated);
    const { expectedBodyBytes: expected, overlap } = read;
    const stop = await this.hooks.onResponse({
      finalUrl: first.finalUrl,
      status: first.status,
      contentDisposition: first.contentDisposition,
      contentType: first.contentType,
      totalBytes: state.totalBytes,
      remainingBytes: expected === null ? null : expected - overlap.before - overlap.after,
      spaceNeeded,
    });
    if (stop) return stop;
    // One process per file pays only next to a large transfer: the threshold of segmenting.
    if (spaceNeeded !== null && spaceNeeded > 0 && state.totalBytes! >= settings.segmentedMinBytes) {
      const reserved = await reserveBlocks(this.fh.fd, state.totalBytes!, this.input.signal);
      if (reserved === 'full') return { kind: 'waitForStorage', reason: WAITING_FOR_STORAGE };
      if (reserved === 'reserved') this.hooks.spaceReserved?.();
    }
    return null;
  }

  /** Starts the first answer's reader, and the growth of more connections where the file allows them. */
  async #startReaders(answer: Answer, read: ReadPlan, headLatencyMs: number): Promise<AttemptOutcome> {
    const primary = this.segs.find((s) => remaining(s) > 0);
    if (!primary) {
      // An empty file: no byte to read, only the integrity check is left.
      await answer.body.dump();
      return this.finish(this.digest);
    }
    this.segmentable = this.#segmentable(read.acceptsRanges);
    if (this.digest && !this.segmentable && this.segs.length === 1) {
      // One connection fills the file in order: hash as the bytes pass.
      this.hash = createDigestHash(this.digest);
      if (primary.pos > 0) await hashPrefix(this.fh, this.hash, primary.pos, this.input.signal);
    }

    const ended = new Promise<void>((resolve) => (this.#allEnded = resolve));
    const reader = new RangeReader(this, primary);
    primary.owner = reader;
    this.readers.add(reader);
    void reader.run(this.decoded ? { ...answer, body: this.decoded } : answer, read.expectedBodyBytes, read.overlap);
    this.#startTimers();
    if (this.segmentable) this.growth.start(headLatencyMs);
    await ended;
    return this.finish(this.digest);
  }

  /** More connections may join: a large file of a known size and version, served in ranges. */
  #segmentable(acceptsRanges: boolean): boolean {
    const { input, settings, state } = this;
    const rest = this.segs.reduce((n, s) => n + (s.end === null ? 0 : s.end - s.pos), 0);
    return (
      !input.singleConnection &&
      settings.maxConnectionsPerTask > 1 &&
      acceptsRanges &&
      state.totalBytes !== null &&
      (strongEtag(state.etag) ?? state.lastModified) !== null &&
      rest >= settings.segmentedMinBytes &&
      // Over HTTP/2 more ranges are only more streams of the one connection: nothing gained,
      // and a server counts the streams ended early against us (Node's resets the lot).
      input.dispatcher.multiplexes?.(new URL(this.finalUrl)) !== true
    );
  }

  // ---- readers

  /** Work for a connection that has none: a segment nobody reads, else half of the largest one. */
  nextWork(reader: RangeReader): LiveSegment | null {
    if (this.stopOutcome) return null;
    const work = workFor(this.segs, this.segmentable, this.settings.segmentedMinBytes);
    if (!work) return null;
    if (work.kind === 'unread') {
      work.seg.owner = reader;
      return work.seg;
    }
    const seg = liveSegment(this.nextIndex++, work.at, work.seg.end);
    seg.owner = reader;
    work.seg.end = work.at;
    this.segs.push(seg);
    return seg;
  }

  readerEnded(reader: RangeReader): void {
    this.readers.delete(reader);
    this.growth.ended(reader);
    // Whatever the last connection left unread comes with the next attempt.
    if (this.readers.size === 0) this.#allEnded?.();
  }

  /** A connection failed in a way another try may mend; what it got stays. */
  connectionFailed(reader: RangeReader, reason: Reason, retryAfterMs?: number, crowded = false): void {
    if (reader.seg) reader.seg.owner = null;
    this.lastFailure = { reason, retryAfterMs };
    // The server says it has enough of us: no more connections.
    if (crowded) this.growth.stop();
    // Others pick up the segment when they are free; only the last one's fault ends the attempt.
    if (this.readers.size > 1) this.lastFailure = null;
  }

  /** Ends every connection; the attempt returns `outcome` once the written bytes are synced. */
  stop(outcome: AttemptOutcome): void {
    if (this.stopOutcome && this.stopOutcome.kind !== 'aborted') return;
    this.stopOutcome = outcome;
    this.growth.stop();
    for (const w of this.readers) w.abort();
  }

  overlapTaken(check: OverlapCheck): void {
    this.#overlaps.push(check);
    this.written();
  }

  /** Compares each overlap whose bytes the file holds now with them. */
  written(): void {
    if (this.#overlaps.length === 0) return;
    const waiting: OverlapCheck[] = [];
    for (const c of this.#overlaps) {
      if (!regionWritten(this.segs, c.position, c.position + c.bytes.length)) {
        waiting.push(c);
        continue;
      }
      const comparing = holds(this.fh, c.position, c.bytes).then(
        (same) => {
          if (!same) this.#mixed(c);
        },
        (e: Error) =>
          this.stop({
            kind: 'failed',
            reason: reasonOf('writeFailed', `Cannot read the file back: ${e.message}`),
            discard: true,
          }),
      );
      this.#comparing.add(comparing);
      void comparing.finally(() => this.#comparing.delete(comparing));
    }
    this.#overlaps = waiting;
  }

  /** Two answers disagree on the same bytes: they are of two versions of the file. */
  #mixed(c: OverlapCheck): void {
    // Whatever else ended the attempt, these bytes must not be kept for a resume.
    const prior = this.stopOutcome;
    if (prior?.kind === 'failed') {
      this.stopOutcome = { ...prior, discard: true };
      return;
    }
    this.stopOutcome = null;
    const where = `bytes ${c.position}-${c.position + c.bytes.length - 1}`;
    // Once on one connection from byte 0 the file had its chance to hold still.
    if (this.input.singleConnection)
      this.stop({
        kind: 'failed',
        reason: reasonOf('fileKeptChanging', `The server changed the file again under the same validator (${where})`),
        discard: true,
      });
    else
      this.stop({
        kind: 'restart',
        reason: reasonOf('fileChanged', `Two answers of the same validator differ at ${where}`),
        singleConnection: true,
      });
  }

  headArrived(reader: RangeReader): void {
    this.growth.headArrived(reader);
  }

  /** Opens up to `count` connections, each on work of its own; growth asked for them. */
  #openConnections(count: number, joined: (w: RangeReader) => void): void {
    if (this.input.signal.aborted) return;
    for (let i = 0; i < count; i++) {
      const w = new RangeReader(this, null);
      const seg = this.nextWork(w);
      if (!seg) break;
      w.seg = seg;
      joined(w);
      this.readers.add(w);
      void w.run(null, null);
    }
  }

  #startTimers(): void {
    const tick = () => {
      this.#tickTimer = setTimeout(tick, this.settings.checkpointIntervalMs);
      // Bytes of a slow connection sit in a buffer that does not fill: write them out.
      let submitted = false;
      for (const w of this.readers) submitted = w.flush() || submitted;
      if (submitted) this.writes.syncAfterNextWrite();
      else this.writes.maybeSync(false);
    };
    this.#tickTimer = setTimeout(tick, this.settings.checkpointIntervalMs);
    const space = () => {
      this.#spaceTimer = null;
      this.hooks.storageLow().then(
        (low) => {
          if (low) this.stop({ kind: 'waitForStorage', reason: WAITING_FOR_STORAGE });
          else if (!this.stopOutcome) this.#spaceTimer = setTimeout(space, this.settings.storageCheckIntervalMs);
        },
        () => undefined,
      );
    };
    this.#spaceTimer = setTimeout(space, this.settings.storageCheckIntervalMs);
  }

  /**
   * Resolves when every byte taken is written and, with `sync`, synced and recorded.
   * Without it no sync starts any more and one under way records nothing: the caller
   * answers for the rest.
   */
  async settle(sync = true): Promise<void> {
    for (const w of this.readers) w.flush();
    const drained = this.writes.drained();
    if (drained) await drained;
    // Bytes that are to go need no sync; those kept for a retry are synced and recorded like any.
    if (this.stopOutcome?.kind === 'failed' && this.stopOutcome.discard) return;
    if (!sync) {
      this.writes.endSyncs();
      return;
    }
    await this.writes.syncAll();
  }

  async finish(digest: ExpectedDigest | null): Promise<AttemptOutcome> {
    this.dispose();
    const complete = !this.stopOutcome && this.segs.every((s) => s.end !== null && s.pos === s.end);
    if (complete && this.mayBeLonger) {
      // A crash may have left bytes past the end that no attempt overwrote.
      const end = this.state.totalBytes ?? this.segs[this.segs.length - 1].end!;
      if ((await this.fh.stat()).size !== end) await this.fh.truncate(end);
    }
    const syncTail = !complete || this.input.syncAtEnd !== false;
    try {
      await this.settle(syncTail);
    } catch (e) {
      return {
        kind: 'failed',
        reason: reasonOf('writeFailed', `Cannot write the file: ${(e as Error).message}`),
        discard: true,
      };
    }
    // Every byte taken is written: each overlap whose neighbour came compares now.
    this.written();
    while (this.#comparing.size > 0) await Promise.all(this.#comparing);
    if (this.stopOutcome) {
      if (this.stopOutcome.kind === 'retry' && this.stopOutcome.singleConnection) {
        // Keep what the first segment holds without a gap; the rest comes again in order.
        this.#collapse();
      }
      return this.stopOutcome;
    }
    if (this.input.signal.aborted) return { kind: 'aborted' };
    if (!complete) {
      const f = this.lastFailure ?? {
        reason: reasonOf('incomplete', `Only ${durableBytes(this.segs)} of ${this.state.totalBytes} bytes arrived`),
      };
      return { kind: 'retry', reason: f.reason, retryAfterMs: f.retryAfterMs };
    }
    const length = this.segs.reduce((n, s) => Math.max(n, s.end!), 0);
    if (this.decoded?.contentDigestOk === false) {
      return {
        kind: 'failed',
        reason: reasonOf(
          'digestMismatch',
          `The answer does not match the server's ${this.decoded.contentDigest!.algorithm} Content-Digest`,
          { algorithm: this.decoded.contentDigest!.algorithm },
        ),
        discard: true,
      };
    }
    if (digest && !(await fileMatches(this.fh, digest, length, this.hash))) {
      return {
        kind: 'failed',
        reason: reasonOf('digestMismatch', `The file does not match the server's ${digest.algorithm} digest`, {
          algorithm: digest.algorithm,
        }),
        discard: true,
      };
    }
    return {
      kind: 'complete',
      state: { ...this.state, offset: length, totalBytes: length },
      synced: syncTail,
      file: this.fh.file,
    };
  }

  #collapse(): void {
    const prefix = contiguousPrefix(this.segs);
    this.segs = [liveSegment(0, 0, this.state.totalBytes, prefix)];
    this.recordCheckpoint();
  }
}

function parseStored(digest: string | null): ExpectedDigest | null {
  return parseDigestField(digest ?? undefined);
}

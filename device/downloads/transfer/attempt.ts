// One attempt of a task's transfer: GETs (following redirects) that fill the
// partial file from the durable offsets on. The attempt decides what the answers
// mean for the bytes already held; the manager decides what to do next.
//
// A task's file is a set of segments, each a byte range with its own durable
// offset. The first connection asks for the first unfinished segment. When the
// server can serve ranges of a file that does not change, further connections
// join while the aggregate throughput still grows; each takes an unfinished
// segment nobody reads, or half of the largest one still being read. Writes are
// positional, so the connections fill one partial file side by side.
import { execFile } from 'node:child_process';
import { close, constants as fsc, fdatasync, fstat, ftruncate, open, read, write } from 'node:fs';
import type { Hash } from 'node:crypto';
import type { DownloadSettings } from '../api.js';
import { BufferPool } from '../disk/buffers.js';
import { createDigestHash, digestMatches, formatDigest, parseDigestField, type ExpectedDigest } from './digest.js';
import { contentCodings, DecodedBody, planCoding } from '../http/coding.js';
import type { NameSources } from '../disk/filename.js';
import { AbortedByUs, exchange, header, type Answer, type Dispatch, type Exchange, type Getter, type Headers } from '../http/client.js';
import { rawGet, RawUnsupported, type RawPool } from '../http/lean_client.js';
import type { Segment } from '../state/store.js';
import { Growth, scheduleTimeout } from './growth.js';
import { contiguousPrefix, layoutHolds, splitPoint } from './segments.js';
import { contentLength, describeNetworkError, judgeFirstAnswer, judgeRangeAnswer, networkOutcome, strongEtag } from './judge.js';

// Parsing answers is the judge's; importers of the attempt find it here as before.
export { parseContentRange, parseRetryAfter } from './judge.js';
export { layoutHolds } from './segments.js';

/** What a transfer has durably on disk and what it knows of the file. */
export interface DurableState {
  /** Bytes of the partial file that are on disk and synced, over all segments. */
  offset: number;
  totalBytes: number | null;
  etag: string | null;
  lastModified: string | null;
  digest: string | null;
}

export interface ResponseInfo {
  finalUrl: string;
  status: number;
  contentDisposition?: string;
  contentType?: string;
  totalBytes: number | null;
  /** Bytes still to come in this transfer (null when the length is unknown). */
  remainingBytes: number | null;
  /** Bytes the file still needs on disk beyond the blocks it holds (null when the length is unknown). */
  spaceNeeded: number | null;
}

export type AttemptOutcome =
  /** `synced`: the whole file is on disk; otherwise its tail may still be only in the page cache. */
  | { kind: 'complete'; state: DurableState; synced: boolean }
  /** `singleConnection`: the server refused a range; later attempts use one connection. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number; singleConnection?: boolean }
  /** The bytes held cannot be continued; the next attempt starts from byte 0. */
  | { kind: 'restart'; reason: string; singleConnection?: boolean }
  | { kind: 'failed'; reason: string }
  /** Storage is low or full; the partial file is kept for later. */
  | { kind: 'paused'; reason: string }
  | { kind: 'aborted' };

export type StopOutcome = Extract<AttemptOutcome, { kind: 'failed' | 'paused' }>;

export interface AttemptHooks {
  /** Sees the first answer before its body is read; a returned outcome ends the attempt. */
  onResponse(info: ResponseInfo): Promise<StopOutcome | null>;
  /** Called as bytes arrive (not yet durable); `received` counts over all segments. */
  onBytes(received: number, total: number | null): void;
  /** Records a durable state and layout; called only after the partial file was synced. */
  checkpoint(state: DurableState, segments: Segment[]): void;
  /** True when storage became low and the transfer should pause. */
  storageLow(): Promise<boolean>;
  /** The file system holds the blocks of the whole file now. */
  spaceReserved?(): void;
}

export interface AttemptInput {
  url: string;
  headers: Record<string, string>;
  partialPath: string;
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
  dispatcher: Dispatch;
  /** Kept-alive connections of the lean client for plain HTTP; without it undici sends every GET. */
  rawPool?: RawPool;
  settings: DownloadSettings;
  signal: AbortSignal;
  hooks: AttemptHooks;
  /** Write buffers; default a pool of this attempt's own. */
  pool?: BufferPool;
  /** Milliseconds clock; injectable so that tests can steer checkpoints. */
  now?: () => number;
}

export const WAITING_FOR_STORAGE = 'waiting for storage';
/** Size of one write; large enough that the system calls are few, small enough that many connections each find one. */
export const WRITE_BUFFER_BYTES = 512 * 1024;
// Buffers one connection may have queued for the disk besides the one it fills.
const QUEUED_WRITES_PER_CONNECTION = 3;
// What one read of a socket brings at most: all that a connection holds while paused.
const HOLD_BYTES = 64 * 1024;

/**
 * The partial file, over plain descriptor calls: a task opens and closes one, and for a
 * small file that is much of its disk work, so it is kept cheaper than a FileHandle.
 */
interface PartialFile {
  readonly fd: number;
  stat(): Promise<{ size: number; blocks: number }>;
  truncate(length: number): Promise<void>;
  read(buf: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

function openPartial(path: string, flags: number, mode: number): Promise<PartialFile> {
  const settle = <T>(resolve: (v: T) => void, reject: (e: Error) => void) => (e: Error | null, v: T) => (e ? reject(e) : resolve(v));
  return new Promise((resolve, reject) =>
    open(path, flags, mode, (e, fd) => {
      if (e) return reject(e);
      resolve({
        fd,
        stat: () => new Promise((res, rej) => fstat(fd, settle(res, rej))),
        truncate: (length) => new Promise((res, rej) => ftruncate(fd, length, (err) => (err ? rej(err) : res()))),
        read: (buf, offset, length, position) =>
          new Promise((res, rej) => read(fd, buf, offset, length, position, (err, bytesRead) => (err ? rej(err) : res({ bytesRead })))),
        close: () => new Promise((res, rej) => close(fd, (err) => (err ? rej(err) : res()))),
      });
    }),
  );
}

async function hashPrefix(fh: PartialFile, hash: Hash, length: number): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(WRITE_BUFFER_BYTES, Math.max(length, 1)));
  let pos = 0;
  while (pos < length) {
    const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, length - pos), pos);
    if (bytesRead === 0) throw new Error('The partial file is shorter than its recorded length');
    hash.update(buf.subarray(0, bytesRead));
    pos += bytesRead;
  }
}

/** A segment as the attempt works on it; positions are absolute file offsets. */
interface Seg {
  index: number;
  start: number;
  /** Exclusive; null while the length is unknown. */
  end: number | null;
  /** Synced and recorded. */
  durable: number;
  /** Taken from the network (copied into a buffer or written). */
  pos: number;
  /** Written by the kernel without a gap from `start`. */
  written: number;
  /** Writes under way, in position order. */
  writes: { end: number; done: boolean }[];
  owner: RangeReader | null;
}

const remaining = (s: Seg) => (s.end === null ? Infinity : s.end - s.pos);

function toSegs(input: AttemptInput, size: number | null): Seg[] | null {
  const given = input.segments && input.segments.length > 0 ? input.segments : [{ index: 0, start: 0, end: input.state.totalBytes, offset: input.state.offset }];
  if (!layoutHolds(given, input.state.totalBytes, size)) return null;
  return [...given]
    .sort((a, b) => a.start - b.start)
    .map((s) => ({ index: s.index, start: s.start, end: s.end, durable: s.start + s.offset, pos: s.start + s.offset, written: s.start + s.offset, writes: [], owner: null }));
}

// Faults of a save folder that its user can mend: full, made read-only, taken away or closed to us.
export const FOLDER_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOENT']);

/**
 * Asks the file system for the blocks of the whole file before a byte is written, so that
 * a full disk shows at the start rather than at 48%. Node has no call for it: util-linux's
 * fallocate does it, one process per file. `--keep-size` leaves the file's length at what
 * was written, which the layout check on resume relies on, so a partial never looks longer
 * than its bytes. Where the command or the file system cannot, the writes tell instead.
 */
function reserveBlocks(path: string, length: number, signal: AbortSignal): Promise<'reserved' | 'full' | 'unsupported'> {
  return new Promise((resolve) => {
    execFile(
      'fallocate',
      ['--keep-size', '--length', String(length), '--', path],
      // The one message we read is in English under the C locale.
      { signal, env: { ...process.env, LC_ALL: 'C' }, timeout: 30_000 },
      (err, _stdout, stderr) => {
        if (!err) return resolve('reserved');
        resolve(/No space left|quota exceeded/i.test(String(stderr)) ? 'full' : 'unsupported');
      },
    );
  });
}

function singleSeg(): Seg[] {
  return [{ index: 0, start: 0, end: null, durable: 0, pos: 0, written: 0, writes: [], owner: null }];
}

export async function runAttempt(input: AttemptInput): Promise<AttemptOutcome> {
  const segments = input.segments && input.segments.length > 0 ? input.segments : null;
  const fresh = input.state.offset === 0 && (!segments || segments.every((s) => s.offset === 0));
  let fh: PartialFile;
  try {
    // Nothing of a fresh task is durable; whatever a crash left in the file is not ours to keep.
    fh = await openPartial(input.partialPath, fsc.O_RDWR | fsc.O_CREAT | (fresh ? fsc.O_TRUNC : 0), 0o644);
  } catch (e) {
    // A folder made read-only or removed under the task: its user can mend that.
    if (FOLDER_FAULTS.has((e as NodeJS.ErrnoException).code ?? '')) return { kind: 'paused', reason: WAITING_FOR_STORAGE };
    return { kind: 'failed', reason: `Cannot write the file: ${(e as Error).message}` };
  }
  const transfer = new Transfer(input, fh, fresh);
  try {
    return await transfer.run();
  } finally {
    transfer.dispose();
    // A sync that is no longer waited for keeps the file open until it ends.
    const syncing = transfer.syncEnded();
    if (syncing) void syncing.then(() => fh.close()).catch(() => undefined);
    else await fh.close();
  }
}

class Transfer {
  readonly input: AttemptInput;
  readonly fh: PartialFile;
  readonly settings: DownloadSettings;
  readonly hooks: AttemptHooks;
  readonly pool: BufferPool;
  readonly now: () => number;
  readonly state: DurableState;
  segs: Seg[] = [];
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
  /** The server sent a range answer that the lean client cannot read: undici reads them all. */
  rawRefused = false;
  stopOutcome: AttemptOutcome | null = null;
  lastFailure: { reason: string; retryAfterMs?: number } | null = null;
  received = 0;
  #allEnded: (() => void) | null = null;

  // Durability
  #syncing = false;
  #syncAgain = false;
  #syncWaiters: (() => void)[] = [];
  /** Waiting for the sync under way to end (the file stays open for it); no other starts after it. */
  #syncEndWaiters: (() => void)[] = [];
  #syncsOver = false;
  #wantSync = false;
  #lastSync: number;
  #writesInFlight = 0;
  #writesDrained: (() => void) | null = null;

  readonly growth: Growth<RangeReader>;
  #tickTimer: NodeJS.Timeout | null = null;
  #spaceTimer: NodeJS.Timeout | null = null;

  constructor(input: AttemptInput, fh: PartialFile, fresh: boolean) {
    this.input = input;
    this.fh = fh;
    this.settings = input.settings;
    this.hooks = input.hooks;
    this.pool = input.pool ?? new BufferPool(WRITE_BUFFER_BYTES, 4);
    this.now = input.now ?? Date.now;
    this.state = { ...input.state };
    this.mayBeLonger = !fresh;
    this.#lastSync = this.now();
    this.growth = new Growth<RangeReader>(
      {
        received: () => this.received,
        connections: () => [...this.readers],
        open: (count, joined) => this.#openConnections(count, joined),
      },
      { rampMs: this.settings.connectionRampMs, maxConnections: this.settings.maxConnectionsPerTask, now: this.now, schedule: scheduleTimeout },
    );
  }

  get fd(): number {
    return this.fh.fd;
  }

  /** How GETs go out: over plain HTTP through the lean client, which reads for less, unless the server needs undici. */
  plainGetter(): Getter | undefined {
    const pool = this.input.rawPool;
    if (this.rawRefused || !pool) return undefined;
    const { connectTimeoutMs, headersTimeoutMs, bodyIdleTimeoutMs } = this.settings;
    return (url, headers, _dispatcher, signal) => rawGet(url, headers, signal, { connectTimeoutMs, headersTimeoutMs, bodyIdleTimeoutMs }, pool);
  }

  /**
   * One GET with its redirects, sent by `send` (undici without it). An answer the lean client
   * cannot frame is asked for again through undici, and so is every later one of the attempt.
   */
  async get(url: string, headers: Record<string, string>, send: Getter | undefined): Promise<Exchange> {
    const { dispatcher, signal } = this.input;
    try {
      return await exchange(url, headers, dispatcher, signal, this.settings.maxRedirects, send);
    } catch (e) {
      if (!(e instanceof RawUnsupported)) throw e;
      this.rawRefused = true;
      return exchange(url, headers, dispatcher, signal, this.settings.maxRedirects);
    }
  }

  /** The first answer's head: range answers often leave out what names the file. */
  firstHeaders: Headers = {};

  /** What names the file, for judging an answer's content coding. */
  names(h: Headers): NameSources {
    return {
      requested: this.input.fileName ?? null,
      contentDisposition: header(h, 'content-disposition') ?? header(this.firstHeaders, 'content-disposition'),
      finalUrl: this.finalUrl,
      contentType: header(h, 'content-type') ?? header(this.firstHeaders, 'content-type'),
    };
  }

  /** How range connections send their GET. */
  rangeGetter(): Getter | undefined {
    return this.finalUrl.startsWith('http:') ? this.plainGetter() : undefined;
  }

  dispose(): void {
    this.growth.stop();
    for (const t of [this.#tickTimer, this.#spaceTimer]) if (t) clearTimeout(t);
  }

  layout(): Segment[] {
    return [...this.segs]
      .sort((a, b) => a.start - b.start)
      .map((s) => ({ index: s.index, start: s.start, end: s.end, offset: s.durable - s.start }));
  }

  durableState(): DurableState {
    let offset = 0;
    for (const s of this.segs) offset += s.durable - s.start;
    return { ...this.state, offset };
  }

  receivedBytes(): number {
    let n = 0;
    for (const s of this.segs) n += s.pos - s.start;
    return n;
  }

  async run(): Promise<AttemptOutcome> {
    const { state, settings, input } = this;
    const validator = strongEtag(state.etag) ?? state.lastModified;
    const size = this.mayBeLonger ? (await this.fh.stat()).size : 0;
    let segs = this.mayBeLonger ? toSegs(input, size) : toSegs(input, null);
    // Without a validator the server cannot tell us whether our bytes are still its bytes.
    if (segs === null || (validator === null && segs.some((s) => s.durable > s.start))) segs = singleSeg();
    this.segs = segs;
    this.nextIndex = Math.max(...segs.map((s) => s.index)) + 1;

    const first = segs.find((s) => remaining(s) > 0);
    if (!first) return this.finish(parseStored(state.digest));

    const held = first.durable;
    const single = segs.length === 1;
    const headers: Record<string, string> = { ...input.headers, 'accept-encoding': 'identity' };
    // A layout of several segments asks for the first one's rest even from its byte 0.
    if (validator !== null && (held > 0 || !single)) {
      const openEnded = first.end === null || first.end === state.totalBytes;
      headers.range = `bytes=${held}-${openEnded ? '' : first.end! - 1}`;
      headers['if-range'] = validator;
    }

    let ex;
    const asked = this.now();
    let headLatencyMs: number;
    try {
      ex = await this.get(input.url, headers, this.plainGetter());
      headLatencyMs = this.now() - asked;
    } catch (e) {
      if (input.signal.aborted) return { kind: 'aborted' };
      return networkOutcome(e);
    }
    if (ex.kind === 'failed') return { kind: 'failed', reason: ex.reason };
    const answer = ex.answer;
    this.finalUrl = ex.url;
    const status = answer.status;
    const h = answer.headers;
    this.firstHeaders = h;
    const finish = async (outcome: AttemptOutcome): Promise<AttemptOutcome> => {
      await answer.body.dump();
      return outcome;
    };

    let expectedBodyBytes = contentLength(h);
    let acceptsRanges = false;

    const decision = judgeFirstAnswer(
      status,
      h,
      state,
      { held, single, end: first.end, ranged: headers.range !== undefined },
      this.names(h),
      settings.retryAfterMaxMs,
    );
    if (decision.kind === 'end') return finish(decision.outcome);
    if (decision.kind === 'held') {
      // We already hold every byte; only the integrity check is left.
      await answer.body.dump();
      first.end = decision.total;
      state.totalBytes = decision.total;
      return this.finish(parseStored(state.digest));
    }
    if (decision.kind === 'range') {
      expectedBodyBytes = decision.bytes;
      state.totalBytes = decision.total;
      if (first.end === null) first.end = decision.total;
      acceptsRanges = true;
      // Content-Digest of a 206 covers only this range; only Repr-Digest speaks for the file.
      // A coded file (a .tar.gz in gzip) is its coded bytes: Repr-Digest speaks of another thing.
      const reprDigest = contentCodings(h).length > 0 ? null : parseDigestField(header(h, 'repr-digest'));
      this.digest = reprDigest ?? parseStored(state.digest);
    } else {
      if (held > 0 || segs.length > 1 || this.mayBeLonger) {
        // The server ignored our Range request (or the file changed); start over rather than append.
        await this.fh.truncate(0);
        this.mayBeLonger = false;
      }
      this.segs = singleSeg();
      this.nextIndex = 1;
      state.totalBytes = expectedBodyBytes;
      this.segs[0].end = expectedBodyBytes;
      state.etag = header(h, 'etag') ?? null;
      state.lastModified = header(h, 'last-modified') ?? null;
      acceptsRanges = decision.acceptsRanges;
      this.digest = parseDigestField(header(h, 'repr-digest')) ?? parseDigestField(header(h, 'content-digest'));
      const coding = planCoding(h, this.names(h));
      if (coding.kind === 'refuse') return finish({ kind: 'failed', reason: coding.reason });
      if (coding.kind === 'decode') {
        // Decoded bytes have no offsets in the answer as sent, and a part of a gzip or br stream
        // cannot be decoded without all that came before it: such a file can neither resume nor
        // come in ranges. Without validators the next attempt asks again from byte 0, on one
        // connection. Content-Length counts the coded bytes; the framing checks it.
        this.decoded = new DecodedBody(answer.body, coding.codings, h);
        expectedBodyBytes = null;
        state.totalBytes = null;
        this.segs[0].end = null;
        state.etag = null;
        state.lastModified = null;
        acceptsRanges = false;
        // Repr-Digest covers the decoded file; Content-Digest the bytes as sent, checked by the decoder.
        this.digest = parseDigestField(header(h, 'repr-digest'));
      } else if (contentCodings(h).length > 0) {
        // The coding is part of the file: only Content-Digest speaks of the bytes we keep.
        this.digest = parseDigestField(header(h, 'content-digest'));
      }
    }
    state.digest = this.digest ? formatDigest(this.digest) : null;

    // What the file holds already counts: an earlier attempt may have reserved it all.
    const allocated = this.mayBeLonger && state.totalBytes !== null ? (await this.fh.stat()).blocks * 512 : 0;
    const spaceNeeded = state.totalBytes === null ? null : Math.max(0, state.totalBytes - allocated);
    const stop = await this.hooks.onResponse({
      finalUrl: this.finalUrl,
      status,
      contentDisposition: header(h, 'content-disposition'),
      contentType: header(h, 'content-type'),
      totalBytes: state.totalBytes,
      remainingBytes: expectedBodyBytes,
      spaceNeeded,
    });
    if (stop) return finish(stop);
    // One process per file pays only next to a large transfer: the threshold of segmenting.
    if (spaceNeeded !== null && spaceNeeded > 0 && state.totalBytes! >= settings.segmentedMinBytes) {
      const reserved = await reserveBlocks(input.partialPath, state.totalBytes!, input.signal);
      if (reserved === 'full') return finish({ kind: 'paused', reason: WAITING_FOR_STORAGE });
      if (reserved === 'reserved') this.hooks.spaceReserved?.();
    }

    const primary = this.segs.find((s) => remaining(s) > 0)!;
    const rest = this.segs.reduce((n, s) => n + (s.end === null ? 0 : s.end - s.pos), 0);
    this.segmentable =
      !input.singleConnection &&
      settings.maxConnectionsPerTask > 1 &&
      acceptsRanges &&
      state.totalBytes !== null &&
      (strongEtag(state.etag) ?? state.lastModified) !== null &&
      rest >= settings.segmentedMinBytes;

    if (this.digest && !this.segmentable && this.segs.length === 1) {
      // One connection fills the file in order: hash as the bytes pass.
      this.hash = createDigestHash(this.digest);
      if (primary.pos > 0) await hashPrefix(this.fh, this.hash, primary.pos);
    }

    const ended = new Promise<void>((resolve) => (this.#allEnded = resolve));
    const reader = new RangeReader(this, primary);
    primary.owner = reader;
    this.readers.add(reader);
    void reader.run(this.decoded ? { ...answer, body: this.decoded } : answer, expectedBodyBytes);
    this.#startTimers();
    if (this.segmentable) this.growth.start(headLatencyMs);
    await ended;
    return this.finish(this.digest);
  }

  // ---- readers

  /** Work for a connection that has none: a segment nobody reads, else half of the largest one. */
  nextWork(reader: RangeReader): Seg | null {
    if (this.stopOutcome) return null;
    const idle = this.segs.find((s) => s.owner === null && remaining(s) > 0);
    if (idle) {
      idle.owner = reader;
      return idle;
    }
    if (!this.segmentable) return null;
    let victim: Seg | null = null;
    for (const s of this.segs) if (s.owner && s.owner.hasHead && (!victim || remaining(s) > remaining(victim))) victim = s;
    if (!victim || victim.end === null) return null;
    const mid = splitPoint(victim.pos, victim.end, this.settings.segmentedMinBytes);
    if (mid === null) return null;
    const seg: Seg = { index: this.nextIndex++, start: mid, end: victim.end, durable: mid, pos: mid, written: mid, writes: [], owner: reader };
    victim.end = mid;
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
  connectionFailed(reader: RangeReader, reason: string, retryAfterMs?: number, crowded = false): void {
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

  headArrived(reader: RangeReader): void {
    this.growth.headArrived(reader);
  }

  /** Opens up to `count` connections, each on work of its own; growth asked for them. */
  #openConnections(count: number, joined: (w: RangeReader) => void): void {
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
      if (submitted) this.#wantSync = true;
      else this.maybeSync(false);
    };
    this.#tickTimer = setTimeout(tick, this.settings.checkpointIntervalMs);
    const space = () => {
      this.#spaceTimer = null;
      this.hooks.storageLow().then(
        (low) => {
          if (low) this.stop({ kind: 'paused', reason: WAITING_FOR_STORAGE });
          else if (!this.stopOutcome) this.#spaceTimer = setTimeout(space, this.settings.storageCheckIntervalMs);
        },
        () => undefined,
      );
    };
    this.#spaceTimer = setTimeout(space, this.settings.storageCheckIntervalMs);
  }

  // ---- the disk

  /** Writes `len` bytes of `buf` at `position`; `done` runs when the kernel has them (or failed). */
  writeOut(seg: Seg, buf: Buffer, len: number, position: number, done: () => void): void {
    const entry = { end: position + len, done: false };
    seg.writes.push(entry);
    this.#writesInFlight++;
    const finished = (err: NodeJS.ErrnoException | null) => {
      // A failed write leaves its entry undone, so nothing after it counts as written.
      if (!err) entry.done = true;
      while (seg.writes.length > 0 && seg.writes[0].done) seg.written = seg.writes.shift()!.end;
      this.#writesInFlight--;
      done();
      if (err) this.#writeFailed(err);
      else if (this.#wantSync) {
        this.#wantSync = false;
        this.maybeSync(true);
      } else this.maybeSync(false);
      if (this.#writesInFlight === 0) this.#writesDrained?.();
    };
    const step = (off: number) => {
      write(this.fd, buf, off, len - off, position + off, (err, n) => {
        if (err) return finished(err);
        if (n === 0) return finished(Object.assign(new Error('The file took no bytes'), { code: 'EIO' }));
        if (off + n < len) return step(off + n);
        finished(null);
      });
    };
    step(0);
  }

  #writeFailed(err: NodeJS.ErrnoException): void {
    if (err.code === 'ENOSPC' || err.code === 'EDQUOT' || err.code === 'EROFS') this.stop({ kind: 'paused', reason: WAITING_FOR_STORAGE });
    else this.stop({ kind: 'failed', reason: `Cannot write the file: ${err.message}` });
  }

  /** Syncs what was written and records it, at most once per checkpoint interval or amount. */
  maybeSync(force: boolean): void {
    if (this.#syncsOver) return;
    if (this.#syncing) {
      this.#syncAgain ||= force;
      return;
    }
    let fresh = 0;
    for (const s of this.segs) fresh += s.written - s.durable;
    if (fresh === 0) {
      this.#releaseSyncWaiters();
      return;
    }
    const t = this.now();
    if (!force && fresh < this.settings.checkpointBytes && t - this.#lastSync < this.settings.checkpointIntervalMs) return;
    const snapshot = this.segs.map((s) => [s, s.written] as const);
    this.#syncing = true;
    fdatasync(this.fd, (err) => {
      this.#syncing = false;
      if (this.#syncsOver) {
        for (const w of this.#syncEndWaiters.splice(0)) w();
        return;
      }
      if (err) {
        this.#writeFailed(err);
      } else {
        for (const [s, w] of snapshot) if (w > s.durable) s.durable = w;
        this.#lastSync = this.now();
        this.hooks.checkpoint(this.durableState(), this.layout());
      }
      const again = this.#syncAgain;
      this.#syncAgain = false;
      if (again || this.#syncWaiters.length > 0) this.maybeSync(true);
    });
  }

  /** Resolves once no sync uses the file any more. */
  syncEnded(): Promise<void> | null {
    return this.#syncing ? new Promise<void>((r) => this.#syncEndWaiters.push(r)) : null;
  }

  #releaseSyncWaiters(): void {
    const waiters = this.#syncWaiters;
    this.#syncWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Resolves when every byte taken is written and, with `sync`, synced and recorded.
   * Without it no sync starts any more and one under way records nothing: the caller
   * answers for the rest.
   */
  async settle(sync = true): Promise<void> {
    for (const w of this.readers) w.flush();
    if (this.#writesInFlight > 0) await new Promise<void>((r) => (this.#writesDrained = r));
    this.#writesDrained = null;
    if (this.stopOutcome?.kind === 'failed') return;
    if (!sync) {
      this.#syncsOver = true;
      return;
    }
    await new Promise<void>((r) => {
      this.#syncWaiters.push(r);
      this.maybeSync(true);
    });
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
      return { kind: 'failed', reason: `Cannot write the file: ${(e as Error).message}` };
    }
    if (this.stopOutcome) {
      if (this.stopOutcome.kind === 'retry' && this.stopOutcome.singleConnection) {
        // Keep what the first segment holds without a gap; the rest comes again in order.
        this.#collapse();
      }
      return this.stopOutcome;
    }
    if (this.input.signal.aborted) return { kind: 'aborted' };
    if (!complete) {
      const f = this.lastFailure ?? { reason: `Only ${this.durableState().offset} of ${this.state.totalBytes} bytes arrived` };
      return { kind: 'retry', reason: f.reason, retryAfterMs: f.retryAfterMs };
    }
    const length = this.segs.reduce((n, s) => Math.max(n, s.end!), 0);
    if (this.decoded?.contentDigestOk === false) {
      return { kind: 'failed', reason: `The answer does not match the server's ${this.decoded.contentDigest!.algorithm} Content-Digest` };
    }
    if (digest) {
      let hash = this.hash;
      if (!hash) {
        hash = createDigestHash(digest);
        await hashPrefix(this.fh, hash, length);
      }
      if (!digestMatches(digest, hash.digest())) {
        return { kind: 'failed', reason: `The file does not match the server's ${digest.algorithm} digest` };
      }
    }
    return { kind: 'complete', state: { ...this.state, offset: length, totalBytes: length }, synced: syncTail };
  }

  #collapse(): void {
    const prefix = contiguousPrefix(this.segs);
    this.segs = [{ index: 0, start: 0, end: this.state.totalBytes, durable: prefix, pos: prefix, written: prefix, writes: [], owner: null }];
    this.hooks.checkpoint(this.durableState(), this.layout());
  }
}

/** One connection of a transfer: it reads one segment after another until none is left. */
class RangeReader {
  readonly t: Transfer;
  seg: Seg | null;
  hasHead = false;
  answer: Answer | null = null;
  /** Bytes this connection took, over all its segments. */
  received = 0;
  /** The buffer being filled, the segment it belongs to and the file position of its first byte. */
  #buf: Buffer | null = null;
  #bufSeg: Seg | null = null;
  #used = 0;
  #bufPos = 0;
  /** Writes of this connection under way. */
  #queued = 0;
  /** Chunks that came while no buffer was free; the answer is paused meanwhile. */
  #held: Buffer[] = [];
  /** Where held chunks are copied to: one read's worth, reused every time the disk is behind. */
  #hold: Buffer | null = null;
  #holdUsed = 0;
  #heldSeg: Seg | null = null;
  #heldDrained: (() => void) | null = null;
  #poolWait: ((b: Buffer) => void) | null = null;
  #paused = false;
  #cut = false;
  #aborted = false;
  /** Bytes the current answer will still send. */
  #answerLeft = Infinity;

  constructor(t: Transfer, seg: Seg | null) {
    this.t = t;
    this.seg = seg;
  }

  async run(firstAnswer: Answer | null, expected: number | null): Promise<void> {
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
        }
        const ok = await this.#read(seg, answer, expected);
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

  abort(): void {
    this.#aborted = true;
    this.answer?.body.abort();
    // A connection that waits for a buffer has nothing to abort on the wire.
    this.#dropHeld();
  }

  /** Asks for the rest of a segment; null when this connection should end. */
  async #request(seg: Seg): Promise<{ answer: Answer; expected: number } | null> {
    const t = this.t;
    const { state } = t;
    const validator = strongEtag(state.etag) ?? state.lastModified!;
    const last = seg.end! - 1;
    const headers: Record<string, string> = {
      ...t.input.headers,
      'accept-encoding': 'identity',
      range: `bytes=${seg.pos}-${seg.end === state.totalBytes ? '' : last}`,
      'if-range': validator,
    };
    let ex;
    try {
      ex = await t.get(t.finalUrl, headers, t.rangeGetter());
    } catch (e) {
      if (!t.input.signal.aborted && !this.#aborted) t.connectionFailed(this, describeNetworkError(e));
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
    const decision = judgeRangeAnswer(answer.status, answer.headers, state, seg.pos, last, t.names(answer.headers), t.settings.retryAfterMaxMs);
    if (decision.kind !== 'read') {
      answer.body.abort();
      if (decision.kind === 'busy') t.connectionFailed(this, decision.reason, decision.retryAfterMs, true);
      else t.stop(decision.outcome);
      return null;
    }
    this.hasHead = true;
    t.headArrived(this);
    return { answer, expected: decision.expected };
  }

  /** Reads one answer into the segment; false when the connection should end. */
  async #read(seg: Seg, answer: Answer, expected: number | null): Promise<boolean> {
    const t = this.t;
    this.answer = answer;
    this.#cut = false;
    // A fresh answer flows once consumed, whatever the last one was left at: a pause that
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
    if (this.#held.length > 0 && !this.#aborted && !t.stopOutcome) {
      await new Promise<void>((r) => (this.#heldDrained = r));
    }
    this.flush();
    if (this.#aborted || t.input.signal.aborted || t.stopOutcome) return false;
    if (fault) {
      t.connectionFailed(this, describeNetworkError(fault));
      return false;
    }
    if (seg.end === null) {
      // The length was unknown until the body ended properly.
      seg.end = seg.pos;
      t.state.totalBytes = seg.pos;
    }
    if (seg.pos < seg.end) {
      const got = expected === null ? '' : ` after ${expected - this.#answerLeft} of ${expected} bytes`;
      t.connectionFailed(this, `The connection ended${got}`);
      return false;
    }
    return true;
  }

  #onData(seg: Seg, chunk: Buffer): void {
    this.#answerLeft -= chunk.length;
    if (this.#cut || this.#aborted) return;
    if (this.#held.length > 0) this.#held.push(this.#keep(chunk));
    else this.#accept(seg, chunk);
  }

  #accept(seg: Seg, chunk: Buffer): void {
    const t = this.t;
    let c = chunk;
    while (c.length > 0) {
      const room = remaining(seg);
      if (room <= 0) {
        this.#endHere();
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
      if (remaining(seg) <= 0) this.#endHere();
    }
    t.hooks.onBytes(t.receivedBytes(), t.state.totalBytes);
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

  #take(b: Buffer, seg: Seg): void {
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
    this.t.writeOut(seg, buf, len, pos, () => {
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

function parseStored(digest: string | null): ExpectedDigest | null {
  return parseDigestField(digest ?? undefined);
}

// One attempt of a task's transfer: a GET (following redirects) that fills the
// partial file from the durable offset on. The attempt decides what the answer
// means for the bytes already held; the manager decides what to do next.
//
// Today a task has one segment, the whole file. Writes are positional and the
// durable offset is per segment in the store, so that several attempts can later
// fill disjoint ranges of one partial file side by side, each with its own
// Range request and offset; nothing here appends or relies on the file position.
import { constants as fsc } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Hash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { request, type Dispatcher } from 'undici';
import type { DownloadSettings } from './api.js';
import { createDigestHash, digestMatches, formatDigest, parseDigestField, type ExpectedDigest } from './digest.js';

/** What a transfer has durably on disk and what it knows of the file. */
export interface DurableState {
  /** Bytes at the start of the partial file that are on disk and synced. */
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
}

export type AttemptOutcome =
  | { kind: 'complete'; state: DurableState }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** The bytes held cannot be continued; the next attempt starts from byte 0. */
  | { kind: 'restart'; reason: string }
  | { kind: 'failed'; reason: string }
  /** Storage is low or full; the partial file is kept for later. */
  | { kind: 'paused'; reason: string }
  | { kind: 'aborted' };

export type StopOutcome = Extract<AttemptOutcome, { kind: 'failed' | 'paused' }>;

export interface AttemptHooks {
  /** Sees the answer before the body is read; a returned outcome ends the attempt. */
  onResponse(info: ResponseInfo): Promise<StopOutcome | null>;
  /** Called as bytes arrive (not yet durable). */
  onBytes(received: number, total: number | null): void;
  /** Records a durable state; called only after the partial file was synced. */
  checkpoint(state: DurableState): void;
  /** True when storage became low and the transfer should pause. */
  storageLow(): Promise<boolean>;
}

export interface AttemptInput {
  url: string;
  headers: Record<string, string>;
  partialPath: string;
  state: DurableState;
  dispatcher: Dispatcher;
  settings: DownloadSettings;
  signal: AbortSignal;
  hooks: AttemptHooks;
  /** Milliseconds clock; injectable so that tests can steer checkpoints. */
  now?: () => number;
}

export const WAITING_FOR_STORAGE = 'waiting for storage';
// Large writes keep the system calls few; the body's own buffers are written as they are.
const WRITE_BATCH_BYTES = 1 << 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials meant for one origin must not follow a redirect to another.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

class WriteError extends Error {
  constructor(override readonly cause: NodeJS.ErrnoException) {
    super(cause.message);
  }
}

function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function strongEtag(etag: string | null | undefined): string | null {
  return etag && !etag.startsWith('W/') ? etag : null;
}

/** Content-Range of a 206 (`bytes a-b/c`) or a 416 (`bytes * /c`). */
export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; total: number | null } | { unsatisfied: true; total: number } | null {
  if (!value) return null;
  const sat = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (sat) {
    const start = Number(sat[1]);
    const end = Number(sat[2]);
    const total = sat[3] === '*' ? null : Number(sat[3]);
    if (end < start || (total !== null && end >= total)) return null;
    return { start, end, total };
  }
  const unsat = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value);
  return unsat ? { unsatisfied: true, total: Number(unsat[1]) } : null;
}

/** Retry-After as a delay in ms (seconds or an HTTP date), clamped to `max`. */
export function parseRetryAfter(value: string | undefined, max: number, now = Date.now()): number | undefined {
  if (!value) return undefined;
  let ms: number;
  if (/^\s*\d+\s*$/.test(value)) ms = Number(value) * 1000;
  else {
    const at = Date.parse(value);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), max);
}

function contentLength(headers: Dispatcher.ResponseData['headers']): number | null {
  const v = header(headers, 'content-length');
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

// Faults that another try cannot mend: a bad certificate stays bad, a refused argument stays refused.
const PERMANENT_CODES = new Set([
  'UND_ERR_INVALID_ARG',
  'UND_ERR_NOT_SUPPORTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function networkOutcome(e: unknown): AttemptOutcome {
  const err = e as { code?: string; cause?: { code?: string } };
  const code = err.code ?? err.cause?.code ?? '';
  const reason = describeNetworkError(e);
  return PERMANENT_CODES.has(code) ? { kind: 'failed', reason } : { kind: 'retry', reason };
}

function describeNetworkError(e: unknown): string {
  const err = e as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = err.code ?? err.cause?.code;
  const message = err.message ?? String(e);
  return code ? `${message} (${code})` : message;
}

async function hashPrefix(fh: FileHandle, hash: Hash, length: number): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(WRITE_BATCH_BYTES, Math.max(length, 1)));
  let pos = 0;
  while (pos < length) {
    const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, length - pos), pos);
    if (bytesRead === 0) throw new Error('The partial file is shorter than its recorded length');
    hash.update(buf.subarray(0, bytesRead));
    pos += bytesRead;
  }
}

type Exchange =
  | { kind: 'response'; url: string; response: Dispatcher.ResponseData }
  | { kind: 'outcome'; outcome: AttemptOutcome };

async function exchange(input: AttemptInput, headers: Record<string, string>): Promise<Exchange> {
  const { settings, dispatcher, signal } = input;
  let url = new URL(input.url);
  const seen = new Set<string>([url.href]);
  let sendHeaders = headers;
  for (let hop = 0; ; hop++) {
    const response = await request(url, { method: 'GET', headers: sendHeaders, dispatcher, signal });
    const location = header(response.headers, 'location');
    if (!REDIRECTS.has(response.statusCode) || location === undefined) {
      return { kind: 'response', url: url.href, response };
    }
    await response.body.dump();
    if (hop >= settings.maxRedirects) {
      return { kind: 'outcome', outcome: { kind: 'failed', reason: `More than ${settings.maxRedirects} redirects` } };
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return { kind: 'outcome', outcome: { kind: 'failed', reason: `Redirect to an invalid address: ${location}` } };
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      return { kind: 'outcome', outcome: { kind: 'failed', reason: `Redirect to an unsupported address: ${next.protocol}` } };
    }
    if (seen.has(next.href)) {
      return { kind: 'outcome', outcome: { kind: 'failed', reason: `Redirect loop at ${next.href}` } };
    }
    seen.add(next.href);
    if (next.origin !== url.origin) {
      sendHeaders = Object.fromEntries(
        Object.entries(sendHeaders).filter(([k]) => !ORIGIN_BOUND_HEADERS.includes(k.toLowerCase())),
      );
    }
    url = next;
  }
}

export async function runAttempt(input: AttemptInput): Promise<AttemptOutcome> {
  const { settings, hooks, signal } = input;
  const now = input.now ?? Date.now;
  let fh: FileHandle;
  try {
    fh = await open(input.partialPath, fsc.O_RDWR | fsc.O_CREAT, 0o644);
  } catch (e) {
    return { kind: 'failed', reason: `Cannot write the file: ${(e as Error).message}` };
  }
  try {
    return await attempt(input, fh, hooks, settings, signal, now);
  } finally {
    await fh.close();
  }
}

async function attempt(
  input: AttemptInput,
  fh: FileHandle,
  hooks: AttemptHooks,
  settings: DownloadSettings,
  signal: AbortSignal,
  now: () => number,
): Promise<AttemptOutcome> {
  const state: DurableState = { ...input.state };
  const validator = strongEtag(state.etag) ?? state.lastModified;
  const size = (await fh.stat()).size;
  // Without a validator the server cannot tell us whether our bytes are still its bytes.
  if (state.offset > size || (state.offset > 0 && validator === null)) {
    state.offset = 0;
  }

  const headers: Record<string, string> = { ...input.headers, 'accept-encoding': 'identity' };
  if (state.offset > 0 && validator !== null) {
    headers.range = `bytes=${state.offset}-`;
    headers['if-range'] = validator;
  }

  let ex: Exchange;
  try {
    ex = await exchange(input, headers);
  } catch (e) {
    if (signal.aborted) return { kind: 'aborted' };
    return networkOutcome(e);
  }
  if (ex.kind === 'outcome') return ex.outcome;
  const { response, url: finalUrl } = ex;
  const status = response.statusCode;
  const h = response.headers;

  const finish = async (outcome: AttemptOutcome): Promise<AttemptOutcome> => {
    await response.body.dump().catch(() => undefined);
    return outcome;
  };

  let expectedBodyBytes: number | null = contentLength(h);
  let digest: ExpectedDigest | null = null;

  if (status === 416) {
    const range = parseContentRange(header(h, 'content-range'));
    if (range && 'unsatisfied' in range && state.offset > 0 && range.total === state.offset) {
      // We already hold every byte; only the integrity check is left.
      await response.body.dump().catch(() => undefined);
      return complete(fh, { ...state, totalBytes: range.total }, parseStored(state.digest), null);
    }
    return finish({ kind: 'restart', reason: 'The server refused to continue the download' });
  }
  if (status === 408 || status === 429 || status >= 500) {
    const retryAfterMs = parseRetryAfter(header(h, 'retry-after'), settings.retryAfterMaxMs);
    return finish({ kind: 'retry', reason: `HTTP ${status}`, retryAfterMs });
  }
  if (status === 206) {
    const range = parseContentRange(header(h, 'content-range'));
    if (state.offset === 0 || !range || 'unsatisfied' in range || range.start !== state.offset) {
      return finish({ kind: 'restart', reason: 'The server answered with another range than asked for' });
    }
    const total = range.total;
    if (total === null || (state.totalBytes !== null && total !== state.totalBytes)) {
      return finish({ kind: 'restart', reason: 'The file changed on the server' });
    }
    const etag = header(h, 'etag') ?? null;
    if (etag !== null && state.etag !== null && etag !== state.etag) {
      return finish({ kind: 'restart', reason: 'The file changed on the server' });
    }
    const rangeBytes = range.end - range.start + 1;
    if (expectedBodyBytes !== null && expectedBodyBytes !== rangeBytes) {
      return finish({ kind: 'restart', reason: 'The server sent an inconsistent range' });
    }
    expectedBodyBytes = rangeBytes;
    state.totalBytes = total;
    // Content-Digest of a 206 covers only this range; only Repr-Digest speaks for the file.
    digest = parseDigestField(header(h, 'repr-digest')) ?? parseStored(state.digest);
  } else if (status === 200) {
    if (state.offset > 0) {
      // The server ignored our Range request (or the file changed); start over rather than append.
      await fh.truncate(0);
      state.offset = 0;
    }
    state.totalBytes = expectedBodyBytes;
    state.etag = header(h, 'etag') ?? null;
    state.lastModified = header(h, 'last-modified') ?? null;
    digest = parseDigestField(header(h, 'repr-digest')) ?? parseDigestField(header(h, 'content-digest'));
  } else {
    const text = status >= 300 && status < 400 ? 'redirect without a target' : (STATUS_CODES[status] ?? 'unexpected answer');
    return finish({ kind: 'failed', reason: `HTTP ${status} ${text}` });
  }
  state.digest = digest ? formatDigest(digest) : null;

  const stop = await hooks.onResponse({
    finalUrl,
    status,
    contentDisposition: header(h, 'content-disposition'),
    contentType: header(h, 'content-type'),
    totalBytes: state.totalBytes,
    remainingBytes: expectedBodyBytes,
  });
  if (stop) return finish(stop);

  let hash: Hash | null = null;
  if (digest) {
    hash = createDigestHash(digest);
    if (state.offset > 0) await hashPrefix(fh, hash, state.offset);
  }

  // Bytes move from `pending` (received) to in flight (handed to a write) to written
  // (taken by the kernel) to durable (`state.offset`, synced and recorded).
  let issued = state.offset;
  let written = state.offset;
  let inflight: Promise<void> | null = null;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let lastSync = now();
  let lastSpaceCheck = now();
  let bodyBytes = 0;

  const writeAll = async (buffers: Buffer[], position: number, length: number): Promise<void> => {
    let pos = position;
    let left = length;
    while (left > 0) {
      let n: number;
      try {
        ({ bytesWritten: n } = await fh.writev(buffers, pos));
      } catch (e) {
        throw new WriteError(e as NodeJS.ErrnoException);
      }
      if (n === 0) throw new WriteError(Object.assign(new Error('The file took no bytes'), { code: 'EIO' }));
      pos += n;
      left -= n;
      if (left > 0) buffers = dropBytes(buffers, n);
    }
    written = position + length;
  };
  const drain = async (): Promise<void> => {
    const p = inflight;
    inflight = null;
    if (p) await p;
  };
  // One write stays in flight while the next batch arrives, so that disk and network work at once.
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    await drain();
    const buffers = pending;
    const length = pendingBytes;
    const position = issued;
    pending = [];
    pendingBytes = 0;
    issued += length;
    const p = writeAll(buffers, position, length);
    // Awaited by the next flush or sync; this only keeps a failure from counting as unhandled meanwhile.
    p.catch(() => undefined);
    inflight = p;
  };
  const sync = async (): Promise<void> => {
    await flush();
    await drain();
    if (written === state.offset) return;
    try {
      await fh.datasync();
    } catch (e) {
      throw new WriteError(e as NodeJS.ErrnoException);
    }
    state.offset = written;
    lastSync = now();
    hooks.checkpoint({ ...state });
  };

  // The new validators and length are recorded before the first byte is written.
  hooks.checkpoint({ ...state });

  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      if (hash) hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      bodyBytes += chunk.length;
      hooks.onBytes(issued + pendingBytes, state.totalBytes);
      if (expectedBodyBytes !== null && bodyBytes > expectedBodyBytes) {
        await sync();
        return finish({ kind: 'restart', reason: 'The server sent more bytes than it announced' });
      }
      const t = now();
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      if (issued + pendingBytes - state.offset >= settings.checkpointBytes || t - lastSync >= settings.checkpointIntervalMs) {
        await sync();
      }
      if (t - lastSpaceCheck >= settings.storageCheckIntervalMs) {
        lastSpaceCheck = t;
        if (await hooks.storageLow()) {
          await sync();
          return finish({ kind: 'paused', reason: WAITING_FOR_STORAGE });
        }
      }
    }
    await sync();
  } catch (e) {
    if (e instanceof WriteError) {
      if (e.cause.code === 'ENOSPC' || e.cause.code === 'EDQUOT') {
        return finish({ kind: 'paused', reason: WAITING_FOR_STORAGE });
      }
      return finish({ kind: 'failed', reason: `Cannot write the file: ${e.cause.message}` });
    }
    // What arrived before the fault is good; keep it so that the next attempt resumes after it.
    try {
      await sync();
    } catch (syncError) {
      if (syncError instanceof WriteError && (syncError.cause.code === 'ENOSPC' || syncError.cause.code === 'EDQUOT')) {
        return finish({ kind: 'paused', reason: WAITING_FOR_STORAGE });
      }
      return finish({ kind: 'failed', reason: `Cannot write the file: ${(syncError as Error).message}` });
    }
    if (signal.aborted) return finish({ kind: 'aborted' });
    return finish({ kind: 'retry', reason: describeNetworkError(e) });
  }

  if (expectedBodyBytes !== null && bodyBytes < expectedBodyBytes) {
    return { kind: 'retry', reason: `The connection ended after ${bodyBytes} of ${expectedBodyBytes} bytes` };
  }
  if (state.totalBytes !== null && state.offset !== state.totalBytes) {
    return { kind: 'retry', reason: `Only ${state.offset} of ${state.totalBytes} bytes arrived` };
  }
  return complete(fh, { ...state, totalBytes: state.offset }, digest, hash);
}

function parseStored(digest: string | null): ExpectedDigest | null {
  return parseDigestField(digest ?? undefined);
}

async function complete(
  fh: FileHandle,
  state: DurableState,
  digest: ExpectedDigest | null,
  hash: Hash | null,
): Promise<AttemptOutcome> {
  const length = state.totalBytes ?? state.offset;
  // A crash may have left bytes past the durable offset that a later attempt did not overwrite.
  await fh.truncate(length);
  await fh.datasync();
  if (digest) {
    if (!hash) {
      hash = createDigestHash(digest);
      await hashPrefix(fh, hash, length);
    }
    if (!digestMatches(digest, hash.digest())) {
      return { kind: 'failed', reason: `The file does not match the server's ${digest.algorithm} digest` };
    }
  }
  return { kind: 'complete', state: { ...state, offset: length, totalBytes: length } };
}

/** The buffers after the first `n` bytes, as views (no copying). */
function dropBytes(buffers: Buffer[], n: number): Buffer[] {
  const out: Buffer[] = [];
  let skip = n;
  for (const b of buffers) {
    if (skip >= b.length) {
      skip -= b.length;
      continue;
    }
    out.push(skip > 0 ? b.subarray(skip) : b);
    skip = 0;
  }
  return out;
}

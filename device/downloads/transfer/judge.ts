// What an answer's head means for the bytes an attempt holds, decided from the head alone:
// whether the bytes go on, the file starts over, the server is to be asked again later, or
// the task fails. Nothing here reads a body or touches the file; the transfer acts on the
// decision.
import { reasonOf, statusReason, type Reason, type ReasonKind } from '../../../common/reasons.js';
import type { AttemptOutcome, DurableState } from './outcome.js';
import { CERTIFICATE_CODES, CertificateRefused, certificateKind } from '../http/certificates.js';
import { contentCodings, planCoding, TransferCodingRefused } from '../http/coding.js';
import { parseDigestField, type ExpectedDigest } from '../http/digest.js';
import { ProxyFault } from '../http/proxy.js';
import type { NameSources } from '../disk/filename.js';
import { framedLength, header, statusText, type Headers } from '../http/answer.js';

/**
 * Which digest speaks for the file we keep, by the first answer's head: of a range answer,
 * or of a whole body kept as sent or decoded from its content coding. A range answer
 * without a digest of the file leaves the one stored with the task.
 */
export function fileDigest(
  h: Headers,
  body: 'range' | 'as-sent' | 'decode',
  stored: string | null,
): ExpectedDigest | null {
  const repr = () => parseDigestField(header(h, 'repr-digest'));
  const content = () => parseDigestField(header(h, 'content-digest'));
  const coded = contentCodings(h).length > 0;
  if (body === 'range') {
    // Content-Digest of a 206 covers only this range; only Repr-Digest speaks for the file.
    // A coded file (a .tar.gz in gzip) is its coded bytes: Repr-Digest speaks of another thing.
    return (coded ? null : repr()) ?? parseDigestField(stored ?? undefined);
  }
  // Repr-Digest covers the decoded file; Content-Digest the bytes as sent, checked by the decoder.
  if (body === 'decode') return repr();
  // A coding kept is part of the file: only Content-Digest speaks of the bytes we keep.
  return coded ? content() : (repr() ?? content());
}

export function strongEtag(etag: string | null | undefined): string | null {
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

/** True when the answer names another version of the file than the one we hold. */
export function changed(state: Pick<DurableState, 'etag' | 'lastModified'>, h: Headers): boolean {
  const etag = header(h, 'etag') ?? null;
  if (etag !== null && state.etag !== null && etag !== state.etag) return true;
  const lm = header(h, 'last-modified') ?? null;
  // The same strong ETag names the version whatever the date says; an answer without it (another
  // server's, after a new address) must not contradict the date either.
  const sameStrongEtag = etag !== null && strongEtag(etag) !== null && etag === state.etag;
  return !sameStrongEtag && lm !== null && state.lastModified !== null && lm !== state.lastModified;
}

// A chunked body is as long as its chunks, whatever Content-Length says beside them.
export const contentLength = framedLength;

/** A status that says "not now": the server is busy, slow or failing, and may mend. */
export function isBusy(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

// Faults that another try cannot mend: a bad certificate stays bad, a refused argument stays refused.
const PERMANENT_CODES = new Set([
  'UND_ERR_INVALID_ARG',
  'UND_ERR_NOT_SUPPORTED',
  'UNSUPPORTED_TRANSFER_CODING',
  ...CERTIFICATE_CODES,
]);

export function networkOutcome(e: unknown): AttemptOutcome {
  // A proxy that answered no answers no again; one that could not be reached may be back.
  if (e instanceof ProxyFault) return { kind: e.retry ? 'retry' : 'failed', reason: e.reason };
  const err = e as { code?: string; cause?: { code?: string } };
  const code = err.code ?? err.cause?.code ?? '';
  const reason = networkReason(e);
  return PERMANENT_CODES.has(code) ? { kind: 'failed', reason } : { kind: 'retry', reason };
}

// The kinds of the network's faults, by the codes of Node, its resolver and undici.
const NETWORK_KINDS: Readonly<Record<string, ReasonKind>> = {
  ECONNREFUSED: 'connectionRefused',
  ENETUNREACH: 'networkUnreachable',
  EHOSTUNREACH: 'networkUnreachable',
  ENETDOWN: 'networkUnreachable',
  EHOSTDOWN: 'networkUnreachable',
  EADDRNOTAVAIL: 'networkUnreachable',
  ENOTFOUND: 'hostNotFound',
  EAI_AGAIN: 'hostNotFound',
  EAI_NONAME: 'hostNotFound',
  ETIMEDOUT: 'timedOut',
  UND_ERR_CONNECT_TIMEOUT: 'timedOut',
  UND_ERR_HEADERS_TIMEOUT: 'timedOut',
  // The head came, then the body stopped: the server went silent, it was not slow to answer.
  UND_ERR_BODY_TIMEOUT: 'serverStoppedSending',
  ECONNRESET: 'connectionLost',
  EPIPE: 'connectionLost',
  ECONNABORTED: 'connectionLost',
  UND_ERR_SOCKET: 'connectionLost',
  UND_ERR_CLOSED: 'connectionLost',
  UND_ERR_INVALID_ARG: 'cannotRequest',
  UND_ERR_NOT_SUPPORTED: 'cannotRequest',
  UND_ERR_HEADERS_OVERFLOW: 'badAnswer',
};

// A body that cannot be decoded (zlib's codes) or parsed (llhttp's), or that breaks its own framing.
const MALFORMED = /^(Z_|HPE_|UND_ERR_RES_|UND_ERR_INFO)/;

/** The reason of a fault of the network or the connection; its detail the error's message and code. */
export function networkReason(e: unknown): Reason {
  const detail = describeNetworkError(e);
  if (e instanceof CertificateRefused) return reasonOf(certificateKind(e.code), detail, { server: e.server });
  if (e instanceof TransferCodingRefused) return reasonOf('unsupportedCoding', detail, { coding: e.coding });
  if (e instanceof ProxyFault) return e.reason;
  const err = e as { code?: string; cause?: { code?: string } };
  const code = err.code ?? err.cause?.code ?? '';
  const kind = CERTIFICATE_CODES.includes(code)
    ? certificateKind(code)
    : (NETWORK_KINDS[code] ?? (MALFORMED.test(code) ? 'badAnswer' : 'connectionLost'));
  return reasonOf(kind, detail);
}

export function describeNetworkError(e: unknown): string {
  // Its message is the whole reason, in words, with the server and what to do.
  if (e instanceof CertificateRefused) return e.message;
  const err = e as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = err.code ?? err.cause?.code;
  const message = err.message ?? String(e);
  return code ? `${message} (${code})` : message;
}

/** What the first connection asked for. */
export interface FirstAsk {
  /** Bytes of the first unfinished segment held already: the range starts there. */
  held: number;
  /** The layout is one segment. */
  single: boolean;
  /** Exclusive end of the first unfinished segment; null while the length is unknown. */
  end: number | null;
  /** Bytes asked for before `held` and after `end`, to compare with the file's (see overlapFor). */
  overlap?: { before: number; after: number };
  /** A Range went with the request. */
  ranged: boolean;
}

export type FirstDecision =
  /** The attempt ends with this outcome; the body is not read. */
  | { kind: 'end'; outcome: AttemptOutcome }
  /** Every byte is held already (a 416 saying so): only the integrity check is left. */
  | { kind: 'held'; total: number }
  /** The range asked for, of the file held: `bytes` of it come from `held` on. */
  | { kind: 'range'; total: number; bytes: number }
  /** The whole file from byte 0. `acceptsRanges`: later connections may ask it for ranges. */
  | { kind: 'whole'; fileChanged: boolean; acceptsRanges: boolean };

/** What the first answer means for the bytes held. */
export function judgeFirstAnswer(
  status: number,
  h: Headers,
  state: DurableState,
  ask: FirstAsk,
  names: NameSources,
  retryAfterMaxMs: number,
): FirstDecision {
  const end = (outcome: AttemptOutcome): FirstDecision => ({ kind: 'end', outcome });
  const { held, single } = ask;
  if (status === 416) {
    const range = parseContentRange(header(h, 'content-range'));
    if (single && range && 'unsatisfied' in range && held > 0 && range.total === held)
      return { kind: 'held', total: range.total };
    return end({ kind: 'restart', reason: reasonOf('resumeRefused', 'The server refused to continue the download') });
  }
  if (isBusy(status)) {
    const retryAfterMs = parseRetryAfter(header(h, 'retry-after'), retryAfterMaxMs);
    return end({ kind: 'retry', reason: statusReason(status), retryAfterMs });
  }
  if (status === 206) return judgeFirstRange(h, state, ask, names);
  if (status === 200) {
    const fileChanged = changed(state, h);
    // A server that just ignored a range is not asked for another; a new file may be.
    const acceptsRanges = /\bbytes\b/i.test(header(h, 'accept-ranges') ?? '') && (!ask.ranged || fileChanged);
    return { kind: 'whole', fileChanged, acceptsRanges };
  }
  return end({ kind: 'failed', reason: statusReason(status, statusText(status)) });
}

/** What a 206 to the first request means: the range asked for, of the file held, or a start over. */
function judgeFirstRange(h: Headers, state: DurableState, ask: FirstAsk, names: NameSources): FirstDecision {
  const end = (outcome: AttemptOutcome): FirstDecision => ({ kind: 'end', outcome });
  const { held, single } = ask;
  const range = parseContentRange(header(h, 'content-range'));
  const { before, after } = ask.overlap ?? { before: 0, after: 0 };
  const wantEnd = ask.end === null ? null : ask.end + after - 1;
  if (
    (held === 0 && single) ||
    !range ||
    'unsatisfied' in range ||
    range.start !== held - before ||
    (wantEnd !== null && range.end !== wantEnd)
  ) {
    return end({
      kind: 'restart',
      reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
    });
  }
  const total = range.total;
  if (total === null || (state.totalBytes !== null && total !== state.totalBytes) || changed(state, h)) {
    return end({ kind: 'restart', reason: reasonOf('fileChanged', 'The file changed on the server') });
  }
  if (planCoding(h, names).kind !== 'as-sent') {
    // A range of coded bytes is no range of the file: fetch it whole, and decoded.
    return end({
      kind: 'restart',
      reason: reasonOf('badAnswer', 'The server sent a range in a content coding'),
      singleConnection: true,
    });
  }
  const bytes = range.end - range.start + 1;
  const length = contentLength(h);
  if (length !== null && length !== bytes)
    return end({ kind: 'restart', reason: reasonOf('badAnswer', 'The server sent an inconsistent range') });
  return { kind: 'range', total, bytes };
}

export type RangeDecision =
  /** The bytes asked for come: `expected` of them. */
  | { kind: 'read'; expected: number }
  /** This connection ends; the others go on. The server said it has enough of us. */
  | { kind: 'busy'; reason: Reason; retryAfterMs?: number }
  /** Every connection ends and the attempt returns this. */
  | { kind: 'stop'; outcome: AttemptOutcome };

/** What the answer to a further connection's range request means: `start` and `last` are the bytes asked for. */
export function judgeRangeAnswer(
  status: number,
  h: Headers,
  state: DurableState,
  start: number,
  last: number,
  names: NameSources,
  retryAfterMaxMs: number,
): RangeDecision {
  const stop = (outcome: AttemptOutcome): RangeDecision => ({ kind: 'stop', outcome });
  if (isBusy(status)) {
    return {
      kind: 'busy',
      reason: statusReason(status),
      retryAfterMs: parseRetryAfter(header(h, 'retry-after'), retryAfterMaxMs),
    };
  }
  if (status === 200 || status === 416) {
    // If-Range fails with the whole file when it changed; an unchanged file means ranges are refused.
    const total = status === 200 ? contentLength(h) : null;
    const same = !changed(state, h) && (total === null || total === state.totalBytes);
    return stop(
      same && status === 200
        ? {
            kind: 'retry',
            reason: reasonOf('badAnswer', 'The server ignored a range request'),
            retryAfterMs: 0,
            singleConnection: true,
          }
        : {
            kind: 'restart',
            reason: reasonOf('fileChanged', 'The file changed on the server'),
            singleConnection: true,
          },
    );
  }
  if (status !== 206) return stop({ kind: 'failed', reason: statusReason(status, statusText(status)) });
  const range = parseContentRange(header(h, 'content-range'));
  if (planCoding(h, names).kind !== 'as-sent') {
    return stop({
      kind: 'restart',
      reason: reasonOf('badAnswer', 'The server sent a range in a content coding'),
      singleConnection: true,
    });
  }
  if (!range || 'unsatisfied' in range || range.total !== state.totalBytes || changed(state, h)) {
    return stop({
      kind: 'restart',
      reason: reasonOf('fileChanged', 'The file changed on the server'),
      singleConnection: true,
    });
  }
  const length = contentLength(h);
  // Each segment must get exactly its bytes: the range asked for, of the length announced.
  if (range.start !== start || range.end !== last || (length !== null && length !== range.end - range.start + 1)) {
    return stop({
      kind: 'retry',
      reason: reasonOf('badAnswer', 'The server answered with another range than asked for'),
      retryAfterMs: 0,
      singleConnection: true,
    });
  }
  return { kind: 'read', expected: range.end - range.start + 1 };
}

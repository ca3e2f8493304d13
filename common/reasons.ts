// Why a download stopped or failed, as a kind the device's catalog has words for in each
// of its languages, the facts those words name (a status, a server, a count), and the
// technical detail (the error's code, the address) that stays in the host's log and in the
// details a user may open. Every reason a user sees is one of these kinds; the words are
// common/i18n/reasons.ts's.

export const REASON_KINDS = [
  // The network and the connection.
  'networkUnreachable',
  'hostNotFound',
  'connectionRefused',
  'connectionLost',
  'timedOut',
  'serverStoppedSending',
  // What the server answered.
  'serverError',
  'serverBusy',
  'notFound',
  'forbidden',
  'needsLogin',
  'gone',
  'refused',
  'badAnswer',
  'incomplete',
  'fileChanged',
  'fileKeptChanging',
  'resumeRefused',
  'unsupportedCoding',
  'digestMismatch',
  // Redirects.
  'tooManyRedirects',
  'redirectLoop',
  'badRedirect',
  'unsupportedAddress',
  // Certificates of https servers.
  'certificateUntrusted',
  'certificateWrongName',
  'certificateExpired',
  'certificateNotYetValid',
  'certificateRevoked',
  // The proxy the downloads go through.
  'proxyUnreachable',
  'proxyRefused',
  'proxyNeedsLogin',
  // The device's storage.
  'insufficientSpace',
  'waitingForStorage',
  'writeFailed',
  'outsideStorage',
  'partialFileReplaced',
  // Faults of the device itself, and of the request it was given.
  'cannotRequest',
  'hostFault',
  'shuttingDown',
  // Requests refused before anything is stored: the address, the headers, the save folder.
  'noAddress',
  'notAnAddress',
  'schemeNotSupported',
  'noServerInAddress',
  'addressHasCredentials',
  'addressTooLong',
  'badHeader',
  'tooManyHeaders',
  'badFileName',
  'noSaveFolder',
  'saveFolderNotAbsolute',
  'saveFolderMissing',
  'saveFolderNotFolder',
  'saveFolderNotWritable',
  // Refusals of the host's API, as the Downloads page tells them.
  'notAllowed',
  'noSuchTask',
  'badRequest',
  'sessionExpired',
  'storeFailed',
  'noOpener',
  'noApplication',
  // Anything else, an old stored text among them: its detail says what.
  'other',
] as const;

export type ReasonKind = (typeof REASON_KINDS)[number];

/** What the words of a kind may name. (A type, not an interface: it travels as a JSON map.) */
export type ReasonFacts = {
  /** The HTTP status the server answered. */
  status?: number;
  /** host:port of the server. */
  server?: string;
  /** How many tries the download was given before it gave up. */
  tries?: number;
  /** A limit that was passed (redirects, an address's bytes, request headers). */
  limit?: number;
  /** The scheme of an address ("ftp:"). */
  scheme?: string;
  /** A digest's algorithm ("sha-256"). */
  algorithm?: string;
  /** A content coding ("zstd"). */
  coding?: string;
  /** The name of a request header ("X-Token"). */
  header?: string;
};

export interface Reason {
  kind: ReasonKind;
  facts?: ReasonFacts;
  /** The technical text: for the log and the details, never the words a user reads first. */
  detail?: string;
}

const KINDS: ReadonlySet<string> = new Set(REASON_KINDS);

export function isReasonKind(value: unknown): value is ReasonKind {
  return typeof value === 'string' && KINDS.has(value);
}

/** A reason of `kind`, its detail and facts only where given. */
export function reasonOf(kind: ReasonKind, detail?: string, facts?: ReasonFacts): Reason {
  const reason: Reason = { kind };
  if (facts && Object.keys(facts).length > 0) reason.facts = facts;
  if (detail !== undefined && detail !== '') reason.detail = detail;
  return reason;
}

/** The kind of an HTTP status that ends or delays a download. */
export function statusKind(status: number): ReasonKind {
  switch (status) {
    case 401:
    case 407:
      return 'needsLogin';
    case 403:
      return 'forbidden';
    case 404:
      return 'notFound';
    case 410:
      return 'gone';
    case 408:
    case 504:
      return 'timedOut';
    case 429:
      return 'serverBusy';
    default:
      return status >= 500 ? 'serverError' : 'refused';
  }
}

/** The reason of an answer with `status`, its detail the status line. */
export function statusReason(status: number, statusText?: string): Reason {
  return reasonOf(statusKind(status), statusText ? `HTTP ${status} ${statusText}` : `HTTP ${status}`, { status });
}

/** The technical text of a reason, for the log: its detail, else its kind. */
export function reasonDetail(reason: Reason): string {
  const tries = reason.facts?.tries;
  const detail = reason.detail ?? reason.kind;
  return tries === undefined ? detail : `Gave up after ${tries} tries: ${detail}`;
}

function factsOf(value: unknown): ReasonFacts | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const given = value as Record<string, unknown>;
  const facts: ReasonFacts = {};
  for (const key of ['status', 'tries', 'limit'] as const) {
    if (typeof given[key] === 'number' && Number.isFinite(given[key])) facts[key] = given[key];
  }
  for (const key of ['server', 'scheme', 'algorithm', 'coding', 'header'] as const) {
    if (typeof given[key] === 'string') facts[key] = given[key];
  }
  return Object.keys(facts).length > 0 ? facts : undefined;
}

/** A reason as it travels or is stored: JSON. */
export function serializeReason(reason: Reason): string {
  return JSON.stringify(reason);
}

// The text that stores of the first releases kept for a task waiting for storage.
const OLD_WAITING_TEXT = 'waiting for storage';

/**
 * A stored or sent reason. Text that is no reason of ours (a store of an older release kept
 * its reasons as English text) reads as kind `other` with that text as its detail, so that
 * nothing a store held is lost or misread.
 */
export function parseReason(text: string | null | undefined): Reason | null {
  if (text === null || text === undefined || text === '') return null;
  if (text === OLD_WAITING_TEXT) return { kind: 'waitingForStorage' };
  if (text.startsWith('{')) {
    try {
      const value = JSON.parse(text) as { kind?: unknown; facts?: unknown; detail?: unknown };
      if (isReasonKind(value?.kind)) {
        return reasonOf(value.kind, typeof value.detail === 'string' ? value.detail : undefined, factsOf(value.facts));
      }
    } catch {
      // Not ours after all: kept below as text.
    }
  }
  return { kind: 'other', detail: text };
}

// Where the body of an HTTP/1.1 answer ends, and whether its connection can carry another,
// read from its head alone (RFC 9112, section 6.3). Pure: the lean client acts on what it says.
import type { Headers } from './answer.js';
import { transferFraming, type Decodable } from './coding.js';

/** An answer's first line and headers, names in lower case. */
export interface AnswerHead {
  version: string;
  status: number;
  headers: Headers;
}

export interface BodyFraming {
  /** Body bytes to come: 0 for none, null until the connection closes or the chunked body ends. */
  length: number | null;
  /** The chunks frame the body. */
  chunked: boolean;
  /** The transfer codings inside the chunks, to undo as the body arrives. */
  decode: Decodable[];
  /** Once the body is read the connection can carry another answer (to a client that keeps it). */
  reusable: boolean;
}

/**
 * The framing of an answer to a request of `method`, or 'interim' for a 1xx answer, which the
 * real one follows on the same connection. Throws on a framing that cannot be read: a transfer
 * coding that cannot be undone (TransferCodingRefused), a malformed or repeated Content-Length.
 */
export function bodyFramingOf(head: AnswerHead, method: 'GET' | 'HEAD'): BodyFraming | 'interim' {
  if (head.status < 200) return 'interim';
  const noBody = method === 'HEAD' || head.status === 204 || head.status === 304;
  const te = head.headers['transfer-encoding'];
  const framing = te !== undefined && !noBody ? transferFraming(te) : null;
  const cl = head.headers['content-length'];
  const length = declaredLength(cl, framing !== null);
  // A transfer coding without chunked last runs until the server closes, whatever the length says.
  const left = noBody ? 0 : framing ? null : length;
  const chunked = framing?.chunked ?? false;
  // Both a length and a transfer coding: the coding frames the body (RFC 9112, section 6.3), and
  // a server that sends both may be split by a proxy between us; its connection carries no other answer.
  const framedTwice = framing !== null && cl !== undefined;
  return {
    length: left,
    chunked,
    decode: framing?.decode ?? [],
    reusable: (left !== null || chunked) && !framedTwice && keepsAlive(head),
  };
}

/** The server keeps the connection open after the answer: HTTP/1.1 without Connection: close. */
function keepsAlive(head: AnswerHead): boolean {
  const connection = String(head.headers.connection ?? '').toLowerCase();
  return head.version === '1.1' && !/\bclose\b/.test(connection);
}

/** What a Content-Length says, null without one; a malformed one (or two) only where a transfer coding frames the body instead. */
function declaredLength(cl: string | string[] | undefined, codingFrames: boolean): number | null {
  if (typeof cl === 'string' && /^\d+$/.test(cl)) return Number(cl);
  if (cl === undefined || codingFrames) return null;
  throw Object.assign(new Error('A malformed Content-Length'), { code: 'UND_ERR_INVALID_ARG' });
}

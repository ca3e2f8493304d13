// An answer as both clients hand it to the transfer: its status and head, then a body
// pushed chunk by chunk into a callback that copies it away at once, with a pause for
// when the disk falls behind. The lean client and undici each make one of these.
import { STATUS_CODES } from 'node:http';

export type Headers = Record<string, string | string[] | undefined>;

export function header(headers: Headers, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The body length the head announces: its Content-Length, unless a transfer coding frames
 * the body, which then overrides it (RFC 9112, section 6.3) and the length says nothing.
 */
export function framedLength(headers: Headers): number | null {
  if (header(headers, 'transfer-encoding') !== undefined) return null;
  const v = header(headers, 'content-length');
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/** The body of an answer that has its head. Call consume() once; nothing arrives before it. */
export interface Body {
  /** Feeds the chunks to `onData` until the body ends (resolves) or fails (rejects). */
  consume(onData: (chunk: Buffer) => void): Promise<void>;
  /** Stops reading from the socket; the server waits on TCP flow control. */
  pause(): void;
  resume(): void;
  /** Ends the exchange (and its connection) without reading the rest. */
  abort(): void;
  /** Reads and drops a small rest so that the connection can be reused; abandons a large one. */
  dump(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Body;
}

export class AbortedByUs extends Error {
  constructor() {
    super('The transfer no longer needs these bytes');
    this.name = 'AbortedByUs';
  }
}

export function statusText(status: number): string {
  return status >= 300 && status < 400 ? 'redirect without a target' : (STATUS_CODES[status] ?? 'unexpected answer');
}

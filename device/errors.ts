// Faults of the host with the stable code the app matches on. Every 4xx/5xx answer
// carries the same body shape, so the app's host client has one way to read them, and
// takes its status from the code's entry in the host's one list of errors
// (common/host_errors.ts); only a fault whose status is its own says so.
import { STATUS_CODES } from 'node:http';
import { HOST_ERRORS } from '../common/host_errors.js';
import type { ErrorAnswer, ErrorCodeValue, WireReason } from '../common/wire.js';

export interface HostErrorOptions {
  cause?: unknown;
  /** What the refusal's words say beyond its code's (an address refused for its scheme). */
  reason?: WireReason;
  /** The status of a fault that has one of its own (a file system error by its errno); else its code's. */
  status?: number;
}

export class RouteError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCodeValue;
  readonly reason: WireReason | undefined;
  constructor(code: ErrorCodeValue, message: string, options: HostErrorOptions = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'RouteError';
    this.statusCode = options.status ?? HOST_ERRORS[code].status;
    this.code = code;
    this.reason = options.reason;
  }
}

/** The body of an answer with `code`; its status is the code's unless `options.status` says otherwise. */
export function errorAnswer(
  code: ErrorCodeValue,
  message: string,
  options: Omit<HostErrorOptions, 'cause'> = {},
): ErrorAnswer {
  const statusCode = options.status ?? HOST_ERRORS[code].status;
  const answer: ErrorAnswer = { statusCode, code, error: STATUS_CODES[statusCode] ?? 'Error', message };
  if (options.reason) answer.reason = options.reason;
  return answer;
}

// Faults of the host with the stable code the app matches on. Every 4xx/5xx answer
// carries the same body shape, so the app's host client has one way to read them.
import { STATUS_CODES } from 'node:http';
import { HOST_ERRORS } from '../common/host_errors.js';
import { ErrorCode, type ErrorAnswer, type ErrorCodeValue, type WireReason } from '../common/wire.js';

export class RouteError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCodeValue;
  /** What the refusal's words say beyond its code's (an address refused for its scheme). */
  readonly reason: WireReason | undefined;
  constructor(
    statusCode: number,
    code: ErrorCodeValue,
    message: string,
    options?: { cause?: unknown; reason?: WireReason },
  ) {
    super(message, options);
    this.name = 'RouteError';
    this.statusCode = statusCode;
    this.code = code;
    this.reason = options?.reason;
  }
}

export function errorAnswer(
  statusCode: number,
  code: ErrorCodeValue | string,
  message: string,
  reason?: WireReason,
): ErrorAnswer {
  const answer: ErrorAnswer = { statusCode, code, error: STATUS_CODES[statusCode] ?? 'Error', message };
  if (reason) answer.reason = reason;
  return answer;
}

/** A refusal whose status is its code's own, from the host's one list of errors. */
export function hostError(code: ErrorCodeValue, message: string, options?: { cause?: unknown }): RouteError {
  return new RouteError(HOST_ERRORS[code].status, code, message, options);
}

export const notFound = (message: string): RouteError => new RouteError(404, ErrorCode.notFound, message);

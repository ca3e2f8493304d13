// Faults of the host with the stable code the app matches on. Every 4xx/5xx answer
// carries the same body shape, so the app's host client has one way to read them.
import { STATUS_CODES } from 'node:http';
import { HOST_ERRORS } from '../common/host_errors.js';
import { ErrorCode, type ErrorAnswer, type ErrorCodeValue } from '../common/wire.js';

export class RouteError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCodeValue;
  constructor(statusCode: number, code: ErrorCodeValue, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RouteError';
    this.statusCode = statusCode;
    this.code = code;
  }
}

export function errorAnswer(statusCode: number, code: ErrorCodeValue | string, message: string): ErrorAnswer {
  return { statusCode, code, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** A refusal whose status is its code's own, from the host's one list of errors. */
export function hostError(code: ErrorCodeValue, message: string, options?: { cause?: unknown }): RouteError {
  return new RouteError(HOST_ERRORS[code].status, code, message, options);
}

export const notFound = (message: string): RouteError => new RouteError(404, ErrorCode.notFound, message);

// Faults of the host with the stable code the app matches on. Every 4xx/5xx answer
// carries the same body shape, so the app's host client has one way to read them.
import { STATUS_CODES } from 'node:http';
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

export const notFound = (message: string): RouteError => new RouteError(404, ErrorCode.notFound, message);

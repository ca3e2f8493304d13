// The one client of the device host's API. Every platform service of the app talks
// to the host through this interface, so tests can answer in its place.
import { ErrorCode, type ErrorAnswer, type WireReason } from '../../common/wire';

/** A 4xx/5xx answer of the host, matched by its stable `code`. */
export class HostError extends Error {
  readonly code: string;
  readonly statusCode: number;
  /** What the refusal says beyond its code, where the host told it. */
  readonly reason: WireReason | undefined;

  constructor(statusCode: number, code: string, message: string, reason?: WireReason) {
    super(message);
    this.name = 'HostError';
    this.statusCode = statusCode;
    this.code = code;
    this.reason = reason;
  }
}

function wireReasonOf(value: unknown): WireReason | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { kind, facts } = value as { kind?: unknown; facts?: unknown };
  if (typeof kind !== 'string') return undefined;
  return facts !== null && typeof facts === 'object' ? { kind, facts: facts as WireReason['facts'] } : { kind };
}

export interface HostClient {
  get<T>(route: string): Promise<T>;
  post<T>(route: string, body: unknown): Promise<T>;
  /**
   * Blocks the calling context until the host answers. Only for the few platform
   * operations that the app's logic treats as synchronous.
   */
  postSync<T>(route: string, body: unknown): T;
}

function isErrorAnswer(value: unknown): value is ErrorAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorAnswer).code === 'string' &&
    typeof (value as ErrorAnswer).message === 'string'
  );
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Turns an answer into its value, or a HostError when the host refused. */
function settle<T>(status: number, statusText: string, text: string, route: string): T {
  const body = parseJson(text);
  if (status >= 400) {
    if (isErrorAnswer(body))
      throw new HostError(body.statusCode ?? status, body.code, body.message, wireReasonOf(body.reason));
    // A proxy or a crash answered instead of the host's error handler.
    throw new HostError(status, ErrorCode.internal, `${route} answered ${status} ${statusText}`.trim());
  }
  return body as T;
}

export class FetchHostClient implements HostClient {
  /** `base` is empty for the page's own origin, which is where the host serves the API. */
  constructor(private readonly base = '') {}

  async get<T>(route: string): Promise<T> {
    const response = await fetch(this.base + route, {
      method: 'GET',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    });
    return settle<T>(response.status, response.statusText, await response.text(), route);
  }

  async post<T>(route: string, body: unknown): Promise<T> {
    const response = await fetch(this.base + route, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    return settle<T>(response.status, response.statusText, await response.text(), route);
  }

  postSync<T>(route: string, body: unknown): T {
    const request = new XMLHttpRequest();
    // Synchronous on purpose: the caller's contract is a synchronous answer.
    request.open('POST', this.base + route, false);
    request.withCredentials = true;
    request.setRequestHeader('Accept', 'application/json');
    request.setRequestHeader('Content-Type', 'application/json');
    request.send(JSON.stringify(body ?? {}));
    return settle<T>(request.status, request.statusText, request.responseText, route);
  }
}

// The status each of the host's error codes answers with, written out here by hand: the app
// and its tests match on these, so a change to the one list of errors must be seen here too.
import { describe, expect, it } from 'vitest';
import { ErrorCode, type ErrorCodeValue } from '../common/wire.js';
import { errorAnswer, RouteError } from './errors.js';

/**
 * Each row is code, status and reason phrase. The type rejects a misspelt code when the types are
 * checked, but not a missing or repeated row; the first test below catches those.
 */
const WIRE: [ErrorCodeValue, number, string][] = [
  ['BAD_REQUEST', 400, 'Bad Request'],
  ['UNAUTHORIZED', 401, 'Unauthorized'],
  ['FORBIDDEN_HOST', 403, 'Forbidden'],
  ['FORBIDDEN_ORIGIN', 403, 'Forbidden'],
  ['NOT_FOUND', 404, 'Not Found'],
  ['PAYLOAD_TOO_LARGE', 413, 'Payload Too Large'],
  ['NO_DEVICE_INFO', 404, 'Not Found'],
  ['UNKNOWN_PERMISSION_REQUEST', 404, 'Not Found'],
  ['FS_ERROR', 500, 'Internal Server Error'],
  ['OUTSIDE_STORAGE', 403, 'Forbidden'],
  ['DOWNLOADER_NOT_INITIALIZED', 409, 'Conflict'],
  ['TASK_STORE_FAILED', 500, 'Internal Server Error'],
  ['STORAGE_FULL', 507, 'Insufficient Storage'],
  ['ENQUEUE_REFUSED', 422, 'Unprocessable Entity'],
  ['NO_SUCH_TASK', 404, 'Not Found'],
  ['NOT_ALLOWED', 409, 'Conflict'],
  ['ADDRESS_REFUSED', 422, 'Unprocessable Entity'],
  ['INTENT_REFUSED', 400, 'Bad Request'],
  ['INTENT_NO_HANDLER', 404, 'Not Found'],
  ['INTENT_NO_LAUNCHER', 503, 'Service Unavailable'],
  ['INTERNAL', 500, 'Internal Server Error'],
];

describe("the host's errors", () => {
  it('lists every code once', () => {
    // Comparing sorted lists rather than sets makes a repeated row fail as well as a missing one.
    // Both sorts work on fresh arrays, so WIRE and ErrorCode keep their order.
    expect(WIRE.map(([code]) => code).sort()).toEqual(Object.values(ErrorCode).sort());
  });

  it.each(WIRE)('%s answers %i', (code, status, error) => {
    // Without options the status can only come from the code's entry in HOST_ERRORS.
    const fault = new RouteError(code, 'why');
    expect({ statusCode: fault.statusCode, code: fault.code, message: fault.message }).toEqual({
      statusCode: status,
      code,
      message: 'why',
    });
    // The phrase is looked up from the status in Node's STATUS_CODES, so 507 gives 'Insufficient
    // Storage'. No `reason` key is set when none was passed.
    expect(errorAnswer(code, 'why')).toEqual({ statusCode: status, code, error, message: 'why' });
  });

  it('a fault with a status of its own answers with it, and a reason rides along', () => {
    const cause = new Error('EEXIST');
    // FS_ERROR stands at 500 in the table above, yet `options.status` wins and gives 409. The
    // cause goes through Error's own constructor option, and the same object must come back.
    const fault = new RouteError(ErrorCode.fsError, 'exists', { status: 409, cause });
    expect([fault.statusCode, fault.cause]).toEqual([409, cause]);
    expect(errorAnswer(ErrorCode.addressRefused, 'no', { reason: { kind: 'badScheme' } })).toEqual({
      statusCode: 422,
      code: ErrorCode.addressRefused,
      error: 'Unprocessable Entity',
      message: 'no',
      reason: { kind: 'badScheme' },
    });
  });
});

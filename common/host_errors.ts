// The host's API errors in one list: each stable code with the HTTP status it answers with
// and the reason kind its refusal is told by, so that a page that gets one says it in the
// device's words ("El dispositivo no pudo hacerlo: …") rather than in the host's English.
import type { ReasonKind } from './reasons.js';
import { ErrorCode, type ErrorCodeValue } from './wire.js';

export interface HostErrorEntry {
  /** The status an answer with this code has (a few codes answer with a status of their fault's own). */
  status: number;
  kind: ReasonKind;
}

export const HOST_ERRORS: Readonly<Record<ErrorCodeValue, HostErrorEntry>> = {
  [ErrorCode.badRequest]: { status: 400, kind: 'badRequest' },
  [ErrorCode.unauthorized]: { status: 401, kind: 'sessionExpired' },
  [ErrorCode.forbiddenHost]: { status: 403, kind: 'badRequest' },
  [ErrorCode.forbiddenOrigin]: { status: 403, kind: 'badRequest' },
  [ErrorCode.notFound]: { status: 404, kind: 'badRequest' },
  [ErrorCode.payloadTooLarge]: { status: 413, kind: 'badRequest' },
  [ErrorCode.noDeviceInfo]: { status: 404, kind: 'hostFault' },
  [ErrorCode.unknownPermissionRequest]: { status: 404, kind: 'badRequest' },
  [ErrorCode.fsError]: { status: 500, kind: 'writeFailed' },
  [ErrorCode.outsideStorage]: { status: 403, kind: 'outsideStorage' },
  [ErrorCode.notInitialized]: { status: 409, kind: 'hostFault' },
  [ErrorCode.taskStoreFailed]: { status: 500, kind: 'storeFailed' },
  [ErrorCode.storageFull]: { status: 507, kind: 'insufficientSpace' },
  [ErrorCode.enqueueRefused]: { status: 422, kind: 'cannotRequest' },
  [ErrorCode.addressRefused]: { status: 422, kind: 'cannotRequest' },
  [ErrorCode.noSuchTask]: { status: 404, kind: 'noSuchTask' },
  [ErrorCode.notAllowed]: { status: 409, kind: 'notAllowed' },
  [ErrorCode.intentRefused]: { status: 400, kind: 'cannotRequest' },
  [ErrorCode.intentNoHandler]: { status: 404, kind: 'noApplication' },
  [ErrorCode.intentNoLauncher]: { status: 503, kind: 'noOpener' },
  [ErrorCode.internal]: { status: 500, kind: 'hostFault' },
};

/** The reason kind of an error code; a code this side does not know (a newer host's) is `other`. */
export function hostErrorKind(code: string): ReasonKind {
  return Object.hasOwn(HOST_ERRORS, code) ? HOST_ERRORS[code as ErrorCodeValue].kind : 'other';
}

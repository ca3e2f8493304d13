// The storage permission as a phone keeps it: a persisted status, and a request that
// needs the user's answer unless the status already settles it. The dialog is drawn by
// the app's platform layer with the device's words, which the host sends with the request;
// the host remembers which questions are open and what the user said.
import { randomBytes } from 'node:crypto';
import {
  ErrorCode,
  type PermissionDialogTexts,
  type PermissionRequestAnswer,
  type PermissionStatus,
} from '../common/wire.js';
import { RouteError } from './errors.js';
import { machineTexts, type DeviceTexts } from '../common/i18n/index.js';
import type { SettingsStore } from './host_state.js';

export interface PermissionService {
  status(): PermissionStatus;
  request(): PermissionRequestAnswer;
  answer(requestId: string, allow: boolean): Promise<PermissionStatus>;
}

/** How long the app may take to bring back the user's choice. */
export const PERMISSION_REQUEST_TTL_MS = 10 * 60 * 1000;

// Statuses for which the system shows no dialog: nothing to ask, or asking is forbidden.
const SETTLED: ReadonlySet<PermissionStatus> = new Set(['granted', 'permanentlyDenied', 'restricted']);

export class StoredPermissionService implements PermissionService {
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
    private readonly texts: DeviceTexts = machineTexts(process.env),
  ) {}

  status(): PermissionStatus {
    return this.settings.get().storagePermission.status;
  }

  request(): PermissionRequestAnswer {
    const status = this.status();
    if (SETTLED.has(status)) return { prompt: false, status };
    this.dropExpired();
    const requestId = randomBytes(16).toString('base64url');
    this.pending.set(requestId, this.now() + PERMISSION_REQUEST_TTL_MS);
    return { prompt: true, requestId, dialog: this.dialogTexts() };
  }

  async answer(requestId: string, allow: boolean): Promise<PermissionStatus> {
    this.dropExpired();
    if (!this.pending.delete(requestId)) {
      throw new RouteError(
        ErrorCode.unknownPermissionRequest,
        `No open permission request ${JSON.stringify(requestId)}`,
      );
    }
    const next = await this.settings.update((current) => {
      const before = current.storagePermission;
      // Android's rule: after the second refusal the dialog is never shown again.
      const storagePermission = allow
        ? { status: 'granted' as const, deniedByUser: before.deniedByUser }
        : { status: before.deniedByUser ? ('permanentlyDenied' as const) : ('denied' as const), deniedByUser: true };
      return { ...current, storagePermission };
    });
    return next.storagePermission.status;
  }

  /** The system dialog speaks the device's language, whatever the app's own is. */
  private dialogTexts(): PermissionDialogTexts {
    const m = this.texts.messages;
    return { message: m.permissionStorage, allow: m.permissionAllow, deny: m.permissionDeny };
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, expires] of this.pending) if (expires <= now) this.pending.delete(id);
  }
}

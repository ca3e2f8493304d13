// Runtime permissions. A request the device wants the user to decide is shown as a
// system dialog drawn by this layer over the page, as the operating system would.
import {
  routes,
  type PermissionAnswerBody,
  type PermissionBody,
  type PermissionDialogTexts,
  type PermissionName,
  type PermissionRequestAnswer,
  type PermissionStatus,
  type PermissionStatusAnswer,
} from '../../common/wire';
import type { HostClient } from './host';

export type { PermissionName, PermissionStatus };

/** The statuses after a request, by permission; a permission without an entry was not granted. */
export type PermissionStatusMap = Partial<Record<PermissionName, PermissionStatus>>;

export interface PermissionService {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permissions: PermissionName[]): Promise<PermissionStatusMap>;
}

/** Asks the user with the device's words; resolves with true for allow. */
export type PermissionPrompt = (permission: PermissionName, texts: PermissionDialogTexts) => Promise<boolean>;

/** The dialog's words when the device sends none. */
const DEFAULT_TEXTS: Record<PermissionName, PermissionDialogTexts> = {
  storage: {
    message: 'Allow Tavisto to access photos, media, and files on your device?',
    allow: 'Allow',
    deny: 'Deny',
  },
};

export class HostPermissions implements PermissionService {
  constructor(
    private readonly host: HostClient,
    private readonly prompt: PermissionPrompt = showSystemPermissionDialog,
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    const body: PermissionBody = { permission };
    const answer = await this.host.post<PermissionStatusAnswer>(routes.permissionStatus, body);
    return answer.status;
  }

  async request(permissions: PermissionName[]): Promise<PermissionStatusMap> {
    const result: PermissionStatusMap = {};
    // One dialog at a time, as the system shows them.
    for (const permission of permissions) result[permission] = await this.requestOne(permission);
    return result;
  }

  private async requestOne(permission: PermissionName): Promise<PermissionStatus> {
    const body: PermissionBody = { permission };
    const answer = await this.host.post<PermissionRequestAnswer>(routes.permissionRequest, body);
    if (!answer.prompt) return answer.status;
    const allow = await this.prompt(permission, answer.dialog ?? DEFAULT_TEXTS[permission]);
    const choice: PermissionAnswerBody = { requestId: answer.requestId, allow };
    const settled = await this.host.post<PermissionStatusAnswer>(routes.permissionAnswer, choice);
    return settled.status;
  }
}

/** The system's permission dialog: a plain DOM overlay, outside of the page's own tree. */
export function showSystemPermissionDialog(
  permission: PermissionName,
  texts: PermissionDialogTexts = DEFAULT_TEXTS[permission],
): Promise<boolean> {
  return new Promise((resolve) => {
    const doc = document;
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-system-dialog', 'permission');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.5);font-family:Roboto,Helvetica,Arial,sans-serif;';

    const dialog = doc.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'tavisto-permission-text');
    dialog.style.cssText =
      'box-sizing:border-box;width:min(320px,calc(100vw - 48px));padding:24px 24px 12px;border-radius:28px;' +
      'background:#fff;color:#1d1b20;box-shadow:0 8px 24px rgba(0,0,0,0.3);';

    const text = doc.createElement('p');
    text.id = 'tavisto-permission-text';
    text.textContent = texts.message;
    text.style.cssText = 'margin:0 0 20px;font-size:18px;line-height:24px;text-align:center;';

    const buttons = doc.createElement('div');
    buttons.style.cssText = 'display:flex;flex-direction:column;gap:4px;';

    const settle = (allow: boolean) => {
      overlay.remove();
      resolve(allow);
    };
    for (const [label, allow] of [
      [texts.allow, true],
      [texts.deny, false],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.style.cssText =
        'min-height:48px;border:0;border-radius:20px;background:transparent;color:#1a73e8;' +
        'font:500 16px Roboto,Helvetica,Arial,sans-serif;cursor:pointer;';
      button.addEventListener('click', () => settle(allow));
      buttons.append(button);
    }

    dialog.append(text, buttons);
    overlay.append(dialog);
    doc.body.append(overlay);
    (buttons.firstElementChild as HTMLButtonElement | null)?.focus();
  });
}

// The intent launcher's view request. On the Android profile a link is handed to the
// desktop's opener; only the schemes the app itself uses are let through.
import { ErrorCode, type PlatformOs } from '../common/wire.js';
import { RouteError } from './errors.js';
import { openerRefusal, runCommand, type CommandRunner, type Opener } from './opener.js';

export interface IntentLauncher {
  view(data: string): Promise<void>;
}

/** Tells whether the desktop has an application for links of a scheme. */
export interface SchemeHandlers {
  /** The handler's desktop entry, or null when nothing handles the scheme. */
  defaultHandler(scheme: string): Promise<string | null>;
}

export class XdgSchemeHandlers implements SchemeHandlers {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async defaultHandler(scheme: string): Promise<string | null> {
    const answer = (await this.run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {})).trim();
    return answer === '' ? null : answer;
  }
}

export const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['fb', 'market', 'http', 'https']);
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

// C0 controls (NUL among them), DEL and the C1 controls: no link of ours holds one raw, execFile
// refuses a NUL in an argument, and the others would reach the opener's and our log as they are.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function schemeOf(data: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(data);
  return match ? match[1].toLowerCase() : null;
}

export class DesktopIntentLauncher implements IntentLauncher {
  constructor(
    private readonly os: PlatformOs,
    private readonly opener: Opener,
    private readonly handlers: SchemeHandlers,
  ) {}

  async view(data: string): Promise<void> {
    // Elsewhere than on Android the launcher does nothing and reports no error.
    if (this.os !== 'android') return;
    if (CONTROL.test(data)) {
      throw new RouteError(
        ErrorCode.intentRefused,
        'The link holds a control character; links are opened only as plain text',
      );
    }
    const scheme = schemeOf(data);
    if (scheme === null || !ALLOWED_SCHEMES.has(scheme)) {
      throw new RouteError(
        ErrorCode.intentRefused,
        `Links of this kind are not opened: ${JSON.stringify(data.slice(0, 80))}`,
      );
    }
    if (WEB_SCHEMES.has(scheme)) {
      if (!URL.canParse(data))
        throw new RouteError(ErrorCode.intentRefused, `Not a web address: ${JSON.stringify(data.slice(0, 80))}`);
    } else {
      // xdg-open falls back to the browser for unknown schemes; the phone would say no app handles them.
      const handler = await this.launcherStep(() => this.handlers.defaultHandler(scheme));
      if (handler === null) throw new RouteError(ErrorCode.intentNoHandler, `No application handles ${scheme}: links`);
    }
    await this.launcherStep(() => this.opener.openLink(data));
  }

  private async launcherStep<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      throw openerRefusal(err, 'link');
    }
  }
}

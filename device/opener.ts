// Opening files and links with the desktop's opener. Nothing goes through a shell:
// the path or link is one argument of xdg-open.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { ErrorCode } from '../common/wire.js';
import type { FileOpener } from './downloads/api.js';
import { RouteError } from './errors.js';

export interface Opener {
  openFile(file: string): Promise<void>;
  openLink(url: string): Promise<void>;
}

/** Runs a program with an argument list; resolves with its standard output. */
export type CommandRunner = (file: string, args: readonly string[], options: { settleMs?: number }) => Promise<string>;

/** A program that exited with a code other than 0. */
export class CommandFailed extends Error {
  constructor(
    readonly file: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(`${file} exited with ${exitCode ?? 'a signal'}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
    this.name = 'CommandFailed';
  }
}

/**
 * A fault of the desktop's opener as the refusal a page is told: the opener itself missing
 * (nothing on this machine opens anything), or one that ran and could not open `what`.
 */
export function openerRefusal(err: unknown, what: 'file' | 'link'): unknown {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT')
    return new RouteError(ErrorCode.intentNoLauncher, `The desktop's opener is missing: ${(err as Error).message}`, {
      cause: err,
    });
  if (err instanceof CommandFailed)
    return new RouteError(ErrorCode.intentNoHandler, `The ${what} could not be opened: ${err.message}`, { cause: err });
  return err;
}

/**
 * xdg-open without a desktop session runs the application in the foreground and only
 * returns when it quits. A launch that is still running after `settleMs` has started
 * fine, so it resolves then and leaves the program running.
 */
export const runCommand: CommandRunner = (file, args, { settleMs } = {}) =>
  new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const child = execFile(file, [...args], { windowsHide: true, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      if (timer) clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (!err) return resolve(stdout);
      const code = (err as NodeJS.ErrnoException).code;
      if (typeof code === 'string') return reject(err); // spawn failed, e.g. ENOENT
      reject(new CommandFailed(file, typeof code === 'number' ? code : null, String(stderr)));
    });
    if (settleMs !== undefined) {
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        resolve('');
      }, settleMs);
    }
  });

export const OPENER_SETTLE_MS = 3_000;

export class XdgOpener implements Opener {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async openFile(file: string): Promise<void> {
    // Absolute, so that a name starting with "-" cannot be read as an option.
    await this.run('xdg-open', [path.resolve(file)], { settleMs: OPENER_SETTLE_MS });
  }

  async openLink(url: string): Promise<void> {
    await this.run('xdg-open', [url], { settleMs: OPENER_SETTLE_MS });
  }
}

/** The download manager opens finished files through this; it checks itself that they lie in the save directory. */
export function createFileOpener(opener: Opener): FileOpener {
  return (file) => opener.openFile(file);
}

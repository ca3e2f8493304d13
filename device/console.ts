// The app's console lines on the host's terminal. A line stays one line, and nothing
// in it may move the cursor, clear the screen or otherwise drive the terminal.
import type { ConsoleContext } from '../common/wire.js';

export interface ConsoleService {
  write(context: ConsoleContext, line: string): void;
}

/** Longest console line the host accepts. */
export const MAX_CONSOLE_LINE = 16 * 1024;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls (ESC among them), DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function escapeConsoleLine(line: string): string {
  return line.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export class StreamConsole implements ConsoleService {
  constructor(private readonly out: NodeJS.WritableStream) {}

  write(_context: ConsoleContext, line: string): void {
    this.out.write(escapeConsoleLine(line) + '\n');
  }
}

// The app's console lines on the host's terminal. A line stays one line, and nothing
// in it may move the cursor, clear the screen or otherwise drive the terminal.
import type { ConsoleContext } from '../common/wire.js';
import { escapeControls } from './printable.js';

export interface ConsoleService {
  write(context: ConsoleContext, line: string): void;
}

/** Longest console line the host accepts. */
export const MAX_CONSOLE_LINE = 16 * 1024;

export function escapeConsoleLine(line: string): string {
  return escapeControls(line);
}

export class StreamConsole implements ConsoleService {
  constructor(private readonly out: NodeJS.WritableStream) {}

  write(_context: ConsoleContext, line: string): void {
    this.out.write(escapeConsoleLine(line) + '\n');
  }
}

// Text that leaves the host: the lines it prints on its terminal and the reasons it
// stores and shows. Much of it comes from servers (a Location, an error, a name), and a
// terminal acts on the control bytes in it; an address may carry a password. Lines and
// reasons pass through here where they leave, not at every place that writes one.

import type { Reason } from '../common/reasons.js';

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls (ESC among them), DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

// The user information of an address: `scheme://user:password@`, up to the host.
const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi;

/** Writes every control character as an escape, so that the text stays one line and drives no terminal. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** `http://user:pass@host/` → `http://***@host/`. */
export function maskCredentials(text: string): string {
  return text.replace(USERINFO, '$1***@');
}

/** A reason or a line as it may leave the process: credentials masked, controls escaped. */
export function printable(text: string): string {
  return escapeControls(maskCredentials(text));
}

/** A reason as it may leave the process: its detail and the texts of its facts printable. */
export function printableReason(reason: Reason): Reason {
  const out: Reason = { kind: reason.kind };
  if (reason.facts) {
    out.facts = Object.fromEntries(
      Object.entries(reason.facts).map(([key, value]) => [key, typeof value === 'string' ? printable(value) : value]),
    );
  }
  if (reason.detail !== undefined) out.detail = printable(reason.detail);
  return out;
}

/**
 * The host's log on a stream, one entry a line. A multi-line entry of the host's own
 * (a stack trace) keeps its lines, each indented under the first, so that no text from
 * outside can pass for an entry of its own.
 */
export function lineLog(out: NodeJS.WritableStream): (line: string) => void {
  return (line) => {
    out.write(line.split('\n').map(printable).join('\n    ') + '\n');
  };
}

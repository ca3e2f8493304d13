// How a desktop entry, the user service and the autostart entry run the command: the node
// binary that runs this install and the script's absolute path, so that they work from any
// folder and with whatever PATH a menu, a login or systemd gives them (a node of nvm's is on
// no PATH but the shell's). Each format quotes its arguments its own way.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface LaunchContext {
  /** The repository (or installed package) whose scripts/start.mjs is the command. */
  repoDir: string;
  /** The node binary to run it with (process.execPath). */
  nodePath: string;
  /** The host flags the entries pass on (--data-dir, --port), already absolute. */
  hostArgs: readonly string[];
}

/** The script the package's bin names. */
export const commandScript = (repoDir: string) => path.join(repoDir, 'scripts', 'start.mjs');

/**
 * The node flags on the script's first line (`#!/usr/bin/env -S node FLAGS`), which the bin
 * runs with: a launch from a menu must run the host in the same memory as the command does.
 */
export function scriptNodeFlags(script: string): string[] {
  let first: string;
  try {
    first = readFileSync(script, 'utf8').split('\n', 1)[0] ?? '';
  } catch {
    return [];
  }
  const words = /^#!\S*env\s+-S\s+(.*)$/.exec(first)?.[1]?.trim().split(/\s+/) ?? [];
  const node = words.findIndex((w) => w === 'node' || w.endsWith('/node'));
  return node === -1 ? [] : words.slice(node + 1).filter((w) => w.startsWith('--'));
}

/** The whole command line, program first, with `extra` after the host flags. */
export function launchArgv(context: LaunchContext, extra: readonly string[] = []): string[] {
  const script = commandScript(context.repoDir);
  return [context.nodePath, ...scriptNodeFlags(script), script, ...context.hostArgs, ...extra];
}

/** Characters no argument of ours may hold: no format below can carry them. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNWRITABLE = /[\0-\x1f\x7f]/;

export class UnwritableArgument extends Error {
  constructor(readonly argument: string) {
    super(`${JSON.stringify(argument)} holds a control character, which a desktop entry or a unit cannot carry`);
    this.name = 'UnwritableArgument';
  }
}

const check = (arg: string) => {
  if (UNWRITABLE.test(arg)) throw new UnwritableArgument(arg);
  return arg;
};

/**
 * The value of a desktop entry's Exec key. An argument with a reserved character is quoted,
 * with `"`, `` ` ``, `$` and `\` escaped inside the quotes; `%` is doubled, since a lone one
 * starts a field code; and then, as for any string value, every backslash is doubled, for the
 * reader undoes that escape before it reads the quoting.
 */
export function desktopExec(argv: readonly string[]): string {
  return argv
    .map((raw) => {
      const arg = check(raw);
      const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
      return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
    })
    .join(' ');
}

/**
 * ExecStart of a systemd unit: an argument with a blank, a quote or a backslash goes in double
 * quotes with C escapes; `%` (a specifier) and `$` (a variable) are doubled wherever they stand.
 */
export function systemdExec(argv: readonly string[]): string {
  return argv
    .map((raw) => {
      const arg = check(raw);
      const quoted = /^[A-Za-z0-9_@%$+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/["\\]/g, '\\$&')}"`;
      return quoted.replace(/%/g, '%%').replace(/\$/g, '$$$$');
    })
    .join(' ');
}

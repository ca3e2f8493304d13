// The desktop's own tools (update-desktop-database, gtk-update-icon-cache, systemctl), run
// with argument lists and no shell. A tool that is not installed is an answer, not a fault:
// what it would have refreshed works without it, or another way is taken.
import { execFile } from 'node:child_process';

export type ToolResult = { kind: 'ran'; stdout: string } | { kind: 'missing' } | { kind: 'failed'; message: string };

/** Bounded, so that a tool that hangs (a bus that never answers) cannot hold the command. */
export const TOOL_TIMEOUT_MS = 30_000;

export function runTool(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        if (!err) return resolve({ kind: 'ran', stdout: String(stdout) });
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return resolve({ kind: 'missing' });
        const said = String(stderr).trim().split('\n').filter(Boolean).pop();
        const why = err.killed ? `no answer in ${TOOL_TIMEOUT_MS / 1000} s` : (said ?? `exit ${String(code)}`);
        resolve({ kind: 'failed', message: `${[file, ...args].join(' ')}: ${why}` });
      },
    );
  });
}

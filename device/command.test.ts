// The package's command, run as a user runs it from the repository: through npm exec, which
// finds the bin of the package itself, and under its short name as well.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { USAGE } from './cli_args.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { name: string; version: string };

function npmExec(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      'npm',
      ['exec', '--no', '--', ...args],
      { cwd: repo, timeout: 120_000, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' } },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe('the command', () => {
  it.each([
    [['manager-tavisto', '--version'], `${manifest.name} ${manifest.version}\n`],
    [['tavisto', '--version'], `${manifest.name} ${manifest.version}\n`],
    [['manager-tavisto', '-h'], USAGE],
    [['tavisto', '--help'], USAGE],
  ])(
    '%j answers and exits 0',
    async (args, stdout) => {
      const run = await npmExec(args);
      expect(run.stderr).not.toMatch(/Unknown option|could not determine executable/);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(stdout);
    },
    130_000,
  );
});

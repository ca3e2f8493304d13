// Before the host's tests: compile the host, whose transfer threads run the compiled
// modules (a thread cannot load TypeScript). The tests' own modules come from the sources
// they compile from, in the same run.
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export default async function setup(): Promise<void> {
  const tsc = resolve(repo, 'node_modules/.bin/tsc');
  await promisify(execFile)(tsc, ['-p', 'tsconfig.device.json'], { cwd: repo }).catch(
    (e: Error & { stdout?: string }) => {
      throw new Error(`Compiling the host failed:\n${e.stdout ?? e.message}`);
    },
  );
}

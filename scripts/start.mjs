#!/usr/bin/env -S node --max-semi-space-size=1 --liftoff-only --v8-pool-size=2 --heap-growing-percent=100
// The command (`manager-tavisto`, the package's bin) and `npm start`: build whatever is
// missing or stale (the app bundle, the compiled host), then run the host with the
// arguments given (after `--` for npm start). The node flags of the first line are those of
// `npm start`, so that both run the same host in the same memory.
// `--build-only` stops after the build (used by `npm test` before the end-to-end tests).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const buildOnly = args.includes('--build-only');
const hostArgs = args.filter((a) => a !== '--build-only');

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let best = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        walk(join(p, name));
      }
    } else if (st.mtimeMs > best) {
      best = st.mtimeMs;
    }
  };
  for (const p of paths) walk(join(root, p));
  return best;
}

function run(cmd, cmdArgs, what) {
  process.stderr.write(`building ${what}…\n`);
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    process.stderr.write(`building ${what} failed\n`);
    process.exit(result.status ?? 1);
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const config = ['package.json', 'package-lock.json'];

// The app and the device's Downloads page come out of one build; either one missing or
// stale builds both.
const appOutputs = ['index.html', 'downloads.html'].map((page) => join(root, 'dist', page));
const appSources = [
  'src',
  'common',
  'public',
  'index.html',
  'downloads.html',
  'vite.config.ts',
  'tsconfig.json',
  ...config,
];
const appBuilt = Math.min(...appOutputs.map((file) => (existsSync(file) ? statSync(file).mtimeMs : 0)));
if (appBuilt === 0 || newest(appSources) > appBuilt) {
  run(bin('vite'), ['build', '--logLevel', 'warn'], 'the app');
}

const hostOutput = join(root, 'build', 'device', 'cli.js');
const hostSources = ['device', 'common', 'tsconfig.device.json', 'tsconfig.base.json', ...config];
if (!existsSync(hostOutput) || newest(hostSources) > statSync(hostOutput).mtimeMs) {
  run(bin('tsc'), ['-p', 'tsconfig.device.json'], 'the device host');
}

if (buildOnly) process.exit(0);

// Run the host in this process: one process to signal, and nothing left behind when
// this one is killed.
process.argv = [process.argv[0], hostOutput, '--app-dir', join(root, 'dist'), ...hostArgs];
await import(pathToFileURL(hostOutput).href);

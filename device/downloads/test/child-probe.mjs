// A host stand-in for one download, run by the https tests: it reads the host's options as
// the host does (--ca-file), runs the compiled engine until the task ends, and prints how it
// ended and whether undici was loaded, as one JSON line.
// Usage: node child-probe.mjs <build dir> <dataDir> <saveDir> <url> [host options...]
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const [build, dataDir, saveDir, url, ...hostArgs] = process.argv.slice(2);
const { parseCliArgs } = await import(pathToFileURL(`${build}/device/cli_args.js`).href);
const { createDownloadEngine } = await import(pathToFileURL(`${build}/device/downloads/index.js`).href);

const parsed = parseCliArgs(hostArgs, { env: {}, home: dataDir, repoDir: dataDir });
if (parsed.kind !== 'run') throw new Error(`host options refused: ${JSON.stringify(parsed)}`);
const manager = createDownloadEngine({
  dataDir,
  storageRoots: [saveDir],
  log: (line) => process.stderr.write(`${line}\n`),
  openFile: async () => {},
  sessionBusAddress: null,
  trustedCa: parsed.options.trustedCa,
  // The transfer runs on this thread, so that this thread's modules tell whether undici was
  // loaded; a transfer thread makes its agent the same way.
  settings: { lowSpaceThresholdBytes: 0, retryBaseDelayMs: 10, retryMaxDelayMs: 40, maxTries: 2, transferThreads: 0 },
});
const ended = new Promise((resolve) =>
  manager.onReport((r) => (r.status === 3 || r.status === 4) && resolve(r.status)),
);
manager.start();
const result = await manager.enqueue({
  url,
  saveFolder: saveDir,
  fileName: null,
  headers: {},
  notifies: false,
  opensOnClick: false,
  requiresStorageNotLow: true,
  publicStorage: true,
});
if (!result.ok) throw new Error(`refused: ${result.reason}`);
const status = await ended;
const undiciLoaded = Object.keys(createRequire(import.meta.url).cache).some((p) =>
  p.includes(`${sep}node_modules${sep}undici${sep}`),
);
await manager.close();
process.stdout.write(`${JSON.stringify({ status, undiciLoaded })}\n`);

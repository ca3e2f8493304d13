// `npm start` runs this: build the device host with the real download manager, listen
// on loopback, print the address with its token, and open it in the browser.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { USAGE, defaultCliEnvironment, parseCliArgs } from './cli_args.js';
import { createDownloadManager } from './downloads/index.js';
import { buildHost } from './host.js';
import { XdgOpener, createFileOpener } from './opener.js';
import { storageRootsFor } from './storage_roots.js';

/** The repository: the nearest folder above this file whose package.json is ours (source or build/). */
function findRepoDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 5; depth++) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'manager-tavisto') return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

async function main(): Promise<number> {
  const parsed = parseCliArgs(process.argv.slice(2), defaultCliEnvironment(findRepoDir()));
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  const options = parsed.options;
  const log = (line: string) => process.stderr.write(line + '\n');
  await mkdir(options.dataDir, { recursive: true });

  const opener = new XdgOpener();
  // Enqueued files go only where the host's file system routes reach: the same roots.
  const storageRoots = storageRootsFor(options);
  const downloads = createDownloadManager({ dataDir: options.dataDir, storageRoots, openFile: createFileOpener(opener), log });
  const host = await buildHost({ ...options, downloads, opener, log });
  let address;
  try {
    address = await host.listen(options.port);
  } catch (err) {
    log(`Cannot listen on 127.0.0.1:${options.port}: ${(err as Error).message}`);
    await host.close();
    return 1;
  }
  process.stdout.write(address.url + '\n');
  if (options.open) opener.openLink(address.url).catch((err: Error) => log(`Could not open a browser (${err.message}); open the address above yourself.`));

  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  // Downloads keep their partial files; a second signal during the close ends at once.
  const force = () => process.exit(1);
  process.once('SIGINT', force);
  process.once('SIGTERM', force);
  await host.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    process.stderr.write(`device host failed: ${err.stack ?? err.message}\n`);
    process.exit(1);
  },
);

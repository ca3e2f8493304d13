// `npm start` runs this: lock the data dir, build the device host with the real download
// manager, listen on loopback, resume the stored tasks, print the address with its token,
// and open it in the browser.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOWNLOADS_LAUNCH_PAGE, openInBrowser, writeLaunchPage } from './browser_launch.js';
import { USAGE, defaultCliEnvironment, parseCliArgs, type CliOptions } from './cli_args.js';
import { UnwritableArgument } from './desktop/launch.js';
import { runDesktopActions } from './desktop/integration.js';
import { DataDirInUse, DataDirLockFailed, lockDataDir, readHolder } from './data_lock.js';
import { TaskStoreError, createDownloadEngine } from './downloads/index.js';
import { describeProxies } from './downloads/http/proxy.js';
import { openTaskStore } from './downloads/state/store.js';
import { buildHost } from './host.js';
import { XdgOpener, createFileOpener } from './opener.js';
import { lineLog } from './printable.js';
import { answerFromRunningHost } from './running_host.js';
import { SessionSecretError, loadSessionSecret } from './session_secret.js';
import { storageRootsFor } from './storage_roots.js';

/** The repository: the nearest folder above this file whose package.json is ours (source or build/). */
function findRepoDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 5; depth++) {
    const manifest = path.join(dir, 'package.json');
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'manager-tavisto'
    )
      return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

async function main(): Promise<number> {
  const repoDir = findRepoDir();
  const parsed = parseCliArgs(process.argv.slice(2), defaultCliEnvironment(repoDir));
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.kind === 'version') {
    const { name, version } = JSON.parse(readFileSync(path.join(repoDir, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    process.stdout.write(`${name} ${version}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`device host: ${parsed.message} (see --help)\n`);
    return 2;
  }
  if (parsed.kind === 'desktop') {
    // No host starts: these only write or remove files of the user's desktop.
    const { env, home } = defaultCliEnvironment(repoDir);
    const warn = (line: string) => process.stderr.write(`device host: ${line}\n`);
    try {
      return await runDesktopActions(parsed.actions, {
        env,
        home,
        launch: { repoDir, nodePath: process.execPath, hostArgs: parsed.hostArgs },
        say: (line) => process.stdout.write(line + '\n'),
        warn,
      });
    } catch (err) {
      // A folder that cannot be written (its message names it), or a path no entry can carry.
      if (!(err instanceof UnwritableArgument) && typeof (err as NodeJS.ErrnoException).syscall !== 'string') throw err;
      warn((err as Error).message);
      return 1;
    }
  }
  const options = parsed.options;
  const log = lineLog(process.stderr);

  // Before anything else in the data dir: a second host must not open the store, nor touch
  // a partial file, of the host that runs there already. The lock lasts as long as the process.
  let lock;
  try {
    lock = lockDataDir(options.dataDir);
  } catch (err) {
    if (err instanceof DataDirInUse) return await toRunningHost(options);
    throw err;
  }
  try {
    return await serve(options, log);
  } finally {
    lock.release();
  }
}

/** One host per data dir, found by every launch: the one running shows the page asked for. */
async function toRunningHost(options: CliOptions): Promise<number> {
  const answer = await answerFromRunningHost(options, new XdgOpener());
  if (answer.kind === 'refused') {
    process.stderr.write(`device host: ${answer.message}\n`);
    return 1;
  }
  const pid = readHolder(options.dataDir);
  const running = `already running on ${options.dataDir}${pid === null ? '' : ` (process ${pid})`}`;
  process.stdout.write(answer.url + '\n');
  if (answer.kind === 'notOpened') {
    process.stderr.write(
      `device host: ${running}; could not open a browser (${answer.reason}); open the address above yourself\n`,
    );
    return 1;
  }
  process.stderr.write(
    answer.kind === 'opened'
      ? `device host: ${running}; asked it to show ${options.page === 'downloads' ? 'the Downloads page' : 'the app'}\n`
      : `device host: ${running}; nothing opened (--no-open)\n`,
  );
  return 0;
}

async function serve(options: CliOptions, log: (line: string) => void): Promise<number> {
  // Before the store opens: a secret the host must refuse stops it with nothing touched.
  const sessionSecret = loadSessionSecret(options.dataDir, log);
  const opener = new XdgOpener();
  // Enqueued files go only where the host's file system routes reach: the same roots.
  const storageRoots = storageRootsFor(options);
  const store = openTaskStore(path.join(options.dataDir, 'tasks.sqlite'), log);
  // Known once the port is bound; a click on a notification before that shows nothing.
  let downloadsUrl: string | null = null;
  // One line, so that a download that fails at the proxy is read against the proxy meant.
  const proxies = describeProxies(options.proxy);
  if (proxies !== null) log(proxies);
  const downloads = createDownloadEngine({
    dataDir: options.dataDir,
    store,
    storageRoots,
    openFile: createFileOpener(opener),
    showDownloads: async () => {
      if (downloadsUrl !== null) await openInBrowser(opener, options.dataDir, downloadsUrl, DOWNLOADS_LAUNCH_PAGE);
    },
    log,
    trustedCa: options.trustedCa,
    proxy: options.proxy,
  });
  const host = await buildHost({ ...options, downloads, opener, log, sessionSecret });
  let address;
  try {
    // Stored tasks resume only once the port is bound.
    address = await host.listen(options.port);
  } catch (err) {
    log(`device host: cannot listen on 127.0.0.1:${options.port}: ${(err as Error).message}`);
    await host.close();
    return 1;
  }
  downloadsUrl = address.downloadsUrl;
  // Both pages can be opened from the data dir while this host runs, a notification or not:
  // a bookmark or a desktop entry opens the file, which forwards with this start's token.
  const pages = await Promise.all([
    writeLaunchPage(options.dataDir, address.url),
    writeLaunchPage(options.dataDir, address.downloadsUrl, DOWNLOADS_LAUNCH_PAGE),
  ]).catch((err: Error) => {
    log(`Could not write the pages that open the app in ${options.dataDir}: ${err.message}`);
    return null;
  });
  process.stdout.write(address.url + '\n');
  if (options.open && pages !== null) {
    opener
      .openFile(pages[options.page === 'downloads' ? 1 : 0])
      .catch((err: Error) => log(`Could not open a browser (${err.message}); open the address above yourself.`));
  }

  // A closed terminal sends SIGHUP: the same clean stop as SIGTERM, not the default death
  // that would cut a partial file's last write and the store's last record.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  await new Promise<void>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      for (const s of signals) process.off(s, stop);
      // With the terminal gone its streams fail (EIO); a log line of the close must not end it.
      if (signal === 'SIGHUP') for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
      resolve();
    };
    for (const s of signals) process.on(s, stop);
  });
  // Downloads keep their partial files; a second signal during the close ends at once. A
  // hang-up may come twice (from the kernel and from the closing shell), and asks nothing new.
  const force = () => process.exit(1);
  process.once('SIGINT', force);
  process.once('SIGTERM', force);
  process.on('SIGHUP', () => {});
  await host.close();
  return 0;
}

/** Faults the user can act on: one line says what and where; a stack would only hide it. */
function isKnownFault(err: unknown): boolean {
  return (
    err instanceof DataDirInUse ||
    err instanceof DataDirLockFailed ||
    err instanceof TaskStoreError ||
    err instanceof SessionSecretError
  );
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    if (isKnownFault(err)) process.stderr.write(`device host: ${err.message.replace(/\s*\n\s*/g, ' ')}\n`);
    else process.stderr.write(`device host failed: ${err.stack ?? err.message}\n`);
    process.exit(1);
  },
);

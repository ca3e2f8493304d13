// A launch on a data dir whose host already runs: as a browser does, it has that host's page
// shown and goes, instead of failing on the lock. The running host keeps its forwarding pages
// in the data dir, readable by their owner only, with its address and this start's token; the
// desktop's opener is handed the one asked for, as a bookmark or a desktop entry hands it. So
// the second launch needs no new door into the host: what it can open, the user's own files
// could open already, and another local user or a web page can open nothing more than before.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DOWNLOADS_LAUNCH_PAGE, LAUNCH_PAGE } from './browser_launch.js';
import type { CliOptions } from './cli_args.js';
import { HOLDER_FILE, readHolder } from './data_lock.js';
import type { Opener } from './opener.js';

export type RunningHostAnswer =
  /** The page was handed to the opener; `url` is the running host's address with its token. */
  | { kind: 'opened'; url: string; page: string }
  /** --no-open: nothing was opened. */
  | { kind: 'running'; url: string }
  /** The desktop's opener failed; `reason` says how. */
  | { kind: 'notOpened'; url: string; reason: string }
  /** The launch cannot be served by the running host; `message` says why in one line. */
  | { kind: 'refused'; message: string };

/** How long a host that holds the lock may take to bind and write its pages. */
export const RUNNING_HOST_WAIT_MS = 20_000;

/** The address a forwarding page leads to, or null when the file is not one of ours. */
export function forwardedAddress(html: string): URL | null {
  const literal = /location\.replace\(("(?:[^"\\]|\\.)*")\);/.exec(html)?.[1];
  if (literal === undefined) return null;
  let url: URL;
  try {
    url = new URL(JSON.parse(literal) as string);
  } catch {
    return null;
  }
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' ? url : null;
}

/**
 * Answers a launch on `options.dataDir` whose lock another host holds. The holder writes its
 * pid before it binds and its pages after, so a page older than the pid file is a previous
 * start's, whose token no longer opens anything: it waits for this start's pages instead.
 */
export async function answerFromRunningHost(
  options: CliOptions,
  opener: Opener,
  { waitMs = RUNNING_HOST_WAIT_MS, pollMs = 100 }: { waitMs?: number; pollMs?: number } = {},
): Promise<RunningHostAnswer> {
  const dir = options.dataDir;
  const appPage = path.join(dir, LAUNCH_PAGE);
  const page = options.page === 'downloads' ? path.join(dir, DOWNLOADS_LAUNCH_PAGE) : appPage;
  const deadline = performance.now() + waitMs;
  let url: URL | null = null;
  for (;;) {
    url = await currentAddress(dir, appPage, page);
    if (url !== null || performance.now() >= deadline) break;
    await sleep(pollMs);
  }
  const pid = readHolder(dir);
  const who = pid === null ? 'another device host' : `another device host (process ${pid})`;
  if (url === null) {
    return {
      kind: 'refused',
      message: `The data dir ${dir} is in use by ${who}, which has shown no address in ${Math.ceil(waitMs / 1000)} s; stop that one first, or start this one with another --data-dir`,
    };
  }
  const port = Number(url.port);
  // --port 0 asks for any free port, which the running one is.
  if (options.portGiven && options.port !== 0 && options.port !== port) {
    return {
      kind: 'refused',
      message: `The data dir ${dir} is in use by ${who} on port ${port}, not ${options.port}; stop that one first, or start this one with another --data-dir`,
    };
  }
  if (!options.open) return { kind: 'running', url: url.href };
  try {
    await opener.openFile(page);
  } catch (err) {
    return { kind: 'notOpened', url: url.href, reason: (err as Error).message };
  }
  return { kind: 'opened', url: url.href, page };
}

/** The running host's address, once both pages this launch reads are of its start; else null. */
async function currentAddress(dir: string, appPage: string, page: string): Promise<URL | null> {
  try {
    const started = (await stat(path.join(dir, HOLDER_FILE))).mtimeMs;
    for (const file of new Set([appPage, page])) {
      if ((await stat(file)).mtimeMs < started) return null;
    }
    return forwardedAddress(await readFile(appPage, 'utf8'));
  } catch {
    // Not written yet (or, for the pid file, not at all: then no page can be told current).
    return null;
  }
}

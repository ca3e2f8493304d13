// A launch whose data dir another host holds opens that host's page, and only a page of that
// host's start: a page a previous start left has a token that opens nothing any more.
import { rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADS_LAUNCH_PAGE, LAUNCH_PAGE, launchPage, writeLaunchPage } from './browser_launch.js';
import { parseCliArgs, type CliOptions } from './cli_args.js';
import { HOLDER_FILE } from './data_lock.js';
import { answerFromRunningHost, forwardedAddress } from './running_host.js';
import { RecordingOpener, makeTempDir } from './test/fakes.js';

/**
 * Set anew before each test. The helpers below read it when they are called, so they work inside a
 * test but not while the case tables are being built.
 */
let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 40123 is the one the --port cases at the end compare with.
 */
const URL_NOW = 'http://127.0.0.1:40123/?token=this-start_0123456789abcdef';
const DOWNLOADS_NOW = 'http://127.0.0.1:40123/downloads?token=this-start_0123456789abcdef';
/**
 * Goes through the real parser, so portGiven, open and page get the values a command line gives
 * them. A result other than 'run' throws with its JSON, which shows a mistaken argv at once.
 */
const options = (...argv: string[]): CliOptions => {
  const parsed = parseCliArgs(['--data-dir', dir, ...argv], { env: {}, home: '/home/ana', repoDir: '/repo' });
  if (parsed.kind !== 'run') throw new Error(JSON.stringify(parsed));
  return parsed.options;
};
/** The holder's pid file, written when it took the lock; `agoMs` back in time. */
const holderStarted = async (agoMs = 0) => {
  // The pid is the test process's own, which the refusal message further down is expected to name.
  await writeFile(path.join(dir, HOLDER_FILE), `${process.pid}\n`);
  // Currency is judged by mtime, so setting it back makes an older file without a wait.
  const at = new Date(Date.now() - agoMs);
  await utimes(path.join(dir, HOLDER_FILE), at, at);
};
/**
 * Writes both forwarding pages and dates them agoMs back. Beside a holder that started 1000 ms
 * ago, pages at 0 are current, while pages at 5000 are about 4 s older than the pid file and count
 * as a previous start's.
 */
const pagesOf = async (app: string, downloads: string, agoMs = 0) => {
  for (const [url, name] of [
    [app, LAUNCH_PAGE],
    [downloads, DOWNLOADS_LAUNCH_PAGE],
  ] as const) {
    const file = await writeLaunchPage(dir, url, name);
    const at = new Date(Date.now() - agoMs);
    await utimes(file, at, at);
  }
};

describe('the address in a forwarding page', () => {
  it.each([
    ['a page of ours', launchPage(URL_NOW), URL_NOW],
    [
      'an address with markup in it',
      launchPage('http://127.0.0.1:1/?token=a"</script>'),
      'http://127.0.0.1:1/?token=a%22%3C/script%3E',
    ],
    ['an address off the loopback', launchPage('http://192.0.2.1:8765/?token=x'), null],
    ['an address of another scheme', launchPage('file:///etc/passwd'), null],
    ['no page of ours', '<html>hello</html>', null],
  ])('%s', (_name, html, expected) => {
    // The comparison is on href, the address as URL writes it out: the quote and angle brackets of
    // the token come back as %22, %3C and %3E, while the slash stays.
    expect(forwardedAddress(html)?.href ?? null).toBe(expected);
  });
});

describe('a launch on a data dir another host holds', () => {
  it.each([
    [[], LAUNCH_PAGE],
    [['--downloads'], DOWNLOADS_LAUNCH_PAGE],
  ])('%j opens the page of the running start', async (argv, page) => {
    await holderStarted(1000);
    await pagesOf(URL_NOW, DOWNLOADS_NOW);
    const opener = new RecordingOpener();
    // Even with waitMs 0 the loop looks once before it tests the deadline, so pages already there
    // are found. The url is the app page's address in both cases; --downloads changes just the
    // file that is opened.
    expect(await answerFromRunningHost(options(...argv), opener, { waitMs: 0 })).toEqual({
      kind: 'opened',
      url: URL_NOW,
      page: path.join(dir, page),
    });
    expect(opener.calls).toEqual([['file', path.join(dir, page)]]);
  });

  it('gives the address when the opener fails, and how it failed', async () => {
    await holderStarted(1000);
    await pagesOf(URL_NOW, DOWNLOADS_NOW);
    const opener = new RecordingOpener();
    opener.failure = new Error('xdg-open: no method available');
    expect(await answerFromRunningHost(options(), opener, { waitMs: 0 })).toEqual({
      kind: 'notOpened',
      url: URL_NOW,
      reason: 'xdg-open: no method available',
    });
  });

  it('waits for the pages of a start that has not bound yet, and opens none of the last start', async () => {
    await pagesOf(
      'http://127.0.0.1:40999/?token=last-start',
      'http://127.0.0.1:40999/downloads?token=last-start',
      5000,
    );
    await holderStarted(1000);
    const opener = new RecordingOpener();
    // Not awaited yet: the launch has to be polling while the test goes on to write the new pages.
    const answer = answerFromRunningHost(options(), opener, { waitMs: 5000, pollMs: 20 });
    // Long enough for several polls of 20 ms, each of which finds pages older than the pid file.
    await new Promise((r) => setTimeout(r, 200));
    expect(opener.calls).toEqual([]);
    await pagesOf(URL_NOW, DOWNLOADS_NOW);
    expect(await answer).toMatchObject({ kind: 'opened', url: URL_NOW });
    expect(opener.calls).toEqual([['file', path.join(dir, LAUNCH_PAGE)]]);
  });

  it.each([
    ['only pages of the last start', true],
    ['no page at all', false],
  ])('with %s, says so once the wait is over, and opens nothing', async (_name, stale) => {
    if (stale) await pagesOf('http://127.0.0.1:40999/?token=last', 'http://127.0.0.1:40999/downloads?token=last', 5000);
    await holderStarted(1000);
    const opener = new RecordingOpener();
    // The message rounds the wait up to whole seconds: 300 ms gives Math.ceil(0.3), hence "in 1
    // s".
    const answer = await answerFromRunningHost(options('--downloads'), opener, { waitMs: 300, pollMs: 20 });
    expect(answer).toEqual({
      kind: 'refused',
      message: `The data dir ${dir} is in use by another device host (process ${process.pid}), which has shown no address in 1 s; stop that one first, or start this one with another --data-dir`,
    });
    expect(opener.calls).toEqual([]);
  });

  // The port is compared before --no-open is looked at, so --no-open with port 1 is refused rather
  // than 'running'. Port 0 asks for any free port and so agrees with 40123.
  it.each([
    [['--port', '40124'], 'refused'],
    [['--port', '40123'], 'opened'],
    [['--port', '0'], 'opened'],
    [['--no-open'], 'running'],
    [['--no-open', '--port', '1'], 'refused'],
  ])('%j: %s', async (argv, kind) => {
    await holderStarted(1000);
    await pagesOf(URL_NOW, DOWNLOADS_NOW);
    const opener = new RecordingOpener();
    const answer = await answerFromRunningHost(options(...argv), opener, { waitMs: 0 });
    expect(answer.kind).toBe(kind);
    expect(opener.calls.length).toBe(kind === 'opened' ? 1 : 0);
    // Tells this refusal from the one after a wait without an address, which has the same kind.
    if (answer.kind === 'refused') expect(answer.message).toContain('on port 40123, not ');
  });
});

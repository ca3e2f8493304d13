// The browser is handed a local page that forwards to the tokened address, never the address.
import { lstat, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_PAGE, launchPage, openInBrowser, writeLaunchPage } from './browser_launch.js';
import { RecordingOpener, makeTempDir } from './test/fakes.js';

let dir: string;
// A new folder for each test lets the replacement test compare the whole folder listing exactly.
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The two tokens differ, so text left over from an earlier write can be told from the latest one.
 * Neither address holds a character that needs escaping, so both can be searched for as they
 * stand.
 */
const URL_1 = 'http://127.0.0.1:8765/?token=first-token_0123456789abcdef';
const URL_2 = 'http://127.0.0.1:8765/?token=second-token_0123456789abcdef';

describe('opening the app in a browser', () => {
  it('hands the opener the forwarding page, which holds the address; the token is in no argument', async () => {
    const opener = new RecordingOpener();
    const page = await openInBrowser(opener, dir, URL_1);
    expect(page).toBe(path.join(dir, LAUNCH_PAGE));
    expect(opener.calls).toEqual([['file', page]]);
    // Searching the serialized calls covers every argument of every recorded call, not just the
    // path.
    expect(JSON.stringify(opener.calls)).not.toContain('first-token');
    const html = await readFile(page, 'utf8');
    expect(html).toContain(`location.replace(${JSON.stringify(URL_1)})`);
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${URL_1}">`);
    expect((await stat(page)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a file of another mode', async (file: string) => writeFile(file, 'old', { mode: 0o644 })],
    ['a link to a file elsewhere', async (file: string) => symlink(path.join(dir, 'elsewhere.txt'), file)],
  ])('replaces %s under its name with a new 0600 file, written anew each start', async (_name, plant) => {
    // Written in both cases: it is the link's live target in the second, and the final listing
    // expects it in either.
    await writeFile(path.join(dir, 'elsewhere.txt'), 'untouched', { mode: 0o644 });
    const file = path.join(dir, LAUNCH_PAGE);
    await plant(file);
    await writeLaunchPage(dir, URL_1);
    // The first write meets the planted file or link, the second meets the page the first one
    // wrote.
    await writeLaunchPage(dir, URL_2);
    // `lstat` looks at the name itself; `stat` would follow a surviving link and report its target
    // as a regular file.
    const info = await lstat(file);
    expect(info.isFile()).toBe(true);
    expect(info.mode & 0o777).toBe(0o600);
    const html = await readFile(file, 'utf8');
    expect(html).toContain(URL_2);
    expect(html).not.toContain('first-token');
    expect(await readFile(path.join(dir, 'elsewhere.txt'), 'utf8')).toBe('untouched');
    // No temporary file is left behind.
    expect((await readdir(dir)).sort()).toEqual(['elsewhere.txt', LAUNCH_PAGE]);
  });

  it('escapes an address in the markup and in the script', () => {
    const html = launchPage('http://127.0.0.1:1/?token=a"></script><b x=\'&');
    expect(html).not.toContain('</script><b');
    expect(html).toContain('content="0;url=http://127.0.0.1:1/?token=a&quot;&gt;&lt;/script&gt;&lt;b x=&#39;&amp;"');
    expect(html).toContain('location.replace("http://127.0.0.1:1/?token=a\\">\\u003c/script>\\u003cb x=\'&")');
  });

  it('still hands a failing opener the page, and passes its failure on', async () => {
    const opener = new RecordingOpener();
    opener.failure = new Error('no browser');
    await expect(openInBrowser(opener, dir, URL_1)).rejects.toThrow('no browser');
    // The call is recorded although it failed, so the page's path had reached the opener before
    // the rejection.
    expect(opener.calls).toEqual([['file', path.join(dir, LAUNCH_PAGE)]]);
  });
});

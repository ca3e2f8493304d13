// Opening the app in the user's browser without putting the access token on a command
// line. Every local user can read the arguments of every process (ps, /proc/PID/cmdline),
// and the token is what keeps them from driving this host. So the browser is handed a
// small local page, readable by its owner only, that forwards to the tokened address.
import path from 'node:path';
import { writeFileAtomically } from './atomic_file.js';
import type { Opener } from './opener.js';

/** The forwarding page in the data dir; written anew on every start, with that start's token. */
export const LAUNCH_PAGE = 'open-app.html';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page: a script replaces itself with the address; the meta refresh and the link serve where scripts do not run. */
export function launchPage(url: string): string {
  const attribute = escapeHtml(url);
  // Inside a script element only "</" can end it early.
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${attribute}">
<title>Manager Tavisto</title>
<script>location.replace(${literal});</script>
</head><body><p><a href="${attribute}">Open Manager Tavisto</a></p></body></html>
`;
}

/**
 * Writes the forwarding page for `url` into `dataDir` (mode 0600) and returns its path.
 * A new file is renamed over the old one, so that the mode is that of the new file whatever
 * the old one had, and a link planted under that name is replaced, never followed.
 */
export async function writeLaunchPage(dataDir: string, url: string, name: string = LAUNCH_PAGE): Promise<string> {
  const target = path.join(path.resolve(dataDir), name);
  await writeFileAtomically(target, launchPage(url), { mode: 0o600 });
  return target;
}

/** The forwarding page of the device's Downloads page, which a click on a notification opens. */
export const DOWNLOADS_LAUNCH_PAGE = 'open-downloads.html';

/**
 * Opens a tokened address (the app's, or the Downloads page's under DOWNLOADS_LAUNCH_PAGE):
 * the opener gets the forwarding page's path, never the address itself.
 */
export async function openInBrowser(
  opener: Opener,
  dataDir: string,
  url: string,
  name: string = LAUNCH_PAGE,
): Promise<string> {
  const page = await writeLaunchPage(dataDir, url, name);
  await opener.openFile(page);
  return page;
}

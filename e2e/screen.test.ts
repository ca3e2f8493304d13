// The home screen at a phone viewport in Debian's chromium, in each phase, with its menu.
// The host runs in this process so that the test can see what reached the download
// manager and the opener; both are the real ones with a recorder in front.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnqueueBody, PlatformOs } from '../common/wire.js';
import { createDownloadEngine } from '../device/downloads/index.js';
import type { DownloadEngine } from '../device/downloads/api.js';
import { buildHost, type Host } from '../device/host.js';
import type { Opener } from '../device/opener.js';
import { storageRootsFor } from '../device/storage_roots.js';
import {
  appDir,
  cleanup,
  launchBrowser,
  lineSink,
  openApp,
  phoneViewport,
  repoRoot,
  tempDir,
  until,
} from './harness.js';
import { urlInput as input, downloadButton, type AxeFinding, axeFindings, ringOf } from './page_checks.js';

/**
 * Screenshots from the tests below land in this folder. It is created while the module loads,
 * before a test can write to it, and `recursive` makes an already existing folder no error.
 */
const shots = join(repoRoot, 'test-results', 'screens');
mkdirSync(shots, { recursive: true });

const spinner = (page: Page) => page.getByRole('progressbar');
const menuButton = (page: Page) => page.getByRole('button', { name: 'Show menu' });
/**
 * The accessibility tests match this sentence exactly, as the input's accessible name and as
 * visible text. The phase tests spell the same sentence out inline, so a change of wording has to
 * be made there too.
 */
const promptText = 'Pega aquí el link del archivo que desees descargar:';

/**
 * What a test holds of a running host. `enqueued`, `opened` and `out` are live arrays that grow
 * while the host works, so tests wait on their length or read them after a wait. The order of
 * `dirs` matters: the data directory comes first, and index 1 is the downloads directory that the
 * Ready test expects as `saveFolder`.
 */
interface Rig {
  host: Host;
  url: string;
  enqueued: EnqueueBody[];
  opened: string[];
  out: string[];
  dirs: string[];
}

/**
 * Starts an in-process host on fresh directories. The arguments pick the phase the page ends up
 * in: 'other' stays Loading, android with SDK 28 asks for permission first, and android with SDK
 * 34 goes to Ready. `handledSchemes` lists the link schemes for which some app is reported as
 * installed. The caller has to pass the result to `stop`.
 */
async function rig(platform: PlatformOs, sdk: number, handledSchemes: string[] = []): Promise<Rig> {
  const dataDir = tempDir('data');
  const downloadsDir = tempDir('downloads');
  // The roots the host below gives its file system routes, as the CLI does.
  const storageRoots = storageRootsFor({ dataDir, downloadsDir });
  // The engine's own `openFile` does nothing, so only what goes through the `opener` below shows
  // up in `opened`. With a null bus address it is given no session bus to use.
  const real = createDownloadEngine({
    dataDir,
    storageRoots,
    openFile: async () => {},
    log: () => {},
    sessionBusAddress: null,
  });
  const enqueued: EnqueueBody[] = [];
  // Passes each call on to the real engine and changes no answer. Because the object is typed as
  // `DownloadEngine`, a required member added to that interface is a type error here until it is
  // forwarded as well.
  const downloads: DownloadEngine = {
    loadTasks: () => real.loadTasks(),
    enqueue: (body) => {
      // Recorded before the real engine is asked, so a request that it then refuses is still seen.
      // The Ready test relies on this, since the text it sends is not a web address.
      enqueued.push(body);
      return real.enqueue(body);
    },
    onReport: (l) => real.onReport(l),
    control: (id, action, options) => real.control(id, action, options),
    retryWithAddress: (id, url) => real.retryWithAddress(id, url),
    listDownloads: () => real.listDownloads(),
    onItem: (l) => real.onItem(l),
    start: () => real.start(),
    close: () => real.close(),
  };
  const opened: string[] = [];
  // Files and links go into the same list in call order, and nothing is launched on the desktop.
  // `void` drops the new length that `push` returns, so the promises resolve to undefined.
  const opener: Opener = {
    openFile: async (f) => void opened.push(f),
    openLink: async (u) => void opened.push(u),
  };
  const sink = lineSink();
  const host = await buildHost({
    dataDir,
    downloadsDir,
    platform,
    sdk,
    appDir,
    downloads,
    opener,
    schemeHandlers: {
      // With `['market']`, a question about `market` gets `market.desktop` and one about `fb` gets
      // null, meaning that no app handles it. This is how a test steers between an app link and
      // its web fallback.
      defaultHandler: async (scheme) => (handledSchemes.includes(scheme) ? `${scheme}.desktop` : null),
    },
    stdout: sink.stream,
    log: () => {},
  });
  // Port 0 is the usual way to ask for any free port, so the address has to come from the answer
  // and cannot be known beforehand.
  const { url } = await host.listen(0);
  return { host, url, enqueued, opened, out: sink.lines, dirs: [dataDir, downloadsDir] };
}

/**
 * The host is closed before its directories are removed, because it was built to work in them.
 */
async function stop(r: Rig) {
  await r.host.close();
  cleanup(...r.dirs);
}

/** The Fab's background colour, as the browser computes it. */
const fabBackground = (page: Page) => downloadButton(page).evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Leaves the menu open on purpose: callers go on to take a screenshot, click an entry or press
 * Escape.
 */
async function openMenuAndCheck(page: Page) {
  await menuButton(page).click();
  const items = page.getByRole('menuitem');
  await items.first().waitFor({ state: 'visible' });
  expect(await items.allTextContents()).toEqual(['Facebook', 'Califícanos']);
  // The menu grows in; measure once it has settled.
  for (const i of [0, 1]) {
    // A bounding box includes transforms, so a 48 px entry drawn at a scale of 0.75 would measure
    // 36 px. The poll repeats until the full height is reached, and an entry without a box counts
    // as 0 and is tried again.
    await expect.poll(async () => (await items.nth(i).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
  }
}

/**
 * One browser serves the whole file. Tests stay apart through the page and context that `openApp`
 * gives them, which they close themselves.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when the launch failed, and a second error here would only
  // cloud the first.
  await browser?.close();
});

describe('phases at a phone viewport', () => {
  it('Loading (other profile): the spinner stays, the button is grey and disabled, the menu works but launches nothing', async () => {
    const r = await rig('other', 34);
    try {
      const { page } = await openApp(browser, r.url);
      await spinner(page).waitFor({ state: 'visible' });
      // There is no event for "nothing changed". Looking again after a second catches a spinner
      // that shows at first and then goes away.
      await page.waitForTimeout(1000);
      expect(await spinner(page).isVisible()).toBe(true);
      expect(await downloadButton(page).isDisabled()).toBe(true);
      const grey = await fabBackground(page);
      await page.screenshot({ path: join(shots, 'loading.png'), animations: 'disabled' });
      await openMenuAndCheck(page);
      await page.screenshot({ path: join(shots, 'loading-menu.png'), animations: 'disabled' });
      await page.getByRole('menuitem', { name: 'Facebook' }).click();
      // A launch that should not happen cannot be waited for, so the click gets half a second to
      // reach the opener before the list is checked for being empty.
      await page.waitForTimeout(500);
      // Not android: the launch ends at once without effect, so no fallback either.
      expect(r.opened).toEqual([]);
      // Only the form of the colour is checked in this phase; the exact grey is pinned down in the
      // Ready test.
      expect(grey).toMatch(/^rgb/);
      await page.context().close();
    } finally {
      await stop(r);
    }
  });

  it('NotReady (SDK 28, Deny): empty body, the button stays grey and disabled', async () => {
    const r = await rig('android', 28);
    try {
      const { page } = await openApp(browser, r.url);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      await page.screenshot({ path: join(shots, 'permission-dialog.png'), animations: 'disabled' });
      await dialog.getByRole('button', { name: 'Deny' }).click();
      // This wait has to come first: `count()` answers at once, and the zero counts expected below
      // could also be read before the phase has changed.
      await until('the loading phase to end', async () => (await spinner(page).count()) === 0);
      expect(await input(page).count()).toBe(0);
      expect(await page.getByText('Pega aquí el link del archivo que desees descargar:').count()).toBe(0);
      expect(await downloadButton(page).isDisabled()).toBe(true);
      await page.screenshot({ path: join(shots, 'not-ready.png'), animations: 'disabled' });
      await openMenuAndCheck(page);
      await page.keyboard.press('Escape');
      await page.context().close();
    } finally {
      await stop(r);
    }
  });

  it('Ready: typing enables the button, a press hands the exact text over and keeps it', async () => {
    const r = await rig('android', 34);
    try {
      // `lines` collects the page's console output and is searched further down for the refusal
      // message.
      const { page, console: lines } = await openApp(browser, r.url);
      await input(page).waitFor({ state: 'visible' });
      expect(await input(page).inputValue()).toBe('');
      expect(await downloadButton(page).isDisabled()).toBe(true);
      // Read while the field is still empty, to serve as the reference for the disabled colour
      // after the text has been deleted again.
      const grey = await fabBackground(page);
      await page.screenshot({ path: join(shots, 'ready-empty.png'), animations: 'disabled' });

      const prompt = page.getByText('Pega aquí el link del archivo que desees descargar:');
      expect(
        await prompt.evaluate((el) => [
          getComputedStyle(el).fontSize,
          getComputedStyle(el).fontWeight,
          getComputedStyle(el).textAlign,
        ]),
      ).toEqual(['16px', '500', 'center']);

      // A single blank is enough to enable the button: what counts is that the field is not empty,
      // not that its trimmed text is.
      await input(page).pressSequentially(' ');
      expect(await downloadButton(page).isEnabled()).toBe(true);
      // The colour fades between states; the theme's primary blue-grey once settled.
      await expect.poll(() => fabBackground(page)).toBe('rgb(96, 125, 139)');
      expect(grey).toBe('rgb(158, 158, 158)');
      await input(page).press('Backspace');
      expect(await downloadButton(page).isDisabled()).toBe(true);
      await expect.poll(() => fabBackground(page)).toBe(grey);

      // The blanks at both ends show that nothing is trimmed on the way to the engine. As the text
      // is no address, the engine refuses it and no download starts.
      const typed = '  not a web address  ';
      await input(page).fill(typed);
      await page.screenshot({ path: join(shots, 'ready-typed.png'), animations: 'disabled' });
      await downloadButton(page).click();
      // The click returns before the request has travelled from the page to the host, so the
      // record has to be awaited before its first entry is read.
      await until('the request to reach the manager', () => r.enqueued.length === 1);
      expect(r.enqueued[0]).toMatchObject({
        url: typed,
        fileName: null,
        headers: {},
        notifies: true,
        opensOnClick: true,
        requiresStorageNotLow: true,
        publicStorage: true,
      });
      expect(r.enqueued[0].saveFolder).toBe(r.dirs[1]);
      // Only the fixed start of the message is compared, not the reason. Waiting for it also gives
      // the next two checks their meaning: the text and the enabled button must outlast the
      // refusal, not just the click.
      await until('the refusal line', () => lines.some((l) => l.startsWith('Failed to enqueue. Reason: ')));
      expect(await input(page).inputValue()).toBe(typed);
      expect(await downloadButton(page).isEnabled()).toBe(true);

      // A desktop window: the same column, centred, the button in the bottom end corner.
      await page.setViewportSize({ width: 1280, height: 800 });
      const fab = await downloadButton(page).boundingBox();
      // The button's right edge must lie beyond x = 1240 and, in the next check, its bottom edge
      // beyond y = 760. That leaves a margin of less than 40 px to either side of the corner.
      expect(fab!.x + fab!.width).toBeGreaterThan(1280 - 40);
      expect(fab!.y + fab!.height).toBeGreaterThan(800 - 40);
      expect(await input(page).inputValue()).toBe(typed);
      await page.screenshot({ path: join(shots, 'ready-desktop.png'), animations: 'disabled' });
      await page.context().close();
    } finally {
      await stop(r);
    }
  });
});

describe('menu links on android', () => {
  it('Facebook falls back to the web address when no app handles the app link; Califícanos opens the store link', async () => {
    // Only `market` has a handler, so the `fb` link finds none and the web address is opened in
    // its place, while the store link can be opened directly.
    const r = await rig('android', 34, ['market']);
    try {
      const { page } = await openApp(browser, r.url);
      await input(page).waitFor({ state: 'visible' });
      await menuButton(page).click();
      await page.getByRole('menuitem', { name: 'Facebook' }).click();
      await until('the web address to be opened', () => r.opened.length === 1);
      expect(r.opened[0]).toMatch(/^https:\/\/www\.facebook\.com\//);
      await menuButton(page).click();
      await page.getByRole('menuitem', { name: 'Califícanos' }).click();
      // `opened` still holds the Facebook address from before, so the store link is the second
      // entry.
      await until('the store link to be opened', () => r.opened.length === 2);
      expect(r.opened[1]).toBe('market://details?id=com.managertavisto');
      await page.context().close();
    } finally {
      await stop(r);
    }
  });

  it('Facebook opens the app link when an app handles it', async () => {
    const r = await rig('android', 34, ['fb']);
    try {
      const { page } = await openApp(browser, r.url);
      await input(page).waitFor({ state: 'visible' });
      await menuButton(page).click();
      await page.getByRole('menuitem', { name: 'Facebook' }).click();
      await until('the app link to be opened', () => r.opened.length === 1);
      expect(r.opened[0]).toMatch(/^fb:\/\/page\/\d+$/);
      // A web fallback sent in addition to the app link would arrive a little later; the pause
      // gives it time to show up as a second entry.
      await page.waitForTimeout(300);
      expect(r.opened.length).toBe(1);
      await page.context().close();
    } finally {
      await stop(r);
    }
  });
});

/** A Ready page at the given window size. */
async function readyPage(r: Rig, viewport = phoneViewport): Promise<Page> {
  // The window is resized after the app has been opened, and the wait for the input follows, so
  // the page is Ready at the requested size. The caller closes the page's context.
  const { page } = await openApp(browser, r.url);
  await page.setViewportSize(viewport);
  await input(page).waitFor({ state: 'visible' });
  return page;
}

/** Opens the menu with a click and waits until it has grown in. */
async function openMenu(page: Page): Promise<Locator> {
  await menuButton(page).click();
  const items = page.getByRole('menuitem');
  await items.first().waitFor({ state: 'visible' });
  // The animations are collected from the surrounding paper and everything in it, because the menu
  // list itself need not be the animated element. When none is running, the list is empty and the
  // wait ends at once.
  await page.getByRole('menu').evaluate((menu) =>
    Promise.all(
      menu
        .closest('.MuiPaper-root')!
        .getAnimations({ subtree: true })
        .map((a) => a.finished),
    ),
  );
  return items;
}

const desktopViewport = { width: 1280, height: 800 };

describe('menu entries at every window size', () => {
  let r: Rig;
  // Both window sizes share one host, as the tests only look at the page and each opens its own.
  beforeAll(async () => {
    r = await rig('android', 34);
  });
  afterAll(async () => {
    // `r` is undefined if the host could not be started, and then there is nothing to stop.
    if (r) await stop(r);
  });

  // The first value of each row fills `%s` in the test's name and also goes into the screenshot's
  // file name, so the rows do not overwrite each other's picture.
  it.each([
    ['phone', phoneViewport],
    ['desktop', desktopViewport],
  ])('are the standard 48 px high in a %s window', async (name, viewport) => {
    const page = await readyPage(r, viewport);
    const items = await openMenu(page);
    // Layout heights: the menu's grow-in transform does not distort them.
    expect(await items.evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetHeight))).toEqual([48, 48]);
    // Zero digits of precision means a difference below 0.5: 47.6 would pass and 47.4 would not.
    // The painted box can be compared here because `openMenu` has waited for the animations to
    // end.
    expect((await items.first().boundingBox())!.height).toBeCloseTo(48, 0);
    await page.screenshot({ path: join(shots, `ready-menu-${name}.png`), animations: 'disabled' });
    await page.context().close();
  });
});

type Ring = Awaited<ReturnType<typeof ringOf>>;

/** A ring one can see: a solid outline of at least 2 px in a colour that is not transparent. */
const isVisibleRing = (ring: Ring) =>
  ring.outlineStyle === 'solid' &&
  parseFloat(ring.outlineWidth) >= 2 &&
  !/^rgba\(.*, 0\)$|transparent/.test(ring.outlineColor);

/** Where each control draws its ring: the outlined input draws it around its border, not on the bare <input>. */
const ringHolder = (locator: Locator) =>
  locator.locator(
    'xpath=ancestor-or-self::*[contains(@class, "MuiOutlinedInput-root") or self::button or @role="menuitem"][1]',
  );

describe('accessibility of the screen', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig('android', 34);
  });
  afterAll(async () => {
    if (r) await stop(r);
  });

  it('axe finds nothing serious or critical on the Ready screen, menu closed and open, beyond the contrast of the title on the theme colour', async () => {
    const page = await readyPage(r);
    // The fixed design: the toolkit's white title on the theme's blue-grey bar is 4.37:1, under
    // the 4.5:1 that text of its size and weight needs.
    const forced: AxeFinding[] = [{ rule: 'color-contrast', impact: 'serious', targets: ['h1'] }];
    // The comparison is exact in both directions: a further finding fails the test, and so does
    // the disappearance of the known one, in which case `forced` has to be adapted.
    expect(await axeFindings(page)).toEqual(forced);
    // An open menu hides the rest of the page from assistive technology, but the bar stays in sight.
    await openMenu(page);
    expect(await axeFindings(page)).toEqual(forced);
    await page.context().close();
  });

  it('names the input by its prompt, not by its hint', async () => {
    const page = await readyPage(r);
    // The name the browser hands to screen readers, from its own accessibility tree.
    const cdp = await page.context().newCDPSession(page);
    // Role and name are optional because not every node of the tree carries them. The request goes
    // over the DevTools protocol, which ties this test to Chromium.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string } }[];
    };
    const textboxes = nodes.filter((n) => n.role?.value === 'textbox').map((n) => n.name?.value);
    // Comparing the whole list also proves that the screen has exactly one text box.
    expect(textboxes).toEqual([promptText]);
    expect(await page.getByRole('textbox', { name: promptText, exact: true }).count()).toBe(1);
    expect(await input(page).getAttribute('placeholder')).toBe('Ingresa la URL');
    await page.context().close();
  });

  it('marks the Spanish texts as Spanish in a document that stays en-US', async () => {
    const page = await readyPage(r);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Finds the language in force for an element: the `lang` of the element itself or of its
    // nearest ancestor that has one, or null if there is none.
    const languageOf = (locator: Locator) =>
      locator.evaluate((el) => el.closest('[lang]')?.getAttribute('lang') ?? null);
    // Locators are looked up only when used, so the menu entries can be listed here although the
    // menu is not opened until after the list.
    const texts: [string, Locator][] = [
      ['the prompt', page.getByText(promptText, { exact: true })],
      ['the input with its hint', input(page)],
      ['the menu entry Califícanos', page.getByRole('menuitem', { name: 'Califícanos' })],
      ['the title', page.getByText('Manager Tavisto', { exact: true })],
      ['the menu entry Facebook', page.getByRole('menuitem', { name: 'Facebook' })],
    ];
    await openMenu(page);
    const languages: Record<string, string | null> = {};
    for (const [what, locator] of texts) languages[what] = await languageOf(locator);
    // The title and the name of the network stay in the document's language.
    expect(languages).toEqual({
      'the prompt': 'es',
      'the input with its hint': 'es',
      'the menu entry Califícanos': 'es',
      'the title': 'en-US',
      'the menu entry Facebook': 'en-US',
    });
    await page.context().close();
  });

  it('shows a focus ring on each control reached by keyboard, and none without keyboard focus', async () => {
    const page = await readyPage(r);
    // A disabled button cannot take the focus, so the field needs some text before Tab can reach
    // the download button.
    await input(page).fill('x');
    // A click on the title takes the focus away and starts the tab order before the menu button.
    await page.getByRole('heading', { name: 'Manager Tavisto' }).click();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // The order is the expected tab order, because the loop below presses Tab once per control and
    // then requires that very control to be focused.
    const controls: [string, Locator][] = [
      ['the menu button', menuButton(page)],
      ['the input', input(page)],
      ['the download button', downloadButton(page)],
    ];
    const unfocused: Record<string, boolean> = {};
    // Measured for all three controls before the first Tab, while the focus is still on the body.
    for (const [what, locator] of controls) unfocused[what] = isVisibleRing(await ringOf(ringHolder(locator)));
    const focused: Record<string, boolean> = {};
    for (const [what, locator] of controls) {
      await page.keyboard.press('Tab');
      expect(await locator.evaluate((el) => el === document.activeElement), what).toBe(true);
      focused[what] = isVisibleRing(await ringOf(ringHolder(locator)));
    }
    await page.screenshot({ path: join(shots, 'ready-keyboard-download.png'), animations: 'disabled' });

    // The menu opened by keyboard: its entries take the focus, one after the other.
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    const items = page.getByRole('menuitem');
    await items.first().waitFor({ state: 'visible' });
    for (const [i, what] of ['the first menu entry', 'the second menu entry'].entries()) {
      // The first entry has the focus as soon as the menu opens, so only the second needs a key
      // press.
      if (i > 0) await page.keyboard.press('ArrowDown');
      expect(await items.nth(i).evaluate((el) => el === document.activeElement), what).toBe(true);
      focused[what] = isVisibleRing(await ringOf(items.nth(i)));
    }
    await page.screenshot({ path: join(shots, 'ready-keyboard-menu.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    // The next click is meant for the title, so the menu has to be gone before it.
    await items.first().waitFor({ state: 'hidden' });

    // Opened by a click, the menu focuses its first entry too, but that is no keyboard focus.
    await page.getByRole('heading', { name: 'Manager Tavisto' }).click();
    const clicked = await openMenu(page);
    // Shows that the entry really is focused, so that a missing ring comes from the way the menu
    // was opened and not from a missing focus.
    expect(await clicked.first().evaluate((el) => el === document.activeElement)).toBe(true);
    unfocused['the first menu entry, menu opened by a click'] = isVisibleRing(await ringOf(clicked.first()));

    // The results were gathered first and are compared as whole objects, so one failure shows the
    // state of all controls together.
    expect(focused).toEqual({
      'the menu button': true,
      'the input': true,
      'the download button': true,
      'the first menu entry': true,
      'the second menu entry': true,
    });
    expect(unfocused).toEqual({
      'the menu button': false,
      'the input': false,
      'the download button': false,
      'the first menu entry, menu opened by a click': false,
    });
    await page.context().close();
  });
});

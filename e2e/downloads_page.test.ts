// The device's Downloads page in Debian's chromium, at a phone's and a desktop's size, in
// Spanish and English. The page is the built one, served by the host's own app routes
// behind the host's own token and cookie rules; the four routes of the list answer from a
// list of the test's own, so that every state shows at once and every request is seen.
import { mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceLanguage } from '../common/i18n/index.js';
import { describeReason, deviceTexts } from '../common/i18n/index.js';
import { reasonOf } from '../common/reasons.js';
import {
  ErrorCode,
  FINISHED_STATES,
  routes,
  tokenCookieName,
  type DownloadControlBody,
  type DownloadsAddBody,
  type DownloadItem,
  type DownloadShowBody,
} from '../common/wire.js';
import { errorAnswer } from '../device/errors.js';
import { appRoutes } from '../device/routes/app.js';
import { SECURITY_HEADERS, registerSecurity } from '../device/security.js';
import {
  appDir,
  cleanup,
  launchBrowser,
  openThroughForwardingPage,
  phoneViewport,
  repoRoot,
  startHostProcess,
  tempDir,
  until,
} from './harness.js';
import { axeFindings, ringOf } from './page_checks.js';

/** How long the fake host takes to answer a request to open a file or its folder, ms. */
const SHOW_ANSWER_MS = 400;

const shots = join(repoRoot, 'test-results', 'downloads-page');
// Runs while the file loads, before any test takes a picture; recursive makes it fine for the
// folder to exist already.
mkdirSync(shots, { recursive: true });

const desktopViewport = { width: 1280, height: 800 };
/**
 * Decimal, as the page counts: 12,300,000 bytes read 12.3 MB, where a binary unit would give about
 * 11.7.
 */
const MB = 1_000_000;
/**
 * One fixed moment for the whole file. The list order hangs on the offsets taken from it, and a
 * list built later to restore a task gets the very same createdAt values.
 */
const now = Date.now();

/** One task of each kind the page draws, newest first by createdAt. */
function fakeList(): DownloadItem[] {
  // Each call builds new objects, so a test can put a task back to its first state by taking it
  // from a fresh list. Fields set here apply unless an entry names them again, as the running one
  // does with speed.
  const base = {
    url: 'http://127.0.0.1:9/file',
    saveFolder: '/home/user/Downloads',
    reason: null,
    reasonDetail: null,
    speed: null,
    secondsLeft: null,
    revision: 0,
  };
  return [
    // Sent out of order on purpose: the page shows newest first whatever it is given.
    {
      ...base,
      taskId: 'paused',
      fileName: 'vacaciones-2025.mp4',
      state: 'paused',
      status: 6,
      progress: 40,
      bytesDone: 240 * MB,
      bytesTotal: 600 * MB,
      createdAt: now - 2000,
      offers: ['resume', 'cancel', 'remove'],
    },
    {
      ...base,
      taskId: 'running',
      fileName: 'informe-anual.pdf',
      state: 'running',
      status: 2,
      progress: 24.6,
      bytesDone: 12_300_000,
      bytesTotal: 50 * MB,
      speed: 2_100_000,
      secondsLeft: 15,
      createdAt: now,
      offers: ['pause', 'cancel'],
    },
    {
      ...base,
      taskId: 'failed',
      fileName: 'dataset.zip',
      state: 'failed',
      status: 4,
      progress: 10,
      bytesDone: 3 * MB,
      bytesTotal: 30 * MB,
      // As the host words it for an English device; the Spanish rows check their own words below.
      reason: 'The server had an error (503). Gave up after 5 tries.',
      reasonDetail: 'Gave up after 5 tries: HTTP 503 (127.0.0.1:9)',
      createdAt: now - 3000,
      offers: ['retry', 'remove'],
    },
    {
      ...base,
      taskId: 'unknown',
      fileName: 'registro-del-servidor-con-un-nombre-muy-largo-que-no-cabe.log',
      state: 'running',
      status: 2,
      progress: 0,
      bytesDone: 700_000,
      bytesTotal: null,
      speed: 35_000,
      createdAt: now - 1000,
      offers: ['pause', 'cancel'],
    },
    {
      ...base,
      taskId: 'complete',
      fileName: 'manual.epub',
      state: 'complete',
      status: 3,
      progress: 100,
      bytesDone: 8 * MB,
      bytesTotal: 8 * MB,
      createdAt: now - 4000,
      offers: ['open', 'showInFolder', 'remove'],
    },
    {
      ...base,
      taskId: 'complete2',
      fileName: 'fotos.tar.gz',
      state: 'complete',
      status: 3,
      progress: 100,
      bytesDone: 120 * MB,
      bytesTotal: 120 * MB,
      createdAt: now - 5000,
      offers: ['open', 'showInFolder', 'remove'],
    },
  ];
}
/**
 * Follows from createdAt: running is at now, and each later name is one second older, down to
 * complete2 at five seconds.
 */
const NEWEST_FIRST = ['running', 'unknown', 'paused', 'failed', 'complete', 'complete2'];

/**
 * One request as the page sent it, kept with its route, so a test can check both that the right
 * route was called and that nothing else was.
 */
type Posted = {
  route: string;
  body: DownloadControlBody | DownloadShowBody | DownloadsAddBody | Record<string, never>;
};

/** A host of the test's own: the real app routes and security, a fake list behind the four routes of the page. */
interface FakeHost {
  url: string;
  port: number;
  token: string;
  /**
   * Tests empty this by setting its length to 0, which keeps the array that the routes push to;
   * assigning a new array would cut that link.
   */
  posted: Posted[];
  /**
   * The list behind the routes. Changing it directly is a change the page is not told about; push
   * changes it and tells the open streams.
   */
  items: Map<string, DownloadItem>;
  /** Sends a change on every open event stream. */
  push(item: DownloadItem): void;
  /** Controls of these tasks are refused with 409 NOT_ALLOWED, as a task that changed meanwhile. */
  refuse: Set<string>;
  /** Ends every open event stream and refuses new ones while `down`, as a host that went away. */
  setStreamDown(down: boolean): void;
  /** How many times a page opened the event stream. */
  streamOpens(): number;
  close(): Promise<void>;
}

async function fakeHost(language: DeviceLanguage, list: DownloadItem[]): Promise<FakeHost> {
  const token = `page-test-${language}`;
  // The system picks the port only when the server listens, yet the security rules have to be
  // registered before. They get a function, which can be asked later, once the real port is stored
  // here.
  let port = 0;
  const app: FastifyInstance = Fastify({ logger: false });
  registerSecurity(app, { token, port: () => port, texts: deviceTexts(language) });
  const items = new Map(list.map((item) => [item.taskId, item]));
  const streams = new Set<ServerResponse>();
  const posted: Posted[] = [];
  const refuse = new Set<string>();

  app.get(routes.downloads, async () => ({ items: [...items.values()] }));
  let streamDown = false;
  let opens = 0;
  app.get(routes.downloadsEvents, async (_request, reply) => {
    // Answers before opens is raised, so a refused attempt does not count as an opened stream.
    if (streamDown) return reply.code(503).send(errorAnswer(ErrorCode.internal, 'down', { status: 503 }));
    opens++;
    // The stream stays open, so Fastify must not finish the reply: hijack hands the raw response
    // over. The headers are then written by hand, the security ones too.
    reply.hijack();
    reply.raw.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
    // A line that starts with a colon is a comment in an event stream. The browser ignores it, but
    // it sends the headers off at once instead of with the first real event.
    reply.raw.write(': open\n\n');
    streams.add(reply.raw);
    // A closed page drops out of the set, so later pushes write only to streams still open.
    reply.raw.on('close', () => streams.delete(reply.raw));
  });
  app.post<{ Body: DownloadControlBody }>(routes.downloadsControl, async (request, reply) => {
    const body = request.body;
    // Noted before the checks, so a request that ends in 404 or 409 is also seen by the test.
    posted.push({ route: routes.downloadsControl, body });
    const item = items.get(body.taskId);
    if (!item) return reply.code(404).send(errorAnswer(ErrorCode.noSuchTask, `No task ${body.taskId}`));
    if (refuse.has(body.taskId))
      return reply.code(409).send(errorAnswer(ErrorCode.notAllowed, `${body.action} does not apply now`));
    // Only the entry goes. Whether the file is to be deleted too is not acted on, as there is no
    // file; the test reads that wish from posted.
    if (body.action === 'remove') {
      items.delete(body.taskId);
      return { item: null };
    }
    // Pause gives paused, resume and retry give queued, and what remains, cancel, gives canceled,
    // each with the buttons that fit the new state. Nothing goes out on the event streams here, so
    // the page has to take the change from the answer.
    const next: DownloadItem =
      body.action === 'pause'
        ? {
            ...item,
            state: 'paused',
            status: 6,
            speed: null,
            secondsLeft: null,
            offers: ['resume', 'cancel', 'remove'],
          }
        : body.action === 'resume' || body.action === 'retry'
          ? { ...item, state: 'queued', status: 1, reason: null, offers: ['pause', 'cancel'] }
          : { ...item, state: 'canceled', status: 5, speed: null, secondsLeft: null, offers: ['retry', 'remove'] };
    items.set(next.taskId, next);
    return { item: next };
  });
  app.post<{ Body: DownloadShowBody }>(routes.downloadsShow, async (request) => {
    posted.push({ route: routes.downloadsShow, body: request.body });
    // The real host answers once the desktop's opener has run, which takes a moment.
    await new Promise((resolve) => setTimeout(resolve, SHOW_ANSWER_MS));
    return {};
  });
  app.post<{ Body: DownloadsAddBody }>(routes.downloadsAdd, async (request) => {
    posted.push({ route: routes.downloadsAdd, body: request.body });
    let added = 0;
    // Every line gets an answer with its own index, blank ones included, so the page can match
    // results to what it sent.
    const results = request.body.lines.map((text, line) => {
      const url = text.trim();
      if (url === '') return { line, outcome: 'blank' };
      // As the host answers: the catalog's words in its language, the engine's English as the detail.
      if (!/^https?:\/\//.test(url))
        return {
          line,
          outcome: 'refused',
          reason: describeReason(reasonOf('notAnAddress'), language),
          reasonDetail: `Not a web address: ${JSON.stringify(url)}.`,
        };
      // items grows with each task stored, and added counts within the request, so two equal
      // addresses get two ids: from six tasks, added-6-0 and then added-7-1.
      const taskId = `added-${items.size}-${added++}`;
      // Borrows the running entry for the fields a new task shares with it and overrides the rest.
      // Adding the line index to createdAt makes a later line newer, so it stands higher in the
      // list. An address that ends in a slash has no last segment and is named download.
      const fresh: DownloadItem = {
        ...fakeList()[1],
        taskId,
        url,
        fileName: url.split('/').pop() || 'download',
        state: 'queued',
        status: 1,
        progress: 0,
        bytesDone: 0,
        bytesTotal: null,
        speed: null,
        secondsLeft: null,
        createdAt: Date.now() + line,
        offers: ['pause', 'cancel'],
      };
      items.set(taskId, fresh);
      // The task goes out on the streams before the answer does. The answer names only its id; the
      // details of the row travel here.
      for (const stream of streams) stream.write(`data: ${JSON.stringify(fresh)}\n\n`);
      return { line, outcome: 'added', taskId };
    });
    return { results };
  });
  app.post(routes.downloadsClearFinished, async (request) => {
    posted.push({ route: routes.downloadsClearFinished, body: request.body as Record<string, never> });
    let removed = 0;
    for (const item of [...items.values()]) {
      // Finished is wider than complete: it takes the failed task as well, which is how the test
      // below comes to three.
      if (!FINISHED_STATES.includes(item.state)) continue;
      items.delete(item.taskId);
      removed++;
      // As the host tells a removal: the task's last look, gone.
      const gone = { ...item, status: 0, offers: [], revision: item.revision + 1 };
      // The revision is one higher than in the last look, status 0 and an empty offers list mark
      // the task as gone, and its state is left as it was.
      for (const stream of streams) stream.write(`data: ${JSON.stringify(gone)}\n\n`);
    }
    return { removed };
  });
  app.register(appRoutes, { appDir, language });
  // Event streams do not end by themselves, and closing the server waits for open connections.
  // Ending them in preClose, before that wait, lets close finish.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.destroy();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    posted,
    items,
    refuse,
    // Going down cuts the open streams; coming back opens nothing, since it is up to the page to
    // connect again.
    setStreamDown(down) {
      streamDown = down;
      if (down) for (const stream of streams) stream.destroy();
    },
    streamOpens: () => opens,
    push(item) {
      // The list is changed too, so a page that loads it afterwards agrees with what the stream
      // said.
      items.set(item.taskId, item);
      for (const stream of streams) stream.write(`data: ${JSON.stringify(item)}\n\n`);
    },
    close: () => app.close(),
  };
}

/** A browser tab that holds the host's cookie, as one that came through the printed address does. */
async function openPage(
  browser: Browser,
  host: FakeHost,
  viewport: { width: number; height: number },
  timezoneId?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A context of its own for each page, so cookies, permissions and the time zone of one test do
  // not reach another. With no timezoneId the browser keeps that of the machine.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, timezoneId });
  // Without a session secret the cookie is the token itself.
  await context.addCookies([
    {
      name: tokenCookieName(host.port),
      value: host.token,
      domain: '127.0.0.1',
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are in place before the page loads, so an uncaught error or a console error
  // during start-up is caught as well.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${host.url}/downloads`);
  return { context, page, errors };
}

const row = (page: Page, taskId: string) => page.locator(`li[data-task-id="${taskId}"]`);
/** A card's own buttons, what its state offers (besides "copy address"). */
const actions = '[data-part=actions]';
/**
 * Reads the ids in document order, which is how the tests check the sorting.
 */
const rowIds = (page: Page) =>
  page.locator('li[data-task-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-id')));

/** What the test expects to read, per language. */
const WORDS = {
  es: {
    title: 'Descargas',
    runningState: 'Descargando · 25\u00a0%',
    runningFigures: '12,3 MB de 50 MB · 2,1 MB/s · 15 s',
    updatedFigures: '30 MB de 50 MB · 3 MB/s · 7 s',
    stalledState: 'Esperando al servidor · 25\u00a0%',
    stalledFigures: '12,3 MB de 50 MB · 0 B/s',
    serverWait: 'El servidor pide esperar hasta las 14:32',
    unknownFigures: '700 kB · 35 kB/s',
    pausedFigures: '240 MB de 600 MB',
    paused: 'En pausa',
    canceled: 'Cancelada',
    complete: 'Completada',
    pause: 'Pausar',
    cancel: 'Cancelar',
    retry: 'Reintentar',
    remove: 'Quitar',
    open: 'Abrir',
    folder: 'Mostrar en la carpeta',
    keep: 'Conservar el archivo',
    delete: 'Borrar el archivo',
    back: 'Volver',
    removeTitle: '¿Quitar «manual.epub» de la lista?',
    refused: 'ya no admite esa acción',
    notAnAddress: 'Eso no es una dirección web.',
    details: 'Detalles',
    failedReason: 'El servidor tuvo un fallo (503). Se dejó de intentar tras 5 intentos.',
    empty: 'No hay descargas',
    reconnecting: 'Se perdió la conexión; reconectando…',
    from: 'Desde',
    addedOn: 'Añadida el',
    copy: 'Copiar dirección',
    addedTwo: '2 descargas añadidas',
    line1: 'Línea 1,',
    notAdded: 'no se añadió.',
    of: 'de',
    clearedThree: '3 descargas terminadas quitadas de la lista; sus archivos se quedan.',
  },
  en: {
    title: 'Downloads',
    runningState: 'Downloading · 25%',
    runningFigures: '12.3 MB of 50 MB · 2.1 MB/s · 15 s',
    updatedFigures: '30 MB of 50 MB · 3 MB/s · 7 s',
    stalledState: 'Waiting for the server · 25%',
    stalledFigures: '12.3 MB of 50 MB · 0 B/s',
    serverWait: 'The server asks to wait until 2:32\u00a0PM',
    unknownFigures: '700 kB · 35 kB/s',
    pausedFigures: '240 MB of 600 MB',
    paused: 'Paused',
    canceled: 'Canceled',
    complete: 'Complete',
    pause: 'Pause',
    cancel: 'Cancel',
    retry: 'Retry',
    remove: 'Remove',
    open: 'Open',
    folder: 'Show in folder',
    keep: 'Keep file',
    delete: 'Delete file',
    back: 'Back',
    removeTitle: 'Remove “manual.epub” from the list?',
    refused: 'no longer possible',
    notAnAddress: 'That is not a web address.',
    details: 'Details',
    failedReason: 'The server had an error (503). Gave up after 5 tries.',
    empty: 'No downloads',
    reconnecting: 'Connection lost; reconnecting…',
    from: 'From',
    addedOn: 'Added',
    copy: 'Copy address',
    addedTwo: '2 downloads added',
    line1: 'Line 1,',
    notAdded: 'not added.',
    of: 'of',
    clearedThree: '3 finished downloads taken off the list; their files stay.',
  },
} as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  ['phone', phoneViewport],
  ['desktop', desktopViewport],
] as const;
/**
 * Two languages times two sizes: the suite below runs four times, with a host of its own each
 * time.
 */
const CASES = (['es', 'en'] as const).flatMap((language) =>
  SIZES.map(([size, viewport]) => ({ language, size, viewport })),
);

describe.each(CASES)('the Downloads page, $language at $size size', ({ language, size, viewport }) => {
  const w = WORDS[language];
  // The whole list while it is scrolled to the top; what the viewport shows once a press scrolled it.
  const shot = (page: Page, name: string, fullPage = false) =>
    page.screenshot({ path: join(shots, `${language}-${size}-${name}.png`), animations: 'disabled', fullPage });
  // One host serves all tests of a run, and they change its list. Each test that does so puts the
  // tasks back in its finally block; without that the next one would start from the wrong rows.
  let host: FakeHost;
  beforeAll(async () => {
    // The host words a reason in its own language: the failed row's as that language's catalog does.
    const reason = describeReason(reasonOf('serverError', 'HTTP 503', { status: 503, tries: 5 }), language);
    host = await fakeHost(
      language,
      fakeList().map((i) => (i.taskId === 'failed' ? { ...i, reason } : i)),
    );
  });
  afterAll(async () => {
    await host?.close();
  });

  it('lists every task newest first with its state, figures, reason and buttons, in the device language', async () => {
    const { context, page, errors } = await openPage(browser, host, viewport);
    try {
      await row(page, 'running').waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe(language);
      expect(await page.title()).toBe(w.title);
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(w.title);
      expect(await rowIds(page)).toEqual(NEWEST_FIRST);

      const running = row(page, 'running');
      // Progress 24.6 is shown as 25, in the text and in aria-valuenow alike. In Spanish a
      // no-break space stands before the percent sign, so an ordinary one would not match.
      expect(await running.locator('[data-part=state]').textContent()).toBe(w.runningState);
      // With 12,300,000 bytes of 50 MB at 2,100,000 a second this reads 12.3 MB of 50 MB, 2.1 MB/s
      // and 15 s, with a decimal comma in Spanish.
      expect(await running.locator('[data-part=figures]').textContent()).toBe(w.runningFigures);
      const bar = running.getByRole('progressbar', { name: 'informe-anual.pdf' });
      expect(await bar.getAttribute('aria-valuenow')).toBe('25');
      expect(await running.locator(actions).getByRole('button').allTextContents()).toEqual([w.pause, w.cancel]);
      // A size not known: a bar that says "busy", with no value.
      const unknown = row(page, 'unknown');
      expect(await unknown.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
      expect(await unknown.locator('[data-part=figures]').textContent()).toBe(w.unknownFigures);
      expect(await row(page, 'paused').locator('[data-part=figures]').textContent()).toBe(w.pausedFigures);
      expect(await row(page, 'failed').locator('[data-part=reason]').textContent()).toBe(w.failedReason);
      // The technical detail waits under its disclosure until asked for.
      const detail = row(page, 'failed').locator('[data-part=reason-detail]');
      // isVisible answers at once without waiting, which is right for something that must be
      // hidden from the start.
      expect(await detail.isVisible()).toBe(false);
      expect(await row(page, 'failed').locator(actions).getByRole('button').allTextContents()).toEqual([
        w.retry,
        w.remove,
      ]);
      expect(await row(page, 'complete').locator(actions).getByRole('button').allTextContents()).toEqual([
        w.open,
        w.folder,
        w.remove,
      ]);
      // Each button's description names its task, for a screen reader that lands on it.
      const describedBy = await running.getByRole('button', { name: w.pause }).getAttribute('aria-describedby');
      // The id is matched as an attribute, not with a hash sign, so characters that would need
      // escaping in a selector do no harm.
      expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('informe-anual.pdf');

      // Nothing sticks out sideways at this size.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await shot(page, 'list', true);
      expect(await axeFindings(page)).toEqual([]);
      await row(page, 'failed').getByText(w.details, { exact: true }).click();
      await detail.waitFor({ state: 'visible' });
      expect(await detail.textContent()).toBe('Gave up after 5 tries: HTTP 503 (127.0.0.1:9)');
      await shot(page, 'reason-details', true);
      // Checked a second time because axe passes over hidden content: the opened detail was not
      // part of the first check.
      expect(await axeFindings(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('updates a row live from the event stream, and tells a new state to screen readers', async () => {
    const { context, page } = await openPage(browser, host, viewport);
    try {
      await row(page, 'running').waitFor();
      const running = host.items.get('running')!;
      // The stream may open just after the list came: push until the row shows it.
      const updated = { ...running, progress: 60, bytesDone: 30 * MB, speed: 3 * MB, secondsLeft: 6.7 };
      // Sending the same change again does no harm, as each push states the whole task. The
      // figures come from 30 of 50 MB at 3 MB/s, and the 6.7 seconds left are shown as 7.
      await until('the live figures', async () => {
        host.push(updated);
        return (await row(page, 'running').locator('[data-part=figures]').textContent()) === w.updatedFigures;
      });
      expect(await row(page, 'running').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('60');
      // One push is enough now: the figures above have shown that the stream is open.
      host.push({
        ...updated,
        state: 'complete',
        status: 3,
        progress: 100,
        bytesDone: 50 * MB,
        speed: null,
        secondsLeft: null,
        offers: ['open', 'showInFolder', 'remove'],
      });
      await until(
        'the completed row',
        async () => (await row(page, 'running').locator('[data-part=state]').textContent()) === w.complete,
      );
      expect(await row(page, 'running').locator(actions).getByRole('button').allTextContents()).toEqual([
        w.open,
        w.folder,
        w.remove,
      ]);
      // The announcement has to name the file, since a listener hears it without seeing which row
      // changed.
      expect(await page.getByTestId('announcement').textContent()).toBe(`informe-anual.pdf: ${w.complete}`);
      // A task enqueued meanwhile comes on top.
      host.push({ ...running, taskId: 'newer', fileName: 'nuevo.bin', createdAt: now + 10_000 });
      // Its createdAt is ten seconds past now, so it must go above the row that was newest.
      await until('the new row on top', async () => (await rowIds(page))[0] === 'newer');
      await shot(page, 'live');
    } finally {
      // The next test starts from the list as it was.
      host.items.set(
        'running',
        fakeList().find((i) => i.taskId === 'running')!,
      );
      host.items.delete('newer');
      await context.close();
    }
  });

  it('tells why a task moves no bytes: a silent server, and the hour a server asked to wait until', async () => {
    // The hour is the reader's: this browser is in Mexico City, where 20:32 UTC is 14:32.
    const { context, page, errors } = await openPage(browser, host, viewport, 'America/Mexico_City');
    const running = fakeList().find((i) => i.taskId === 'running')!;
    try {
      await row(page, 'running').waitFor();
      const card = row(page, 'running');
      // The state stays running; the wait is what turns the words into waiting for the server. A
      // speed of 0 is shown as 0 B/s, whereas null, as in the paused task, leaves the speed out.
      const stalled: DownloadItem = { ...running, speed: 0, secondsLeft: null, wait: { cause: 'stalled', since: now } };
      await until('the silent server', async () => {
        host.push(stalled);
        return (await card.locator('[data-part=state]').textContent()) === w.stalledState;
      });
      expect(await card.locator('[data-part=figures]').textContent()).toBe(w.stalledFigures);
      expect(await card.locator(actions).getByRole('button').allTextContents()).toEqual([w.pause, w.cancel]);
      // Months count from 0 here, so 11 is December. 20:32 UTC less six hours is 14:32, which
      // English writes as 2:32 PM.
      const until2032 = Date.UTC(2026, 11, 21, 20, 32);
      host.push({
        ...stalled,
        state: 'waiting',
        speed: null,
        wait: { cause: 'server', until: until2032, reason: describeReason(reasonOf('serverBusy'), language) },
      });
      await card.locator('[data-part=wait]').waitFor();
      expect(await card.locator('[data-part=wait]').textContent()).toBe(w.serverWait);
      await shot(page, 'server-wait');
      // Bytes again: the card says it downloads, with its speed, and no wait.
      host.push(running);
      // The pushed task has no wait field, so the page must replace the old entry as a whole;
      // merging the two would leave the old wait on the card.
      await until(
        'the running card',
        async () => (await card.locator('[data-part=state]').textContent()) === w.runningState,
      );
      expect(await card.locator('[data-part=wait]').count()).toBe(0);
      expect(await card.locator('[data-part=figures]').textContent()).toBe(w.runningFigures);
      expect(errors).toEqual([]);
    } finally {
      host.items.set('running', running);
      await context.close();
    }
  });

  it('posts the control of a button, by mouse and by keyboard, and shows the answer', async () => {
    const { context, page } = await openPage(browser, host, viewport);
    try {
      await row(page, 'running').waitFor();
      // Requests of earlier tests in the run are dropped, so the comparison below sees this press
      // alone.
      host.posted.length = 0;
      await row(page, 'running').getByRole('button', { name: w.pause }).click();
      await until('the paused row', async () =>
        (await row(page, 'running').locator('[data-part=state]').textContent())?.startsWith(w.paused),
      );
      expect(host.posted).toEqual([{ route: routes.downloadsControl, body: { taskId: 'running', action: 'pause' } }]);

      // Keyboard alone: past the add field and the list's controls, Tab reaches the newest
      // task's first button, with a ring one can see.
      await page.locator('body').click({ position: { x: 1, y: 1 } });
      // The row was paused above, so this is no longer the pause button but whatever the paused
      // state offers first. The fake host lists resume there.
      const first = row(page, 'running').locator(actions).getByRole('button').first();
      const passed: string[] = [];
      // Ten presses are a limit, so a focus that never arrives fails the next check instead of
      // looping for ever. With the six stops expected below, the button comes at the seventh Tab.
      for (let i = 0; i < 10 && !(await first.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
        passed.push(await page.evaluate(() => document.activeElement?.getAttribute('data-part') ?? ''));
      }
      expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(passed.slice(0, 6)).toEqual(['add-field', 'add-button', 'search', 'filter', 'clear-finished', 'copy']);
      const ring = await ringOf(first);
      expect(ring.outlineStyle).toBe('solid');
      // The computed width is a text such as 2px; parseFloat reads the number at its start.
      expect(parseFloat(ring.outlineWidth)).toBeGreaterThanOrEqual(2);
      await shot(page, 'focus');
      host.posted.length = 0;
      await row(page, 'complete').getByRole('button', { name: w.folder }).focus();
      await page.keyboard.press('Enter');
      await until('the show request', () => host.posted.length === 1);
      expect(host.posted).toEqual([{ route: routes.downloadsShow, body: { taskId: 'complete', folder: true } }]);
      // Open while the folder's answer is still on its way: another button of the task is a
      // press of its own; the same button pressed again before its answer is not sent twice.
      host.posted.length = 0;
      const open = row(page, 'complete').getByRole('button', { name: w.open });
      // Both presses have to fall inside the 400 ms the fake host takes to answer; that delay is
      // what makes the second one a repeat.
      await open.press('Space');
      await open.press('Space');
      await until('the open request', () => host.posted.length === 1);
      // 600 ms in all, longer than one answer takes, so a second request held back until the first
      // was answered would have shown up too.
      await new Promise((resolve) => setTimeout(resolve, SHOW_ANSWER_MS + 200));
      expect(host.posted).toEqual([{ route: routes.downloadsShow, body: { taskId: 'complete' } }]);

      // A refused action: a message, and the list as it was.
      host.refuse.add('failed');
      host.posted.length = 0;
      // The page still shows the retry button, but the fake host answers 409, as when a task
      // changed after it was drawn.
      await row(page, 'failed').getByRole('button', { name: w.retry }).click();
      const message = page.getByRole('alert').filter({ hasText: w.refused });
      await message.waitFor({ state: 'visible' });
      // The host's English says which action it refused: under the words, behind "Details".
      expect(await message.locator('[data-part=reason-details] summary').textContent()).toBe(w.details);
      expect(await message.locator('[data-part=reason-detail]').textContent()).toBe('retry does not apply now');
      expect(await message.locator('[data-part=reason-detail]').isVisible()).toBe(false);
      expect(host.posted).toEqual([{ route: routes.downloadsControl, body: { taskId: 'failed', action: 'retry' } }]);
      expect(await rowIds(page)).toEqual(NEWEST_FIRST);
      await shot(page, 'refused');
    } finally {
      // Pausing changed the running task and the refusal would outlive the test; both are undone
      // even when a check failed.
      host.refuse.clear();
      host.items.set(
        'running',
        fakeList().find((i) => i.taskId === 'running')!,
      );
      await context.close();
    }
  });

  it('adds downloads line by line, searches, filters, copies an address and clears the finished ones', async () => {
    const m = deviceTexts(language).messages;
    const { context, page, errors } = await openPage(browser, host, viewport);
    // Reading the clipboard back from the test needs this grant; it holds for the host's origin
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    try {
      await row(page, 'running').waitFor();
      const running = row(page, 'running');
      expect(await running.locator('[data-part=source]').textContent()).toBe(`${w.from} http://127.0.0.1:9/file`);
      // Built in the test process with the same options the page is expected to use. The two agree
      // on the hour because this context was given no time zone, so both take the machine's.
      const date = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(now);
      expect(await running.locator('[data-part=date]').textContent()).toBe(`${w.addedOn} ${date}`);
      await running.getByRole('button', { name: w.copy }).click();
      await until(
        'the address on the clipboard',
        async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'http://127.0.0.1:9/file',
      );
      await page.getByRole('alert').filter({ hasText: m.pageCopied }).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: m.pageDismiss }).click();

      // Many at once: each good line a task (the same address twice is two), a bad one its own refusal.
      host.posted.length = 0;
      const field = page.getByRole('textbox', { name: m.pageAddLabel });
      await field.fill('http://127.0.0.1:9/one.iso\n\nnot an address\n  http://127.0.0.1:9/one.iso  \n');
      await page.getByRole('button', { name: m.pageAddButton }).click();
      await page.locator('[data-part=added]').waitFor();
      expect(await page.locator('[data-part=added]').textContent()).toBe(w.addedTwo);
      // The refusal in the catalog's words; the engine's English only behind "Details".
      expect(await page.locator('[data-part=refusals] [data-part=refusal]').allTextContents()).toEqual([
        `${w.line1} not an address: ${w.notAdded} ${w.notAnAddress}`,
      ]);
      const refusalDetails = page.locator('[data-part=refusals] [data-part=reason-details]');
      expect(await refusalDetails.locator('summary').textContent()).toBe(w.details);
      await refusalDetails.locator('summary').click();
      await refusalDetails.locator('[data-part=reason-detail]').waitFor({ state: 'visible' });
      expect(await refusalDetails.locator('[data-part=reason-detail]').textContent()).toBe(
        'Not a web address: "not an address".',
      );
      // Only the refused line stays, to be mended.
      expect(await field.inputValue()).toBe('not an address');
      // The lines leave the page untouched, blanks and spaces included; trimming is the host's
      // part.
      expect(host.posted).toEqual([
        {
          route: routes.downloadsAdd,
          body: { lines: ['http://127.0.0.1:9/one.iso', '', 'not an address', '  http://127.0.0.1:9/one.iso  ', ''] },
        },
      ]);
      await until('both new rows', async () => (await page.locator('li[data-task-id^="added-"]').count()) === 2);
      const described = await field.getAttribute('aria-describedby');
      expect(described?.split(' ')).toHaveLength(2);
      await shot(page, 'controls');
      // An extra picture at a second phone width. The viewport keeps this size for the rest of the
      // test.
      if (size === 'phone') {
        await page.setViewportSize({ width: 390, height: 844 });
        await page.screenshot({ path: join(shots, `${language}-phone390-controls.png`), animations: 'disabled' });
      }
      expect(await axeFindings(page)).toEqual([]);

      // Search by name, then by address, whatever the case.
      const search = page.getByRole('searchbox', { name: m.pageSearchLabel });
      await search.fill('INFORME');
      await until('the search', async () => (await rowIds(page)).join() === 'running');
      // Eight in all: the six of the fake list and the two just added.
      expect(await page.locator('[data-part=showing]').textContent()).toBe(`1 ${w.of} 8`);
      await search.fill('one.iso');
      await until('the search by address', async () => (await rowIds(page)).every((id) => id?.startsWith('added-')));
      await search.fill('nothing like it');
      await page.locator('[data-part=no-match]').waitFor();
      // The search is emptied first, so that the filter alone decides what is shown.
      await search.fill('');
      await page.getByRole('combobox', { name: m.pageFilterLabel }).selectOption('complete');
      await until('the filter', async () => (await rowIds(page)).join() === 'complete,complete2');
      await page.getByRole('combobox', { name: m.pageFilterLabel }).selectOption('all');

      host.posted.length = 0;
      await page.getByRole('button', { name: m.pageClearFinished }).click();
      await until(
        'the finished rows to go',
        async () => !(await rowIds(page)).some((id) => ['complete', 'complete2', 'failed'].includes(id!)),
      );
      await page.getByRole('alert').filter({ hasText: w.clearedThree }).waitFor({ state: 'visible' });
      expect(host.posted).toEqual([{ route: routes.downloadsClearFinished, body: {} }]);
      // Nothing finished is left: the button goes.
      expect(await page.getByRole('button', { name: m.pageClearFinished }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The keys are copied before the loop deletes from the map. Then the six first tasks are set
      // again, which brings back the cleared ones.
      for (const id of [...host.items.keys()]) if (id.startsWith('added-')) host.items.delete(id);
      for (const item of fakeList()) host.items.set(item.taskId, item);
      await context.close();
    }
  });

  it('asks before a complete task leaves the list: back, keep the file, delete the file', async () => {
    const { context, page } = await openPage(browser, host, viewport);
    try {
      await row(page, 'complete').waitFor();
      host.posted.length = 0;
      await row(page, 'complete').getByRole('button', { name: w.remove }).click();
      const dialog = page.getByRole('dialog', { name: w.removeTitle });
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.getByRole('button').allTextContents()).toEqual([w.back, w.keep, w.delete]);
      await shot(page, 'remove-dialog');
      expect(await axeFindings(page)).toEqual([]);
      await dialog.getByRole('button', { name: w.back }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Back must send nothing: the question comes before the request, not after it.
      expect(host.posted).toEqual([]);
      expect(await row(page, 'complete').count()).toBe(1);

      await row(page, 'complete').getByRole('button', { name: w.remove }).click();
      await page.getByRole('dialog').getByRole('button', { name: w.keep }).click();
      await until('the row to go', async () => (await row(page, 'complete').count()) === 0);
      expect(host.posted).toEqual([
        { route: routes.downloadsControl, body: { taskId: 'complete', action: 'remove', deleteFile: false } },
      ]);
      // The focus does not fall on nothing when its button went.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');

      host.posted.length = 0;
      await row(page, 'complete2').getByRole('button', { name: w.remove }).click();
      // Escape is "back" too.
      await page.getByRole('dialog').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      expect(host.posted).toEqual([]);
      // The dialog opens a second time for the same task, since Escape changed nothing; this time
      // the request carries deleteFile true.
      await row(page, 'complete2').getByRole('button', { name: w.remove }).click();
      await page.getByRole('dialog').getByRole('button', { name: w.delete }).click();
      await until('the second row to go', async () => (await row(page, 'complete2').count()) === 0);
      expect(host.posted).toEqual([
        { route: routes.downloadsControl, body: { taskId: 'complete2', action: 'remove', deleteFile: true } },
      ]);

      // A task that is not complete leaves without a question: its file is only a partial.
      host.posted.length = 0;
      await row(page, 'failed').getByRole('button', { name: w.remove }).click();
      await until('the failed row to go', async () => (await row(page, 'failed').count()) === 0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // No deleteFile value is expected here: with no question asked there is no choice to pass
      // on.
      expect(host.posted).toEqual([{ route: routes.downloadsControl, body: { taskId: 'failed', action: 'remove' } }]);
    } finally {
      // Tasks removed above come back because set adds a key that is missing.
      for (const item of fakeList()) host.items.set(item.taskId, item);
      await context.close();
    }
  });

  it('says when the live updates dropped, and once they are back shows what changed meanwhile', async () => {
    const { context, page } = await openPage(browser, host, viewport);
    try {
      await row(page, 'paused').waitFor();
      await until('the event stream', () => host.streamOpens() > 0);
      // The count runs from the start of the host, across tests, so the later check compares with
      // this value and not with a fixed number.
      const opened = host.streamOpens();
      host.setStreamDown(true);
      const warning = page.getByRole('status').filter({ hasText: w.reconnecting });
      await warning.waitFor({ state: 'visible' });
      // Removed from its notification while the page could not hear of it.
      host.items.delete('paused');
      await shot(page, 'reconnecting');
      host.setStreamDown(false);
      await warning.waitFor({ state: 'hidden' });
      expect(host.streamOpens()).toBeGreaterThan(opened);
      // The task was taken from the list without a push, so no event speaks of it. Its row can
      // only go if the page loads the list anew after it reconnects.
      await until('the fresh list', async () => (await row(page, 'paused').count()) === 0);
      expect(await rowIds(page)).toEqual(NEWEST_FIRST.filter((id) => id !== 'paused'));
    } finally {
      // Repeated here for the case that the test failed while the stream was down; the shared host
      // would go on refusing streams to the next test.
      host.setStreamDown(false);
      host.items.set(
        'paused',
        fakeList().find((i) => i.taskId === 'paused')!,
      );
      await context.close();
    }
  });

  it('says so, kindly, when there is no download', async () => {
    // A host of its own with an empty list, as the shared one has tasks that other tests need.
    const empty = await fakeHost(language, []);
    const { context, page } = await openPage(browser, empty, viewport);
    try {
      await page.getByRole('heading', { name: w.empty }).waitFor();
      expect(await page.locator('li').count()).toBe(0);
      await shot(page, 'empty', true);
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      await context.close();
      await empty.close();
    }
  });
});

describe('the Downloads page of the real host', () => {
  it.each([
    ['es_ES.UTF-8', 'es', 'Descargas'],
    ['en_US.UTF-8', 'en', 'Downloads'],
  ])('LANG=%s: served at /downloads with lang="%s", behind the cookie', async (lang, language, title) => {
    const dataDir = tempDir('page-data');
    const downloadsDir = tempDir('page-downloads');
    const host = await startHostProcess({ dataDir, downloadsDir, env: { LANG: lang } });
    try {
      const origin = new URL(host.url).origin;
      // Asked without a cookie. The answer is 401, yet it is still a page in the language of the
      // device.
      const bare = await fetch(`${origin}/downloads`, { headers: { accept: 'text/html' } });
      expect(bare.status).toBe(401);
      expect(await bare.text()).toContain(`<html lang="${language}">`);
      // The new context starts without cookies, so access can only come from the address opened
      // next.
      const context = await browser.newContext({ viewport: phoneViewport });
      try {
        const page = await context.newPage();
        // The printed address gives the cookie; the page is then one address away.
        await openThroughForwardingPage(page, host.url);
        await page.goto(`${origin}/downloads`);
        expect(await page.locator('html').getAttribute('lang')).toBe(language);
        await until('the page title', async () => (await page.title()) === title);
      } finally {
        await context.close();
      }
    } finally {
      await host.stop();
      cleanup(dataDir, downloadsDir);
    }
  });
});

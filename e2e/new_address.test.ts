// A download whose link expired part way, rescued from the Downloads page: the real host
// process, a loopback server whose first link stops answering, and chromium. The page offers
// the retry at a new address for the failed task; the dialog shows the host's refusal of a
// bad address beside the field, and a good one resumes the kept bytes to a byte-exact file.
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTexts, fill } from '../common/i18n/index.js';
import { routes, type DownloadItem, type DownloadsAnswer } from '../common/wire.js';
import { enqueueBodyFor } from '../device/test/enqueue_body.js';
import {
  sendFile,
  startFaultServer,
  type FaultServer,
  type FileBehaviour,
} from '../device/downloads/test/fault-server.js';
import { resumeRange } from '../device/downloads/test/harness.js';
import {
  apiSession,
  cleanup,
  launchBrowser,
  randomFile,
  repoRoot,
  sha256,
  startHostProcess,
  tempDir,
  until,
  type HostProcess,
} from './harness.js';

const BODY = randomFile(3 * 1024 * 1024 + 7);
const CUT = 1024 * 1024;
const SERVED: FileBehaviour = { etag: `"${sha256(BODY).slice(0, 16)}"`, acceptRanges: true };

let server: FaultServer;
let browser: Browser;
let host: HostProcess;
let dataDir: string;
let downloadsDir: string;

beforeAll(async () => {
  server = await startFaultServer();
  // The first answer breaks off after CUT bytes; the resume that follows finds the link expired.
  server.route('/expiring/film.bin', (req, res, attempt) =>
    attempt === 1 ? sendFile(req, res, BODY, { ...SERVED, cutAfter: CUT }) : void res.writeHead(403).end('expired'),
  );
  server.route('/fresh/film-copy.bin', (req, res) => sendFile(req, res, BODY, SERVED));
  browser = await launchBrowser();
  dataDir = tempDir('data');
  downloadsDir = tempDir('downloads');
  host = await startHostProcess({ dataDir, downloadsDir, env: { LANG: 'es_ES.UTF-8' } });
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await server?.close();
  cleanup(dataDir, downloadsDir);
});

describe('a failed download at a new address', () => {
  it('is offered on the failed task, refuses a bad address in the dialog, and resumes from a good one', async () => {
    const api = await apiSession(host.url);
    await api.post(routes.downloaderInitialize, { args: ['1', 1, 1] });
    const oldUrl = server.url('/expiring/film.bin');
    const { taskId } = (await api.post(routes.downloaderEnqueue, enqueueBodyFor(oldUrl, downloadsDir))) as {
      taskId: string;
    };
    const itemOf = async () =>
      ((await api.get(routes.downloads)) as unknown as DownloadsAnswer).items.find((i) => i.taskId === taskId);
    const failed = await until(
      'the task to fail',
      async () => {
        const item = await itemOf();
        return item?.state === 'failed' ? item : undefined;
      },
      20_000,
    );
    // The bytes that came are kept, and the page says so.
    expect(failed.bytesDone).toBe(CUT);
    expect(statSync(join(downloadsDir, `.${taskId}.part`)).size).toBe(CUT);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(new URL('/downloads?token=' + new URL(host.url).searchParams.get('token'), host.url).href);
    const card = page.locator(`li[data-task-id="${taskId}"]`);
    await card.waitFor();
    await expect.poll(() => card.getAttribute('data-state')).toBe('failed');
    const es = deviceTexts('es');
    expect(await card.locator('[data-part="figures"]').innerText()).toBe(
      fill(es.messages.pageBytesOfTotal, { done: es.bytes(CUT), total: es.bytes(BODY.length) }),
    );
    const offer = card.locator('button[data-offer="retryWithAddress"]');
    expect(await offer.innerText()).toBe('Reintentar con otra dirección');

    await offer.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByRole('heading').innerText()).toBe('Reintentar «film.bin» con otra dirección');
    const field = dialog.locator('input[data-part="new-address"]');
    // It starts from the old address, ready to be replaced.
    expect(await field.inputValue()).toBe(oldUrl);

    await field.fill('ftp://127.0.0.1/film.bin');
    await field.press('Enter');
    await until('the refusal beside the field', async () =>
      (await field.getAttribute('aria-invalid')) === 'true' ? true : undefined,
    );
    // The catalog's words for what is wrong, with the scheme; the host's English only behind "Detalles".
    const refusal = dialog.locator('.MuiFormHelperText-root');
    expect(await refusal.innerText()).toBe('Solo se pueden descargar direcciones http y https (no ftp:).');
    expect(await dialog.innerText()).not.toMatch(/Only|addresses|downloaded/);
    const details = dialog.locator('[data-part="reason-details"]');
    expect(await details.locator('summary').innerText()).toBe('Detalles');
    expect(await details.locator('[data-part="reason-detail"]').textContent()).toBe(
      'Only http and https addresses can be downloaded, not ftp:',
    );
    const shots = join(repoRoot, 'test-results', 'new-address');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'es-phone-refused.png'), animations: 'disabled' });
    expect((await itemOf())?.url).toBe(oldUrl);

    const newUrl = server.url('/fresh/film-copy.bin');
    await field.fill(newUrl);
    await dialog.getByRole('button', { name: 'Reintentar', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await until('the file to be published', () => readdirSync(downloadsDir).includes('film.bin'), 30_000);
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 10_000 }).toBe('complete');

    expect(sha256(readFileSync(join(downloadsDir, 'film.bin')))).toBe(sha256(BODY));
    expect(readdirSync(downloadsDir).filter((n) => !n.startsWith('.'))).toEqual(['film.bin']);
    const asked = server.seen('/fresh/film-copy.bin');
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.range).toBe(resumeRange(CUT));
    expect(asked[0].headers['if-range']).toBe(SERVED.etag);
    expect(((await itemOf()) as DownloadItem).url).toBe(newUrl);
    await context.close();
  });

  it('tells a refused line of the add box in the device’s words, the engine’s English under Detalles', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(new URL('/downloads?token=' + new URL(host.url).searchParams.get('token'), host.url).href);
      const m = deviceTexts('es').messages;
      const field = page.getByRole('textbox', { name: m.pageAddLabel });
      await field.fill('ftp://127.0.0.1/other.bin\nhttp://user:secret@127.0.0.1/a.bin');
      await page.getByRole('button', { name: m.pageAddButton }).click();
      const refusals = page.locator('[data-part="refusals"] [data-part="refusal"]');
      await refusals.first().waitFor();
      expect(await refusals.allInnerTexts()).toEqual([
        'Línea 1, ftp://127.0.0.1/other.bin: no se añadió. Solo se pueden descargar direcciones http y https (no ftp:).',
        'Línea 2, http://user:secret@127.0.0.1/a.bin: no se añadió. No se descargan direcciones con usuario o contraseña.',
      ]);
      expect(await page.locator('[data-part="add"]').innerText()).not.toMatch(/Only|addresses|password/);
      const details = page.locator('[data-part="refusals"] [data-part="reason-detail"]');
      expect(await details.allTextContents()).toEqual([
        'Only http and https addresses can be downloaded, not ftp:',
        'The web address carries a user name or password (http://***@127.0.0.1/a.bin); addresses with credentials are not downloaded.',
      ]);
      await page.screenshot({ path: join(repoRoot, 'test-results', 'new-address', 'es-phone-add-refused.png') });
    } finally {
      await context.close();
    }
  });
});

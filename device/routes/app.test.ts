// The device's Downloads page as the host serves it: at its own address only, in the
// device's language, behind the same token and cookie as everything else.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceLanguage } from '../../common/i18n/index.js';
import { HOST, makeHost, type TestHost } from '../test/fakes.js';
import { DOWNLOADS_PAGE, withLanguage } from './app.js';

const BUILT_PAGE =
  '<!doctype html>\n<html lang="en">\n<head><title>Downloads</title></head><body><div id="root"></div></body></html>';

let t: TestHost | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

async function hostWithPage(language: DeviceLanguage): Promise<TestHost> {
  t = await makeHost({ language });
  await writeFile(path.join(t.appDir, DOWNLOADS_PAGE.file), BUILT_PAGE);
  return t;
}

describe('the Downloads page', () => {
  it.each<[DeviceLanguage]>([['es'], ['en']])('is served at /downloads with lang="%s"', async (language) => {
    const host = await hostWithPage(language);
    const res = await host.get('/downloads');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.body).toContain(`<html lang="${language}">`);
    expect(res.body).toContain('<div id="root">');
    // The same isolation and caching headers as every other answer.
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['its built file name', `/${DOWNLOADS_PAGE.file}`],
    ['its file name escaped', '/downloads%2ehtml'],
    ['a path below it', '/downloads/x'],
    ['a trailing slash', '/downloads/'],
  ])('is not served at %s', async (_name, url) => {
    const host = await hostWithPage('es');
    const res = await host.get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="root">');
  });

  it('keeps the app at "/"', async () => {
    const host = await hostWithPage('es');
    const res = await host.get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tavisto</title>');
  });

  it('shows the styled page in the device language to a browser without the cookie', async () => {
    const host = await hostWithPage('es');
    const res = await host.host.app.inject({
      method: 'GET',
      url: '/downloads',
      headers: { host: HOST, accept: 'text/html' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('<html lang="es">');
    expect(res.body).not.toContain('<div id="root">');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('says to build when the app is built without the page', async () => {
    const host = await hostWithPage('en');
    await rm(path.join(host.appDir, DOWNLOADS_PAGE.file));
    const res = await host.get('/downloads');
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toMatch(/no downloads\.html.*npm run build/);
  });

  it.each([
    ['<html lang="en">', 'es', '<html lang="es">'],
    ['<html>', 'es', '<html lang="es">'],
    ['<HTML lang="en-US" class="x">', 'en', '<html lang="en">'],
  ] as const)('withLanguage(%s, %s)', (html, language, expected) => {
    expect(withLanguage(`<!doctype html>${html}<body></body>`, language)).toBe(
      `<!doctype html>${expected}<body></body>`,
    );
  });
});

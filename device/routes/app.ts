// The built app: index.html at "/", its assets and the worker script; and the device's own
// Downloads page at /downloads, in the device's language. Without a build, every page
// address answers with what to run, and unknown API routes stay 404s.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { DeviceLanguage } from '../../common/i18n/index.js';
import { ErrorCode } from '../../common/wire.js';
import { RouteError } from '../errors.js';

export interface AppRouteOptions {
  /** The built app (vite's dist folder), absolute. */
  appDir: string;
  /** The language the device's pages speak; their <html lang> says it to the page. */
  language: DeviceLanguage;
}

/** Where the host serves the device's Downloads page, and the built file it serves there. */
export const DOWNLOADS_PAGE = { route: '/downloads', file: 'downloads.html' } as const;

export const appRoutes: FastifyPluginAsync<AppRouteOptions> = async (app, { appDir, language }) => {
  const schema = { querystring: { type: 'object' } };
  const missing = async (what: string): Promise<never> => {
    throw new RouteError(
      ErrorCode.internal,
      `The app is not built: ${appDir} has no ${what}. Run "npm run build" (or "npm start", which builds it) and reload.`,
    );
  };
  if (existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      cacheControl: false,
      wildcard: true,
      // The Downloads page is served at its own address only, with its language set.
      allowedPath: (pathName) => pathName !== `/${DOWNLOADS_PAGE.file}`,
    });
    app.get(DOWNLOADS_PAGE.route, { schema }, async (_request, reply) => {
      // Read on each load, as the static files are: a rebuild while the host runs names new assets.
      const html = await readFile(path.join(appDir, DOWNLOADS_PAGE.file), 'utf8').catch(() => null);
      if (html === null) return missing(DOWNLOADS_PAGE.file);
      return reply.type('text/html; charset=utf-8').send(withLanguage(html, language));
    });
    return;
  }
  app.get('/', { schema }, () => missing('index.html'));
  app.get('/*', { schema }, async (request, reply) => {
    if (request.url.startsWith('/api/')) return reply.callNotFound();
    return missing('index.html');
  });
};

/** The page with its root element's lang set: the page takes its texts from it. */
export function withLanguage(html: string, language: DeviceLanguage): string {
  return html.replace(/<html\b[^>]*>/i, `<html lang="${language}">`);
}

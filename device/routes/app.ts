// The built app: index.html at "/", its assets and the worker script. Without a build,
// every page address answers with what to run, and unknown API routes stay 404s.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { ErrorCode } from '../../common/wire.js';
import { RouteError } from '../errors.js';

export interface AppRouteOptions {
  /** The built app (vite's dist folder), absolute. */
  appDir: string;
}

export const appRoutes: FastifyPluginAsync<AppRouteOptions> = async (app, { appDir }) => {
  if (existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir, cacheControl: false, wildcard: true });
    return;
  }
  const missing = async (): Promise<never> => {
    throw new RouteError(500, ErrorCode.internal, `The app is not built: ${appDir} has no index.html. Run "npm run build" (or "npm start", which builds it) and reload.`);
  };
  const schema = { querystring: { type: 'object' } };
  app.get('/', { schema }, missing);
  app.get('/*', { schema }, async (request, reply) => {
    if (request.url.startsWith('/api/')) return reply.callNotFound();
    return missing();
  });
};

// Routes of the device's directories.
import type { FastifyPluginAsync } from 'fastify';
import { routes } from '../../common/wire.js';
import type { DirectoryService } from '../directories.js';
import { SchemaId, ref } from './schemas.js';

export interface DirectoryRouteOptions {
  directories: DirectoryService;
}

export const directoryRoutes: FastifyPluginAsync<DirectoryRouteOptions> = async (app, { directories }) => {
  const schema = { querystring: ref(SchemaId.noQuery) };
  app.get(routes.directoryDownloads, { schema }, async () => directories.downloads());
  app.get(routes.directoryExternalStorage, { schema }, async () => directories.externalStorage());
  app.get(routes.directoryDocuments, { schema }, async () => directories.documents());
};

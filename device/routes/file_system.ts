// Routes of the two file system calls the app makes while it prepares its save directory.
import type { FastifyPluginAsync } from 'fastify';
import { routes, type PathBody } from '../../common/wire.js';
import type { FileSystemService } from '../file_system.js';
import { SchemaId, ref } from './schemas.js';

export interface FileSystemRouteOptions {
  fileSystem: FileSystemService;
}

export const fileSystemRoutes: FastifyPluginAsync<FileSystemRouteOptions> = async (app, { fileSystem }) => {
  const schema = { body: ref(SchemaId.pathBody) };
  app.post<{ Body: PathBody }>(routes.fsDirectoryExists, { schema }, async (request) => ({
    exists: await fileSystem.directoryExists(request.body.path),
  }));
  app.post<{ Body: PathBody }>(routes.fsCreateDirectory, { schema }, async (request) => {
    await fileSystem.createDirectory(request.body.path);
    return {};
  });
};

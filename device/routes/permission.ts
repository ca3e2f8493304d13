// Routes of the storage permission: its status, a request, and the user's answer to one.
import type { FastifyPluginAsync } from 'fastify';
import { routes, type PermissionAnswerBody } from '../../common/wire.js';
import type { PermissionService } from '../permission.js';
import { SchemaId, ref } from './schemas.js';

export interface PermissionRouteOptions {
  permission: PermissionService;
}

const answerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['requestId', 'allow'],
  properties: { requestId: { type: 'string', maxLength: 128 }, allow: { type: 'boolean' } },
} as const;

export const permissionRoutes: FastifyPluginAsync<PermissionRouteOptions> = async (app, { permission }) => {
  const schema = { body: ref(SchemaId.permissionBody) };
  app.post(routes.permissionStatus, { schema }, async () => ({ status: permission.status() }));
  app.post(routes.permissionRequest, { schema }, async () => permission.request());
  app.post<{ Body: PermissionAnswerBody }>(
    routes.permissionAnswer,
    { schema: { body: answerBody } },
    async (request) => ({
      status: await permission.answer(request.body.requestId, request.body.allow),
    }),
  );
};

// Route of the intent launcher's view request.
import type { FastifyPluginAsync } from 'fastify';
import { MAX_URL_BYTES, VIEW_ACTION, routes, type ViewIntentBody } from '../../common/wire.js';
import type { IntentLauncher } from '../intent.js';

export interface IntentRouteOptions {
  intents: IntentLauncher;
}

const viewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['action', 'data'],
  properties: { action: { type: 'string', const: VIEW_ACTION }, data: { type: 'string', maxLength: MAX_URL_BYTES } },
} as const;

export const intentRoutes: FastifyPluginAsync<IntentRouteOptions> = async (app, { intents }) => {
  app.post<{ Body: ViewIntentBody }>(routes.intentView, { schema: { body: viewBody } }, async (request) => {
    await intents.view(request.body.data);
    return {};
  });
};

// Route of the app's console lines, which the host prints on its terminal.
import type { FastifyPluginAsync } from 'fastify';
import { routes, type ConsoleBody } from '../../common/wire.js';
import { MAX_CONSOLE_LINE, type ConsoleService } from '../console.js';

export interface ConsoleRouteOptions {
  console: ConsoleService;
}

const consoleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['context', 'line'],
  properties: {
    context: { type: 'string', enum: ['ui', 'background'] },
    line: { type: 'string', maxLength: MAX_CONSOLE_LINE },
  },
} as const;

export const consoleRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, options) => {
  app.post<{ Body: ConsoleBody }>(routes.console, { schema: { body: consoleBody } }, async (request) => {
    options.console.write(request.body.context, request.body.line);
    return {};
  });
};

// Routes of the download manager: initialisation, the progress callback, the tasks,
// enqueue, and the event stream the background worker listens on.
import type { FastifyPluginAsync } from 'fastify';
import {
  ErrorCode,
  enqueueBodySchema,
  isHandleText,
  routes,
  type EnqueueBody,
  type InitializeBody,
  type RegisterCallbackBody,
} from '../../common/wire.js';
import type { DownloaderService } from '../download_service.js';
import { RouteError } from '../errors.js';
import type { ProgressEvents } from '../events.js';
import { SECURITY_HEADERS } from '../security.js';
import { SchemaId, argsBody, ref } from './schemas.js';

export interface DownloaderRouteOptions {
  downloader: DownloaderService;
  events: ProgressEvents;
}

export const downloaderRoutes: FastifyPluginAsync<DownloaderRouteOptions> = async (app, { downloader, events }) => {
  const handleText = ref(SchemaId.handleText);
  const flag = ref(SchemaId.flag);

  app.post<{ Body: InitializeBody }>(
    routes.downloaderInitialize,
    { schema: { body: argsBody([handleText, flag, flag]) } },
    async (request) => {
      const [handle, debug, reservedFlag] = request.body.args;
      await downloader.initialize(checkHandle(handle), debug, reservedFlag);
      return {};
    },
  );
  app.post<{ Body: RegisterCallbackBody }>(
    routes.downloaderRegisterCallback,
    { schema: { body: argsBody([handleText, { type: 'integer', minimum: 0 }]) } },
    async (request) => {
      const [handle, step] = request.body.args;
      await downloader.registerCallback(checkHandle(handle), step);
      return {};
    },
  );
  app.post(routes.downloaderLoadTasks, { schema: { body: ref(SchemaId.emptyBody) } }, async () => ({
    tasks: downloader.loadTasks(),
  }));
  app.post<{ Body: EnqueueBody }>(
    routes.downloaderEnqueue,
    { schema: { body: enqueueBodySchema } },
    async (request) => ({
      taskId: await downloader.enqueue(request.body),
    }),
  );
  app.get(routes.downloaderEvents, { schema: { querystring: ref(SchemaId.noQuery) } }, async (_request, reply) => {
    // A hijacked reply skips Fastify's headers and hooks: the stream sets its own.
    reply.hijack();
    events.attach(reply.raw, { ...SECURITY_HEADERS });
  });
};

/** The pattern admits 19 digits; the handle must also fit in 64 bits. */
function checkHandle(handle: string): string {
  if (!isHandleText(handle)) throw new RouteError(ErrorCode.badRequest, `body/args/0 ${handle} is not a 64-bit handle`);
  return handle;
}

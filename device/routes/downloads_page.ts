// Routes of the device's Downloads page: every task as the page shows it, the stream of
// their changes, the user's actions on a task, and opening a complete one's file or folder.
import { realpath } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { dirname, join, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import {
  ErrorCode,
  TASK_ACTIONS,
  routes,
  type DownloadControlAnswer,
  type DownloadControlBody,
  type DownloadItem,
  type DownloadShowBody,
  type DownloadsAnswer,
} from '../../common/wire.js';
import type { DownloadEngine } from '../downloads/api.js';
import { RouteError } from '../errors.js';
import { HEARTBEAT_MS } from '../events.js';
import type { Opener } from '../opener.js';
import { SECURITY_HEADERS } from '../security.js';
import { SchemaId, ref } from './schemas.js';

export interface DownloadsPageRouteOptions {
  downloads: DownloadEngine;
  opener: Opener;
  heartbeatMs?: number;
}

const taskId = { type: 'string', minLength: 1, maxLength: 200 } as const;

const controlBody = {
  type: 'object',
  additionalProperties: false,
  required: ['taskId', 'action'],
  properties: { taskId, action: { type: 'string', enum: TASK_ACTIONS }, deleteFile: { type: 'boolean' } },
} as const;

const showBody = {
  type: 'object',
  additionalProperties: false,
  required: ['taskId'],
  properties: { taskId, folder: { type: 'boolean' } },
} as const;

export const downloadsPageRoutes: FastifyPluginAsync<DownloadsPageRouteOptions> = async (
  app,
  { downloads, opener, heartbeatMs },
) => {
  const streams = new ItemStreams(heartbeatMs ?? HEARTBEAT_MS);
  const unsubscribe = downloads.onItem((item) => streams.publish(item));
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    unsubscribe();
    streams.close();
  });

  app.get(routes.downloads, { schema: { querystring: ref(SchemaId.noQuery) } }, async (): Promise<DownloadsAnswer> => ({
    items: downloads.listDownloads(),
  }));

  app.get(routes.downloadsEvents, { schema: { querystring: ref(SchemaId.noQuery) } }, async (_request, reply) => {
    // A hijacked reply skips Fastify's headers and hooks: the stream sets its own.
    reply.hijack();
    streams.attach(reply.raw, { ...SECURITY_HEADERS });
  });

  app.post<{ Body: DownloadControlBody }>(
    routes.downloadsControl,
    { schema: { body: controlBody } },
    async (request): Promise<DownloadControlAnswer> => {
      const { taskId, action, deleteFile } = request.body;
      const result = await downloads.control(taskId, action, { deleteFile: deleteFile === true });
      if (!result.ok)
        throw new RouteError(
          result.code === 'NO_SUCH_TASK' ? 404 : 409,
          result.code === 'NO_SUCH_TASK' ? ErrorCode.noSuchTask : ErrorCode.notAllowed,
          result.reason,
        );
      return { item: result.item };
    },
  );

  app.post<{ Body: DownloadShowBody }>(routes.downloadsShow, { schema: { body: showBody } }, async (request) => {
    const { taskId: id, folder } = request.body;
    const item = downloads.listDownloads().find((i) => i.taskId === id);
    if (!item) throw new RouteError(404, ErrorCode.noSuchTask, `There is no download ${JSON.stringify(id)}.`);
    if (item.state !== 'complete')
      throw new RouteError(409, ErrorCode.notAllowed, `A ${item.state} download has no file to open yet.`);
    let file: string;
    let dir: string;
    try {
      [file, dir] = await Promise.all([realpath(join(item.saveFolder, item.fileName)), realpath(item.saveFolder)]);
    } catch {
      throw new RouteError(409, ErrorCode.notAllowed, `The file ${item.fileName} is no longer in ${item.saveFolder}.`);
    }
    // A link swapped in under the published name must not make us open something elsewhere.
    if (!file.startsWith(dir + sep))
      throw new RouteError(
        409,
        ErrorCode.notAllowed,
        `The file ${item.fileName} now leads outside ${item.saveFolder}.`,
      );
    await opener.openFile(folder === true ? dirname(file) : file);
    return {};
  });
};

/** The page's event streams: one `data:` line of a DownloadItem per change. */
class ItemStreams {
  readonly #streams = new Set<ServerResponse>();
  /** Frames of this turn of the event loop: many tasks change together, and one write carries them. */
  #pending = '';
  #flushing: NodeJS.Immediate | null = null;

  constructor(readonly heartbeatMs: number) {}

  attach(response: ServerResponse, headers: Record<string, string>): void {
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The comment gets the headers out at once, so the client knows the stream is open.
    response.write(': connected\n\n');
    this.#streams.add(response);
    const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), this.heartbeatMs).unref();
    response.on('close', () => {
      clearInterval(heartbeat);
      this.#streams.delete(response);
    });
  }

  publish(item: DownloadItem): void {
    if (this.#streams.size === 0) return;
    this.#pending += `data: ${JSON.stringify(item)}\n\n`;
    this.#flushing ??= setImmediate(() => this.#flush());
  }

  #flush(): void {
    if (this.#flushing) clearImmediate(this.#flushing);
    this.#flushing = null;
    const frames = this.#pending;
    this.#pending = '';
    if (frames !== '') for (const stream of this.#streams) stream.write(frames);
  }

  close(): void {
    this.#flush();
    for (const stream of this.#streams) stream.end();
    this.#streams.clear();
  }
}

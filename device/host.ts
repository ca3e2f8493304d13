// The device host: one Fastify instance that serves the built app and the device's
// side of every platform service the app uses. The CLI listens on it; tests inject.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import {
  ErrorCode,
  HANDLE_PATTERN,
  isHandleText,
  MAX_BODY_BYTES,
  MAX_URL_BYTES,
  VIEW_ACTION,
  routes,
  type ConsoleBody,
  type EnqueueBody,
  type InitializeBody,
  type PathBody,
  type PermissionAnswerBody,
  type PlatformOs,
  type RegisterCallbackBody,
  type ViewIntentBody,
} from '../common/wire.js';
import { MAX_CONSOLE_LINE, StreamConsole } from './console.js';
import { ProfileDirectoryService, resolveDirectoryPaths } from './directories.js';
import { HostDownloaderService } from './download_service.js';
import type { DownloadEngine } from './downloads/api.js';
import { RouteError, errorAnswer } from './errors.js';
import { SECURITY_HEADERS, registerSecurity } from './security.js';
import { SseProgressEvents } from './events.js';
import { StorageFileSystem } from './file_system.js';
import { StorageRoots, deviceStorageRoots } from './storage_roots.js';
import { DesktopIntentLauncher, XdgSchemeHandlers, type SchemeHandlers } from './intent.js';
import { XdgOpener, type Opener } from './opener.js';
import { deviceTexts, languageFromEnvironment, type DeviceLanguage } from './i18n/index.js';
import { StoredPermissionService } from './permission.js';
import { StaticDeviceProfile } from './profile.js';
import { openSettingsStore } from './settings.js';
import { lineLog } from './printable.js';

export interface HostOptions {
  dataDir: string;
  downloadsDir?: string;
  externalStorageDir?: string;
  platform: PlatformOs;
  sdk: number;
  /** The built app (vite's dist folder). */
  appDir: string;
  downloads: DownloadEngine;
  opener?: Opener;
  /** Which desktop applications handle link schemes; default asks xdg-mime. */
  schemeHandlers?: SchemeHandlers;
  /** The app's console lines; default process.stdout. */
  stdout?: NodeJS.WritableStream;
  /** The host's own diagnostics; default standard error. */
  log?: (line: string) => void;
  /** Default: 32 random bytes, base64url. */
  token?: string;
  /** The port Host and Origin must name until listen() picks the real one. Default 8765. */
  port?: number;
  /** The data dir's session secret, from which the page's cookie is derived; default none: the cookie is the token. */
  sessionSecret?: Buffer;
  /** The language of the device's texts; default the machine's locale. */
  language?: DeviceLanguage;
}

export interface Host {
  app: FastifyInstance;
  token: string;
  /** Binds 127.0.0.1:port, then resumes the stored tasks (see start()). */
  listen(port: number): Promise<{ port: number; url: string }>;
  /**
   * Resumes the tasks that were under way when the last host stopped; once only. listen()
   * calls it once the port is bound, so that a host that cannot listen touches no task and
   * no partial file. Tests that build a host without a socket call it themselves.
   */
  start(): void;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8765;

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;
const handleText = { type: 'string', pattern: HANDLE_PATTERN } as const;
const flag = { type: 'integer', minimum: 0, maximum: 1 } as const;
const permissionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['permission'],
  properties: { permission: { type: 'string', enum: ['storage'] } },
} as const;
const pathBody = {
  type: 'object',
  additionalProperties: false,
  required: ['path'],
  properties: { path: { type: 'string', maxLength: 4096 } },
} as const;

/** Connections waiting to be accepted; the kernel caps it at net.core.somaxconn. */
const LISTEN_BACKLOG = 4096;

export async function buildHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? lineLog(process.stderr);
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (token === '') throw new Error('buildHost: the access token must not be empty');
  let port = options.port ?? DEFAULT_PORT;

  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const settings = await openSettingsStore(dataDir, log);
  const paths = resolveDirectoryPaths({ ...options, dataDir });
  const opener = options.opener ?? new XdgOpener();

  const profile = new StaticDeviceProfile(options.platform, options.sdk);
  const texts = deviceTexts(options.language ?? languageFromEnvironment(process.env));
  const permission = new StoredPermissionService(settings, Date.now, texts);
  const directories = new ProfileDirectoryService(options.platform, paths);
  // The download manager is given the same roots (deviceStorageRoots) for its save directories.
  const fileSystem = new StorageFileSystem(new StorageRoots(deviceStorageRoots(paths, dataDir)));
  const downloader = new HostDownloaderService(options.downloads, settings, log);
  const events = new SseProgressEvents(() => downloader.callbackHandle());
  const consoleService = new StreamConsole(options.stdout ?? process.stdout);
  const intents = new DesktopIntentLauncher(options.platform, opener, options.schemeHandlers ?? new XdgSchemeHandlers());

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    // Bodies are taken as sent: a number is no handle and "1" is no flag.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  registerSecurity(app, { token, port: () => port, sessionSecret: options.sessionSecret, texts });
  // JSON only: a text/plain POST is what a foreign page can send without asking first.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { statusCode, code, message } = classify(err);
    if (statusCode >= 500 && !(err instanceof RouteError)) log(`host: ${request.method} ${request.url} failed: ${err.stack ?? err.message}`);
    return reply.code(statusCode).type('application/json; charset=utf-8').send(errorAnswer(statusCode, code, message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorAnswer(404, ErrorCode.notFound, `No such route: ${request.method} ${request.url.split('?')[0]}`)),
  );

  app.get(routes.platform, { schema: { querystring: noQuery } }, async () => profile.platform());
  app.get(routes.deviceInfoAndroid, { schema: { querystring: noQuery } }, async () => {
    const info = profile.androidDeviceInfo();
    if (!info) throw new RouteError(404, ErrorCode.noDeviceInfo, `No Android device information on platform ${options.platform}`);
    return info;
  });

  app.post(routes.permissionStatus, { schema: { body: permissionBody } }, async () => ({ status: permission.status() }));
  app.post(routes.permissionRequest, { schema: { body: permissionBody } }, async () => permission.request());
  app.post<{ Body: PermissionAnswerBody }>(
    routes.permissionAnswer,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['requestId', 'allow'],
          properties: { requestId: { type: 'string', maxLength: 128 }, allow: { type: 'boolean' } },
        },
      },
    },
    async (request) => ({ status: await permission.answer(request.body.requestId, request.body.allow) }),
  );

  app.get(routes.directoryDownloads, { schema: { querystring: noQuery } }, async () => directories.downloads());
  app.get(routes.directoryExternalStorage, { schema: { querystring: noQuery } }, async () => directories.externalStorage());
  app.get(routes.directoryDocuments, { schema: { querystring: noQuery } }, async () => directories.documents());

  app.post<{ Body: PathBody }>(routes.fsDirectoryExists, { schema: { body: pathBody } }, async (request) => ({
    exists: await fileSystem.directoryExists(request.body.path),
  }));
  app.post<{ Body: PathBody }>(routes.fsCreateDirectory, { schema: { body: pathBody } }, async (request) => {
    await fileSystem.createDirectory(request.body.path);
    return {};
  });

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
  app.post(
    routes.downloaderLoadTasks,
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async () => ({ tasks: downloader.loadTasks() }),
  );
  app.post<{ Body: EnqueueBody }>(
    routes.downloaderEnqueue,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: [
            'url',
            'saveFolder',
            'fileName',
            'headers',
            'notifies',
            'opensOnClick',
            'requiresStorageNotLow',
            'publicStorage',
          ],
          properties: {
            // Byte length and form are the manager's to judge: it refuses with a reason the app shows.
            url: { type: 'string', maxLength: MAX_URL_BYTES },
            saveFolder: { type: 'string', maxLength: 4096 },
            fileName: { type: ['string', 'null'], maxLength: 1024 },
            headers: { type: 'object', additionalProperties: { type: 'string', maxLength: 8192 }, maxProperties: 64 },
            notifies: { type: 'boolean' },
            opensOnClick: { type: 'boolean' },
            requiresStorageNotLow: { type: 'boolean' },
            publicStorage: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => ({ taskId: await downloader.enqueue(request.body) }),
  );
  app.get(routes.downloaderEvents, { schema: { querystring: noQuery } }, async (_request, reply) => {
    // A hijacked reply skips Fastify's headers and hooks: the stream sets its own.
    reply.hijack();
    events.attach(reply.raw, { ...SECURITY_HEADERS });
  });

  app.post<{ Body: ConsoleBody }>(
    routes.console,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['context', 'line'],
          properties: { context: { type: 'string', enum: ['ui', 'background'] }, line: { type: 'string', maxLength: MAX_CONSOLE_LINE } },
        },
      },
    },
    async (request) => {
      consoleService.write(request.body.context, request.body.line);
      return {};
    },
  );

  app.post<{ Body: ViewIntentBody }>(
    routes.intentView,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['action', 'data'],
          properties: { action: { type: 'string', const: VIEW_ACTION }, data: { type: 'string', maxLength: MAX_URL_BYTES } },
        },
      },
    },
    async (request) => {
      await intents.view(request.body.data);
      return {};
    },
  );

  registerApp(app, path.resolve(options.appDir));

  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => events.close());

  const unsubscribe = options.downloads.onReport((report) => events.publish(report));
  let started = false;
  const start = () => {
    if (started || closing) return;
    started = true;
    options.downloads.start();
  };

  let closing: Promise<void> | null = null;
  return {
    app,
    token,
    async listen(wanted) {
      // A fixed port is known before the first request can arrive; 0 only once bound.
      if (wanted !== 0) port = wanted;
      // A page that enqueues a long list at once opens many connections together; the
      // default backlog of 511 would drop the rest, and each dropped one waits a second
      // for its SYN to be sent again.
      await app.listen({ host: '127.0.0.1', port: wanted, backlog: LISTEN_BACKLOG });
      port = (app.server.address() as AddressInfo).port;
      start();
      return { port, url: `http://127.0.0.1:${port}/?token=${token}` };
    },
    start,
    close() {
      closing ??= (async () => {
        unsubscribe();
        try {
          await app.close();
        } finally {
          await options.downloads.close();
        }
      })();
      return closing;
    },
  };
}

function argsBody(items: readonly object[]): object {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['args'],
    properties: { args: { type: 'array', items, minItems: items.length, maxItems: items.length } },
  };
}

function checkHandle(handle: string): string {
  if (!isHandleText(handle)) throw new RouteError(400, ErrorCode.badRequest, `body/args/0 ${handle} is not a 64-bit handle`);
  return handle;
}

function classify(err: FastifyError): { statusCode: number; code: string; message: string } {
  if (err instanceof RouteError) return err;
  if (err.validation) return { statusCode: 400, code: ErrorCode.badRequest, message: err.message };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { statusCode: 413, code: ErrorCode.payloadTooLarge, message: `The request body is larger than ${MAX_BODY_BYTES} bytes` };
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { statusCode: 415, code: ErrorCode.badRequest, message: 'Request bodies must be JSON (Content-Type: application/json)' };
  }
  const statusCode = err.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) return { statusCode, code: ErrorCode.badRequest, message: err.message };
  return { statusCode: 500, code: ErrorCode.internal, message: 'The device host failed on this request; its terminal shows why' };
}

/** The built app: index.html at "/", its assets and the worker script. */
function registerApp(app: FastifyInstance, appDir: string): void {
  if (existsSync(path.join(appDir, 'index.html'))) {
    app.register(fastifyStatic, { root: appDir, cacheControl: false, wildcard: true });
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
}

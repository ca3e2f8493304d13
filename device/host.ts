// The device host: one Fastify instance that serves the built app and the device's
// side of every platform service the app uses. The CLI listens on it; tests inject.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { ErrorCode, MAX_BODY_BYTES, type ErrorCodeValue, type PlatformOs, type WireReason } from '../common/wire.js';
import { ConnectionGuard, DEFAULT_CONNECTION_LIMITS, serverTimeouts, type ConnectionLimits } from './connections.js';
import { StreamConsole } from './console.js';
import { ProfileDirectoryService, resolveDirectoryPaths, type DirectoryService } from './directories.js';
import { HostDownloaderService } from './download_service.js';
import type { DownloadEngine } from './downloads/api.js';
import { RouteError, errorAnswer } from './errors.js';
import { makeDataDir } from './data_lock.js';
import { registerSecurity } from './security.js';
import { SseProgressEvents } from './events.js';
import { StorageFileSystem, type FileSystemService } from './file_system.js';
import { StorageRoots, deviceStorageRoots } from './storage_roots.js';
import { DesktopIntentLauncher, XdgSchemeHandlers, type SchemeHandlers } from './intent.js';
import { XdgOpener, type Opener } from './opener.js';
import { deviceTexts, languageFromEnvironment, type DeviceLanguage } from '../common/i18n/index.js';
import { StoredPermissionService } from './permission.js';
import { StaticDeviceProfile } from './profile.js';
import { openSettingsStore } from './host_state.js';
import { lineLog } from './printable.js';
import { appRoutes } from './routes/app.js';
import { consoleRoutes } from './routes/console.js';
import { directoryRoutes } from './routes/directories.js';
import { downloaderRoutes } from './routes/downloader.js';
import { downloadsPageRoutes } from './routes/downloads_page.js';
import { fileSystemRoutes } from './routes/file_system.js';
import { intentRoutes } from './routes/intent.js';
import { permissionRoutes } from './routes/permission.js';
import { profileRoutes } from './routes/profile.js';
import { addSharedSchemas } from './routes/schemas.js';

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
  /** How long connections may take and how many may wait unauthenticated; default DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
}

export interface Host {
  app: FastifyInstance;
  token: string;
  /** Binds 127.0.0.1:port, then resumes the stored tasks (see start()). */
  /** `url` opens the app, `downloadsUrl` the device's Downloads page; both carry the token. */
  listen(port: number): Promise<{ port: number; url: string; downloadsUrl: string }>;
  /**
   * Resumes the tasks that were under way when the last host stopped; once only. listen()
   * calls it once the port is bound, so that a host that cannot listen touches no task and
   * no partial file. Tests that build a host without a socket call it themselves.
   */
  start(): void;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8765;

/** Connections waiting to be accepted; the kernel caps it at net.core.somaxconn. */
const LISTEN_BACKLOG = 4096;

export async function buildHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? lineLog(process.stderr);
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (token === '') throw new Error('buildHost: the access token must not be empty');
  let port = options.port ?? DEFAULT_PORT;

  const dataDir = path.resolve(options.dataDir);
  makeDataDir(dataDir);
  const settings = await openSettingsStore(dataDir, log);
  const paths = resolveDirectoryPaths({ ...options, dataDir });
  const opener = options.opener ?? new XdgOpener();

  const profile = new StaticDeviceProfile(options.platform, options.sdk);
  const texts = deviceTexts(options.language ?? languageFromEnvironment(process.env));
  const permission = new StoredPermissionService(settings, Date.now, texts);
  const directories = new ProfileDirectoryService(options.platform, paths);
  // The download manager is given the same roots (deviceStorageRoots) for its save directories.
  const storage = new StorageRoots(deviceStorageRoots(paths, dataDir));
  const fileSystem = new StorageFileSystem(storage);
  const downloader = new HostDownloaderService(options.downloads, settings, log);
  const events = new SseProgressEvents(() => downloader.callbackHandle());
  const consoleService = new StreamConsole(options.stdout ?? process.stdout);
  const intents = new DesktopIntentLauncher(
    options.platform,
    opener,
    options.schemeHandlers ?? new XdgSchemeHandlers(),
  );

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const timeouts = serverTimeouts(limits);
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    // Guard against local programs that open connections and hold them: see connections.ts.
    http: {
      headersTimeout: timeouts.headersTimeout,
      connectionsCheckingInterval: timeouts.connectionsCheckingInterval,
    },
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    // Bodies are taken as sent: a number is no handle and "1" is no flag.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const guard = new ConnectionGuard(app.server, limits, log);
  registerSecurity(app, {
    token,
    port: () => port,
    sessionSecret: options.sessionSecret,
    texts,
    onAuthenticated: (request) => guard.authenticated(request.raw.socket),
  });
  // JSON only: a text/plain POST is what a foreign page can send without asking first.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { code, message, ...options } = classify(err);
    const answer = errorAnswer(code, message, options);
    if (answer.statusCode >= 500 && !(err instanceof RouteError))
      log(`host: ${request.method} ${request.url} failed: ${err.stack ?? err.message}`);
    return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer);
  });
  app.setNotFoundHandler((request, reply) => {
    const answer = errorAnswer(ErrorCode.notFound, `No such route: ${request.method} ${request.url.split('?')[0]}`);
    return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer);
  });

  // Each service's routes are a plugin of their own, given the service they call; the hooks
  // and handlers above hold for all of them, and the shared schemas are visible to each.
  addSharedSchemas(app);
  app.register(profileRoutes, { profile });
  app.register(permissionRoutes, { permission });
  app.register(directoryRoutes, { directories });
  app.register(fileSystemRoutes, { fileSystem });
  app.register(downloaderRoutes, { downloader, events });
  app.register(downloadsPageRoutes, {
    downloads: options.downloads,
    opener,
    roots: storage,
    saveFolder: () => pageSaveFolder(directories, fileSystem),
    language: texts.language,
  });
  app.register(consoleRoutes, { console: consoleService });
  app.register(intentRoutes, { intents });
  app.register(appRoutes, { appDir: path.resolve(options.appDir), language: texts.language });

  // Open streams would hold the server's close forever, and a connection that sends half a
  // head would hold it until its bound.
  app.addHook('preClose', async () => {
    events.close();
    guard.endIdle();
  });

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
      return {
        port,
        url: `http://127.0.0.1:${port}/?token=${token}`,
        downloadsUrl: `http://127.0.0.1:${port}/downloads?token=${token}`,
      };
    },
    start,
    close() {
      closing ??= (async () => {
        unsubscribe();
        try {
          // The guard's bounds hold until the last connection is gone.
          await app.close();
        } finally {
          guard.close();
          await options.downloads.close();
        }
      })();
      return closing;
    },
  };
}

/** An error as the answer's code and message; a status only where the fault has one of its own. */
function classify(err: FastifyError): {
  code: ErrorCodeValue;
  message: string;
  status?: number;
  reason?: WireReason;
} {
  if (err instanceof RouteError)
    return { code: err.code, message: err.message, status: err.statusCode, reason: err.reason };
  if (err.validation) return { code: ErrorCode.badRequest, message: err.message };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { code: ErrorCode.payloadTooLarge, message: `The request body is larger than ${MAX_BODY_BYTES} bytes` };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return {
      code: ErrorCode.badRequest,
      status: 415,
      message: 'Request bodies must be JSON (Content-Type: application/json)',
    };
  }
  const statusCode = err.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500)
    return { code: ErrorCode.badRequest, status: statusCode, message: err.message };
  return { code: ErrorCode.internal, message: 'The device host failed on this request; its terminal shows why' };
}

/**
 * Where the Downloads page's own downloads go: where the app saves its own (Downloads, else
 * external storage; the documents folder on iOS), made as the app makes it when missing.
 */
async function pageSaveFolder(directories: DirectoryService, fileSystem: FileSystemService): Promise<string | null> {
  const folder = directories.downloads().path ?? directories.externalStorage().path ?? directories.documents().path;
  if (folder === null) return null;
  if (!(await fileSystem.directoryExists(folder))) await fileSystem.createDirectory(folder);
  return folder;
}

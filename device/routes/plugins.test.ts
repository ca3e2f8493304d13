// Each route plugin stands on its own: registered on a bare Fastify with the shared schemas
// and nothing but the service it is given, it answers the app's calls through that service.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { routes, type ConsoleContext, type EnqueueBody, type HandleText } from '../../common/wire.js';
import type { DownloaderService } from '../download_service.js';
import type { ProgressEvents } from '../events.js';
import { enqueueBodyFor } from '../test/enqueue_body.js';
import { consoleRoutes } from './console.js';
import { directoryRoutes } from './directories.js';
import { downloaderRoutes } from './downloader.js';
import { fileSystemRoutes } from './file_system.js';
import { intentRoutes } from './intent.js';
import { permissionRoutes } from './permission.js';
import { profileRoutes } from './profile.js';
import { addSharedSchemas } from './schemas.js';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** What the fake services were asked, in order. */
const calls: unknown[][] = [];

async function bare(register: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  calls.length = 0;
  app = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
  addSharedSchemas(app);
  register(app);
  await app.ready();
  return app;
}

const downloader: DownloaderService = {
  initialize: async (handle: HandleText, debug: number, reserved: number) =>
    void calls.push(['initialize', handle, debug, reserved]),
  registerCallback: async (handle: HandleText, step: number) => void calls.push(['registerCallback', handle, step]),
  loadTasks: () => (calls.push(['loadTasks']), []),
  enqueue: async (body: EnqueueBody) => (calls.push(['enqueue', body.url]), 'task-7'),
  callbackHandle: () => null,
};
const events: ProgressEvents = { attach: () => undefined, publish: () => undefined, close: () => undefined };
const body = enqueueBodyFor('http://127.0.0.1:9/a.bin', '/tmp');

describe('route plugins on a bare Fastify', () => {
  it.each<[string, (app: FastifyInstance) => void, 'GET' | 'POST', string, unknown, unknown, unknown[][]]>([
    [
      'profile',
      (a) => a.register(profileRoutes, { profile: { platform: () => ({ os: 'ios' }), androidDeviceInfo: () => null } }),
      'GET',
      routes.platform,
      undefined,
      { os: 'ios' },
      [],
    ],
    [
      'permission',
      (a) =>
        a.register(permissionRoutes, {
          permission: {
            status: () => 'limited',
            request: () => ({ prompt: true, requestId: 'r1' }),
            answer: async () => 'granted',
          },
        }),
      'POST',
      routes.permissionRequest,
      { permission: 'storage' },
      { prompt: true, requestId: 'r1' },
      [],
    ],
    [
      'directories',
      (a) =>
        a.register(directoryRoutes, {
          directories: {
            downloads: () => ({ path: '/d' }),
            externalStorage: () => ({ path: null }),
            documents: () => ({ path: null }),
          },
        }),
      'GET',
      routes.directoryDownloads,
      undefined,
      { path: '/d' },
      [],
    ],
    [
      'file system',
      (a) =>
        a.register(fileSystemRoutes, {
          fileSystem: {
            directoryExists: async (p: string) => (calls.push(['exists', p]), true),
            createDirectory: async () => undefined,
          },
        }),
      'POST',
      routes.fsDirectoryExists,
      { path: '/d' },
      { exists: true },
      [['exists', '/d']],
    ],
    [
      'downloader: initialize',
      (a) => a.register(downloaderRoutes, { downloader, events }),
      'POST',
      routes.downloaderInitialize,
      { args: ['-42', 1, 0] },
      {},
      [['initialize', '-42', 1, 0]],
    ],
    [
      'downloader: enqueue',
      (a) => a.register(downloaderRoutes, { downloader, events }),
      'POST',
      routes.downloaderEnqueue,
      body,
      { taskId: 'task-7' },
      [['enqueue', body.url]],
    ],
    [
      'console',
      (a) =>
        a.register(consoleRoutes, {
          console: { write: (context: ConsoleContext, line: string) => void calls.push([context, line]) },
        }),
      'POST',
      routes.console,
      { context: 'background', line: 'hello' },
      {},
      [['background', 'hello']],
    ],
    [
      'intent',
      (a) => a.register(intentRoutes, { intents: { view: async (data: string) => void calls.push(['view', data]) } }),
      'POST',
      routes.intentView,
      { action: 'android.intent.action.VIEW', data: 'https://example.org/' },
      {},
      [['view', 'https://example.org/']],
    ],
  ])('%s', async (_name, register, method, url, payload, answer, expectedCalls) => {
    const a = await bare(register);
    const res = await a.inject({ method, url, payload: payload as object | undefined });
    expect([res.statusCode, res.json()]).toEqual([200, answer]);
    expect(calls).toEqual(expectedCalls);
  });

  it.each([
    [
      'a query on a GET without one',
      'GET',
      `${routes.platform}?x=1`,
      undefined,
      'querystring must NOT have additional properties',
    ],
    [
      'a handle that is a number',
      'POST',
      routes.downloaderInitialize,
      { args: [42, 1, 0] },
      'body/args/0 must be string',
    ],
    ['a flag out of range', 'POST', routes.downloaderInitialize, { args: ['42', 2, 0] }, 'body/args/1 must be <= 1'],
    [
      'an enqueue flag given as text',
      'POST',
      routes.downloaderEnqueue,
      { ...body, notifies: 'true' },
      'body/notifies must be boolean',
    ],
  ] as const)('refuses %s by the shared and wire schemas', async (_name, method, url, payload, message) => {
    const a = await bare((app) => {
      app.register(profileRoutes, { profile: { platform: () => ({ os: 'android' }), androidDeviceInfo: () => null } });
      app.register(downloaderRoutes, { downloader, events });
    });
    const res = await a.inject({ method, url, payload });
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
    expect(calls).toEqual([]);
  });
});

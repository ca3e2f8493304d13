// Routes of the device's Downloads page: every task as the page shows it, the stream of
// their changes, the user's actions on a task, opening a complete one's file or folder,
// adding downloads by address and clearing the finished ones off the list.
import { dirname } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import {
  ErrorCode,
  FINISHED_STATES,
  MAX_ADD_LINES,
  MAX_URL_BYTES,
  TASK_ACTIONS,
  routes,
  type AddLineResult,
  type ClearFinishedAnswer,
  type DownloadControlAnswer,
  type DownloadControlBody,
  type DownloadRetryAtBody,
  type DownloadShowBody,
  type DownloadsAddAnswer,
  type DownloadsAddBody,
  type DownloadsAnswer,
  type EnqueueBody,
  type WireReason,
} from '../../common/wire.js';
import { describeReason, languageFromEnvironment, type DeviceLanguage } from '../../common/i18n/index.js';
import { reasonOf, type ReasonFacts, type ReasonKind } from '../../common/reasons.js';
import { StorageFullError, type ControlResult, type DownloadEngine, type Refusal } from '../downloads/api.js';
import { locatePublished, type RealRoots } from '../downloads/disk/confined.js';
import { RouteError } from '../errors.js';
import { EventStreams, HEARTBEAT_MS } from '../events.js';
import { openerRefusal, type Opener } from '../opener.js';
import { SECURITY_HEADERS } from '../security.js';
import { SchemaId, ref } from './schemas.js';

export interface DownloadsPageRouteOptions {
  downloads: DownloadEngine;
  opener: Opener;
  /** The storage a file must still lie in to be opened or shown. */
  roots: RealRoots;
  /**
   * The folder the page's own downloads go to, made if missing: the one the app picks (the
   * device's Downloads, else its external storage; the documents folder on iOS). Null where
   * the device has none, and the page's adds are refused.
   */
  saveFolder?: () => Promise<string | null>;
  /** The language a refused line is worded in, as the page's tasks are; default the machine's locale. */
  language?: DeviceLanguage;
  heartbeatMs?: number;
}

const taskId = { type: 'string', minLength: 1, maxLength: 200 } as const;

const controlBody = {
  type: 'object',
  additionalProperties: false,
  required: ['taskId', 'action'],
  properties: { taskId, action: { type: 'string', enum: TASK_ACTIONS }, deleteFile: { type: 'boolean' } },
} as const;

// The address's form and byte length are the engine's to judge, with a reason the page shows.
const retryAtBody = {
  type: 'object',
  additionalProperties: false,
  required: ['taskId', 'url'],
  properties: { taskId, url: { type: 'string', maxLength: MAX_URL_BYTES } },
} as const;

/** The task after an action, or the refusal as its code, which says its status. */
function answerOf(result: ControlResult): DownloadControlAnswer {
  if (result.ok) return { item: result.item };
  // The page words what is wrong with an address from its kind; the message stays the log's English.
  const worded = result.code === ErrorCode.addressRefused && result.kind;
  throw new RouteError(result.code, result.reason, {
    reason: worded ? wireReason(worded, result.facts) : undefined,
  });
}

const addBody = {
  type: 'object',
  additionalProperties: false,
  required: ['lines'],
  properties: {
    // The engine judges each address's form and bytes; the schema only bounds how much is read.
    lines: { type: 'array', maxItems: MAX_ADD_LINES, items: { type: 'string', maxLength: MAX_URL_BYTES } },
  },
} as const;

const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

const showBody = {
  type: 'object',
  additionalProperties: false,
  required: ['taskId'],
  properties: { taskId, folder: { type: 'boolean' } },
} as const;

export const downloadsPageRoutes: FastifyPluginAsync<DownloadsPageRouteOptions> = async (
  app,
  { downloads, opener, roots, saveFolder, language: given, heartbeatMs },
) => {
  const language = given ?? languageFromEnvironment(process.env);
  /** A refused line: the engine's refusal in the device's words, its English as the detail. */
  const refusedLine = (line: number, refusal: Refusal): AddLineResult => ({
    line,
    outcome: 'refused',
    reason: describeReason(reasonOf(refusal.kind, refusal.reason, refusal.facts), language),
    reasonDetail: refusal.reason,
  });
  // Items are made only while a page listens: each one costs a look at its task, and a host
  // with no page open has thousands of reports to make without them.
  let unsubscribe: (() => void) | null = null;
  const streams = new EventStreams(heartbeatMs ?? HEARTBEAT_MS, (open) => {
    if (open > 0 && unsubscribe === null) {
      unsubscribe = downloads.onItem((item) => streams.send(`data: ${JSON.stringify(item)}\n\n`));
    } else if (open === 0 && unsubscribe !== null) {
      unsubscribe();
      unsubscribe = null;
    }
  });
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => streams.close());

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
      return answerOf(await downloads.control(taskId, action, { deleteFile: deleteFile === true }));
    },
  );

  app.post<{ Body: DownloadRetryAtBody }>(
    routes.downloadsRetryAt,
    { schema: { body: retryAtBody } },
    async (request): Promise<DownloadControlAnswer> =>
      answerOf(await downloads.retryWithAddress(request.body.taskId, request.body.url)),
  );

  app.post<{ Body: DownloadsAddBody }>(
    routes.downloadsAdd,
    { schema: { body: addBody } },
    async (request): Promise<DownloadsAddAnswer> => {
      const { lines } = request.body;
      const folder = lines.some((line) => line.trim() !== '') ? ((await saveFolder?.()) ?? null) : null;
      const results: AddLineResult[] = [];
      // One after another, so that the list shows them in the order they were given.
      for (const [line, text] of lines.entries()) {
        const url = text.trim();
        if (url === '') {
          results.push({ line, outcome: 'blank' });
        } else if (folder === null) {
          results.push(refusedLine(line, NO_FOLDER));
        } else {
          const result = await enqueueLine(downloads, { ...PAGE_ENQUEUE, url, saveFolder: folder });
          results.push(result.ok ? { line, outcome: 'added', taskId: result.taskId } : refusedLine(line, result));
        }
      }
      return { results };
    },
  );

  app.post(routes.downloadsClearFinished, { schema: { body: emptyBody } }, async (): Promise<ClearFinishedAnswer> => {
    const finished = downloads.listDownloads().filter((item) => FINISHED_STATES.includes(item.state));
    // All at once: the store merges their writes into a few batches. A task that moved on
    // meanwhile (retried from its notification) is refused by its control and stays.
    const results = await Promise.all(
      finished.map((item) => downloads.control(item.taskId, 'remove', { deleteFile: false })),
    );
    return { removed: results.filter((result) => result.ok).length };
  });

  app.post<{ Body: DownloadShowBody }>(routes.downloadsShow, { schema: { body: showBody } }, async (request) => {
    const { taskId: id, folder } = request.body;
    const item = downloads.listDownloads().find((i) => i.taskId === id);
    if (!item) throw new RouteError(ErrorCode.noSuchTask, `There is no download ${JSON.stringify(id)}.`);
    if (item.state !== 'complete')
      throw new RouteError(ErrorCode.notAllowed, `A ${item.state} download has no file to open yet.`);
    let file: string;
    try {
      file = await locatePublished(item.saveFolder, item.fileName, roots);
    } catch (e) {
      // A link swapped in under the published name or in place of its folder must not make us
      // open something elsewhere.
      const code = (e as NodeJS.ErrnoException).code;
      const where =
        code === 'EOUTSIDE'
          ? `The folder ${item.saveFolder} now leads outside the device's storage.`
          : code === 'EREPLACED'
            ? `The file ${item.fileName} now leads outside ${item.saveFolder}.`
            : `The file ${item.fileName} is no longer in ${item.saveFolder}.`;
      throw new RouteError(ErrorCode.notAllowed, where);
    }
    try {
      await opener.openFile(folder === true ? dirname(file) : file);
    } catch (err) {
      throw openerRefusal(err, 'file');
    }
    return {};
  });
};

/** What the page's adds ask for besides the address: what the app asks for its own. */
const PAGE_ENQUEUE: Omit<EnqueueBody, 'url' | 'saveFolder'> = {
  fileName: null,
  headers: {},
  notifies: true,
  opensOnClick: true,
  requiresStorageNotLow: true,
  publicStorage: true,
};

const NO_FOLDER: Refusal = {
  ok: false,
  reason: 'This device has no folder to save downloads in.',
  kind: 'noSaveFolder',
};

/** A reason's kind and facts as an error answer carries them. */
function wireReason(kind: ReasonKind, facts: ReasonFacts | undefined): WireReason {
  return facts ? { kind, facts } : { kind };
}

/** One line's enqueue; a store without room refuses that line, not the lines already taken. */
async function enqueueLine(
  downloads: DownloadEngine,
  body: EnqueueBody,
): Promise<{ ok: true; taskId: string } | Refusal> {
  try {
    return await downloads.enqueue(body);
  } catch (error) {
    if (error instanceof StorageFullError) return { ok: false, reason: error.message, kind: 'insufficientSpace' };
    throw error;
  }
}

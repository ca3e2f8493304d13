// Checks of an enqueue request. A refusal is an expected outcome, answered with
// a reason the user can read; nothing is stored for a refused request. Each refusal has
// its English text, the one the app's enqueue answers with and the log keeps, and its kind
// and facts, which the device's catalog tells in the device's language (the Downloads page).
//
// The body's shape (its fields and their types) is the wire contract's, written once as
// `enqueueBodySchema` in common/wire.ts: the host's route validates requests against it,
// and checkShape below holds callers that come without the route (the host's own code
// calls the engine directly) to the same types, read from that schema. The other checks
// here are what no schema can say: the address's form, scheme, byte length and
// credentials, the header syntax, and where the save directory lies.
import { stat, access, constants } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  MAX_ENQUEUE_HEADERS,
  MAX_URL_BYTES,
  enqueueBodySchema,
  type EnqueueBody,
  type WireFieldSchema,
} from '../../../common/wire.js';
import type { ReasonFacts, ReasonKind } from '../../../common/reasons.js';
import { maskCredentials } from '../../printable.js';
import type { StorageRoots } from '../../storage_roots.js';
import type { Refusal } from '../api.js';

export type Checked<T> = { ok: true; value: T } | Refusal;

/** A refusal: `reason` the English text, `kind` and `facts` what the catalog words. */
export function refusal(kind: ReasonKind, reason: string, facts?: ReasonFacts): Refusal {
  return facts ? { ok: false, reason, kind, facts } : { ok: false, reason, kind };
}

/** An enqueue request that passed every check: the wire body with its defaults filled in. */
export type CheckedRequest = EnqueueBody;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A CR, LF or NUL would split or end the header.
const BAD_VALUE = /[\r\n\0]/;
// What a header line can carry: tab, visible ASCII, space, and Latin-1 octets.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;
// The transfer sets these itself; a caller's value would break resuming or framing.
const ENGINE_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'range',
  'if-range',
  'accept-encoding',
]);

export function checkUrl(url: string): Checked<URL> {
  if (url.length === 0) return refusal('noAddress', 'No web address was given.');
  if (Buffer.byteLength(url, 'utf8') > MAX_URL_BYTES) {
    return refusal('addressTooLong', `The web address is longer than ${MAX_URL_BYTES} bytes.`, {
      limit: MAX_URL_BYTES,
    });
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refusal('notAnAddress', `Not a web address: ${JSON.stringify(maskCredentials(url.slice(0, 200)))}.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return refusal('schemeNotSupported', `Only http and https addresses can be downloaded, not ${parsed.protocol}`, {
      scheme: parsed.protocol,
    });
  }
  if (parsed.hostname === '') return refusal('noServerInAddress', 'The web address names no host.');
  if (parsed.username !== '' || parsed.password !== '') {
    // Sending them as Basic authorization would mean keeping the password with the task,
    // in the store and in every task list; dropping them would fetch something else.
    const masked = `${parsed.protocol}//***@${parsed.host}${parsed.pathname}`;
    return refusal(
      'addressHasCredentials',
      `The web address carries a user name or password (${masked}); addresses with credentials are not downloaded.`,
    );
  }
  return { ok: true, value: parsed };
}

export function checkHeaders(headers: Record<string, string>): Checked<Record<string, string>> {
  const entries = Object.entries(headers);
  // The route's schema holds requests to the same bound; this one also holds direct callers.
  if (entries.length > MAX_ENQUEUE_HEADERS)
    return refusal('tooManyHeaders', `More than ${MAX_ENQUEUE_HEADERS} request headers.`, {
      limit: MAX_ENQUEUE_HEADERS,
    });
  const out: Record<string, string> = {};
  const seen = new Set<string>();
  for (const [name, value] of entries) {
    // A name that is no token is not repeated in the words: it may hold anything.
    if (!TOKEN.test(name)) return refusal('badHeader', `Not a valid header name: ${JSON.stringify(name)}.`);
    const header = { header: name };
    if (BAD_VALUE.test(value)) {
      return refusal('badHeader', `The value of header ${name} is not a single line of text.`, header);
    }
    if (!HEADER_TEXT.test(value)) {
      return refusal('badHeader', `The value of header ${name} holds characters a header cannot carry.`, header);
    }
    const lower = name.toLowerCase();
    if (ENGINE_HEADERS.has(lower))
      return refusal('badHeader', `The header ${name} is set by the download manager.`, header);
    if (seen.has(lower)) return refusal('badHeader', `The header ${name} is given twice.`, header);
    seen.add(lower);
    out[name] = value;
  }
  return { ok: true, value: out };
}

/** Why a save directory is refused that lies outside the device's storage, for the user to read. */
export function outsideStorageReason(dir: string, roots: StorageRoots): string {
  return `The save directory is outside the device's storage (${roots.paths.join(', ')}): ${dir}`;
}

async function probeSaveFolder(dir: string, roots: StorageRoots, now: () => number): Promise<Checked<string>> {
  // Guard against abuse: anything holding the token can enqueue, and the save directory
  // is where the host creates files. It must lie inside the device's storage once every
  // link and ".." is resolved, the same storage the file system routes are held to. Looked
  // at before anything else, so that a refusal tells nothing of what lies outside.
  if ((await roots.locate(dir, now)) === null) return refusal('outsideStorage', outsideStorageReason(dir, roots));
  try {
    const s = await stat(dir);
    if (!s.isDirectory()) return refusal('saveFolderNotFolder', `The save directory is not a directory: ${dir}`);
    await access(dir, constants.W_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return refusal('saveFolderMissing', `The save directory does not exist: ${dir}`);
    }
    return refusal('saveFolderNotWritable', `The save directory cannot be written: ${dir}`);
  }
  return { ok: true, value: dir };
}

/**
 * How long a folder found usable stays trusted. A batch of downloads into one folder
 * asks about it hundreds of times within a second; a folder that goes away meanwhile
 * still fails its task when the file is opened, so the shortcut only delays the refusal.
 * A refusal is never kept: a folder made right after one is seen at once. The trust is
 * measured on the monotonic clock, never the wall clock: a clock set back an hour would
 * stretch it to an hour. Nothing is written on its word alone: the transfer, the publish and
 * a removal each check the folder they work in at that moment (disk/confined.ts).
 */
export const SAVE_FOLDER_TRUST_MS = 1_000;
const monotonicNow = (): number => performance.now();
type Trusted = Map<string, { at: number; answer: Promise<Checked<string>> }>;
// Kept per set of roots: a folder inside one manager's storage says nothing of another's.
const saveFolderChecks = new WeakMap<StorageRoots, Trusted>();

export async function checkSaveFolder(
  dir: unknown,
  roots: StorageRoots,
  now: () => number = monotonicNow,
): Promise<Checked<string>> {
  if (typeof dir !== 'string' || dir.length === 0) return refusal('noSaveFolder', 'No save directory was given.');
  if (dir.includes('\0') || !isAbsolute(dir)) {
    return refusal('saveFolderNotAbsolute', `The save directory is not an absolute path: ${dir}`);
  }
  let trusted = saveFolderChecks.get(roots);
  if (!trusted) saveFolderChecks.set(roots, (trusted = new Map()));
  const t = now();
  const known = trusted.get(dir);
  if (known && t - known.at < SAVE_FOLDER_TRUST_MS) return known.answer;
  // Requests that arrive while a look is under way share it.
  const answer = probeSaveFolder(dir, roots, now);
  trusted.set(dir, { at: t, answer });
  if (trusted.size > 64) trusted.delete(trusted.keys().next().value!);
  const result = await answer;
  if (!result.ok && trusted.get(dir)?.answer === answer) trusted.delete(dir);
  return result;
}

/** What a body without a field (or with null for it) stands for, where the app's defaults say so. */
const ABSENT: Partial<EnqueueBody> = { fileName: null, headers: {} };

/** Why a field of the wrong type is refused, in the engine's words; the types are the schema's. */
const WRONG_TYPE: Readonly<Record<keyof EnqueueBody, Refusal>> = {
  url: refusal('noAddress', 'No web address was given.'),
  saveFolder: refusal('noSaveFolder', 'No save directory was given.'),
  fileName: refusal('badFileName', 'The file name must be text.'),
  headers: refusal('badHeader', 'The request headers must be a map of names to values.'),
  notifies: refusal('badRequest', 'The setting notifies must be yes or no.'),
  opensOnClick: refusal('badRequest', 'The setting opensOnClick must be yes or no.'),
  requiresStorageNotLow: refusal('badRequest', 'The setting requiresStorageNotLow must be yes or no.'),
  publicStorage: refusal('badRequest', 'The setting publicStorage must be yes or no.'),
};
/** Why one entry of a map field is refused. */
const WRONG_ENTRY_TYPE: Readonly<Partial<Record<keyof EnqueueBody, (key: string) => Refusal>>> = {
  headers: (name) =>
    refusal('badHeader', `The value of header ${name} is not a single line of text.`, { header: name }),
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function hasType(schema: WireFieldSchema, value: unknown): boolean {
  const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
  return types.some((type) => {
    switch (type) {
      case 'null':
        return value === null;
      case 'integer':
        return Number.isInteger(value);
      case 'object':
        return isMap(value);
      default:
        return typeof value === type;
    }
  });
}

/**
 * The body held to the wire's types, with the defaults of absent fields filled in. The
 * route has refused any other shape before the engine sees it; this holds the engine's
 * direct callers to the same schema. Bounds of the wire (how much text the host reads)
 * stay the route's: the engine judges the address's length in bytes itself.
 */
export function checkShape(body: unknown): Checked<EnqueueBody> {
  if (body === null || typeof body !== 'object') return refusal('badRequest', 'The request is empty.');
  const given = body as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, schema] of Object.entries(enqueueBodySchema.properties) as [
    keyof EnqueueBody,
    WireFieldSchema,
  ][]) {
    const value = given[field] == null && field in ABSENT ? ABSENT[field] : given[field];
    if (!hasType(schema, value)) return WRONG_TYPE[field];
    const entries = schema.additionalProperties;
    if (entries && isMap(value)) {
      const wrong = Object.keys(value).find((key) => !hasType(entries, value[key]));
      if (wrong !== undefined) return (WRONG_ENTRY_TYPE[field] ?? (() => WRONG_TYPE[field]))(wrong);
    }
    out[field] = value;
  }
  return { ok: true, value: out as EnqueueBody };
}

/** Checks an enqueue whose files may only go inside `roots`. */
export async function checkEnqueue(body: EnqueueBody, roots: StorageRoots): Promise<Checked<CheckedRequest>> {
  const shaped = checkShape(body);
  if (!shaped.ok) return shaped;
  const request = shaped.value;
  const url = checkUrl(request.url);
  if (!url.ok) return url;
  const headers = checkHeaders(request.headers);
  if (!headers.ok) return headers;
  const dir = await checkSaveFolder(request.saveFolder, roots);
  if (!dir.ok) return dir;
  // The address is stored as given: it is what the user typed and what load-tasks shows back.
  return { ok: true, value: { ...request, saveFolder: dir.value, headers: headers.value } };
}

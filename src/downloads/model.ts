// What the device's Downloads page knows and says, apart from how it is drawn: the list
// kept in step with the host's answers and events, a task's state and figures in words,
// the buttons its offers give, and the request each button makes. Pure, so that every
// rule is a row in a table test.
import { hostErrorKind } from '../../common/host_errors.js';
import { fill, type DeviceTexts, type Messages } from '../../common/i18n/index.js';
import { isReasonKind, reasonOf, type ReasonFacts } from '../../common/reasons.js';
import {
  ErrorCode,
  FINISHED_STATES,
  TaskStatusCode,
  routes,
  type AddLineResult,
  type DownloadControlBody,
  type DownloadItem,
  type DownloadOffer,
  type DownloadRetryAtBody,
  type DownloadShowBody,
  type DownloadState,
  type WireReason,
} from '../../common/wire.js';

type PageKey = { [K in keyof Messages]: Messages[K] extends string ? K : never }[keyof Messages] & `page${string}`;

/** Newest first: the order of the host's answer, kept when events add or change tasks. */
export function byNewest(a: DownloadItem, b: DownloadItem): number {
  // Two tasks of one millisecond keep a stable order between answers and events.
  return b.createdAt - a.createdAt || (a.taskId < b.taskId ? -1 : a.taskId > b.taskId ? 1 : 0);
}

/**
 * The list with `item` in the place of the task of its id, or added where its age puts it;
 * unchanged when the list already holds a newer look at that task.
 */
export function withItem(list: readonly DownloadItem[], item: DownloadItem): DownloadItem[] {
  return withItems(list, [item]);
}

/** A task's last word once it is removed: it leaves the list. */
export function isRemoved(item: DownloadItem): boolean {
  return item.status === TaskStatusCode.undefined;
}

/**
 * The list with every one of `items` in the place of its task, the newest look at each
 * winning; tasks it did not hold go where their age puts them, removed ones leave. One pass
 * over the list, sorted again only when a task came or moved: a frame's worth of progress
 * events costs one walk of thousands of tasks, not one walk each.
 */
export function withItems(list: readonly DownloadItem[], items: Iterable<DownloadItem>): DownloadItem[] {
  const changes = new Map<string, DownloadItem>();
  for (const item of items) {
    const prior = changes.get(item.taskId);
    if (prior === undefined || prior.revision <= item.revision) changes.set(item.taskId, item);
  }
  const out: DownloadItem[] = [];
  let reorder = false;
  for (const held of list) {
    const change = changes.get(held.taskId);
    if (change === undefined) {
      out.push(held);
      continue;
    }
    changes.delete(held.taskId);
    if (held.revision > change.revision) out.push(held);
    else if (!isRemoved(change)) {
      reorder ||= change.createdAt !== held.createdAt;
      out.push(change);
    }
  }
  for (const change of changes.values()) {
    if (isRemoved(change)) continue;
    out.push(change);
    reorder = true;
  }
  if (reorder) out.sort(byNewest);
  return out;
}

export function withoutItem(list: readonly DownloadItem[], taskId: string): DownloadItem[] {
  return list.filter((item) => item.taskId !== taskId);
}

const STATE_WORDS: Readonly<Record<DownloadState, PageKey>> = {
  queued: 'pageStateQueued',
  running: 'pageStateRunning',
  paused: 'pageStatePaused',
  waiting: 'pageStateWaiting',
  complete: 'pageStateComplete',
  failed: 'pageStateFailed',
  canceled: 'pageStateCanceled',
};

export function stateWords(texts: DeviceTexts, state: DownloadState): string {
  // A state this page does not know yet (a newer host) still shows as something.
  const key = STATE_WORDS[state] as PageKey | undefined;
  return key ? texts.messages[key] : state;
}

/** The line under the name: the state, with how far it got while it is under way. */
export function stateLine(texts: DeviceTexts, item: DownloadItem): string {
  // Running, but its server sends nothing: no download goes on at a speed it does not have.
  const state =
    item.state === 'running' && item.wait?.cause === 'stalled'
      ? texts.messages.stalledState
      : stateWords(texts, item.state);
  const underWay = item.state === 'running' || item.state === 'paused' || item.state === 'waiting';
  if (!underWay || item.bytesTotal === null) return state;
  return fill(texts.messages.pageStateWithPercent, { state, percent: texts.percent(item.progress) });
}

/**
 * Why a task waits between two tries, and until when, in the reader's own time: "The server
 * asks to wait until 14:32", "Trying again at 14:32: The server had an error (500)." Empty
 * when it does not wait so.
 */
export function waitLine(texts: DeviceTexts, item: DownloadItem): string {
  const wait = item.wait;
  if (item.state !== 'waiting' || !wait || wait.cause === 'stalled') return '';
  const time = texts.clockTime(wait.until);
  return wait.cause === 'server'
    ? fill(texts.messages.serverWaitBody, { time })
    : fill(texts.messages.retryAtBody, { time, reason: wait.reason });
}

/**
 * Bytes done and total, and while it runs the speed and the time left: "12,3 MB de 50 MB ·
 * 2,1 MB/s · 15 s". Empty when there is nothing to tell (a queued task that has no byte yet).
 */
export function figuresLine(texts: DeviceTexts, item: DownloadItem): string {
  const { bytesDone: done, bytesTotal: total, speed } = item;
  if (item.state === 'running' && speed !== null) {
    if (total !== null && item.secondsLeft === null) {
      return fill(texts.messages.pageProgressNoTimeLeft, {
        done: texts.bytes(done),
        total: texts.bytes(total),
        speed: texts.speed(speed),
      });
    }
    return texts.progressLine({
      done,
      total,
      bytesPerSecond: speed,
      secondsLeft: total === null ? null : item.secondsLeft,
    });
  }
  if (item.state === 'complete') return texts.bytes(total ?? done);
  if (total !== null && (done > 0 || item.state !== 'queued')) {
    return fill(texts.messages.pageBytesOfTotal, { done: texts.bytes(done), total: texts.bytes(total) });
  }
  return done > 0 ? texts.bytes(done) : '';
}

/** The bar: how far, or null for a bar that only says "busy" (the size is not known). */
export function progressValue(item: DownloadItem): number | null {
  if (item.state === 'complete') return 100;
  if (item.bytesTotal === null || item.bytesTotal <= 0) return null;
  // Whole steps, as the state line says it: a screen reader reads the bar's value as it is.
  return Math.min(100, Math.max(0, Math.round(item.progress)));
}

/** A task shows a bar while it is under way or waits; a finished one shows its outcome in words. */
export function showsBar(item: DownloadItem): boolean {
  return item.state === 'queued' || item.state === 'running' || item.state === 'paused' || item.state === 'waiting';
}

/** What a button asks of the host. */
export type ButtonRequest =
  | { route: typeof routes.downloadsControl; body: DownloadControlBody }
  | { route: typeof routes.downloadsShow; body: DownloadShowBody }
  | { route: typeof routes.downloadsRetryAt; body: DownloadRetryAtBody };

export interface TaskButton {
  offer: DownloadOffer;
  label: string;
  /** The request the button makes at once; null when it must ask first (removing a complete task, a new address). */
  request: ButtonRequest | null;
  /** Drawn as the main action of the task. */
  primary: boolean;
}

/** The order the buttons stand in, whatever the order of the offers: what moves the task on, then the rest. */
const BUTTON_ORDER: readonly DownloadOffer[] = [
  'resume',
  'pause',
  'retry',
  'retryWithAddress',
  'open',
  'showInFolder',
  'cancel',
  'remove',
];

const BUTTON_WORDS: Readonly<Record<DownloadOffer, PageKey>> = {
  pause: 'pageActionPause',
  resume: 'pageActionResume',
  cancel: 'pageActionCancel',
  retry: 'pageActionRetry',
  retryWithAddress: 'pageActionRetryWithAddress',
  remove: 'pageActionRemove',
  open: 'pageActionOpen',
  showInFolder: 'pageActionShowInFolder',
};

const PRIMARY: ReadonlySet<DownloadOffer> = new Set(['resume', 'pause', 'retry', 'open']);

export function requestFor(offer: DownloadOffer, item: DownloadItem): ButtonRequest | null {
  const taskId = item.taskId;
  switch (offer) {
    case 'open':
      return { route: routes.downloadsShow, body: { taskId } };
    case 'showInFolder':
      return { route: routes.downloadsShow, body: { taskId, folder: true } };
    case 'retryWithAddress':
      // The page asks for the address first.
      return null;
    case 'remove':
      // The file of a complete task goes only by an explicit choice: the page asks.
      return item.state === 'complete' ? null : { route: routes.downloadsControl, body: { taskId, action: 'remove' } };
    default:
      return { route: routes.downloadsControl, body: { taskId, action: offer } };
  }
}

/** The removal the dialog's choice makes. */
export function removeRequest(item: DownloadItem, deleteFile: boolean): ButtonRequest {
  return { route: routes.downloadsControl, body: { taskId: item.taskId, action: 'remove', deleteFile } };
}

/** The retry at the address the dialog was given, as typed but for the spaces around it. */
export function retryAtRequest(item: DownloadItem, url: string): ButtonRequest {
  return { route: routes.downloadsRetryAt, body: { taskId: item.taskId, url: url.trim() } };
}

/** The task's buttons: one per offer it makes, in a fixed order; offers this page does not know are left out. */
export function buttonsOf(texts: DeviceTexts, item: DownloadItem): TaskButton[] {
  const offered = new Set(item.offers);
  return BUTTON_ORDER.filter((offer) => offered.has(offer)).map((offer) => ({
    offer,
    label: texts.messages[BUTTON_WORDS[offer]],
    request: requestFor(offer, item),
    primary: PRIMARY.has(offer),
  }));
}

/** A refusal or a failure of a request as the page has it: its code, the host's English, what it says beyond its code. */
export interface RequestError {
  code?: string;
  message?: string;
  reason?: WireReason;
}

/** A refusal as the page shows it: the words, and the host's own text for a details line (null when it tells nothing more). */
export interface Refused {
  words: string;
  detail: string | null;
}

/** The facts of a reason from the wire, of the types the catalog's words take; others are dropped. */
function wireFacts(facts: WireReason['facts']): ReasonFacts | undefined {
  if (!facts) return undefined;
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(facts)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value;
  }
  return out as ReasonFacts;
}

/** A refusal or a failure of a request, as the page tells it. */
export function errorWords(texts: DeviceTexts, error: RequestError | null): string {
  const m = texts.messages;
  // A refusal that says what is wrong (an address refused for its scheme) is told by its own kind and facts.
  if (error?.reason && isReasonKind(error.reason.kind))
    return texts.reason(reasonOf(error.reason.kind, undefined, wireFacts(error.reason.facts)));
  switch (error?.code) {
    case ErrorCode.notAllowed:
      return m.pageErrorNotAllowed;
    case ErrorCode.noSuchTask:
      return m.pageErrorNoSuchTask;
    case undefined:
      return m.pageErrorUnreachable;
    default:
      // The host's message is its English for its log; the page says the code's kind in the device's words.
      return fill(m.pageErrorOther, { reason: texts.reason({ kind: hostErrorKind(error?.code ?? '') }) });
  }
}

/**
 * A refusal's words and, under them, the host's English where it says more than the words: what
 * NOT_ALLOWED was asked and in which state, which address was refused. A host that did not
 * answer, or failed on its own, has nothing more to say.
 */
export function refusedWords(texts: DeviceTexts, error: RequestError | null): Refused {
  const words = errorWords(texts, error);
  const told = error?.code !== undefined && error.code !== ErrorCode.internal && error.message;
  return { words, detail: told && error.message !== words ? error.message! : null };
}

/** What a screen reader hears when a task changes state; null when the state stayed. */
export function announcement(texts: DeviceTexts, before: DownloadItem | undefined, after: DownloadItem): string | null {
  if (before === undefined || before.state === after.state) return null;
  return fill(texts.messages.pageAnnounceState, { fileName: after.fileName, state: stateWords(texts, after.state) });
}

/** The state filter's choices: all, or the states a user looks for together. */
export const STATE_FILTERS = ['all', 'active', 'paused', 'complete', 'failed'] as const;
export type StateFilter = (typeof STATE_FILTERS)[number];

const FILTER_STATES: Readonly<Record<Exclude<StateFilter, 'all'>, readonly DownloadState[]>> = {
  // Under way: moving, or about to move by itself.
  active: ['queued', 'running', 'waiting'],
  paused: ['paused'],
  complete: ['complete'],
  failed: ['failed', 'canceled'],
};

export const FILTER_WORDS: Readonly<Record<StateFilter, PageKey>> = {
  all: 'pageFilterAll',
  active: 'pageFilterActive',
  paused: 'pageFilterPaused',
  complete: 'pageFilterComplete',
  failed: 'pageFilterFailed',
};

export function isFinished(item: DownloadItem): boolean {
  return FINISHED_STATES.includes(item.state);
}

/** Lower case without accents: "Canción" is found by "cancion", as a phone's search finds it. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// The folded name and address of each look at a task; a look is a new object when anything changes.
const folded = new WeakMap<DownloadItem, string>();
function searchText(item: DownloadItem): string {
  let text = folded.get(item);
  if (text === undefined) {
    let address = item.url;
    try {
      // An address is found by what it says, "%20" or not.
      address += ` ${decodeURI(item.url)}`;
    } catch {
      // Not valid percent-encoding: the address as it is.
    }
    text = foldForSearch(`${item.fileName} ${address}`);
    folded.set(item, text);
  }
  return text;
}

/** Whether a task shows under the search and the filter: every word of the search in its name or address. */
export function matches(item: DownloadItem, words: readonly string[], filter: StateFilter): boolean {
  if (filter !== 'all' && !FILTER_STATES[filter].includes(item.state)) return false;
  if (words.length === 0) return true;
  const text = searchText(item);
  return words.every((word) => text.includes(word));
}

/** The tasks the list shows, in its order; the list itself when nothing narrows it. */
export function visibleItems(
  items: readonly DownloadItem[],
  search: string,
  filter: StateFilter,
): readonly DownloadItem[] {
  const words = foldForSearch(search).split(/\s+/).filter(Boolean);
  if (words.length === 0 && filter === 'all') return items;
  return items.filter((item) => matches(item, words, filter));
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
/** When a task was added, in the page's language: "21 dic 2026, 1:52". */
export function dateWords(texts: DeviceTexts, ms: number): string {
  let format = dateFormats.get(texts.language);
  if (!format) {
    format = new Intl.DateTimeFormat(texts.language, { dateStyle: 'medium', timeStyle: 'short' });
    dateFormats.set(texts.language, format);
  }
  return fill(texts.messages.pageAddedOn, { date: format.format(ms) });
}

/** The lines of what was typed or pasted into the add field, as the host takes them. */
export function addLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** What an add came to, as the page shows it. */
export interface AddOutcome {
  added: number;
  /** The lines left in the field: those refused, so that they can be mended and sent again. */
  keep: string;
  /** One per refused line, by its place in what is kept; `detail` the engine's own text, for a details line. */
  refusals: { line: number; address: string; words: string; detail: string | null }[];
}

export function addOutcome(
  texts: DeviceTexts,
  lines: readonly string[],
  results: readonly AddLineResult[],
): AddOutcome {
  const kept: string[] = [];
  const refusals: AddOutcome['refusals'] = [];
  let added = 0;
  for (const result of results) {
    if (result.outcome === 'added') added++;
    else if (result.outcome === 'refused') {
      const address = (lines[result.line] ?? '').trim();
      kept.push(address);
      refusals.push({
        line: kept.length,
        address,
        words: fill(texts.messages.pageAddRefused, { line: String(kept.length), address, reason: result.reason }),
        // A host of an earlier release sent its English as the reason and no detail.
        detail: result.reasonDetail ?? null,
      });
    }
  }
  return { added, keep: kept.join('\n'), refusals };
}

const countFormats = new Map<string, Intl.NumberFormat>();
/** A count in the page's language: "10,000", "10.000". */
export function countWords(texts: DeviceTexts, count: number): string {
  let format = countFormats.get(texts.language);
  if (!format) {
    format = new Intl.NumberFormat(texts.language, { maximumFractionDigits: 0 });
    countFormats.set(texts.language, format);
  }
  return format.format(count);
}

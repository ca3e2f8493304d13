// The Downloads page's list, kept live: the host's answer first, then every change on its
// event stream, and the answers of the user's own actions. The stream is reopened by
// itself after a drop; whatever changed while it was down (a task removed from its
// notification, say) comes with the fresh answer asked for once it is back. Events are
// applied together once a frame: twenty running tasks send twenty a second or more, and a
// list of thousands drawn anew for each of them left no time to draw anything else.
import type { DeviceTexts } from '../../common/i18n/index.js';
import {
  ErrorCode,
  routes,
  type DownloadControlAnswer,
  type DownloadItem,
  type ClearFinishedAnswer,
  type DownloadsAddAnswer,
  type DownloadsAnswer,
} from '../../common/wire.js';
import { openReconnectingEventStream, type EventStream, type ReconnectOptions } from '../platform/event_stream';
import { HostError, type HostClient } from '../platform/host';
import {
  addLines,
  addOutcome,
  announcement,
  byNewest,
  errorWords,
  refusedWords,
  withItems,
  withoutItem,
  type AddOutcome,
  type ButtonRequest,
  type Refused,
  type RequestError,
} from './model';

export interface ListView {
  /** loading: the first answer is awaited; failed: it did not come (see loadError). */
  phase: 'loading' | 'ready' | 'failed';
  items: readonly DownloadItem[];
  loadError: string | null;
  /** False while the event stream is down and being reopened. */
  live: boolean;
  /** The last state change, for screen readers. */
  announcement: string;
}

export type OpenEventStream = (route: string, onData: (data: string) => void, options: ReconnectOptions) => EventStream;

/** Runs `apply` before the next frame is drawn. */
export type ScheduleFrame = (apply: () => void) => void;

const nextFrame: ScheduleFrame = (apply) => {
  // A hidden tab draws no frames: its events wait, merged by task, until it shows again.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(apply);
  else setTimeout(apply, 16);
};

export class LiveDownloads {
  private view: ListView = { phase: 'loading', items: [], loadError: null, live: true, announcement: '' };
  private readonly listeners = new Set<() => void>();
  private stream: EventStream | null = null;
  /** Events that came while an answer of the whole list was on its way: they go on top of it. */
  private pending: DownloadItem[] | null = null;
  /** Events not yet applied, the latest of each task: they go in together before the next frame. */
  private readonly queued = new Map<string, DownloadItem>();
  private frameAsked = false;
  private loads = 0;
  private dropped = false;
  private closed = false;

  constructor(
    private readonly host: HostClient,
    private readonly texts: DeviceTexts,
    private readonly openStream: OpenEventStream = openReconnectingEventStream,
    private readonly scheduleFrame: ScheduleFrame = nextFrame,
  ) {}

  /** The present view; the same object until something changes (for useSyncExternalStore). */
  readonly snapshot = (): ListView => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.stream || this.closed) return;
    // The stream first, so that no change falls between the answer and the first event.
    this.stream = this.openStream(routes.downloadsEvents, (data) => this.onEvent(data), {
      onState: (state) => {
        if (state === 'dropped') {
          this.dropped = true;
          this.update({ live: false });
        } else {
          this.update({ live: true });
          if (this.dropped) void this.reload();
        }
      },
    });
    void this.reload();
  }

  close(): void {
    this.closed = true;
    this.stream?.close();
    this.stream = null;
    this.listeners.clear();
  }

  /** Asks for the whole list; the latest answer wins. */
  async reload(): Promise<void> {
    const load = ++this.loads;
    this.pending ??= [];
    if (this.view.phase === 'failed') this.update({ phase: 'loading', loadError: null });
    try {
      const answer = await this.host.get<DownloadsAnswer>(routes.downloads);
      if (load !== this.loads || this.closed) return;
      const items = withItems([...answer.items].sort(byNewest), this.pending ?? []);
      this.pending = null;
      this.update({ phase: 'ready', items, loadError: null });
    } catch (error) {
      if (load !== this.loads || this.closed) return;
      this.pending = null;
      // A list shown before stays: a failed refresh loses nothing on the screen.
      if (this.view.phase === 'ready') return;
      this.update({ phase: 'failed', loadError: errorWords(this.texts, asHostError(error)) });
    }
  }

  /**
   * Makes a button's request; the answer's item takes its place in the list. Gives the
   * words of the refusal or failure and its details, or null when it went through.
   */
  async act(request: ButtonRequest): Promise<Refused | null> {
    try {
      if (request.route === routes.downloadsControl || request.route === routes.downloadsRetryAt) {
        const answer = await this.host.post<DownloadControlAnswer>(request.route, request.body);
        if (answer?.item) this.apply([answer.item]);
        else this.update({ items: withoutItem(this.view.items, request.body.taskId) });
      } else {
        await this.host.post(request.route, request.body);
      }
      return null;
    } catch (error) {
      const hostError = asHostError(error);
      // The task is gone already (removed elsewhere): the list says so too.
      if (hostError?.code === ErrorCode.noSuchTask)
        this.update({ items: withoutItem(this.view.items, request.body.taskId) });
      return refusedWords(this.texts, hostError);
    }
  }

  /**
   * Adds a download for each line of `text`. The new tasks come on the event stream like any
   * other change; what comes back here is which lines were taken and why the others were not.
   */
  async add(text: string): Promise<{ outcome: AddOutcome } | { error: string }> {
    const lines = addLines(text);
    try {
      const answer = await this.host.post<DownloadsAddAnswer>(routes.downloadsAdd, { lines });
      return { outcome: addOutcome(this.texts, lines, answer.results) };
    } catch (error) {
      return { error: errorWords(this.texts, asHostError(error)) };
    }
  }

  /** Takes the finished tasks off the list (their files stay); they leave it as their removals come in. */
  async clearFinished(): Promise<{ removed: number } | { error: string }> {
    try {
      const answer = await this.host.post<ClearFinishedAnswer>(routes.downloadsClearFinished, {});
      return { removed: answer.removed };
    } catch (error) {
      return { error: errorWords(this.texts, asHostError(error)) };
    }
  }

  private onEvent(data: string): void {
    const item = parseItem(data);
    if (!item) return;
    if (this.pending) this.pending.push(item);
    if (this.view.phase !== 'ready') return;
    const held = this.queued.get(item.taskId);
    if (held === undefined || held.revision <= item.revision) this.queued.set(item.taskId, item);
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.scheduleFrame(() => {
      this.frameAsked = false;
      const items = [...this.queued.values()];
      this.queued.clear();
      this.apply(items);
    });
  }

  private apply(items: readonly DownloadItem[]): void {
    if (items.length === 0 || this.closed) return;
    const changing = new Map(items.map((item) => [item.taskId, item]));
    let said: string | null = null;
    for (const before of this.view.items) {
      const after = changing.get(before.taskId);
      if (after && after.revision >= before.revision) said = announcement(this.texts, before, after) ?? said;
    }
    this.update({ items: withItems(this.view.items, items), ...(said ? { announcement: said } : {}) });
  }

  private update(change: Partial<ListView>): void {
    if (this.closed) return;
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function asHostError(error: unknown): RequestError | null {
  // A fetch that never reached the host throws a TypeError: no code, the host is away.
  if (!(error instanceof HostError)) return null;
  return error.reason
    ? { code: error.code, message: error.message, reason: error.reason }
    : { code: error.code, message: error.message };
}

/** One event's item, or null for a line that is not one (it is skipped, not fatal). */
export function parseItem(data: string): DownloadItem | null {
  try {
    const value = JSON.parse(data) as Partial<DownloadItem> | null;
    if (!value || typeof value.taskId !== 'string' || typeof value.state !== 'string' || !Array.isArray(value.offers))
      return null;
    return value as DownloadItem;
  } catch {
    return null;
  }
}

// The Downloads page's list, kept live: the host's answer first, then every change on its
// event stream, and the answers of the user's own actions. The stream is reopened by
// itself after a drop; whatever changed while it was down (a task removed from its
// notification, say) comes with the fresh answer asked for once it is back.
import type { DeviceTexts } from '../../common/i18n/index.js';
import {
  ErrorCode,
  routes,
  type DownloadControlAnswer,
  type DownloadItem,
  type DownloadsAnswer,
} from '../../common/wire.js';
import { openReconnectingEventStream, type EventStream, type ReconnectOptions } from '../platform/event_stream';
import { HostError, type HostClient } from '../platform/host';
import { announcement, byNewest, errorWords, withItem, withoutItem, type ButtonRequest } from './model';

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

export class LiveDownloads {
  private view: ListView = { phase: 'loading', items: [], loadError: null, live: true, announcement: '' };
  private readonly listeners = new Set<() => void>();
  private stream: EventStream | null = null;
  /** Events that came while an answer of the whole list was on its way: they go on top of it. */
  private pending: DownloadItem[] | null = null;
  private loads = 0;
  private dropped = false;
  private closed = false;

  constructor(
    private readonly host: HostClient,
    private readonly texts: DeviceTexts,
    private readonly openStream: OpenEventStream = openReconnectingEventStream,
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
      let items = [...answer.items].sort(byNewest);
      for (const item of this.pending ?? []) items = withItem(items, item);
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
   * words of the refusal or failure, or null when it went through.
   */
  async act(request: ButtonRequest): Promise<string | null> {
    try {
      if (request.route === routes.downloadsControl || request.route === routes.downloadsRetryAt) {
        const answer = await this.host.post<DownloadControlAnswer>(request.route, request.body);
        if (answer?.item) this.apply(answer.item);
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
      return errorWords(this.texts, hostError);
    }
  }

  private onEvent(data: string): void {
    const item = parseItem(data);
    if (!item) return;
    if (this.pending) this.pending.push(item);
    if (this.view.phase === 'ready') this.apply(item);
  }

  private apply(item: DownloadItem): void {
    const before = this.view.items.find((other) => other.taskId === item.taskId);
    const said = announcement(this.texts, before, item);
    this.update({ items: withItem(this.view.items, item), ...(said ? { announcement: said } : {}) });
  }

  private update(change: Partial<ListView>): void {
    if (this.closed) return;
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function asHostError(error: unknown): { code?: string; message?: string } | null {
  // A fetch that never reached the host throws a TypeError: no code, the host is away.
  return error instanceof HostError ? { code: error.code, message: error.message } : null;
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

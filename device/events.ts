// The download manager's progress reports as a Server-Sent Events stream. The app's
// background worker listens on it and hands each report to the registered callback.
import type { ServerResponse } from 'node:http';
import type { HandleText, ProgressEvent } from '../common/wire.js';
import type { TaskReport } from './downloads/api.js';

export const HEARTBEAT_MS = 15_000;

/**
 * Reports that come while no stream is open are held this long, and at most this many, for
 * the stream that comes back: a page's background context reopens its stream a moment after
 * the host restarts, and the downloads resumed or enqueued in that moment must still reach
 * its callback. Older ones are news to nobody.
 */
export interface Backlog {
  ms: number;
  frames: number;
  now: () => number;
}
export const DEFAULT_BACKLOG: Backlog = { ms: 30_000, frames: 1000, now: () => performance.now() };

export interface ProgressEvents {
  /** Takes over a response and keeps it open until the client leaves or the host closes. */
  attach(response: ServerResponse, headers: Record<string, string>): void;
  /** Sends the report to every stream, with the registered handle; dropped while none is registered, held while no stream is open. */
  publish(report: TaskReport): void;
  /** Ends every stream. */
  close(): void;
}

/**
 * Server-sent event streams: every attached response gets each frame sent, a heartbeat that
 * keeps proxies and the browser from taking it for dead, and its end when the host closes.
 * Frames of one turn of the event loop go out in one write: many tasks change together.
 */
export class EventStreams {
  readonly #streams = new Set<ServerResponse>();
  #pending = '';
  #flushing: NodeJS.Immediate | null = null;

  constructor(
    private readonly heartbeatMs = HEARTBEAT_MS,
    /** Told how many streams are open after each one opens or closes. */
    private readonly onCount: (open: number) => void = () => {},
  ) {}

  get size(): number {
    return this.#streams.size;
  }

  /** Takes over a response; `first` (frames) goes out before anything sent later. */
  attach(response: ServerResponse, headers: Record<string, string>, first = ''): void {
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The comment gets the headers out at once, so the client knows the stream is open.
    response.write(': connected\n\n' + first);
    this.#streams.add(response);
    const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), this.heartbeatMs);
    heartbeat.unref();
    response.on('close', () => {
      clearInterval(heartbeat);
      if (this.#streams.delete(response)) this.onCount(this.#streams.size);
    });
    this.onCount(this.#streams.size);
  }

  /** Sends one frame to every open stream, in this turn's write. */
  send(frame: string): void {
    if (this.#streams.size === 0) return;
    this.#pending += frame;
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
    const open = [...this.#streams];
    this.#streams.clear();
    for (const stream of open) stream.end();
    this.onCount(0);
  }
}

export class SseProgressEvents implements ProgressEvents {
  private readonly streams: EventStreams;
  /** Frames published while no stream was open, with when; see Backlog. */
  private held: Array<{ at: number; frame: string }> = [];

  constructor(
    private readonly callbackHandle: () => HandleText | null,
    heartbeatMs = HEARTBEAT_MS,
    private readonly backlog: Backlog = DEFAULT_BACKLOG,
  ) {
    this.streams = new EventStreams(heartbeatMs);
  }

  attach(response: ServerResponse, headers: Record<string, string>): void {
    // The first stream back gets what came while there was none, oldest first.
    const since = this.backlog.now() - this.backlog.ms;
    const held = this.held.filter((entry) => entry.at >= since).map((entry) => entry.frame);
    this.held = [];
    this.streams.attach(response, headers, held.join(''));
  }

  publish(report: TaskReport): void {
    const handle = this.callbackHandle();
    if (handle === null) return;
    const event: ProgressEvent = { handle, id: report.id, status: report.status, progress: report.progress };
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    if (this.streams.size === 0) {
      this.held.push({ at: this.backlog.now(), frame });
      if (this.held.length > this.backlog.frames) this.held.splice(0, this.held.length - this.backlog.frames);
      return;
    }
    this.streams.send(frame);
  }

  close(): void {
    this.streams.close();
  }
}

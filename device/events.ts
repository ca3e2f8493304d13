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

export class SseProgressEvents implements ProgressEvents {
  private readonly streams = new Set<ServerResponse>();
  /** Frames of this turn of the event loop: many tasks report together, and one write carries them. */
  private pending = '';
  private flushing: NodeJS.Immediate | null = null;
  /** Frames published while no stream was open, with when; see Backlog. */
  private held: Array<{ at: number; frame: string }> = [];

  constructor(
    private readonly callbackHandle: () => HandleText | null,
    private readonly heartbeatMs = HEARTBEAT_MS,
    private readonly backlog: Backlog = DEFAULT_BACKLOG,
  ) {}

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
    // The first stream back gets what came while there was none, oldest first.
    const since = this.backlog.now() - this.backlog.ms;
    const held = this.held.filter((entry) => entry.at >= since).map((entry) => entry.frame);
    this.held = [];
    if (held.length > 0) response.write(held.join(''));
    this.streams.add(response);
    const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), this.heartbeatMs);
    heartbeat.unref();
    response.on('close', () => {
      clearInterval(heartbeat);
      this.streams.delete(response);
    });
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
    this.pending += frame;
    this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    const frames = this.pending;
    this.pending = '';
    if (frames !== '') for (const stream of this.streams) stream.write(frames);
  }

  close(): void {
    this.flush();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }
}

// The download manager's progress reports as a Server-Sent Events stream. The app's
// background worker listens on it and hands each report to the registered callback.
import type { ServerResponse } from 'node:http';
import type { HandleText, ProgressEvent } from '../common/wire.js';
import type { TaskReport } from './downloads/api.js';

export const HEARTBEAT_MS = 15_000;

export interface ProgressEvents {
  /** Takes over a response and keeps it open until the client leaves or the host closes. */
  attach(response: ServerResponse, headers: Record<string, string>): void;
  /** Sends the report to every stream, with the registered handle; dropped while none is registered. */
  publish(report: TaskReport): void;
  /** Ends every stream. */
  close(): void;
}

export class SseProgressEvents implements ProgressEvents {
  private readonly streams = new Set<ServerResponse>();
  /** Frames of this turn of the event loop: many tasks report together, and one write carries them. */
  private pending = '';
  private flushing: NodeJS.Immediate | null = null;

  constructor(
    private readonly callbackHandle: () => HandleText | null,
    private readonly heartbeatMs = HEARTBEAT_MS,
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
    if (this.streams.size === 0) return;
    this.pending += `data: ${JSON.stringify(event)}\n\n`;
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

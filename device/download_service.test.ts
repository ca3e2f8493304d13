import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, routes, type EnqueueBody, type ProgressEvent, type TaskRecord } from '../common/wire.js';
import { TaskStoreError } from './downloads/api.js';
import { enqueueBodyFor } from './test/enqueue_body.js';
import { cookieFor, makeHost, type TestHost } from './test/fakes.js';

let t: TestHost;
// A new host for each test matters because initialisation is persisted: a kept handle would let
// the "before initialize" cases through with 200 instead of 409.
beforeEach(async () => {
  t = await makeHost();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * This is -(2^62), beyond the integers a JavaScript number holds exactly and prints in full: as a
 * number it would print as -4611686018427388000. Comparing the text in the events therefore shows
 * any conversion on the way.
 */
const HANDLE = '-4611686018427387904';
/**
 * The default differs from HANDLE on purpose of the checks: if events were sent with the
 * background handle instead of the callback's, the stream tests would fail.
 */
const initialize = (handle = '1234567890123456789') => t.post(routes.downloaderInitialize, { args: [handle, 1, 1] });
const register = (handle = HANDLE) => t.post(routes.downloaderRegisterCallback, { args: [handle, 1] });
const enqueueBody: EnqueueBody = enqueueBodyFor('http://127.0.0.1:9/file.bin', '/tmp');

describe('download manager routes', () => {
  it('starts the manager once the host listens, and closes it with the host', async () => {
    // Built without a socket: nothing is resumed until the port is bound.
    expect(t.downloads.started).toBe(0);
    await t.listen();
    expect(t.downloads.started).toBe(1);
    t.host.start();
    // Listening has already started the manager, so a further `start()` must leave the count at 1.
    // The single listener checked next means a report is not forwarded twice.
    expect(t.downloads.started).toBe(1);
    expect(t.downloads.listenerCount).toBe(1);
    await t.host.close();
    expect(t.downloads.closed).toBe(1);
    expect(t.downloads.listenerCount).toBe(0);
  });

  it('does not start the manager when the port is taken', async () => {
    const other = http.createServer();
    // Port 0 makes the system pick a free port, which this server then holds, so the host's own
    // attempt on it fails with EADDRINUSE.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const { port } = other.address() as { port: number };
      await expect(t.host.listen(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(t.downloads.started).toBe(0);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it.each([
    ['register-callback', () => register()],
    ['load-tasks', () => t.post(routes.downloaderLoadTasks, {})],
    ['enqueue', () => t.post(routes.downloaderEnqueue, enqueueBody)],
  ])('%s before initialize is refused', async (_name, call) => {
    const res = await call();
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe(ErrorCode.notInitialized);
    // The service checks for initialisation before it touches the manager, so a refused call
    // leaves nothing enqueued.
    expect(t.downloads.enqueued).toEqual([]);
  });

  // A page left open while the host restarts does not initialise again: its presses must still work.
  it.each([
    ['register-callback', () => register()],
    ['load-tasks', () => t.post(routes.downloaderLoadTasks, {})],
    ['enqueue', () => t.post(routes.downloaderEnqueue, enqueueBody)],
  ])('%s after the host restarted on an initialised data dir is served', async (_name, call) => {
    // The handle is written to the settings before the answer is sent, so the reopened host reads
    // '7' in its constructor and accepts calls at once.
    expect((await t.post(routes.downloaderInitialize, { args: ['7', 0, 0] })).statusCode).toBe(200);
    await t.reopen();
    const res = await call();
    expect(res.statusCode).toBe(200);
  });

  // Handles are signed 64-bit integers as plain decimal text, from -2^63 to 2^63-1. Length alone
  // cannot decide: 9223372036854775808 has as many digits as the largest value but is one too
  // many, while the same digits with a minus sign are the smallest value and pass.
  it.each([
    ['the largest 64-bit value', '9223372036854775807', 200],
    ['the smallest 64-bit value', '-9223372036854775808', 200],
    ['zero', '0', 200],
    ['one past the largest', '9223372036854775808', 400],
    ['a leading zero', '0123', 400],
    ['a number in JSON', 42, 400],
    ['hex', '0x10', 400],
    ['twenty digits', '12345678901234567890', 400],
    ['empty', '', 400],
  ])('a handle as %s', async (_name, handle, statusCode) => {
    const res = await t.post(routes.downloaderInitialize, { args: [handle, 1, 1] });
    expect(res.statusCode).toBe(statusCode);
    if (statusCode === 400) expect(res.json().code).toBe(ErrorCode.badRequest);
  });

  it.each([
    ['too few args', { args: ['1', 1] }],
    ['too many args', { args: ['1', 1, 1, 1] }],
    ['a flag out of range', { args: ['1', 2, 1] }],
    ['a flag as text', { args: ['1', '1', 1] }],
  ])('initialize with %s is refused', async (_name, body) => {
    expect((await t.post(routes.downloaderInitialize, body)).statusCode).toBe(400);
  });

  // The first flag decides whether the line is logged at all, so [0, 1] expects none; the second
  // only appears in its text.
  it.each([
    [[1, 1], ['downloader: initialized (background handle 1234567890123456789, reserved flag 1 as received)']],
    [[1, 0], ['downloader: initialized (background handle 1234567890123456789, reserved flag 0 as received)']],
    [[0, 1], []],
  ])('initialize with the flags %j logs the second as received, and claims no effect of it', async (flags, lines) => {
    expect((await t.post(routes.downloaderInitialize, { args: ['1234567890123456789', ...flags] })).statusCode).toBe(
      200,
    );
    expect(t.logLines.filter((l) => l.startsWith('downloader: initialized'))).toEqual(lines);
    // Certificates are always checked: no line may suggest that a flag turned that off.
    expect(t.logLines.filter((l) => /ssl|tls|certificate/i.test(l))).toEqual([]);
  });

  it('loads the stored tasks after initialize', async () => {
    const task: TaskRecord = {
      taskId: 'a',
      status: 3,
      progress: 100,
      url: 'http://127.0.0.1:9/a',
      fileName: 'a',
      saveFolder: '/tmp',
      timeCreated: 1,
      allowCellular: true,
    };
    t.downloads.tasks = [task];
    await initialize();
    const res = await t.post(routes.downloaderLoadTasks, {});
    expect(res.json()).toEqual({ tasks: [task] });
  });

  it('a store that cannot be read is a 500 with its message', async () => {
    // `TaskStoreError` is a fault the service recognises and turns into a route error with the
    // same message, so the text reaches the caller.
    t.downloads.loadError = new TaskStoreError('database disk image is malformed');
    await initialize();
    const res = await t.post(routes.downloaderLoadTasks, {});
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ code: ErrorCode.taskStoreFailed, message: 'database disk image is malformed' });
  });

  it('an unexpected fault is a 500 that hides its details and is logged', async () => {
    // A plain `Error` without a known code passes through the service unchanged, so the answer
    // stays generic and the message goes to the log alone.
    t.downloads.loadError = new Error('secret internals');
    await initialize();
    const res = await t.post(routes.downloaderLoadTasks, {});
    expect(res.json()).toMatchObject({ statusCode: 500, code: ErrorCode.internal });
    expect(res.body).not.toContain('secret internals');
    expect(t.logLines.join('\n')).toContain('secret internals');
  });

  it('enqueue hands the body to the manager and answers the task id', async () => {
    await initialize();
    const res = await t.post(routes.downloaderEnqueue, enqueueBody);
    expect(res.json()).toEqual({ taskId: 'task-1' });
    expect(t.downloads.enqueued).toEqual([enqueueBody]);
  });

  it('a refused enqueue is a 422 with the reason', async () => {
    // The engine returns a refusal rather than throwing it; the service makes the route error from
    // `reason` and does not pass `kind` on.
    t.downloads.enqueueResult = { ok: false, reason: 'invalid url', kind: 'notAnAddress' };
    await initialize();
    const res = await t.post(routes.downloaderEnqueue, enqueueBody);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ code: ErrorCode.enqueueRefused, message: 'invalid url' });
  });

  it('an enqueue body with a missing setting is refused before the manager sees it', async () => {
    await initialize();
    // Destructuring removes one key and leaves the rest valid, so the 400 can only come from the
    // absent setting.
    const { publicStorage: _, ...partial } = enqueueBody;
    expect((await t.post(routes.downloaderEnqueue, partial)).statusCode).toBe(400);
    expect(t.downloads.enqueued).toEqual([]);
  });
});

describe('event stream', () => {
  it('carries reports with the registered handle and drops those before registration', async () => {
    const { port } = await t.listen();
    const stream = await openStream(port);
    try {
      // The stream is already open here, so this report is lost for want of a callback handle, not
      // of a reader. Were it queued instead, it would come first in `next(2)` below.
      t.downloads.triggerReport({ id: 'dropped', status: 2, progress: 1 });
      await initialize();
      await register();
      t.downloads.triggerReport({ id: 'task-a', status: 2, progress: 40 });
      t.downloads.triggerReport({ id: 'task-a', status: 3, progress: 100 });
      const events = await stream.next(2);
      expect(events).toEqual<ProgressEvent[]>([
        { handle: HANDLE, id: 'task-a', status: 2, progress: 40 },
        { handle: HANDLE, id: 'task-a', status: 3, progress: 100 },
      ]);
      // Without the m flag the anchors span the whole text: one comment line and exactly two
      // events, each closed by a blank line. A late third event would fail here.
      expect(stream.raw()).toMatch(/^: connected\n\ndata: \{.*\}\n\ndata: \{.*\}\n\n$/);
    } finally {
      stream.close();
    }
  });

  it('every open stream gets every report', async () => {
    const { port } = await t.listen();
    await initialize();
    await register();
    const streams = [await openStream(port), await openStream(port)];
    t.downloads.triggerReport({ id: 'x', status: 1, progress: 0 });
    for (const stream of streams) {
      expect(await stream.next(1)).toEqual([{ handle: HANDLE, id: 'x', status: 1, progress: 0 }]);
      stream.close();
    }
  });

  it('keeps the callback handle across a restart', async () => {
    await initialize();
    await register();
    await t.reopen();
    const { port } = await t.listen();
    const stream = await openStream(port);
    try {
      // Nothing has initialised or registered since the reopen, so the handle in this event can
      // only come from the settings.
      t.downloads.triggerReport({ id: 'resumed', status: 2, progress: 5 });
      expect(await stream.next(1)).toEqual([{ handle: HANDLE, id: 'resumed', status: 2, progress: 5 }]);
    } finally {
      stream.close();
    }
  });

  it('the host closes while a stream is open', async () => {
    const { port } = await t.listen();
    const stream = await openStream(port);
    await t.host.close();
    // `ended` settles only on the response's 'end', so the host has to finish open streams itself;
    // otherwise this wait runs into the test's timeout.
    await stream.ended;
  });
});

interface Stream {
  /**
   * Takes the next `count` events in order of arrival, leaving later ones for the next call;
   * rejects if they do not come within 5 s.
   */
  next(count: number): Promise<ProgressEvent[]>;
  raw(): string;
  close(): void;
  ended: Promise<void>;
}

/** An event stream read over a real socket, as the app's worker reads it. */
function openStream(port: number): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: routes.downloaderEvents,
        headers: { host: `127.0.0.1:${port}`, cookie: cookieFor(port) },
      },
      (res) => {
        // Checked before the stream is handed out, so a refused request fails with its status and
        // not as a timeout in `next`.
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        let text = '';
        let taken = 0;
        let wake: () => void = () => {};
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          wake();
        });
        const ended = new Promise<void>((done) => res.on('end', done));
        // Parses the whole text anew, so its length counts all events so far and `taken` indexes
        // into it: after `next(2)`, `next(1)` waits for a third and slices from 2 to 3. The `:
        // connected` line does not match.
        const events = () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as ProgressEvent);
        resolve({
          raw: () => text,
          ended,
          close: () => req.destroy(),
          async next(count) {
            const deadline = Date.now() + 5_000;
            while (events().length < taken + count) {
              if (Date.now() > deadline) throw new Error(`no ${count} events within 5 s; got ${JSON.stringify(text)}`);
              // New data ends the wait early; the 100 ms timer makes sure the deadline is looked
              // at even when the stream stays silent.
              await new Promise<void>((r) => {
                wake = r;
                setTimeout(r, 100);
              });
            }
            const out = events().slice(taken, taken + count);
            taken += count;
            return out;
          },
        });
      },
    );
    // Covers a connection that fails before any response; once the promise has resolved, a later
    // error changes nothing.
    req.on('error', reject);
  });
}

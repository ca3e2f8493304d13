/*
 * Puts SseProgressEvents behind real HTTP servers on the loopback address and checks the exact
 * text a client receives. Most tests go through `connect`, which attaches every request to the
 * stream and collects the body, and `until` polls that text, since frames arrive some turns after
 * they are published. The servers share one variable that afterEach closes. A server's close waits
 * for open responses, so each test calls `events.close()` first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { SseProgressEvents } from './events.js';

let server: http.Server | undefined;
afterEach(async () => {
  // `close` returns the server, so the right side of `??` runs only when there is none. Closing a
  // server that is already closed passes an error to the callback, which `resolve` takes as a
  // plain value.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
});

/** A bare server that hands every request to the stream, and one client reading it. */
async function connect(events: SseProgressEvents): Promise<{ text: () => string; ended: Promise<void> }> {
  server = http.createServer((_req, res) => events.attach(res, { 'X-Test': 'yes' }));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        expect(res.headers['x-test']).toBe('yes');
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Resolves as soon as the headers are in, when the body may still be empty; `text` is a
        // function so that callers see what has arrived since.
        resolve({ text: () => text, ended: new Promise((done) => res.on('end', done)) });
      })
      .on('error', reject);
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // At most 100 waits of 20 ms, about two seconds. The condition is tested once more after the
  // loop, so success during the last wait still counts.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

it('keeps an idle stream alive with comment heartbeats', async () => {
  const events = new SseProgressEvents(() => '1', 30);
  const client = await connect(events);
  await until(() => (client.text().match(/: heartbeat\n\n/g) ?? []).length >= 2, 'two heartbeats');
  expect(client.text()).not.toContain('data:');
  events.close();
  await client.ended;
});

it('publishes nothing while no callback handle is known, then the handle with each report', async () => {
  let handle: string | null = null;
  // A heartbeat a minute apart can't land in the exact text compared below.
  const events = new SseProgressEvents(() => handle, 60_000);
  const client = await connect(events);
  // With a null handle `publish` returns before it builds a frame, so this report isn't held
  // either and progress 1 never shows up later.
  events.publish({ id: 'a', status: 2, progress: 1 });
  handle = '77';
  events.publish({ id: 'a', status: 2, progress: 2 });
  await until(() => client.text().includes('data:'), 'a report');
  expect(client.text()).toBe(': connected\n\ndata: {"handle":"77","id":"a","status":2,"progress":2}\n\n');
  events.close();
});

it('sends the reports of one turn in one write, in order, and what is pending before it closes', async () => {
  const events = new SseProgressEvents(() => '5', 60_000);
  const writes: string[] = [];
  server = http.createServer((_req, res) => {
    // Wrapped before `attach`, so the opening comment is recorded too. `bind` is needed because
    // `write` taken off its response would lose its `this`.
    const write = res.write.bind(res) as (chunk: string) => boolean;
    res.write = ((chunk: string) => (writes.push(chunk), write(chunk))) as typeof res.write;
    events.attach(res, {});
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let text = '';
  const ended = new Promise<void>((resolve) =>
    http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', resolve);
    }),
  );
  await until(() => text.includes(': connected'), 'the stream');
  // The first publish schedules the flush with setImmediate; the other two only add to the pending
  // text, as the loop never yields.
  for (let i = 0; i < 3; i++) events.publish({ id: `t${i}`, status: 2, progress: i });
  await until(() => (text.match(/data:/g) ?? []).length === 3, 'three reports');
  // Counted on the server's side: the network may split or join chunks, so the client's `data`
  // events prove nothing about writes.
  expect(writes.filter((w) => w.includes('data:'))).toHaveLength(1);
  expect([...text.matchAll(/"id":"(t\d)"/g)].map((m) => m[1])).toEqual(['t0', 't1', 't2']);
  // Published just before the host closes: it still goes out.
  events.publish({ id: 'last', status: 3, progress: 100 });
  events.close();
  await ended;
  expect(text).toContain('"id":"last"');
});

it('holds the reports published while no stream is open for the next one: recent ones, at most the cap, in order', async () => {
  let now = 0;
  const events = new SseProgressEvents(() => '9', 60_000, { ms: 1000, frames: 3, now: () => now });
  const frame = (id: string, progress: number) =>
    `data: {"handle":"9","id":"${id}","status":2,"progress":${progress}}\n\n`;
  events.publish({ id: 'stale', status: 2, progress: 1 });
  now = 1500;
  // The cap is applied at each publish by dropping from the front, so with three places the report
  // with progress 1 is gone once the fourth is in.
  for (let i = 1; i <= 4; i++) events.publish({ id: 'b', status: 2, progress: i });
  const first = await connect(events);
  await until(() => first.text().includes('data:'), 'the held reports');
  // Too old, and beyond the cap: the stale one and the first of the four are gone.
  expect(first.text()).toBe(`: connected\n\n${frame('b', 2)}${frame('b', 3)}${frame('b', 4)}`);
  events.publish({ id: 'b', status: 2, progress: 5 });
  await until(() => first.text().includes('"progress":5'), 'a live report');
  events.close();
  await first.ended;
  // Handed over once: the next stream starts with nothing old.
  await new Promise((resolve) => server?.close(resolve));
  // `connect` overwrites `server`, and afterEach closes only the latest one, so the first had to
  // be closed just above.
  const second = await connect(events);
  await until(() => second.text().includes(': connected'), 'the second stream');
  expect(second.text()).toBe(': connected\n\n');
  events.close();
});

/*
 * Checks how the download list stays right when its three sources of news, list answers, stream
 * events and action answers, arrive in awkward orders. The scripted host holds each list request
 * open until a test settles it, and the rig captures the stream's callbacks so that a test can
 * push raw event text itself. Both feed one started LiveDownloads, whose snapshot is then compared
 * as short strings. Where two looks at a task compete, its revision decides, and in manual mode
 * events wait for a drawn frame while answers show at once.
 */
import { describe, expect, it } from 'vitest';
import { deviceTexts } from '../../common/i18n/index.js';
import { routes, type DownloadItem, type DownloadsAnswer } from '../../common/wire.js';
import type { ReconnectOptions } from '../platform/event_stream';
import { HostError, type HostClient } from '../platform/host';
import { LiveDownloads, parseItem } from './live_list';
import { item } from './test_items';

/** A host whose answers the test hands out one by one. */
class ScriptedHost implements HostClient {
  /**
   * List requests still waiting, oldest first. Each stays pending until its `settle` is called,
   * which lets a test slip events in before the answer.
   */
  gets: Array<{ route: string; settle: (answer: DownloadsAnswer | Error) => void }> = [];
  posts: Array<{ route: string; body: unknown }> = [];
  /**
   * Stays in force for each later post until a test replaces it. An Error is thrown, anything else
   * is returned as the answer.
   */
  postAnswer: unknown | Error = {};

  get<T>(route: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.gets.push({ route, settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer as T)) });
    });
  }
  async post<T>(route: string, body: unknown): Promise<T> {
    // Recorded before the throw below, so a test can check what was asked even when the host
    // refuses.
    this.posts.push({ route, body });
    if (this.postAnswer instanceof Error) throw this.postAnswer;
    return this.postAnswer as T;
  }
  postSync<T>(): T {
    // Throws so that an unexpected use fails the test instead of passing unseen.
    throw new Error('not used by the page');
  }
}

/**
 * A page over a scripted host and stream. Frames come at once unless `manual`: then only
 * when the test draws one with `frame()`.
 */
function rig({ manual = false } = {}) {
  const host = new ScriptedHost();
  // LiveDownloads fills in this same object when it opens the stream, so tests must call
  // `r.stream.send` through it. A copy of `send` taken before `start()` would stay the empty
  // function.
  const stream = { route: '', send: (_data: string) => {}, state: (_s: 'open' | 'dropped') => {}, closed: false };
  const frames: Array<() => void> = [];
  const live = new LiveDownloads(
    host,
    deviceTexts('en'),
    (route, onData, options: ReconnectOptions) => {
      stream.route = route;
      stream.send = onData;
      stream.state = (s) => options.onState?.(s);
      return { close: () => void (stream.closed = true) };
    },
    (apply) => (manual ? frames.push(apply) : apply()),
  );
  // Emptying the queue before running it means that an apply which asks for another frame waits
  // for the next `frame()` call instead of running in this one.
  const frame = () => frames.splice(0).forEach((apply) => apply());
  const changes: number[] = [];
  // Subscribed before `start()`, so notifications made while starting are counted too. Only the
  // length of `changes` matters, not the numbers in it.
  live.subscribe(() => changes.push(changes.length));
  live.start();
  const answer = async (items: DownloadItem[] | Error) => {
    // Taking the request off the queue leaves `gets` holding just the unanswered ones, so a length
    // of 0 means no new list was asked for.
    const pending = host.gets.shift();
    if (!pending) throw new Error('no list request is waiting');
    pending.settle(items instanceof Error ? items : { items });
    // A timer runs after the pending promise callbacks, so the page has taken in the answer by the
    // time the caller makes its checks.
    await new Promise((r) => setTimeout(r, 0));
  };
  // One string per task, in list order: a task `a` that is running at 40 percent reads
  // `a:running:40`.
  const ids = () => live.snapshot().items.map((i) => `${i.taskId}:${i.state}:${i.progress}`);
  return { host, stream, live, answer, ids, changes, frames, frame };
}

/**
 * `a` is older than `b`, so newest first puts `b` ahead of `a` in the expectations below.
 */
const a = item({ taskId: 'a', createdAt: 1 });
const b = item({ taskId: 'b', createdAt: 2 });

describe('the live list', () => {
  it('opens the stream, then asks for the list; shows it newest first', async () => {
    const r = rig();
    expect(r.stream.route).toBe(routes.downloadsEvents);
    expect(r.host.gets.map((g) => g.route)).toEqual([routes.downloads]);
    expect(r.live.snapshot().phase).toBe('loading');
    await r.answer([a, b]);
    expect(r.live.snapshot().phase).toBe('ready');
    expect(r.ids()).toEqual(['b:running:0', 'a:running:0']);
  });

  it('puts an event that came before the answer on top of it', async () => {
    const r = rig();
    r.stream.send(JSON.stringify({ ...a, progress: 40 }));
    // The event alone shows nothing while the list is still loading. It is held, and then wins
    // over the progress of 0 that the answer gives for `a`.
    expect(r.live.snapshot().items).toEqual([]);
    await r.answer([a, b]);
    expect(r.ids()).toEqual(['b:running:0', 'a:running:40']);
  });

  // Each row is a name, the raw stream text and the list expected afterwards. The two unreadable
  // lines must leave the list as it was and must not throw out of `send`.
  it.each<[string, string, string[]]>([
    ['replaces a task by id', JSON.stringify({ ...a, state: 'paused', progress: 55 }), ['b:running:0', 'a:paused:55']],
    [
      'adds a task it did not have, by its age',
      JSON.stringify(item({ taskId: 'c', createdAt: 3 })),
      ['c:running:0', 'b:running:0', 'a:running:0'],
    ],
    ['skips a line that is no item', '{"hello":1}', ['b:running:0', 'a:running:0']],
    ['skips a line that is no JSON', 'not json', ['b:running:0', 'a:running:0']],
  ])('an event %s', async (_name, data, expected) => {
    const r = rig();
    await r.answer([a, b]);
    r.stream.send(data);
    expect(r.ids()).toEqual(expected);
  });

  it('tells a state change to screen readers, not a progress step', async () => {
    const r = rig();
    await r.answer([a]);
    // Only the progress differs here, so nothing is announced. The next event moves the task from
    // running to complete, and that is told with its file name.
    r.stream.send(JSON.stringify({ ...a, progress: 5 }));
    expect(r.live.snapshot().announcement).toBe('');
    r.stream.send(JSON.stringify({ ...a, state: 'complete', fileName: 'x.iso' }));
    expect(r.live.snapshot().announcement).toBe('x.iso: Complete');
  });

  it('says when the stream dropped, and asks for the whole list again once it is back', async () => {
    const r = rig();
    await r.answer([a, b]);
    r.stream.state('open');
    // The first open follows no drop, so it must not ask again for the list that has just come.
    expect(r.host.gets).toHaveLength(0);
    r.stream.state('dropped');
    expect(r.live.snapshot().live).toBe(false);
    // This open follows a drop, so it queues a fresh request; without one, `answer` below would
    // throw. The new list replaces the old one rather than merging with it, which is how `b`
    // disappears.
    r.stream.state('open');
    expect(r.live.snapshot().live).toBe(true);
    // b was removed elsewhere while the stream was down.
    await r.answer([a]);
    expect(r.ids()).toEqual(['a:running:0']);
  });

  it('shows why the list did not come, and keeps a list it had when a refresh fails', async () => {
    const r = rig();
    await r.answer(new HostError(500, 'TASK_STORE_FAILED', 'The task store cannot be read'));
    expect(r.live.snapshot()).toMatchObject({
      phase: 'failed',
      loadError: 'The device could not do that: The list of downloads could not be read.',
    });
    // Not awaited, because the request it makes is settled only by the `answer` call further down.
    void r.live.reload();
    expect(r.live.snapshot().phase).toBe('loading');
    await r.answer([a]);
    void r.live.reload();
    await r.answer(new TypeError('Failed to fetch'));
    // With a list already held, a failed refresh leaves the phase at ready. The first failure,
    // with nothing to show, gave failed.
    expect(r.live.snapshot().phase).toBe('ready');
    expect(r.ids()).toEqual(['a:running:0']);
  });

  // The columns are a name, the host's answer or error, the list expected afterwards, a fragment
  // of the words shown and the exact detail. Null words mean that `act` itself gives null, and the
  // detail is then not checked.
  it.each<[string, unknown, string[], string | null, string | null]>([
    ['the answer item takes its place', { item: { ...a, state: 'paused' } }, ['b:running:0', 'a:paused:0'], null, null],
    ['a removed task leaves the list', { item: null }, ['b:running:0'], null, null],
    [
      'NO_SUCH_TASK takes it off too',
      new HostError(404, 'NO_SUCH_TASK', 'gone'),
      ['b:running:0'],
      'This download is no longer on the list.',
      'gone',
    ],
    [
      'NOT_ALLOWED changes nothing',
      new HostError(409, 'NOT_ALLOWED', 'A complete download cannot be asked to pause.'),
      ['b:running:0', 'a:running:0'],
      'no longer possible',
      // The host's English says what was asked, in which state: the details line.
      'A complete download cannot be asked to pause.',
    ],
    [
      'a fault of the host tells nothing more',
      new HostError(500, 'INTERNAL', 'The device host failed on this request; its terminal shows why'),
      ['b:running:0', 'a:running:0'],
      'Something failed on the device',
      null,
    ],
    [
      'an address refused with its reason is told by its kind and facts',
      new HostError(422, 'ADDRESS_REFUSED', 'Only http and https addresses can be downloaded, not ftp:', {
        kind: 'schemeNotSupported',
        facts: { scheme: 'ftp:' },
      }),
      ['b:running:0', 'a:running:0'],
      'Only http and https addresses can be downloaded (not ftp:).',
      'Only http and https addresses can be downloaded, not ftp:',
    ],
    [
      'a kind this page does not know is told by its code',
      new HostError(422, 'ADDRESS_REFUSED', 'Some newer refusal', { kind: 'martian', facts: { x: 1 } }),
      ['b:running:0', 'a:running:0'],
      'This address cannot be downloaded.',
      'Some newer refusal',
    ],
  ])('a control: %s', async (_name, outcome, expected, words, detail) => {
    const r = rig();
    await r.answer([a, b]);
    r.host.postAnswer = outcome;
    const said = await r.live.act({ route: routes.downloadsControl, body: { taskId: 'a', action: 'pause' } });
    expect(r.host.posts).toEqual([{ route: routes.downloadsControl, body: { taskId: 'a', action: 'pause' } }]);
    expect(r.ids()).toEqual(expected);
    if (words === null) expect(said).toBeNull();
    else {
      expect(said?.words).toContain(words);
      expect(said?.detail).toBe(detail);
    }
  });

  it("keeps the stream's newer look when an action's answer comes after it", async () => {
    const r = rig();
    await r.answer([{ ...a, state: 'paused', revision: 1 }]);
    // The resume's answer was made (revision 2) before the task ran and completed (revision 3),
    // and reaches the page after the stream told of the completion.
    let release: () => void = () => {};
    // Holds the answer back until `release()`. The post must have begun before that call: until
    // then `release` is still the empty function, and `acted` would never settle.
    r.host.post = async <T>(route: string, body: unknown): Promise<T> => {
      r.host.posts.push({ route, body });
      await new Promise<void>((resolve) => (release = resolve));
      return { item: { ...a, state: 'queued', revision: 2 } } as T;
    };
    const acted = r.live.act({ route: routes.downloadsControl, body: { taskId: 'a', action: 'resume' } });
    r.stream.send(JSON.stringify({ ...a, state: 'complete', progress: 100, revision: 3 }));
    release();
    await acted;
    // The answer carries revision 2 and the event carried 3, so the late `queued` look is dropped
    // although it arrived last.
    expect(r.ids()).toEqual(['a:complete:100']);
  });

  it('a show request changes no task', async () => {
    const r = rig();
    await r.answer([a]);
    // The host's default answer is an empty object with no `item`. That differs from `{ item: null
    // }`, which takes the task off the list.
    expect(await r.live.act({ route: routes.downloadsShow, body: { taskId: 'a', folder: true } })).toBeNull();
    expect(r.host.posts).toEqual([{ route: routes.downloadsShow, body: { taskId: 'a', folder: true } }]);
    expect(r.ids()).toEqual(['a:running:0']);
  });

  it('close ends the stream and tells no one any more', async () => {
    const r = rig();
    r.live.close();
    expect(r.stream.closed).toBe(true);
    const before = r.changes.length;
    // The request made at start is still open after `close`. Its late answer must not reach the
    // subscriber.
    await r.answer([a]);
    expect(r.changes.length).toBe(before);
  });

  it('applies a burst of events together before the next frame, the newest look at each task winning', async () => {
    const r = rig({ manual: true });
    const c = item({ taskId: 'c', createdAt: 3 });
    await r.answer([a, b]);
    const before = r.changes.length;
    // With the three events below this makes 23 sends, yet they share one frame and cause one
    // notification. `a` ends at 20 because the late look has revision 3, lower than the 20 already
    // received.
    for (let p = 1; p <= 20; p++) r.stream.send(JSON.stringify({ ...a, progress: p, revision: p }));
    // Out of order: an older look that comes late changes nothing.
    r.stream.send(JSON.stringify({ ...a, progress: 3, revision: 3 }));
    r.stream.send(JSON.stringify({ ...b, progress: 7, revision: 1 }));
    r.stream.send(JSON.stringify(c));
    expect(r.ids()).toEqual(['b:running:0', 'a:running:0']);
    expect(r.changes.length).toBe(before);
    expect(r.frames).toHaveLength(1);
    r.frame();
    expect(r.ids()).toEqual(['c:running:0', 'b:running:7', 'a:running:20']);
    expect(r.changes.length).toBe(before + 1);
    // The next event asks for the next frame.
    r.stream.send(JSON.stringify({ ...a, progress: 30, revision: 30 }));
    // Drawing the frame emptied the queue, so this single entry is a new request.
    expect(r.frames).toHaveLength(1);
    r.frame();
    expect(r.ids()).toEqual(['c:running:0', 'b:running:7', 'a:running:30']);
  });

  it("takes a task off the list at its removal's event", async () => {
    const r = rig({ manual: true });
    await r.answer([a, b]);
    // As the host tells a removal: the task's last look, with status undefined and no offers.
    r.stream.send(JSON.stringify({ ...b, status: 0, offers: [], revision: 5 }));
    r.frame();
    // The event's `state` still reads running, so that field alone does not tell a removal.
    expect(r.ids()).toEqual(['a:running:0']);
  });

  it('tells the last state change of a frame to screen readers', async () => {
    const r = rig({ manual: true });
    await r.answer([a, b]);
    r.stream.send(JSON.stringify({ ...a, state: 'paused', fileName: 'a.iso', revision: 1 }));
    // Comes later in the same frame but changes only the progress, so it must not push out the
    // announcement about `a`.
    r.stream.send(JSON.stringify({ ...b, progress: 9, revision: 2 }));
    r.frame();
    expect(r.live.snapshot().announcement).toBe('a.iso: Paused');
  });

  it("shows an action's answer at once, and an older event waiting for the frame does not undo it", async () => {
    const r = rig({ manual: true });
    await r.answer([a]);
    r.stream.send(JSON.stringify({ ...a, progress: 50, revision: 1 }));
    r.host.postAnswer = { item: { ...a, state: 'paused', progress: 50, revision: 2 } };
    await r.live.act({ route: routes.downloadsControl, body: { taskId: 'a', action: 'pause' } });
    // Checked before any frame is drawn: the answer does not wait. The frame then applies the
    // running look of revision 1, which loses to revision 2.
    expect(r.ids()).toEqual(['a:paused:50']);
    r.frame();
    expect(r.ids()).toEqual(['a:paused:50']);
  });

  it('adds the lines of a text and tells which went through; a refused add says why', async () => {
    const r = rig();
    await r.answer([]);
    r.host.postAnswer = {
      results: [
        { line: 0, outcome: 'added', taskId: 'n1' },
        { line: 1, outcome: 'blank' },
        { line: 2, outcome: 'refused', reason: 'That is not a web address.', reasonDetail: 'Not a web address: nope' },
      ],
    };
    // Both kinds of line end split the text, and the blank line is sent too, so the host's
    // zero-based `line` numbers match the lines posted.
    const result = await r.live.add('http://127.0.0.1:9/a\r\n\nnope');
    expect(r.host.posts).toEqual([
      { route: routes.downloadsAdd, body: { lines: ['http://127.0.0.1:9/a', '', 'nope'] } },
    ]);
    expect(result).toEqual({
      outcome: {
        added: 1,
        keep: 'nope',
        refusals: [
          {
            line: 1,
            address: 'nope',
            words: 'Line 1, nope: not added. That is not a web address.',
            detail: 'Not a web address: nope',
          },
        ],
      },
    });
    r.host.postAnswer = new TypeError('Failed to fetch');
    // A failed request comes back as an `error` text; `add` does not reject.
    expect(await r.live.add('x')).toEqual({ error: 'The device host does not answer. Is it still running?' });
    r.host.postAnswer = { removed: 4 };
    expect(await r.live.clearFinished()).toEqual({ removed: 4 });
    expect(r.host.posts.at(-1)).toEqual({ route: routes.downloadsClearFinished, body: {} });
  });

  it('parseItem reads a whole item only', () => {
    expect(parseItem(JSON.stringify(a))).toEqual(a);
    expect(parseItem('null')).toBeNull();
    // Valid JSON with an id and a state is still not enough: an item lacking its other fields
    // gives null.
    expect(parseItem(JSON.stringify({ taskId: 'x', state: 'running' }))).toBeNull();
  });
});

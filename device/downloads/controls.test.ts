// The user's actions on a task, against a real store and a loopback server: every action
// in every state the Downloads page shows (and at the two moments of a publish), with the
// state it leads to, what is on disk after it, and what the app's callback heard.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode, type DownloadItem, type DownloadState, type TaskAction } from '../../common/wire.js';
import type { ControlResult, StatFsResult, TaskReport } from './api.js';
import { bytes, sendFile, startFaultServer, type FaultServer, type FileBehaviour } from './test/fault-server.js';
import { harness, resumeRange, type Harness } from './test/harness.js';

const { enqueued, running, complete, canceled, paused, undefined: gone } = TaskStatusCode;
const DATA = bytes(192 * 1024, 12);
const ETAG = '"ctl"';
// About 100 KB/s: a transfer that is still running when the test acts on it.
const SLOW: FileBehaviour = { etag: ETAG, acceptRanges: true, trickle: { bytes: 2048, everyMs: 20 } };
const FAST: FileBehaviour = { etag: ETAG, acceptRanges: true };

let server: FaultServer;
let h: Harness;
let n = 0;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await h?.dispose();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const itemOf = (id: string): DownloadItem | undefined => h.manager.listDownloads().find((i) => i.taskId === id);
const partialOf = (id: string) => join(h.saveDir, `.${id}.part`);
const fileOf = (id: string) => join(h.saveDir, itemOf(id)?.fileName ?? `${id}.bin`);

type From = DownloadState | 'waiting for storage' | 'publishing (linking)' | 'publishing (linked)';

interface Rig {
  id: string;
  path: string;
  reports: TaskReport[];
  /** Releases a publish held at its stage. */
  release?: () => void;
  published: string | null;
}

/** Serves the file slowly on the first request, and at full speed from the second on. */
function slowThenFast(path: string, first: FileBehaviour = SLOW) {
  server.route(path, (req, res, attempt) => sendFile(req, res, DATA, attempt === 1 ? first : FAST));
}

/** Brings a new task to the state the case starts from. */
async function rig(from: From, slow: FileBehaviour = SLOW): Promise<Rig> {
  const path = `/ctl/${++n}.bin`;
  const reports: TaskReport[] = [];
  const r: Rig = { id: '', path, reports, published: null };
  let low = false;
  let hold: { stage: string; gate: Promise<void> } | null = null;
  if (from === 'publishing (linking)' || from === 'publishing (linked)') {
    let open!: () => void;
    hold = {
      stage: from === 'publishing (linking)' ? 'linking' : 'linked',
      gate: new Promise<void>((resolve) => (open = resolve)),
    };
    r.release = open;
  }
  h = await harness({
    maxConcurrent: 1,
    statfs: async (): Promise<StatFsResult> => ({ bavail: low ? 0 : 1_000_000, bsize: 4096, blocks: 1_000_000 }),
    onPublish: async (id, stage) => {
      if (hold && id === r.id && stage === hold.stage) {
        r.published = stage;
        await hold.gate;
      }
    },
    // A retry waits long enough to be acted on in its wait.
    settings: {
      lowSpaceThresholdBytes: 1024,
      ...(from === 'waiting' ? { retryBaseDelayMs: 60_000, retryMaxDelayMs: 60_000 } : {}),
    },
  });
  h.manager.onReport((report) => reports.push(report));
  const enqueue = async (extra = {}) =>
    (r.id = await h.enqueue(server.url(path), { fileName: `${path.slice(5, -4)}.bin`, ...extra }));
  switch (from) {
    case 'queued': {
      // The only slot is taken by a transfer that never ends.
      server.route(`${path}.block`, (req, res) => sendFile(req, res, DATA, { stallAfter: 0 }));
      const blocker = await h.enqueue(server.url(`${path}.block`));
      await h.until('the blocker running', () => itemOf(blocker)?.state === 'running');
      slowThenFast(path);
      await enqueue();
      await sleep(50);
      break;
    }
    case 'running':
    case 'paused':
    case 'canceled': {
      slowThenFast(path, slow);
      await enqueue();
      await h.until(
        'bytes on disk',
        () =>
          (itemOf(r.id)?.bytesDone ?? 0) > 16 * 1024 &&
          existsSync(partialOf(r.id)) &&
          statSync(partialOf(r.id)).size > 0,
      );
      if (from !== 'running')
        expect((await h.manager.control(r.id, from === 'paused' ? 'pause' : 'cancel')).ok).toBe(true);
      break;
    }
    case 'waiting': {
      // The first answer breaks off after some bytes; the next try waits a minute.
      slowThenFast(path, { ...FAST, cutAfter: 48 * 1024 });
      await enqueue();
      await h.until('the wait between tries', () => itemOf(r.id)?.state === 'waiting');
      break;
    }
    case 'waiting for storage': {
      low = true;
      slowThenFast(path);
      await enqueue({ requiresStorageNotLow: true });
      await h.until('the wait for storage', () => itemOf(r.id)?.state === 'waiting');
      break;
    }
    case 'complete': {
      slowThenFast(path, FAST);
      await enqueue();
      await h.waitFor(r.id, [complete]);
      break;
    }
    case 'failed': {
      server.route(
        path,
        (req, res, attempt) => void (attempt === 1 ? res.writeHead(404).end('gone') : sendFile(req, res, DATA, FAST)),
      );
      await enqueue();
      await h.waitFor(r.id, [TaskStatusCode.failed]);
      break;
    }
    case 'publishing (linking)':
    case 'publishing (linked)': {
      slowThenFast(path, FAST);
      await enqueue();
      await h.until('the publish held', () => r.published !== null);
      break;
    }
  }
  reports.length = 0;
  return r;
}

/** The answer as the table writes it: the state of the item, null once removed, or the code of a refusal. */
const answerOf = (result: ControlResult) => (result.ok ? (result.item?.state ?? null) : result.code);

/** Statuses the callback heard from the action on, each change once. */
function changes(reports: TaskReport[], before: number): number[] {
  const out: number[] = [];
  let last = before;
  for (const r of reports) if (r.status !== last) out.push((last = r.status));
  return out;
}

type Disk = 'partial' | 'nothing' | 'file';
// [state, action, answer, where it ends, on disk, statuses heard]
type Row = [
  From,
  TaskAction | 'remove with its file',
  DownloadState | null | 'NOT_ALLOWED',
  DownloadState | 'removed',
  Disk,
  number[],
];
const NO = 'NOT_ALLOWED' as const;

const TABLE: Row[] = [
  ['queued', 'pause', 'paused', 'paused', 'nothing', [paused]],
  ['queued', 'resume', 'queued', 'queued', 'nothing', []],
  ['queued', 'cancel', 'canceled', 'canceled', 'nothing', [canceled]],
  ['queued', 'retry', NO, 'queued', 'nothing', []],
  ['queued', 'remove', null, 'removed', 'nothing', [canceled, gone]],

  ['running', 'pause', 'paused', 'paused', 'partial', [paused]],
  ['running', 'resume', 'running', 'running', 'partial', []],
  ['running', 'cancel', 'canceled', 'canceled', 'nothing', [canceled]],
  ['running', 'retry', NO, 'running', 'partial', []],
  ['running', 'remove', null, 'removed', 'nothing', [canceled, gone]],

  // Between two tries of its run, bytes held.
  ['waiting', 'pause', 'paused', 'paused', 'partial', [paused]],
  ['waiting', 'resume', 'waiting', 'waiting', 'partial', []],
  ['waiting', 'cancel', 'canceled', 'canceled', 'nothing', [canceled]],
  ['waiting', 'retry', NO, 'waiting', 'partial', []],
  ['waiting', 'remove', null, 'removed', 'nothing', [canceled, gone]],

  ['waiting for storage', 'pause', 'paused', 'paused', 'nothing', [paused]],
  ['waiting for storage', 'resume', 'waiting', 'waiting', 'nothing', []],
  ['waiting for storage', 'cancel', 'canceled', 'canceled', 'nothing', [canceled]],
  ['waiting for storage', 'retry', NO, 'waiting', 'nothing', []],
  ['waiting for storage', 'remove', null, 'removed', 'nothing', [canceled, gone]],

  ['paused', 'pause', 'paused', 'paused', 'partial', []],
  // Goes on from the stored offsets: checked below, a Range from there and a byte-exact file.
  ['paused', 'resume', 'queued', 'complete', 'file', [enqueued, running, complete]],
  ['paused', 'cancel', 'canceled', 'canceled', 'nothing', [canceled]],
  ['paused', 'retry', NO, 'paused', 'partial', []],
  ['paused', 'remove', null, 'removed', 'nothing', [gone]],

  ['complete', 'pause', NO, 'complete', 'file', []],
  ['complete', 'resume', NO, 'complete', 'file', []],
  ['complete', 'cancel', NO, 'complete', 'file', []],
  ['complete', 'retry', NO, 'complete', 'file', []],
  // The file is the user's: it stays unless the user asks for it to go too.
  ['complete', 'remove', null, 'removed', 'file', [gone]],
  ['complete', 'remove with its file', null, 'removed', 'nothing', [gone]],

  ['failed', 'pause', NO, 'failed', 'nothing', []],
  ['failed', 'resume', NO, 'failed', 'nothing', []],
  ['failed', 'cancel', NO, 'failed', 'nothing', []],
  ['failed', 'retry', 'queued', 'complete', 'file', [enqueued, running, complete]],
  ['failed', 'remove', null, 'removed', 'nothing', [gone]],

  ['canceled', 'pause', NO, 'canceled', 'nothing', []],
  ['canceled', 'resume', NO, 'canceled', 'nothing', []],
  ['canceled', 'cancel', 'canceled', 'canceled', 'nothing', []],
  ['canceled', 'retry', 'queued', 'complete', 'file', [enqueued, running, complete]],
  ['canceled', 'remove', null, 'removed', 'nothing', [gone]],

  // Once the run has every byte its file is published: a pause or cancel comes too late, and
  // the file is whole under its name, never half there.
  ['publishing (linking)', 'pause', NO, 'complete', 'file', [complete]],
  ['publishing (linking)', 'cancel', NO, 'complete', 'file', [complete]],
  ['publishing (linking)', 'remove', null, 'removed', 'file', [complete, gone]],
  ['publishing (linked)', 'pause', NO, 'complete', 'file', [complete]],
  ['publishing (linked)', 'cancel', NO, 'complete', 'file', [complete]],
  ['publishing (linked)', 'remove', null, 'removed', 'file', [complete, gone]],
];

describe('the user in control of a task', () => {
  it.each(TABLE)(
    '%s, %s → answers %s, ends %s, leaves %s, reports %j',
    async (from, asked, answer, ends, disk, heard) => {
      const r = await rig(from);
      const before = itemOf(r.id)!;
      const beforeStatus = before.status;
      const action: TaskAction = asked === 'remove with its file' ? 'remove' : asked;
      const seenBefore = server.seen(r.path).length;
      const pending = h.manager.control(r.id, action, asked === 'remove with its file' ? { deleteFile: true } : {});
      if (r.release) {
        // The action waits for the publish it raced; the publish then goes on.
        await sleep(50);
        r.release();
      }
      const result = await pending;
      expect(answerOf(result)).toBe(answer);
      if (!result.ok) expect(result.reason).not.toBe('');

      if (ends === 'complete') await h.waitFor(r.id, [complete]);
      else await sleep(150);
      const after = itemOf(r.id);
      expect(after?.state ?? 'removed').toBe(ends);
      if (result.ok && result.item && ends !== 'complete')
        expect(after).toMatchObject({ state: result.item.state, offers: result.item.offers });

      // What is on disk: the partial alone, nothing of the task, or the whole file alone.
      const name = after?.fileName ?? before.fileName;
      await h.until(
        'the partial name of a synced file gone',
        () => disk !== 'file' || !existsSync(partialOf(r.id)) || ends !== 'complete',
      );
      const onDisk = {
        partial: existsSync(partialOf(r.id)) && !existsSync(join(h.saveDir, name)),
        file: existsSync(join(h.saveDir, name)),
      };
      expect(onDisk).toEqual({ partial: disk === 'partial', file: disk === 'file' });
      if (disk === 'file') expect((await readFile(join(h.saveDir, name))).equals(DATA)).toBe(true);
      if (disk === 'partial' && ends === 'paused') {
        // Paused: no byte more is read, and no request goes out.
        const size = statSync(partialOf(r.id)).size;
        await sleep(200);
        expect(statSync(partialOf(r.id)).size).toBe(size);
        expect(server.seen(r.path).length).toBe(seenBefore);
      }
      if (from === 'paused' && action === 'resume') {
        // As a restart would: the rest, from the stored offset, only if the file is the same.
        const next = server.seen(r.path)[seenBefore];
        expect(next.headers.range).toBe(resumeRange(before.bytesDone));
        expect(before.bytesDone).toBeGreaterThan(0);
        expect(next.headers['if-range']).toBe(ETAG);
      }

      expect(changes(r.reports, beforeStatus)).toEqual(heard);
      if (ends === 'removed') expect(h.manager.loadTasks().map((t) => t.taskId)).not.toContain(r.id);
      if (ends === 'paused' && answer === 'paused' && beforeStatus !== paused) {
        expect(h.notifier.notices.at(-1)).toMatchObject({
          taskId: r.id,
          notice: { kind: 'paused', bytesDone: after!.bytesDone },
        });
      }
      if (ends === 'canceled' || ends === 'removed') expect(h.notifier.dismissed).toContain(r.id);
    },
  );
});

describe('a user-paused task', () => {
  it('stays paused across a restart of the engine on the same store, and resumes from its offset', async () => {
    const r = await rig('paused');
    const held = itemOf(r.id)!;
    expect(held).toMatchObject({ state: 'paused', status: paused, offers: ['resume', 'cancel', 'remove'] });
    const seen = server.seen(r.path).length;
    await h.manager.close();
    h.reopen();
    h.manager.start();
    await sleep(300);
    // The restart resumed nothing: no request, the partial as it was, still the user's pause.
    expect(server.seen(r.path).length).toBe(seen);
    expect(itemOf(r.id)).toMatchObject({ state: 'paused', bytesDone: held.bytesDone });
    expect(statSync(partialOf(r.id)).size).toBeGreaterThanOrEqual(held.bytesDone);
    expect((await h.manager.control(r.id, 'resume')).ok).toBe(true);
    await h.waitFor(r.id, [complete]);
    expect(server.seen(r.path)[seen].headers.range).toBe(resumeRange(held.bytesDone));
    expect((await readFile(fileOf(r.id))).equals(DATA)).toBe(true);
  });

  it('answers actions asked together one after another: pause twice, then cancel', async () => {
    const r = await rig('running');
    const answers = await Promise.all([
      h.manager.control(r.id, 'pause'),
      h.manager.control(r.id, 'pause'),
      h.manager.control(r.id, 'cancel'),
      h.manager.control(r.id, 'cancel'),
    ]);
    expect(answers.map(answerOf)).toEqual(['paused', 'paused', 'canceled', 'canceled']);
    expect(changes(r.reports, running)).toEqual([paused, canceled]);
    expect(existsSync(partialOf(r.id))).toBe(false);
  });

  it.each<TaskAction>(['pause', 'resume', 'cancel', 'retry', 'remove'])(
    'refuses to %s a task it does not have: NO_SUCH_TASK',
    async (action) => {
      h = await harness();
      expect(await h.manager.control('no-such-task', action)).toMatchObject({ ok: false, code: 'NO_SUCH_TASK' });
    },
  );

  it("obeys the buttons of the task's notification", async () => {
    const r = await rig('running');
    h.notifier.press(r.id, 'pause');
    await h.until('paused from the notification', () => itemOf(r.id)?.state === 'paused');
    h.notifier.press(r.id, 'resume');
    await h.waitFor(r.id, [complete]);
    expect((await readFile(fileOf(r.id))).equals(DATA)).toBe(true);
  });
});

describe("the Downloads page's items", () => {
  it('lists every task newest first', async () => {
    h = await harness();
    const paths = ['/ctl/list-a.bin', '/ctl/list-b.bin', '/ctl/list-c.bin'];
    for (const p of paths) server.route(p, (req, res) => sendFile(req, res, DATA, FAST));
    const ids: string[] = [];
    for (const p of paths) ids.push(await h.enqueue(server.url(p)));
    for (const id of ids) await h.waitFor(id, [complete]);
    expect(h.manager.listDownloads().map((i) => [i.taskId, i.state, i.fileName])).toEqual(
      [...ids].reverse().map((id, k) => [id, 'complete', `list-${'cba'[k]}.bin`]),
    );
  });

  it('tells progress at most once a second a task, with speed and time left, and a change of state at once', async () => {
    const items: { at: number; item: DownloadItem }[] = [];
    // About 50 KB/s: still running after the few seconds the test looks at it.
    const r = await rig('running', { ...SLOW, trickle: { bytes: 1024, everyMs: 20 } });
    h.manager.onItem((item) => item.taskId === r.id && items.push({ at: Date.now(), item }));
    await sleep(2_600);
    const asked = Date.now();
    const answer = await h.manager.control(r.id, 'pause');
    const moving = items.filter((i) => i.item.state === 'running');
    expect(moving.length, JSON.stringify(items.map((i) => i.item.state))).toBeGreaterThanOrEqual(2);
    for (let k = 1; k < moving.length; k++) expect(moving[k].at - moving[k - 1].at).toBeGreaterThanOrEqual(950);
    const last = moving.at(-1)!.item;
    // About 50 KB/s, and the rest of the file at that rate.
    expect(last.speed).toBeGreaterThan(15_000);
    expect(last.speed).toBeLessThan(150_000);
    expect(last.secondsLeft).toBe(Math.ceil((DATA.length - last.bytesDone) / last.speed!));
    const pausedItem = items.find((i) => i.item.state === 'paused')!;
    expect(pausedItem.at - asked).toBeLessThan(500);
    // Each look is newer than the one before it, and the action's answer newer than them all.
    const revisions = items.map((i) => i.item.revision);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(new Set(revisions).size).toBe(revisions.length);
    expect(answer.ok && answer.item!.revision).toBeGreaterThan(Math.max(...revisions.slice(0, -1)));
    expect(pausedItem.item).toMatchObject({ speed: null, secondsLeft: null, offers: ['resume', 'cancel', 'remove'] });
    // The notification's progress says as much as the page does.
    const notice = h.notifier.notices.filter((x) => x.taskId === r.id && x.notice.kind === 'progress').at(-1)?.notice;
    expect(notice).toMatchObject({ kind: 'progress', bytesTotal: DATA.length });
    expect(notice?.kind === 'progress' && notice.bytesDone > 0 && notice.speed !== null).toBe(true);
  });
});

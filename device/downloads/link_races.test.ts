// Links swapped in under a download at the worst moments: its save folder made a link to a
// folder outside the device's storage, or its partial (or published) file made a link (a
// symbolic one or a hard one) to a file there, right after the enqueue, mid-transfer (paused or not), just before the file is
// published, or before it is removed with its file. The moments come from a seeded generator,
// so a failure names a row that runs the same way again. Whatever was swapped when, the
// folder outside must be left byte for byte as it was, and no task may end complete with its
// file anywhere but inside the storage.
import {
  existsSync,
  linkSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TaskStatusCode } from '../../common/wire.js';
import type { ControlResult, TaskReport } from './api.js';
import { bytes, seeded, sendFile, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';

const { complete, failed, paused } = TaskStatusCode;
const DATA = bytes(192 * 1024, 77);
const VICTIM = 'victim.bin';

type Moment = 'after enqueue' | 'mid-transfer' | 'before publish' | 'before remove';
type Target = 'folder' | 'file' | 'hard link';
interface Race {
  name: string;
  moment: Moment;
  /**
   * What is swapped: the save folder for a link, or the task's partial (published, before a
   * remove) file for a symbolic link or a hard link to the file outside.
   */
  target: Target;
  /** Mid-transfer: the share of the file received before the swap. */
  at: number;
  /** Mid-transfer: paused for the swap, resumed after it. */
  pause: boolean;
  /** Attempts on transfer threads, or on the engine's own. */
  threads: boolean;
}

const SWAPS: Record<Target, string> = {
  folder: 'folder linked',
  file: 'file symlinked',
  'hard link': 'file hard-linked',
};
const MOMENTS: Moment[] = ['after enqueue', 'mid-transfer', 'before publish', 'before remove'];
const RACES: Race[] = (() => {
  const random = seeded(0x5eed);
  // Every moment six times, in an order the generator shuffles.
  const moments = MOMENTS.flatMap((m) => Array<Moment>(6).fill(m));
  for (let i = moments.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [moments[i], moments[j]] = [moments[j], moments[i]];
  }
  return moments.map((moment, i) => {
    const pick = random();
    const target: Target = pick < 0.4 ? 'folder' : pick < 0.75 ? 'file' : 'hard link';
    const at = 0.1 + Math.floor(random() * 70) / 100;
    const pause = moment === 'mid-transfer' && random() < 0.5;
    const threads = random() < 0.5;
    const when = moment === 'mid-transfer' ? `mid ${Math.round(at * 100)}%${pause ? ' paused' : ''}` : moment;
    return {
      name: `#${i} ${when}, ${SWAPS[target]}${threads ? ', thread' : ''}`,
      moment,
      target,
      at,
      pause,
      threads,
    };
  });
})();

/** Every entry of a folder with its kind and its bytes: what must not change. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const s = lstatSync(join(dir, name));
    out[name] = s.isFile() ? `file ${readFileSync(join(dir, name)).toString('base64')}` : `other mode ${s.mode}`;
  }
  return out;
}

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  // Slow enough that a swap can land mid-transfer: about half a second a file.
  server.route('/race.bin', (req, res) =>
    sendFile(req, res, DATA, { etag: '"race"', trickle: { bytes: 8 * 1024, everyMs: 20 } }),
  );
});
afterAll(async () => {
  await server.close();
});

describe('links swapped in under a download', () => {
  let h: Harness | null = null;
  let outside: string;
  afterEach(async () => {
    await h?.dispose();
    h = null;
    await rm(outside, { recursive: true, force: true });
  });

  it.each(RACES)('$name', async (race) => {
    outside = await mkdtemp(join(tmpdir(), 'tavisto-outside-'));
    const swapAt = { linking: false };
    const local = await harness({
      settings: race.threads ? {} : { transferThreads: 0 },
      onPublish: (_id, stage) => {
        if (stage === 'linking' && swapAt.linking) swap();
      },
    });
    h = local;
    const folder = join(local.saveDir, 'album');
    await mkdir(folder);
    let id = '';
    let publishedName = 'race.bin';
    // What lies outside: a file the partial link points at, and files named as the task's are.
    await writeFile(join(outside, VICTIM), bytes(4096, 5));
    await writeFile(join(outside, 'race.bin'), bytes(2048, 6));
    const before = () => snapshot(outside);

    function swap(): void {
      if (race.target === 'folder') {
        renameSync(folder, join(local.saveDir, 'album-moved'));
        symlinkSync(outside, folder);
      } else {
        const name = race.moment === 'before remove' ? publishedName : `.${id}.part`;
        rmSync(join(folder, name), { force: true });
        if (race.target === 'hard link') linkSync(join(outside, VICTIM), join(folder, name));
        else symlinkSync(join(outside, VICTIM), join(folder, name));
      }
    }

    const reports: TaskReport[] = [];
    local.manager.onReport((r) => reports.push(r));
    // The outside as it must stay; the partial's own name is known only once the task is.
    let expected = before();

    if (race.moment === 'before remove') {
      id = await local.enqueue(server.url('/race.bin'), { saveFolder: folder });
      const done = await local.waitFor(id, [complete, failed]);
      expect(done.status).toBe(complete);
      publishedName = done.fileName ?? 'race.bin';
      expect(readFileSync(join(folder, publishedName)).equals(DATA)).toBe(true);
      // The outside holds a file of the partial's name too: a remove must not find it there.
      await writeFile(join(outside, `.${id}.part`), 'not the partial');
      expected = before();
      swap();
      const removed: ControlResult = await local.manager.control(id, 'remove', { deleteFile: true });
      expect(snapshot(outside)).toEqual(expected);
      if (race.target === 'folder') {
        // The folder leads elsewhere now: the remove is refused, and the task and its file stay.
        expect(removed).toMatchObject({ ok: false, kind: 'outsideStorage' });
        expect(local.task(id).status).toBe(complete);
        expect(readFileSync(join(local.saveDir, 'album-moved', publishedName)).equals(DATA)).toBe(true);
      } else {
        // A link in place of the file: the link goes, never the file it leads to or shares.
        expect(removed).toMatchObject({ ok: true });
        expect(existsSync(join(folder, publishedName))).toBe(false);
      }
      return;
    }

    if (race.moment === 'before publish') swapAt.linking = true;
    id = await local.enqueue(server.url('/race.bin'), { saveFolder: folder });
    if (race.moment === 'after enqueue') swap();
    if (race.moment === 'mid-transfer') {
      await local.until('bytes to arrive', () => local.task(id).progress >= race.at * 100);
      if (race.pause) {
        expect(await local.manager.control(id, 'pause')).toMatchObject({ ok: true });
        await local.waitFor(id, [paused]);
      }
      swap();
      if (race.pause) expect(await local.manager.control(id, 'resume')).toMatchObject({ ok: true });
    }
    const end = await local.waitFor(id, [complete, failed], 8_000);
    expect(snapshot(outside)).toEqual(expected);
    if (end.status === complete) {
      // Complete only with the whole file, a file of its own inside the storage.
      const published = join(end.saveFolder, end.fileName!);
      expect(lstatSync(published).isFile()).toBe(true);
      expect(realpathSync(published).startsWith(realpathSync(local.root) + '/')).toBe(true);
      expect(readFileSync(published).equals(DATA)).toBe(true);
    }
    // Every race here takes the file or its folder out of the storage: the task fails, saying why.
    expect(end.status).toBe(failed);
    expect(reports.some((r) => r.id === id && r.status === complete)).toBe(false);
    const detail = local.manager.listDownloads().find((i) => i.taskId === id)?.reasonDetail ?? '';
    expect(detail).toMatch(
      race.target === 'folder'
        ? /outside the device's storage/
        : /is a link|no longer the downloaded file|replaced|another name/,
    );
  });
});

describe('a batch whose folder is made a link right after its enqueue', () => {
  it.each([
    ['on transfer threads', {}],
    ['on the host', { transferThreads: 0 }],
  ])('writes none of its twenty files outside, %s: every task fails, saying why', async (_name, settings) => {
    const outside = await mkdtemp(join(tmpdir(), 'tavisto-outside-'));
    const h = await harness({ settings });
    try {
      // The answers wait for the swap: no file can be done before it, whichever partials are open by then.
      let release = () => {};
      const swapped = new Promise<void>((r) => (release = r));
      server.route('/small.bin', async (req, res) => {
        await swapped;
        sendFile(req, res, DATA.subarray(0, 16 * 1024), { etag: '"s"' });
      });
      const folder = join(h.saveDir, 'batch');
      await mkdir(folder);
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => h.enqueue(server.url(`/small.bin?${i}`), { saveFolder: folder })),
      );
      renameSync(folder, join(h.saveDir, 'batch-moved'));
      symlinkSync(outside, folder);
      release();
      const ends = await Promise.all(ids.map((id) => h.waitFor(id, [complete, failed], 8_000)));
      expect(readdirSync(outside)).toEqual([]);
      expect(ends.map((t) => t.status)).toEqual(ids.map(() => failed));
      for (const item of h.manager.listDownloads()) expect(item.reasonDetail).toMatch(/outside the device's storage/);
    } finally {
      await h.dispose();
      await rm(outside, { recursive: true, force: true });
    }
  });
});

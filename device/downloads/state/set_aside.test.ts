// A task row that cannot be read (written by hand, or by a broken program) is set aside;
// the engine starts, lists and resumes every good task around it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { TaskStatusCode } from '../../../common/wire.js';
import { SqliteTaskStore } from './store.js';
import { bytes, sendFile, sha256, startFaultServer, type FaultServer } from '../test/fault-server.js';
import { harness, type Harness } from '../test/harness.js';

const DATA = bytes(96 * 1024, 21);

let server: FaultServer;
let h: Harness;
beforeAll(async () => {
  server = await startFaultServer();
  server.route('/good.bin', (req, res) =>
    sendFile(req, res, DATA, { etag: '"good"', trickle: { bytes: 8192, everyMs: 5 } }),
  );
  // This route would serve a full file, so a damaged task that was run by mistake would show up as
  // a request here.
  server.route('/bad.bin', (req, res) => sendFile(req, res, DATA, { etag: '"bad"' }));
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await h?.dispose();
});

// Each damage is the SET part of an UPDATE and trips a different check in readTask: 42 is no task
// state, and `X-Token: 1` fails JSON.parse.
it.each([
  ['an unknown status', `status = 42`],
  ['headers that are not JSON', `headers = 'X-Token: 1'`],
])('a row with %s is set aside and the good tasks around it resume and complete', async (_name, damage) => {
  h = await harness();
  await h.manager.close();
  // Three tasks waiting in the store when the host stopped; the middle one then damaged by hand.
  const location = join(h.dataDir, 'tasks.sqlite');
  const ids = ['good-1', 'bad', 'good-2'];
  const store = new SqliteTaskStore({ location });
  store.insertMany(
    ids.map((id) => ({
      ...h.body(server.url(id === 'bad' ? '/bad.bin' : '/good.bin')),
      id,
      fileName: `${id}.bin`,
      createdAt: Date.now(),
    })),
  );
  store.close();
  // A plain connection goes round the store's own writes; the schema has no CHECK on status or
  // headers, so SQLite takes both values.
  const raw = new Database(location);
  expect(raw.prepare(`UPDATE tasks SET ${damage} WHERE id = 'bad'`).run().changes).toBe(1);
  raw.close();
  // Both cases share one server, so the requests are compared with this count rather than with
  // zero.
  const before = server.seen('/bad.bin').length;

  const m = h.reopen({ store: new SqliteTaskStore({ location, log: (line) => h.logs.push(line) }) });
  m.start();
  expect(m.loadTasks().map((t) => t.taskId)).toEqual([ids[0], ids[2]]);
  for (const id of [ids[0], ids[2]]) {
    // Waiting for failed as well lets a failed download end the wait and show as a wrong status,
    // not as a timeout.
    const done = await h.waitFor(id, [TaskStatusCode.complete, TaskStatusCode.failed]);
    expect(done.status).toBe(TaskStatusCode.complete);
    expect(sha256(await readFile(join(h.saveDir, done.fileName!)))).toBe(sha256(DATA));
  }
  // Checked only after both good tasks have completed, which gives a wrongly resumed row time to
  // make its request.
  expect(server.seen('/bad.bin').length).toBe(before);
  const told = h.logs.filter((l) => l.includes(ids[1]));
  expect(told).toHaveLength(1);
  expect(told[0]).toMatch(/set aside/);
});

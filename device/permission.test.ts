/*
 * Checks the storage permission through the status, request and answer routes, and through
 * `StoredPermissionService` itself where the clock must be controlled. A request that prompts
 * yields an id, and the answer has to quote that id. The state lives in settings.json, which the
 * store reads only when it is opened, so a test that needs another starting state writes the file
 * first and then uses the host from `t.reopen()`. The helpers post to `t`, not to a reopened host.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, routes, type PermissionStatus } from '../common/wire.js';
import type { DeviceLanguage } from '../common/i18n/index.js';
import { makeHost, type TestHost } from './test/fakes.js';
import { PERMISSION_REQUEST_TTL_MS, StoredPermissionService } from './permission.js';
import { openSettingsStore } from './host_state.js';

let t: TestHost;
beforeEach(async () => {
  t = await makeHost();
});
afterEach(async () => {
  await t.dispose();
});

const storage = { permission: 'storage' };
const status = async () => (await t.post(routes.permissionStatus, storage)).json().status as PermissionStatus;
const request = async () => (await t.post(routes.permissionRequest, storage)).json();
/**
 * Returns the whole response, unlike the two helpers above, so that a refusal's status code can be
 * checked too.
 */
const answer = async (requestId: string, allow: boolean) => t.post(routes.permissionAnswer, { requestId, allow });

type Step = 'allow' | 'deny';

describe('storage permission', () => {
  // Each row: the user's choices in order, and what the host says after each of them.
  it.each<[string, PermissionStatus | null, Step[], PermissionStatus[]]>([
    ['allowed at once', null, ['allow'], ['granted']],
    ['denied once', null, ['deny'], ['denied']],
    ['denied twice: never asked again', null, ['deny', 'deny'], ['denied', 'permanentlyDenied']],
    ['denied, then allowed', null, ['deny', 'allow'], ['denied', 'granted']],
    ['limited is asked like denied', 'limited', ['allow'], ['granted']],
  ])('%s', async (_name, initial, steps, after) => {
    if (initial) await writeSettings(t.dataDir, { storagePermission: { status: initial, deniedByUser: false } });
    // The running host keeps its settings in memory and would not notice the file just written.
    const host = initial ? await t.reopen() : t;
    // Bound to whichever host is under test, since `status`, `request` and `answer` would still go
    // to `t`.
    const post = (url: string, body: unknown) => host.post(url, body);
    expect((await post(routes.permissionStatus, storage)).json().status).toBe(initial ?? 'denied');
    const seen: PermissionStatus[] = [];
    for (const step of steps) {
      // Every choice needs a request of its own, because an id is used up by its answer.
      const asked = (await post(routes.permissionRequest, storage)).json();
      // The request carries the dialog's words; the table below checks them by language.
      expect(asked).toEqual({
        prompt: true,
        requestId: expect.any(String),
        dialog: { message: expect.any(String), allow: expect.any(String), deny: expect.any(String) },
      });
      const res = await post(routes.permissionAnswer, { requestId: asked.requestId, allow: step === 'allow' });
      expect(res.statusCode).toBe(200);
      seen.push(res.json().status);
      // The status route must agree with the reply to the answer after every step, not only at the
      // end.
      expect((await post(routes.permissionStatus, storage)).json().status).toBe(res.json().status);
    }
    // For two denials `seen` is first `denied`, then `permanentlyDenied`, so the same choice gives
    // a different result the second time.
    expect(seen).toEqual(after);
    const last = after[after.length - 1];
    // After a final answer the system shows no more dialogs; after a plain denial it does.
    const again = (await post(routes.permissionRequest, storage)).json();
    // Only `denied` can be asked again. After `granted` or `permanentlyDenied` the reply has
    // `prompt: false` and carries the status instead of an id.
    expect(again.prompt).toBe(last === 'denied');
    if (!again.prompt) expect(again.status).toBe(last);
  });

  it.each<PermissionStatus>(['granted', 'permanentlyDenied', 'restricted'])(
    'a stored %s answers a request at once',
    async (stored) => {
      // `deniedByUser` is true in all rows, `granted` included, so the stored status alone must
      // decide the reply.
      await writeSettings(t.dataDir, { storagePermission: { status: stored, deniedByUser: true } });
      const host = await t.reopen();
      expect((await host.post(routes.permissionRequest, storage)).json()).toEqual({ prompt: false, status: stored });
    },
  );

  it('keeps the status across a restart, in settings.json', async () => {
    const { requestId } = await request();
    await answer(requestId, true);
    // Read straight after the response, so the answer has to be on disk before the route replies.
    const stored = JSON.parse(await readFile(path.join(t.dataDir, 'settings.json'), 'utf8'));
    expect(stored.storagePermission.status).toBe('granted');
    const host = await t.reopen();
    expect((await host.post(routes.permissionStatus, storage)).json().status).toBe('granted');
  });

  it.each([
    ['unknown', async () => 'no-such-request'],
    [
      'already answered',
      async () => {
        // The id is spent on a denial and then sent again with `allow: true`, which must not turn
        // the stored status into `granted`.
        const { requestId } = await request();
        await answer(requestId, false);
        return requestId as string;
      },
    ],
  ])('an %s request id is refused', async (_name, makeId) => {
    // `makeId` is called here, not in the table, because it needs the host that `beforeEach`
    // creates.
    const res = await answer(await makeId(), true);
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(ErrorCode.unknownPermissionRequest);
    expect(await status()).not.toBe('granted');
  });

  it('forgets a request after ten minutes', async () => {
    let now = 1_000;
    const settings = await openSettingsStore(t.dataDir, () => {});
    // The service takes its time from this function, so moving `now` replaces waiting.
    const service = new StoredPermissionService(settings, () => now);
    const first = service.request();
    // Two requests made at the same moment, one for each side of the limit, as an answered one
    // could not be tried again.
    const second = service.request();
    // Narrows the result type: only a reply that prompts has a `requestId`.
    if (!first.prompt || !second.prompt) throw new Error('expected prompts');
    // One millisecond before the limit the first request still counts. One more makes the age
    // exactly `PERMISSION_REQUEST_TTL_MS`, and the second is already unknown, so the limit itself
    // is outside the valid time.
    now += PERMISSION_REQUEST_TTL_MS - 1;
    await expect(service.answer(first.requestId, false)).resolves.toBe('denied');
    now += 1;
    await expect(service.answer(second.requestId, true)).rejects.toMatchObject({
      code: ErrorCode.unknownPermissionRequest,
    });
  });

  it('starts from defaults when settings.json is damaged', async () => {
    await writeFile(path.join(t.dataDir, 'settings.json'), '{not json');
    const host = await t.reopen();
    expect((await host.post(routes.permissionStatus, storage)).json().status).toBe('denied');
    // The damage must be reported as well as survived: `readSettings` logs the parse error before
    // it falls back to the defaults.
    expect(host.logLines.join('\n')).toContain('unreadable');
  });
});

/**
 * Replaces the whole file. A partial object is enough, because `parseSettings` fills in defaults
 * for what is absent. It takes effect only for a host opened afterwards.
 */
async function writeSettings(dataDir: string, settings: object): Promise<void> {
  await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
}

describe('the permission dialog', () => {
  it.each<[DeviceLanguage, { message: string; allow: string; deny: string }]>([
    [
      'en',
      { message: 'Allow Tavisto to access photos, media, and files on your device?', allow: 'Allow', deny: 'Deny' },
    ],
    [
      'es',
      {
        message: '¿Permitir que Tavisto acceda a las fotos, el contenido multimedia y los archivos de tu dispositivo?',
        allow: 'Permitir',
        deny: 'Rechazar',
      },
    ],
  ])('speaks the device language (%s) in the words it sends with the request', async (language, dialog) => {
    // The language is chosen when the host is made, so this test cannot use `t`. `afterEach` does
    // not know this second host, hence the `finally`.
    const host = await makeHost({ language, sdk: 28 });
    try {
      const answer = (await host.post(routes.permissionRequest, storage)).json();
      // The exact wording is compared here, while the table of choices above accepts any strings.
      expect(answer).toEqual({ prompt: true, requestId: expect.any(String), dialog });
    } finally {
      await host.dispose();
    }
  });
});

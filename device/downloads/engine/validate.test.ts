// The save-directory check is asked for every enqueue; a batch into one folder
// shares its answer for a moment, refusals are never kept.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageRoots } from '../../storage_roots.js';
import { describeReason } from '../../../common/i18n/index.js';
import { reasonOf, type ReasonFacts, type ReasonKind } from '../../../common/reasons.js';
import { enqueueBodySchema, MAX_ENQUEUE_HEADERS, MAX_URL_BYTES } from '../../../common/wire.js';
import { enqueueBodyFor } from '../../test/enqueue_body.js';
import type { Refusal } from '../api.js';
import {
  checkEnqueue,
  checkHeaders,
  checkSaveFolder,
  checkShape,
  checkUrl,
  SAVE_FOLDER_TRUST_MS,
  type Checked,
} from './validate.js';

let root: string;
/** The whole temp folder is storage, for the cases that are not about confinement. */
let roots: StorageRoots;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavisto-validate-'));
  roots = new StorageRoots([root]);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkSaveFolder', () => {
  it.each([
    ['no directory', undefined, /No save directory/, 'noSaveFolder'],
    ['an empty path', '', /No save directory/, 'noSaveFolder'],
    ['a relative path', 'downloads', /not an absolute path/, 'saveFolderNotAbsolute'],
    ['a path with NUL', '/tmp/a\0b', /not an absolute path/, 'saveFolderNotAbsolute'],
  ])('refuses %s', async (_name, dir, reason, kind) => {
    expect(await checkSaveFolder(dir, roots)).toEqual({ ok: false, reason: expect.stringMatching(reason), kind });
  });

  it('refuses a file and a missing folder', async () => {
    await writeFile(join(root, 'plain'), '');
    expect(await checkSaveFolder(join(root, 'plain'), roots)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/not a directory/),
    });
    expect(await checkSaveFolder(join(root, 'missing'), roots)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/does not exist/),
    });
  });

  it('does not keep a refusal: a folder made right after it is accepted', async () => {
    const dir = join(root, 'later');
    let t = 1_000;
    expect(await checkSaveFolder(dir, roots, () => t)).toMatchObject({ ok: false });
    await mkdir(dir);
    t += 1;
    expect(await checkSaveFolder(dir, roots, () => t)).toEqual({ ok: true, value: dir });
  });

  // The trust is the monotonic clock's: the wall clock set back an hour right after a look
  // must not keep a folder trusted for that hour, while a link to a folder outside stands in it.
  it.each([
    ['the default clock, a second later', undefined],
    ['an injected monotonic clock, past the trust', 'injected'],
  ] as const)(
    'sees a link swapped in once the trust is over, with the wall clock set back an hour: %s',
    async (_name, clock) => {
      const outside = await mkdtemp(join(tmpdir(), 'tavisto-validate-outside-'));
      try {
        const dir = join(root, 'album');
        await mkdir(dir);
        let t = 50_000;
        const now = clock === 'injected' ? () => t : undefined;
        expect(await checkSaveFolder(dir, roots, now)).toEqual({ ok: true, value: dir });
        await rm(dir, { recursive: true });
        await symlink(outside, dir);
        const hourAgo = Date.now() - 3_600_000;
        vi.spyOn(Date, 'now').mockReturnValue(hourAgo);
        if (clock === 'injected') t += SAVE_FOLDER_TRUST_MS;
        else await new Promise((r) => setTimeout(r, SAVE_FOLDER_TRUST_MS + 50));
        expect(await checkSaveFolder(dir, roots, now)).toMatchObject({ ok: false, kind: 'outsideStorage' });
      } finally {
        vi.restoreAllMocks();
        await rm(outside, { recursive: true, force: true });
      }
    },
  );

  it('trusts a usable folder for a moment, then looks again', async () => {
    const dir = join(root, 'gone');
    await mkdir(dir);
    let t = 5_000;
    const now = () => t;
    const together = await Promise.all([checkSaveFolder(dir, roots, now), checkSaveFolder(dir, roots, now)]);
    expect(together).toEqual([
      { ok: true, value: dir },
      { ok: true, value: dir },
    ]);
    await rm(dir, { recursive: true });
    t += SAVE_FOLDER_TRUST_MS - 1;
    expect(await checkSaveFolder(dir, roots, now)).toEqual({ ok: true, value: dir });
    t += 1;
    expect(await checkSaveFolder(dir, roots, now)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/does not exist/),
    });
  });
});

describe('checkSaveFolder inside the storage roots', () => {
  // A layout like the user's: Downloads and a linked root are storage; a folder beside
  // them (their ~/.ssh) is not, and links inside Downloads may point either way.
  let downloads: string;
  let outside: string;
  let linkedRoot: string;
  let confined: StorageRoots;
  beforeEach(async () => {
    downloads = join(root, 'Downloads');
    outside = join(root, 'dot-ssh');
    await mkdir(join(downloads, 'sub', 'deeper'), { recursive: true });
    await mkdir(join(outside, 'keys'), { recursive: true });
    await mkdir(join(root, 'real-storage', 'inner'), { recursive: true });
    await symlink(outside, join(downloads, 'link'));
    await symlink(join(downloads, 'sub'), join(downloads, 'link-in'));
    // A root that is itself reached through a link, as /tmp is on some systems.
    linkedRoot = join(root, 'storage-link');
    await symlink(join(root, 'real-storage'), linkedRoot);
    confined = new StorageRoots([downloads, linkedRoot]);
  });

  it.each([
    ['the root itself', () => downloads],
    ['a real sub-folder', () => join(downloads, 'sub')],
    ['a deeper real sub-folder', () => join(downloads, 'sub', 'deeper')],
    ['a climb that stays inside', () => join(downloads, 'sub', '..')],
    ['a link that stays inside', () => join(downloads, 'link-in')],
    ['a root reached through a link', () => linkedRoot],
    ['a folder under a linked root', () => join(linkedRoot, 'inner')],
    ['the real place of a linked root', () => join(root, 'real-storage', 'inner')],
  ])('accepts %s', async (_name, dir) => {
    expect(await checkSaveFolder(dir(), confined)).toEqual({ ok: true, value: dir() });
  });

  it.each([
    ['a climb out with ..', () => join(downloads, '..', 'dot-ssh')],
    ['a link that leads out', () => join(downloads, 'link')],
    ['a folder below a link that leads out', () => join(downloads, 'link', 'keys')],
    ['a folder beside the roots', () => outside],
    ['the folder that holds the roots', () => root],
    ['a sibling sharing the root as prefix', () => `${downloads}-evil`],
    ['a system folder', () => '/etc'],
    ['a missing folder outside', () => join(outside, 'missing')],
  ])('refuses %s', async (_name, dir) => {
    const answer = await checkSaveFolder(dir(), confined);
    expect(answer).toEqual({
      ok: false,
      reason: expect.stringContaining("outside the device's storage"),
      kind: 'outsideStorage',
    });
    // The user reads which folder was refused and where downloads may go.
    expect(answer.ok ? '' : answer.reason).toContain(dir());
    expect(answer.ok ? '' : answer.reason).toContain(downloads);
  });

  it('does not lend one set of roots the trust earned under another', async () => {
    const now = () => 9_000;
    expect(await checkSaveFolder(outside, roots, now)).toEqual({ ok: true, value: outside });
    expect(await checkSaveFolder(outside, confined, now)).toMatchObject({
      ok: false,
      reason: expect.stringContaining('outside'),
    });
  });
});

// The engine may be called without the route; it holds such callers to the wire's types,
// which it reads from the same schema the route validates with.
describe('checkShape', () => {
  const body = enqueueBodyFor('http://127.0.0.1:1/a', '/storage/Download');

  it.each([
    ['no body', null, /request is empty/, 'badRequest'],
    ['a body that is text', 'http://127.0.0.1:1/a', /request is empty/, 'badRequest'],
    ['an address that is a number', { ...body, url: 12 }, /No web address/, 'noAddress'],
    ['no address', { ...body, url: undefined }, /No web address/, 'noAddress'],
    ['a save directory that is a number', { ...body, saveFolder: 1 }, /No save directory/, 'noSaveFolder'],
    ['a file name that is a number', { ...body, fileName: 3 }, /file name must be text/, 'badFileName'],
    ['headers that are a list', { ...body, headers: ['a'] }, /map of names to values/, 'badHeader'],
    [
      'a header value that is a number',
      { ...body, headers: { 'X-A': 'ok', 'X-B': 2 } },
      /value of header X-B is not a single line/,
      'badHeader',
    ],
    ['a flag given as text', { ...body, opensOnClick: 'true' }, /setting opensOnClick must be yes or no/, 'badRequest'],
    ['a flag given as 1', { ...body, publicStorage: 1 }, /setting publicStorage must be yes or no/, 'badRequest'],
    [
      'a missing flag',
      { ...body, requiresStorageNotLow: undefined },
      /setting requiresStorageNotLow must be yes or no/,
      'badRequest',
    ],
  ])('refuses %s', (_name, given, reason, kind) => {
    expect(checkShape(given)).toMatchObject({ ok: false, reason: expect.stringMatching(reason), kind });
  });

  it('takes the body the app sends as it is, and only its fields', () => {
    expect(checkShape({ ...body, extra: 'dropped' })).toEqual({ ok: true, value: body });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('fills in the defaults of a file name and headers that are %s', (_name, missing) => {
    expect(checkShape({ ...body, fileName: missing, headers: missing })).toEqual({
      ok: true,
      value: { ...body, fileName: null, headers: {} },
    });
  });

  it('holds every field of the wire schema to its type', () => {
    // A value of another JSON type for each field: what the route's schema refuses by type.
    const other = (type: unknown) => (type === 'boolean' ? 'yes' : true);
    for (const [field, schema] of Object.entries(enqueueBodySchema.properties)) {
      expect(checkShape({ ...body, [field]: other(schema.type) }), field).toMatchObject({ ok: false });
    }
  });
});

// Every refusal of an enqueue keeps the English the app's enqueue answers with (its console
// prints it), and has a kind the device's catalog words in each language with its facts.
describe('every refusal of an enqueue', () => {
  // Words that would give away English left in the Spanish words.
  const ENGLISH = /\b(the|is|not|of|and|to|was|given|address|header|folder|save|cannot|only|with)\b/i;
  const long = 'http://127.0.0.1/' + 'a'.repeat(MAX_URL_BYTES);
  const many = Object.fromEntries(Array.from({ length: MAX_ENQUEUE_HEADERS + 1 }, (_, i) => [`X-${i}`, 'v']));
  // The English of a refusal that names a folder is known once the test's folder is.
  type Row = [
    string,
    () => Promise<Checked<unknown>> | Checked<unknown>,
    string | (() => string),
    ReasonKind,
    ReasonFacts?,
  ];
  const rows: Row[] = [
    ['no address', () => checkUrl(''), 'No web address was given.', 'noAddress'],
    [
      'an address too long',
      () => checkUrl(long),
      `The web address is longer than ${MAX_URL_BYTES} bytes.`,
      'addressTooLong',
      { limit: MAX_URL_BYTES },
    ],
    ['no address at all', () => checkUrl('not an address'), 'Not a web address: "not an address".', 'notAnAddress'],
    [
      'another scheme',
      () => checkUrl('ftp://127.0.0.1/a.bin'),
      'Only http and https addresses can be downloaded, not ftp:',
      'schemeNotSupported',
      { scheme: 'ftp:' },
    ],
    [
      'a file address',
      () => checkUrl('file:///etc/passwd'),
      'Only http and https addresses can be downloaded, not file:',
      'schemeNotSupported',
      { scheme: 'file:' },
    ],
    [
      'credentials',
      () => checkUrl('http://user:secret@127.0.0.1/a'),
      'The web address carries a user name or password (http://***@127.0.0.1/a); addresses with credentials are not downloaded.',
      'addressHasCredentials',
    ],
    [
      'too many headers',
      () => checkHeaders(many),
      `More than ${MAX_ENQUEUE_HEADERS} request headers.`,
      'tooManyHeaders',
      { limit: MAX_ENQUEUE_HEADERS },
    ],
    [
      'a header name that is no token',
      () => checkHeaders({ 'a b': 'v' }),
      'Not a valid header name: "a b".',
      'badHeader',
    ],
    [
      'a header value of two lines',
      () => checkHeaders({ 'X-A': 'a\r\nb' }),
      'The value of header X-A is not a single line of text.',
      'badHeader',
      { header: 'X-A' },
    ],
    [
      'a header value with other characters',
      () => checkHeaders({ 'X-A': 'ü€' }),
      'The value of header X-A holds characters a header cannot carry.',
      'badHeader',
      { header: 'X-A' },
    ],
    [
      'a header the engine sets',
      () => checkHeaders({ Range: 'bytes=0-' }),
      'The header Range is set by the download manager.',
      'badHeader',
      { header: 'Range' },
    ],
    [
      'a header given twice',
      () => checkHeaders({ 'X-A': '1', 'x-a': '2' }),
      'The header x-a is given twice.',
      'badHeader',
      { header: 'x-a' },
    ],
    ['no save folder', () => checkSaveFolder('', roots), 'No save directory was given.', 'noSaveFolder'],
    [
      'a relative save folder',
      () => checkSaveFolder('Downloads', roots),
      'The save directory is not an absolute path: Downloads',
      'saveFolderNotAbsolute',
    ],
    [
      'a save folder outside storage',
      () => checkSaveFolder('/etc', roots),
      () => `The save directory is outside the device's storage (${root}): /etc`,
      'outsideStorage',
    ],
    [
      'a missing save folder',
      () => checkSaveFolder(join(root, 'missing'), roots),
      () => `The save directory does not exist: ${join(root, 'missing')}`,
      'saveFolderMissing',
    ],
    [
      'a save folder that is a file',
      async () => {
        await writeFile(join(root, 'plain'), '');
        return checkSaveFolder(join(root, 'plain'), roots);
      },
      () => `The save directory is not a directory: ${join(root, 'plain')}`,
      'saveFolderNotFolder',
    ],
    // Root writes anywhere: a folder it cannot write to is made only for another user.
    ...(process.getuid?.() === 0
      ? []
      : ([
          [
            'a save folder that cannot be written',
            async () => {
              await mkdir(join(root, 'locked'), { mode: 0o500 });
              return checkSaveFolder(join(root, 'locked'), roots);
            },
            () => `The save directory cannot be written: ${join(root, 'locked')}`,
            'saveFolderNotWritable',
          ],
        ] satisfies Row[])),
    ['a body of no shape', () => checkShape(null), 'The request is empty.', 'badRequest'],
    [
      'a whole enqueue with a bad address',
      () => checkEnqueue(enqueueBodyFor('ftp://127.0.0.1/a', root), roots),
      'Only http and https addresses can be downloaded, not ftp:',
      'schemeNotSupported',
      { scheme: 'ftp:' },
    ],
  ];

  it.each(rows)('%s', async (_name, check, text, kind, facts) => {
    const english = typeof text === 'string' ? text : text();
    const checked = (await check()) as Refusal;
    expect(checked).toEqual(facts ? { ok: false, reason: english, kind, facts } : { ok: false, reason: english, kind });
    const reason = reasonOf(checked.kind, checked.reason, checked.facts);
    for (const language of ['es', 'en'] as const) {
      const said = describeReason(reason, language);
      for (const value of Object.values(facts ?? {})) expect(said).toContain(String(value));
      // The Spanish words are the catalog's, never the engine's English.
      if (language === 'es') {
        expect(said).not.toContain(english);
        expect(said.replace(/\bhttps?\b/g, '')).not.toMatch(ENGLISH);
      }
    }
  });
});

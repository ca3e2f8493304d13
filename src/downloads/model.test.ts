/*
 * Checks the functions that turn download tasks into what the page shows and sends: the order and
 * merging of the list, a task's words and figures, its buttons and their requests, error messages,
 * search, and the result of an add. Tasks are built with item(), so a case names just the fields
 * it depends on. Most cases are table rows that end in the expected results, and wording is
 * checked in English and Spanish side by side. The functions are called directly, with no host,
 * event stream or page. The one piece of outside state touched is the time zone, set before and
 * restored after each case that prints an hour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceTexts } from '../../common/i18n/index.js';
import { routes, type DownloadItem, type DownloadOffer, type DownloadState } from '../../common/wire.js';
import {
  announcement,
  buttonsOf,
  errorWords,
  figuresLine,
  progressValue,
  removeRequest,
  retryAtRequest,
  stateLine,
  waitLine,
  addOutcome,
  isFinished,
  visibleItems,
  withItem,
  withItems,
  withoutItem,
  type StateFilter,
} from './model';
import { item } from './test_items';

/**
 * The two languages differ in number and time formats as well as in words: 12.3 MB against 12,3
 * MB, 24% against 24 % with a no-break space, 2:32 PM against 14:32.
 */
const en = deviceTexts('en');
const es = deviceTexts('es');

describe('the list', () => {
  // Already newest first, the order that placing a changed item relies on.
  const list = [
    item({ taskId: 'c', createdAt: 3 }),
    item({ taskId: 'b', createdAt: 2 }),
    item({ taskId: 'a', createdAt: 1 }),
  ];
  const ids = (items: DownloadItem[]) => items.map((i) => i.taskId);

  // Place goes by createdAt, largest first, and equal ages are settled by taskId in rising order:
  // x (age 2) lands after b, a0 (age 1) after a. Without the second rule, tasks added at the same
  // moment could stand in a different order after each reload.
  it.each<[string, DownloadItem, string[]]>([
    ['a change keeps the place', item({ taskId: 'b', createdAt: 2, progress: 50 }), ['c', 'b', 'a']],
    ['a new task goes on top', item({ taskId: 'd', createdAt: 4 }), ['d', 'c', 'b', 'a']],
    ['an older one goes where its age puts it', item({ taskId: 'x', createdAt: 2 }), ['c', 'b', 'x', 'a']],
    ['a task of the same age after its neighbour by id', item({ taskId: 'a0', createdAt: 1 }), ['c', 'b', 'a', 'a0']],
  ])('%s', (_name, changed, expected) => {
    const next = withItem(list, changed);
    expect(ids(next)).toEqual(expected);
    // The very object given must be in the list, not a copy of it, so a comparison by identity
    // tells which row changed.
    expect(next.find((i) => i.taskId === changed.taskId)).toBe(changed);
    // The list given stays as it was: React compares by identity.
    expect(ids(list)).toEqual(['c', 'b', 'a']);
  });

  // Revisions decide which look at a task survives. Held 5 and given 4 keeps the running one;
  // given 6 or 5 shows complete. Equal revisions must be accepted, as LiveDownloads does with its
  // queued events, because the same revision can arrive both as the answer to a button and as an
  // event.
  it.each([
    ['an older look than the one held is dropped', 5, 4, 'running'],
    ['a newer look replaces it', 5, 6, 'complete'],
    ['a look of the same revision replaces it', 5, 5, 'complete'],
  ] as const)('%s', (_name, held, given, shown) => {
    const start = [item({ taskId: 'a', state: 'running', revision: held })];
    const next = withItem(start, item({ taskId: 'a', state: 'complete', revision: given }));
    expect(next.map((i) => i.state)).toEqual([shown]);
  });

  // An unknown id has to be harmless: LiveDownloads.act takes a task out when the host says it is
  // gone, and the removal event may have taken it off the list before that.
  it('takes a task out by id, and nothing for an unknown id', () => {
    expect(ids(withoutItem(list, 'b'))).toEqual(['c', 'a']);
    expect(ids(withoutItem(list, 'zz'))).toEqual(['c', 'b', 'a']);
  });
});

describe('a task in words', () => {
  // A percentage follows the state while the task is running, paused or stalled and its total is
  // known. Complete and failed leave it out, even in the rows that hold 100 or 40. The comparison
  // is exact, so the Spanish no-break space before the percent sign counts: a plain space there
  // fails the row.
  it.each<[DownloadState, Partial<DownloadItem>, string, string]>([
    ['queued', {}, 'Queued', 'En cola'],
    ['running', {}, 'Downloading', 'Descargando'],
    ['running', { bytesTotal: 100, progress: 24 }, 'Downloading · 24%', 'Descargando · 24\u00a0%'],
    ['paused', { bytesTotal: 100, progress: 40 }, 'Paused · 40%', 'En pausa · 40\u00a0%'],
    ['waiting', {}, 'Waiting to continue', 'Esperando para continuar'],
    // Running, but the server sends nothing: not "Downloading" at a speed it does not have.
    [
      'running',
      { bytesTotal: 100, progress: 40, speed: 0, wait: { cause: 'stalled', since: 1 } },
      'Waiting for the server · 40%',
      'Esperando al servidor · 40\u00a0%',
    ],
    ['complete', { bytesTotal: 100, progress: 100 }, 'Complete', 'Completada'],
    ['failed', { bytesTotal: 100, progress: 40 }, 'Failed', 'Fallida'],
    ['canceled', {}, 'Canceled', 'Cancelada'],
  ])('%s %j: %s | %s', (state, over, english, spanish) => {
    const task = item({ taskId: 't', state, ...over });
    expect(stateLine(en, task)).toBe(english);
    expect(stateLine(es, task)).toBe(spanish);
  });

  // Units are decimal: 1500 bytes read 1.5 kB and 999 stay 999 B. A part that is not known is left
  // out rather than shown as a blank or a zero, while a speed of 0 is a real figure and is printed
  // as 0 B/s. A queued task with no bytes yet gives an empty line although its total is known, and
  // a complete one shows a single size, taken from bytesDone when no total is given.
  it.each<[string, Partial<DownloadItem>, string, string]>([
    [
      'running, size known',
      { state: 'running', bytesDone: 12_300_000, bytesTotal: 50_000_000, speed: 2_100_000, secondsLeft: 15 },
      '12.3 MB of 50 MB · 2.1 MB/s · 15 s',
      '12,3 MB de 50 MB · 2,1 MB/s · 15 s',
    ],
    [
      'running, size unknown',
      { state: 'running', bytesDone: 700_000, speed: 35_000 },
      '700 kB · 35 kB/s',
      '700 kB · 35 kB/s',
    ],
    [
      'running, stalled: no time left, the total still shown',
      { state: 'running', bytesDone: 10, bytesTotal: 20, speed: 0, secondsLeft: null },
      '10 B of 20 B · 0 B/s',
      '10 B de 20 B · 0 B/s',
    ],
    [
      'running, no speed yet',
      { state: 'running', bytesDone: 1500, bytesTotal: 3000 },
      '1.5 kB of 3 kB',
      '1,5 kB de 3 kB',
    ],
    [
      'paused',
      { state: 'paused', bytesDone: 1_500_000, bytesTotal: 4_000_000, speed: null },
      '1.5 MB of 4 MB',
      '1,5 MB de 4 MB',
    ],
    ['paused, size unknown', { state: 'paused', bytesDone: 1_500_000 }, '1.5 MB', '1,5 MB'],
    ['queued, nothing yet', { state: 'queued', bytesTotal: 4_000_000 }, '', ''],
    ['complete', { state: 'complete', bytesDone: 50_000_000, bytesTotal: 50_000_000 }, '50 MB', '50 MB'],
    ['complete, size told only by the bytes', { state: 'complete', bytesDone: 999 }, '999 B', '999 B'],
    ['failed part way', { state: 'failed', bytesDone: 1000, bytesTotal: 4000 }, '1 kB of 4 kB', '1 kB de 4 kB'],
  ])('figures, %s', (_name, over, english, spanish) => {
    const task = item({ taskId: 't', ...over });
    expect(figuresLine(en, task)).toBe(english);
    expect(figuresLine(es, task)).toBe(spanish);
  });

  describe("why it waits, and until when, in the reader's local time", () => {
    // The hour is written in the local zone of the process, so without a fixed one the expected
    // texts would hold only on machines that happen to share it. The stub has to be in place
    // before the case runs, since that is when waitLine formats the time.
    beforeEach(() => {
      vi.stubEnv('TZ', 'America/Mexico_City');
    });
    // Puts the real zone back, so that cases elsewhere do not depend on whether these ran first.
    afterEach(() => {
      vi.unstubAllEnvs();
    });
    // 20:32 UTC, 14:32 in Mexico City.
    const until = Date.UTC(2026, 11, 21, 20, 32);
    // Each text comes from the wait's cause. A retry ends with its reason exactly as the host gave
    // it, so the Spanish line carries English words here; a wait asked for by the server leaves
    // its reason ('busy') out. With no wait at all the line is empty. English expects a no-break
    // space before PM, which keeps the hour on one line.
    it.each<[string, Partial<DownloadItem>, string, string]>([
      [
        'the server asked for the wait',
        { state: 'waiting', wait: { cause: 'server', until, reason: 'busy' } },
        'The server asks to wait until 2:32\u00a0PM',
        'El servidor pide esperar hasta las 14:32',
      ],
      [
        'a try failed',
        { state: 'waiting', wait: { cause: 'retry', until, reason: 'The server had an error (500).' } },
        'Trying again at 2:32\u00a0PM: The server had an error (500).',
        'Se reintentará a las 14:32: The server had an error (500).',
      ],
      ['a wait of the storage, with no hour', { state: 'waiting' }, '', ''],
      // The state line says it already.
      ['a silent server', { state: 'running', wait: { cause: 'stalled', since: until } }, '', ''],
    ])('%s', (_name, over, english, spanish) => {
      const task = item({ taskId: 't', ...over });
      expect(waitLine(en, task)).toBe(english);
      expect(waitLine(es, task)).toBe(spanish);
    });
  });

  // Null stands for a bar with no value, used when there is no total to measure against; a total
  // of 0 counts as unknown too, since no share of it can be worked out. Being complete comes
  // before that rule and gives 100 even without a total. Known values are rounded, then kept
  // within the bar: 24.6 gives 25 and 140 gives 100.
  it.each<[string, Partial<DownloadItem>, number | null]>([
    ['size known', { state: 'running', bytesTotal: 100, progress: 37 }, 37],
    ['size unknown: a busy bar', { state: 'running', bytesTotal: null, progress: 0 }, null],
    ['size zero: a busy bar', { state: 'running', bytesTotal: 0 }, null],
    ['complete of unknown size: full', { state: 'complete', bytesTotal: null }, 100],
    ['in whole steps', { state: 'running', bytesTotal: 100, progress: 24.6 }, 25],
    ['past the end is clamped', { state: 'running', bytesTotal: 100, progress: 140 }, 100],
  ])('the bar, %s', (_name, over, value) => {
    expect(progressValue(item({ taskId: 't', ...over }))).toBe(value);
  });
});

describe('buttons', () => {
  // The state, the offers as the host sends them, then the English and the Spanish labels in the
  // order they must appear.
  type Row = [DownloadState, DownloadOffer[], string[], string[]];
  // The offers are deliberately out of order: the page sets the order of the buttons, not the
  // host. Remove, cancel, resume comes out as Resume, Cancel, Remove, so a button keeps its place
  // whatever order the offers arrive in. No offers means no buttons.
  it.each<Row>([
    ['running', ['cancel', 'pause'], ['Pause', 'Cancel'], ['Pausar', 'Cancelar']],
    ['paused', ['remove', 'cancel', 'resume'], ['Resume', 'Cancel', 'Remove'], ['Reanudar', 'Cancelar', 'Quitar']],
    [
      'failed',
      ['remove', 'retryWithAddress', 'retry'],
      ['Retry', 'Retry with a new address', 'Remove'],
      ['Reintentar', 'Reintentar con otra dirección', 'Quitar'],
    ],
    [
      'complete',
      ['remove', 'showInFolder', 'open'],
      ['Open', 'Show in folder', 'Remove'],
      ['Abrir', 'Mostrar en la carpeta', 'Quitar'],
    ],
    ['canceled', ['retry', 'remove'], ['Retry', 'Remove'], ['Reintentar', 'Quitar']],
    ['queued', [], [], []],
  ])('%s offering %j: %j | %j', (state, offers, english, spanish) => {
    const task = item({ taskId: 't', state, offers });
    expect(buttonsOf(en, task).map((b) => b.label)).toEqual(english);
    expect(buttonsOf(es, task).map((b) => b.label)).toEqual(spanish);
  });

  // A newer host may offer something this page has no label or request for. Such an offer is
  // dropped by itself and the known ones beside it still show. The cast is needed because the type
  // does not admit 'share'.
  it('leaves out an offer this page does not know', () => {
    const task = item({ taskId: 't', offers: ['pause', 'share' as DownloadOffer] });
    expect(buttonsOf(en, task).map((b) => b.offer)).toEqual(['pause']);
  });

  // A request is what the button posts at once; null means the page must ask something first,
  // after which removeRequest or retryAtRequest builds the request. The state matters as well as
  // the offer: remove posts directly for a failed task but gives null for a complete one. The
  // route matters to LiveDownloads.act, which reads an item from the answers of the control and
  // retry-at routes and ignores the answer of the show route.
  it.each<[DownloadOffer, DownloadState, unknown]>([
    ['pause', 'running', { route: routes.downloadsControl, body: { taskId: 't', action: 'pause' } }],
    ['resume', 'paused', { route: routes.downloadsControl, body: { taskId: 't', action: 'resume' } }],
    ['cancel', 'running', { route: routes.downloadsControl, body: { taskId: 't', action: 'cancel' } }],
    ['retry', 'failed', { route: routes.downloadsControl, body: { taskId: 't', action: 'retry' } }],
    ['remove', 'failed', { route: routes.downloadsControl, body: { taskId: 't', action: 'remove' } }],
    // The file of a complete task goes only by the user's explicit choice: ask first.
    ['remove', 'complete', null],
    // The new address is asked first.
    ['retryWithAddress', 'failed', null],
    ['open', 'complete', { route: routes.downloadsShow, body: { taskId: 't' } }],
    ['showInFolder', 'complete', { route: routes.downloadsShow, body: { taskId: 't', folder: true } }],
  ])('%s of a %s task asks %j', (offer, state, request) => {
    // One offer gives one button, so the first element is the one under test.
    const [button] = buttonsOf(en, item({ taskId: 't', state, offers: [offer] }));
    expect(button.request).toEqual(request);
  });

  // Pasted addresses often bring spaces or a line break along; these go, while the query (?k=2)
  // stays untouched.
  it('the dialog retries at the address given, without the spaces around it', () => {
    expect(retryAtRequest(item({ taskId: 't', state: 'failed' }), '  http://127.0.0.1/a.bin?k=2 \n')).toEqual({
      route: routes.downloadsRetryAt,
      body: { taskId: 't', url: 'http://127.0.0.1/a.bin?k=2' },
    });
  });

  // Both choices must be written into the body. A deleteFile of false that was left out would fail
  // here, because toEqual does not take a missing field for false.
  it.each([true, false])('the dialog removes with deleteFile %s', (deleteFile) => {
    expect(removeRequest(item({ taskId: 't', state: 'complete' }), deleteFile)).toEqual({
      route: routes.downloadsControl,
      body: { taskId: 't', action: 'remove', deleteFile },
    });
  });
});

describe('messages', () => {
  // The last two columns are fragments to be found in the message, not whole messages. A null
  // error is what asHostError returns when the failure was not a HostError, as when the request
  // never reached the host. A code without words of its own falls back to a general sentence
  // instead of failing or showing the code.
  it.each<[string, { code?: string; message?: string } | null, string, string]>([
    [
      'NOT_ALLOWED',
      { code: 'NOT_ALLOWED', message: 'pause does not apply to a complete task' },
      'no longer possible',
      'ya no admite',
    ],
    ['NO_SUCH_TASK', { code: 'NO_SUCH_TASK', message: 'x' }, 'no longer on the list', 'ya no está en la lista'],
    ['no answer', null, 'does not answer', 'no responde'],
    // Other codes are told by their kind in the device's words; the host's English stays in its log.
    [
      'a fault of the host',
      { code: 'INTERNAL', message: 'The device host failed on this request; its terminal shows why' },
      'could not do that: Something failed on the device; its terminal says what.',
      'no pudo hacerlo: Algo falló en el dispositivo; su terminal dice qué.',
    ],
    [
      'no opener for the file',
      { code: 'INTENT_NO_LAUNCHER', message: "The desktop's opener is missing: spawn xdg-open ENOENT" },
      'could not do that: There is no program to open files on this device.',
      'no pudo hacerlo: No hay ningún programa para abrir archivos en este dispositivo.',
    ],
    [
      'no application for the file',
      { code: 'INTENT_NO_HANDLER', message: 'xdg-open exited with 3' },
      'could not do that: No application on this device opens it.',
      'no pudo hacerlo: Ninguna aplicación de este dispositivo lo abre.',
    ],
    [
      'a code of a newer host',
      { code: 'SOMETHING_NEW', message: 'Some English' },
      'could not do that: Something went wrong.',
      'no pudo hacerlo: Algo salió mal.',
    ],
  ])('%s', (_name, error, english, spanish) => {
    expect(errorWords(en, error)).toContain(english);
    expect(errorWords(es, error)).toContain(spanish);
    // The host's own text must not leak into the translated message. The NO_SUCH_TASK row has 'x'
    // as that text, so Spanish wording for it that contained the letter x would fail here.
    if (error?.message) expect(errorWords(es, error)).not.toContain(error.message);
  });

  // Null means there is nothing to say, and LiveDownloads then keeps the last words it had. The
  // file name is taken from the later look: in the first row that is the one given a.pdf. Staying
  // silent on progress keeps a screen reader from talking through a whole download.
  it.each<[string, DownloadItem | undefined, DownloadItem, string | null]>([
    [
      'a new state is told',
      item({ taskId: 't', state: 'running' }),
      item({ taskId: 't', fileName: 'a.pdf', state: 'complete' }),
      'a.pdf: Complete',
    ],
    ['progress alone is not', item({ taskId: 't', progress: 1 }), item({ taskId: 't', progress: 2 }), null],
    ['a task first seen is not', undefined, item({ taskId: 't' }), null],
  ])('announcement: %s', (_name, before, after, said) => {
    expect(announcement(en, before, after)).toBe(said);
  });
});

describe('a frame of changes', () => {
  // The held revisions differ (3, 2, 1), so a change can be made older or newer than the look it
  // meets.
  const list = [
    item({ taskId: 'c', createdAt: 3, revision: 3 }),
    item({ taskId: 'b', createdAt: 2, revision: 2 }),
    item({ taskId: 'a', createdAt: 1, revision: 1 }),
  ];
  // Shows order and winner in one string: 'a:90' is task a holding the look with progress 90.
  const looks = (items: DownloadItem[]) => items.map((i) => `${i.taskId}:${i.progress}`);

  // In the first row, revision 9 of a comes before revision 5 and still wins, so the batch itself
  // need not be in order. Revision 1 of b loses to the 2 already held. A removal arrives as an
  // item with status 0 and no offers; z would have gone on top with its age of 9, but a removal
  // must never bring a task in.
  it.each<[string, DownloadItem[], string[]]>([
    [
      'changes in place, the newest look at each winning whatever their order',
      [
        item({ taskId: 'a', createdAt: 1, revision: 9, progress: 90 }),
        item({ taskId: 'a', createdAt: 1, revision: 5, progress: 50 }),
        item({ taskId: 'c', createdAt: 3, revision: 4, progress: 10 }),
      ],
      ['c:10', 'b:0', 'a:90'],
    ],
    [
      'a look older than the one held changes nothing',
      [item({ taskId: 'b', createdAt: 2, revision: 1, progress: 70 })],
      ['c:0', 'b:0', 'a:0'],
    ],
    [
      'new tasks go where their age puts them',
      [item({ taskId: 'd', createdAt: 4, revision: 4 }), item({ taskId: 'x', createdAt: 2, revision: 4 })],
      ['d:0', 'c:0', 'b:0', 'x:0', 'a:0'],
    ],
    [
      'a removal takes the task off; one of a task not held adds nothing',
      [
        item({ taskId: 'b', createdAt: 2, revision: 6, status: 0, offers: [] }),
        item({ taskId: 'z', createdAt: 9, revision: 6, status: 0, offers: [] }),
      ],
      ['c:0', 'a:0'],
    ],
    ['nothing', [], ['c:0', 'b:0', 'a:0']],
  ])('%s', (_name, changes, expected) => {
    expect(looks(withItems(list, changes))).toEqual(expected);
    // The list passed in must come out unchanged, since it is part of a view that may still be in
    // use.
    expect(looks(list)).toEqual(['c:0', 'b:0', 'a:0']);
  });

  it('holds ten thousand tasks: one pass, the untouched looks kept as they were', () => {
    // Ages fall as the index rises, so the list starts newest first and task t400 sits at index
    // 400.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      item({ taskId: `t${i}`, createdAt: 10_000 - i, revision: 1 }),
    );
    // Touches t0, t400 and so on up to t7600. The ages are the same as before, so no row may move,
    // and revision 2 beats the 1 held. The change with i = 1 is t400, hence the progress of 1
    // expected at index 400.
    const changes = Array.from({ length: 20 }, (_, i) =>
      item({ taskId: `t${i * 400}`, createdAt: 10_000 - i * 400, revision: 2, progress: i }),
    );
    const next = withItems(many, changes);
    expect(next).toHaveLength(10_000);
    expect(next[400].progress).toBe(1);
    // t1 is not among the changes, so its object must be the same one as before; copying it would
    // make an unchanged row look changed.
    expect(next[1]).toBe(many[1]);
    expect(next.map((i) => i.taskId)).toEqual(many.map((i) => i.taskId));
  });
});

describe('search and the state filter', () => {
  // The fixtures overlap on purpose: three names end in .bin but in three different states, and
  // the address of song holds its accent percent-encoded. That task names no state and relies on
  // the one item() fills in, which has to count as under way.
  const tasks = [
    item({ taskId: 'song', fileName: 'Canción de Año Nuevo.mp3', url: 'http://127.0.0.1:9/m%C3%BAsica/song.mp3' }),
    item({ taskId: 'report', fileName: 'Informe-Anual.pdf', url: 'https://docs.example/2025/report', state: 'paused' }),
    item({ taskId: 'iso', fileName: 'debian.iso', url: 'http://127.0.0.1:9/debian.iso', state: 'complete' }),
    item({ taskId: 'broken', fileName: 'broken.zip', url: 'http://127.0.0.1:9/x', state: 'failed' }),
    item({ taskId: 'stopped', fileName: 'stopped.bin', url: 'http://127.0.0.1:9/s', state: 'canceled' }),
    item({ taskId: 'later', fileName: 'later.bin', url: 'http://127.0.0.1:9/l', state: 'queued' }),
    item({ taskId: 'storage', fileName: 'storage.bin', url: 'http://127.0.0.1:9/w', state: 'waiting' }),
  ];
  const found = (search: string, filter: StateFilter = 'all') =>
    visibleItems(tasks, search, filter).map((i) => i.taskId);

  it.each<[string, string, StateFilter, string[]]>([
    ['nothing narrows: all of them', '  ', 'all', tasks.map((t) => t.taskId)],
    ['by name, whatever the case', 'informe', 'all', ['report']],
    ['by name, without its accents', 'cancion ano', 'all', ['song']],
    ['by a part of the address', 'docs.example', 'all', ['report']],
    ['by an address as it reads, not as it is encoded', 'música', 'all', ['song']],
    ['every word must be found', 'debian pdf', 'all', []],
    ['words in the name and the address together', 'debian 127.0.0.1', 'all', ['iso']],
    ['under way: queued, running, waiting', '', 'active', ['song', 'later', 'storage']],
    ['paused by the user', '', 'paused', ['report']],
    ['complete', '', 'complete', ['iso']],
    ['failed or canceled', '', 'failed', ['broken', 'stopped']],
    ['a search within a state', 'bin', 'active', ['later', 'storage']],
  ])('%s', (_name, search, filter, expected) => {
    expect(found(search, filter)).toEqual(expected);
  });

  // The same array, not an equal copy, so that code comparing by identity sees no change.
  it('gives the list itself when nothing narrows it', () => {
    expect(visibleItems(tasks, '', 'all')).toBe(tasks);
  });

  // Paused and waiting tasks are not finished: they can still go on, and clearing must leave them.
  it('finished: complete, failed and canceled, what "clear finished" takes', () => {
    expect(tasks.filter(isFinished).map((t) => t.taskId)).toEqual(['iso', 'broken', 'stopped']);
  });
});

describe('what an add came to', () => {
  it('counts the lines taken and keeps the refused ones, numbered as they stand in the field', () => {
    // The lines are raw, with blanks, stray spaces and a repeated address, because each result
    // points back by its index here. The repeated address counts twice, as each became a task of
    // its own.
    const lines = ['http://a', '', 'bad one ', 'http://a', '  worse', ''];
    const outcome = addOutcome(es, lines, [
      { line: 0, outcome: 'added', taskId: '1' },
      { line: 1, outcome: 'blank' },
      {
        line: 2,
        outcome: 'refused',
        reason: 'Eso no es una dirección web.',
        reasonDetail: 'Not a web address: bad one',
      },
      { line: 3, outcome: 'added', taskId: '2' },
      { line: 4, outcome: 'refused', reason: 'Eso no es una dirección web.', reasonDetail: 'Not a web address: worse' },
      { line: 5, outcome: 'blank' },
    ]);
    // The host's words for the reason; its English only as the details.
    expect(outcome).toEqual({
      added: 2,
      keep: 'bad one\nworse',
      refusals: [
        {
          line: 1,
          address: 'bad one',
          words: 'Línea 1, bad one: no se añadió. Eso no es una dirección web.',
          detail: 'Not a web address: bad one',
        },
        {
          line: 2,
          address: 'worse',
          words: 'Línea 2, worse: no se añadió. Eso no es una dirección web.',
          detail: 'Not a web address: worse',
        },
      ],
    });
    // The count picks the word form as well as filling in the number: 'download' for 1,
    // 'descargas' for 2.
    expect(en.plural('pageAddAdded', 1)).toBe('1 download added');
    expect(es.plural('pageAddAdded', 2)).toBe('2 descargas añadidas');
  });
});

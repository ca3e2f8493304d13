/*
 * Runs noticeContent over tables of looks in English and Spanish and compares the words, the
 * action pairs and the hints it returns. The first table matches loosely and names just the fields
 * a row cares about; the second compares the whole content and passes a fixed time, so countdowns
 * and clock hours come out the same whenever the tests run. Both take their words from
 * deviceTexts, so a changed catalog text or number format shows up here too. No bus or notifier is
 * involved: looks go in, plain objects come out.
 */
import { describe, expect, it } from 'vitest';
import { reasonOf, statusReason } from '../../../common/reasons.js';
import { deviceTexts } from '../../../common/i18n/index.js';
import { noticeContent, type Shown } from './looks.js';

// The hour a server names is told in the machine's local time: this file's machine is in Mexico City (UTC-6).
process.env.TZ = 'America/Mexico_City';

/**
 * Sizes are told in decimal units, so 12.3 * MB reads "12.3 MB"; a factor of 1024 would change the
 * expected bodies.
 */
const MB = 1_000_000;
/**
 * The figures agree with each other: 12.3 of 50 MB is 24.6 percent, which percentOf rounds to the
 * bar value 25 expected below. A value cut down to 24 instead of rounded would fail.
 */
const running: Shown = {
  kind: 'progress',
  fileName: 'movie.mp4',
  progress: 24.6,
  bytesDone: 12.3 * MB,
  bytesTotal: 50 * MB,
  speed: 2.1 * MB,
  secondsLeft: 15,
};

describe('what each look of a notification says, offers and hints', () => {
  it.each([
    [
      'en',
      running,
      {
        summary: 'movie.mp4',
        body: '12.3 MB of 50 MB · 2.1 MB/s · 15 s',
        actions: ['default', 'Show downloads', 'pause', 'Pause', 'cancel', 'Cancel'],
        hints: { value: 25, category: 'transfer', resident: true },
      },
    ],
    [
      'es',
      running,
      {
        summary: 'movie.mp4',
        body: '12,3 MB de 50 MB · 2,1 MB/s · 15 s',
        actions: ['default', 'Ver descargas', 'pause', 'Pausar', 'cancel', 'Cancelar'],
        hints: { value: 25, category: 'transfer', resident: true },
      },
    ],
    [
      'en',
      { kind: 'paused', fileName: 'a.iso', progress: 30, bytesDone: 30 * MB, bytesTotal: 100 * MB },
      {
        summary: 'a.iso',
        body: 'Paused · 30 MB of 100 MB',
        actions: ['default', 'Show downloads', 'resume', 'Resume', 'cancel', 'Cancel'],
        hints: { value: 30, category: 'transfer', resident: true },
      },
    ],
    [
      'en',
      { kind: 'stopped', fileName: 'a.iso', progress: 30, bytesDone: 30 * MB, bytesTotal: 100 * MB },
      {
        summary: 'a.iso',
        body: 'Paused until the host starts again · 30 MB of 100 MB',
        actions: [],
        hints: { value: 30 },
      },
    ],
    [
      'en',
      { kind: 'failed', fileName: 'a.iso', reason: statusReason(404, 'Not Found') },
      {
        summary: 'Download failed',
        body: 'a.iso: The file is not on the server (404).',
        actions: ['default', 'Show downloads', 'retry', 'Retry'],
        hints: { category: 'transfer.error' },
      },
    ],
    [
      'es',
      {
        kind: 'failed',
        fileName: 'a.iso',
        reason: { ...reasonOf('connectionLost', 'other side closed (UND_ERR_SOCKET)'), facts: { tries: 5 } },
      },
      {
        summary: 'Descarga fallida',
        body: 'a.iso: Se perdió la conexión con el servidor. Se dejó de intentar tras 5 intentos.',
        actions: ['default', 'Ver descargas', 'retry', 'Reintentar'],
        hints: { category: 'transfer.error' },
      },
    ],
    [
      'en',
      { kind: 'complete', fileName: 'a.iso' },
      {
        summary: 'Download complete',
        body: 'a.iso',
        actions: ['default', 'Open', 'open', 'Open'],
        hints: { category: 'transfer.complete' },
      },
    ],
    [
      'en',
      { kind: 'completeGroup', fileNames: ['a', 'b', 'c', 'd', 'e'] },
      {
        summary: '5 downloads complete',
        actions: ['default', 'Show downloads'],
        hints: { category: 'transfer.complete' },
      },
    ],
  ] as const)('%s, %j', (language, shown, expected) => {
    // toMatchObject lets a row leave fields out: the stopped row checks just the value among its
    // hints, and the completeGroup row says nothing of the body. Arrays still have to match in
    // length, so an extra button fails. The cast is needed because `as const` makes the rows'
    // arrays readonly, which Shown does not accept.
    expect(noticeContent(shown as Shown, deviceTexts(language))).toMatchObject(expected);
  });

  it('a look without a measured speed says only the sizes', () => {
    // Speed and time left go to null together, as before a speed is measured. The exact string
    // below also shows that no " · " is left dangling where they would stand.
    const content = noticeContent({ ...running, speed: null, secondsLeft: null } as Shown, deviceTexts('en'));
    expect(content.body).toBe('12.3 MB of 50 MB');
  });
});

describe('the looks of a download before its bytes flow, and of several running at once', () => {
  // This is 22:13:20 UTC. Ten minutes on, the rows with byServer reach 22:23:20, which at UTC-6 is
  // 16:23, or 4:23 PM; without the time zone set above, the expected hours would depend on the
  // machine.
  const NOW = 1_700_000_000_000;
  const figures = { fileName: 'a.iso', progress: 30, bytesDone: 30 * MB, bytesTotal: 100 * MB };
  // With bytesDone at 0, stateLine returns the bare state whether or not the total is known, so
  // "Queued" stands without a size. `figures` holds 30 MB and gets " · 30 MB of 100 MB" after its
  // state.
  const none = { fileName: 'a.iso', progress: 0, bytesDone: 0, bytesTotal: null };
  const en = { show: 'Show downloads', pause: 'Pause', cancel: 'Cancel' };
  const es = { show: 'Ver descargas', pause: 'Pausar', cancel: 'Cancelar' };
  // Key and label alternate in the order actionsOf builds them: `default` first, then the keys in
  // BUTTONS for the kind. The comparison below is strict about order, so swapping two buttons in
  // BUTTONS breaks these rows.
  const buttons = (l: typeof en) => ['default', l.show, 'pause', l.pause, 'cancel', l.cancel];
  const ongoing = (value: number) => ({ value, category: 'transfer', resident: true });
  // Four names are one more than a group lists, so the whole array ends in "and 1 more", while
  // slice(0, 3) just fits and gets no such ending.
  const names = ['a.iso', 'b.iso', 'c.iso', 'd.iso'];

  it.each([
    ['en', { kind: 'queued', ...none }, 'a.iso', 'Queued', buttons(en), ongoing(0)],
    ['es', { kind: 'queued', ...none }, 'a.iso', 'En cola', buttons(es), ongoing(0)],
    // Known size, nothing held yet: "0 B of 100 MB" would say nothing.
    ['en', { kind: 'connecting', ...none, bytesTotal: 100 * MB }, 'a.iso', 'Connecting…', buttons(en), ongoing(0)],
    ['es', { kind: 'connecting', ...none }, 'a.iso', 'Conectando…', buttons(es), ongoing(0)],
    ['en', { kind: 'resuming', ...figures }, 'a.iso', 'Resuming… · 30 MB of 100 MB', buttons(en), ongoing(30)],
    ['es', { kind: 'resuming', ...figures }, 'a.iso', 'Reanudando… · 30 MB de 100 MB', buttons(es), ongoing(30)],
    [
      'en',
      { kind: 'retrying', ...figures, retryAt: NOW + 8_000, reason: { kind: 'serverError', facts: { status: 500 } } },
      'a.iso',
      'Waiting to try again in 8 s: The server had an error (500).',
      buttons(en),
      ongoing(30),
    ],
    [
      'es',
      { kind: 'retrying', ...none, retryAt: NOW + 8_000, reason: { kind: 'serverError', facts: { status: 500 } } },
      'a.iso',
      'Esperando para reintentar en 8 s: El servidor tuvo un fallo (500).',
      buttons(es),
      ongoing(0),
    ],
    // A part of a second left counts as a whole one; a wait that is over says 0 s.
    [
      'en',
      { kind: 'retrying', ...none, retryAt: NOW + 61_200, reason: { kind: 'serverBusy', facts: { status: 503 } } },
      'a.iso',
      'Waiting to try again in 2 min: The server is busy; try again later.',
      buttons(en),
      ongoing(0),
    ],
    [
      'en',
      { kind: 'retrying', ...none, retryAt: NOW - 500, reason: { kind: 'serverBusy', facts: { status: 503 } } },
      'a.iso',
      'Waiting to try again in 0 s: The server is busy; try again later.',
      buttons(en),
      ongoing(0),
    ],
    // A server that sends nothing is waited for, not shown as a slow download.
    [
      'en',
      { kind: 'stalled', ...figures },
      'a.iso',
      'Waiting for the server · 30 MB of 100 MB',
      buttons(en),
      ongoing(30),
    ],
    ['es', { kind: 'stalled', ...none }, 'a.iso', 'Esperando al servidor', buttons(es), ongoing(0)],
    // The server named its hour (Retry-After): it is told as the hour of the reader's clock.
    [
      'en',
      { kind: 'retrying', ...figures, retryAt: NOW + 600_000, reason: statusReason(503), byServer: true },
      'a.iso',
      'The server asks to wait until 4:23\u00a0PM',
      buttons(en),
      ongoing(30),
    ],
    [
      'es',
      { kind: 'retrying', ...none, retryAt: NOW + 600_000, reason: statusReason(429), byServer: true },
      'a.iso',
      'El servidor pide esperar hasta las 16:23',
      buttons(es),
      ongoing(0),
    ],
    [
      'en',
      { kind: 'runningGroup', fileNames: names.slice(0, 3), progress: 40.4, stopped: false },
      '3 downloads running · 40%',
      'a.iso, b.iso, c.iso',
      ['default', 'Show downloads'],
      ongoing(40),
    ],
    [
      'es',
      { kind: 'runningGroup', fileNames: names, progress: 40, stopped: false },
      '4 descargas en curso · 40\u00a0%',
      'a.iso, b.iso, c.iso y 1 más',
      ['default', 'Ver descargas'],
      ongoing(40),
    ],
    // No size known of any of them: no share to tell, and no bar.
    [
      'en',
      { kind: 'runningGroup', fileNames: names, progress: null, stopped: false },
      '4 downloads running',
      'a.iso, b.iso, c.iso and 1 more',
      ['default', 'Show downloads'],
      { category: 'transfer', resident: true },
    ],
    [
      'en',
      { kind: 'runningGroup', fileNames: names.slice(0, 3), progress: 40, stopped: true },
      '3 downloads paused until the host starts again',
      'a.iso, b.iso, c.iso',
      [],
      ongoing(40),
    ],
    [
      'es',
      { kind: 'runningGroup', fileNames: names.slice(0, 3), progress: 40, stopped: true },
      '3 descargas en pausa hasta que el host vuelva a arrancar',
      'a.iso, b.iso, c.iso',
      [],
      ongoing(40),
    ],
  ] as const)('%s, %j', (language, shown, summary, body, actions, hints) => {
    // NOW goes in as the third argument, so the wait is exact: NOW + 8_000 gives 8 s, NOW + 61_200
    // gives 61.2 s, told as 2 min, and NOW - 500 is raised to 0 s. toEqual compares the hints
    // whole, so a group without a known share must carry no `value`.
    expect(noticeContent(shown as Shown, deviceTexts(language), NOW)).toEqual({ summary, body, actions, hints });
  });
});

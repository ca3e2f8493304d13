import { describe, expect, it } from 'vitest';
import { reasonOf, statusReason } from '../../../common/reasons.js';
import { deviceTexts } from '../../../common/i18n/index.js';
import { noticeContent, type Shown } from './looks.js';

const MB = 1_000_000;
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
    expect(noticeContent(shown as Shown, deviceTexts(language))).toMatchObject(expected);
  });

  it('a look without a measured speed says only the sizes', () => {
    const content = noticeContent({ ...running, speed: null, secondsLeft: null } as Shown, deviceTexts('en'));
    expect(content.body).toBe('12.3 MB of 50 MB');
  });
});

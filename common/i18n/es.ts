// The device's texts in Spanish: the language of every machine whose locale is es*.
import type { Messages } from './messages.js';

/**
 * Plain data under the same keys as the English catalog, with the same values in braces but free
 * to order the words differently. The unit templates carry no decimal sign: 1500 bytes reach
 * `{value} kB` as `1,5`, so the comma comes from number formatting, not from here. Each plural
 * form must name all the values that the English forms name between them; a `one` that spelled the
 * number as a word and dropped `{count}` would fail the catalog test. Naming a value twice in one
 * template fails it as well.
 */
export const es: Messages = {
  downloadComplete: 'Descarga completada',
  downloadFailed: 'Descarga fallida',
  downloadFailedBody: '{fileName}: {reason}',
  downloadsComplete: { one: '{count} descarga completada', other: '{count} descargas completadas' },
  namesAndMore: { other: '{names} y {count} más' },
  namesSeparator: ', ',
  openAction: 'Abrir',
  progressOfTotal: '{done} de {total} · {speed} · {timeLeft}',
  progressOfUnknown: '{done} · {speed}',
  sizeOfTotal: '{done} de {total}',
  pausedBody: 'En pausa · {size}',
  stoppedBody: 'En pausa hasta que el host vuelva a arrancar · {size}',
  pauseAction: 'Pausar',
  resumeAction: 'Reanudar',
  cancelAction: 'Cancelar',
  retryAction: 'Reintentar',
  showDownloadsAction: 'Ver descargas',

  unitByte: '{value} B',
  unitKilobyte: '{value} kB',
  unitMegabyte: '{value} MB',
  unitGigabyte: '{value} GB',
  unitTerabyte: '{value} TB',
  perSecond: '{size}/s',
  durationSeconds: '{value} s',
  durationMinutes: '{value} min',
  durationHours: '{value} h',
  durationHoursMinutes: '{hours} h {minutes} min',
  durationDays: '{value} d',

  permissionStorage: '¿Permitir que Tavisto acceda a las fotos, el contenido multimedia y los archivos de tu dispositivo?',
  permissionAllow: 'Permitir',
  permissionDeny: 'Rechazar',

  unauthorizedTitle: 'Manager Tavisto: abre la dirección del terminal',
  unauthorizedHeading: 'Abre la dirección del terminal',
  unauthorizedBody:
    'Esta página necesita la dirección de acceso que el host del dispositivo escribió al arrancar. Abre la dirección que {command} mostró en su terminal: empieza por {address}',
  unauthorizedHint: 'Si el host no está en marcha, arráncalo con {command}; volverá a mostrar la dirección.',
};

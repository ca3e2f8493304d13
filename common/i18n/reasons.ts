// The words of every reason kind, in each of the device's languages: short, plain, and
// naming only the facts a user can act on (the server of a certificate, a status number).
// The technical detail is not rendered here; the Downloads page shows it on demand.
import type { Reason, ReasonFacts, ReasonKind } from '../reasons.js';
import type { DeviceLanguage } from './locale.js';

type Words = (facts: ReasonFacts) => string;

/** A catalog of reason words: every kind has its own, or the type check fails. */
export type ReasonWords = Readonly<Record<ReasonKind, Words>> & {
  /** A reason after the download gave up trying again: {reason}, {tries}. */
  readonly gaveUp: (reason: string, tries: number) => string;
};

const n = (value: number | undefined): string => (value === undefined ? '' : String(value));
const server = (f: ReasonFacts, none: string): string => f.server ?? none;
// The proxy's host:port after its noun, where the reason names it.
const proxyAt = (f: ReasonFacts): string => (f.server ? ` ${f.server}` : '');

const en: ReasonWords = {
  networkUnreachable: () => 'No network reaches the server. Check the connection.',
  hostNotFound: () => 'The server of this address was not found. Check the address and the connection.',
  connectionRefused: () => 'The server does not accept connections.',
  connectionLost: () => 'The connection to the server was lost.',
  timedOut: () => 'The server took too long to answer.',
  serverStoppedSending: () => 'The server stopped sending data.',
  serverError: (f) => (f.status ? `The server had an error (${n(f.status)}).` : 'The server had an error.'),
  serverBusy: () => 'The server is busy; try again later.',
  notFound: () => 'The file is not on the server (404).',
  forbidden: () => 'The server does not allow this download (403).',
  needsLogin: () => 'The server asks to sign in for this file.',
  gone: () => 'The link has expired or the file was removed.',
  refused: (f) => (f.status ? `The server refused the download (${n(f.status)}).` : 'The server refused the download.'),
  badAnswer: () => 'The server sent an answer that cannot be used.',
  incomplete: () => 'The file did not arrive whole.',
  fileChanged: () => 'The file changed on the server while it was downloading.',
  fileKeptChanging: () => 'The file kept changing on the server while it was downloading; try again later.',
  resumeRefused: () => 'The server cannot continue the download where it stopped.',
  unsupportedCoding: (f) =>
    f.coding
      ? `The server sent the file packed as "${f.coding}", which cannot be unpacked.`
      : 'The server sent the file packed in a way that cannot be unpacked.',
  digestMismatch: () => 'The file arrived damaged: it does not match what the server says it holds.',
  tooManyRedirects: (f) =>
    f.limit ? `The address redirects more than ${n(f.limit)} times.` : 'The address redirects too many times.',
  redirectLoop: () => 'The address redirects in a loop.',
  badRedirect: () => 'The server redirects to an address that is not valid.',
  unsupportedAddress: (f) =>
    f.scheme
      ? `The address leads to a kind of link that cannot be downloaded (${f.scheme}).`
      : 'The address leads to a kind of link that cannot be downloaded.',
  certificateUntrusted: (f) =>
    `The certificate of ${server(f, 'the server')} is not trusted. To trust it, start the host with --ca-file and that certificate (PEM).`,
  certificateWrongName: (f) => `The certificate of ${server(f, 'the server')} is for another name.`,
  certificateExpired: (f) =>
    `The certificate of ${server(f, 'the server')} has expired (or this device's clock is wrong).`,
  certificateNotYetValid: (f) =>
    `The certificate of ${server(f, 'the server')} is not valid yet (check this device's clock).`,
  certificateRevoked: (f) => `The certificate of ${server(f, 'the server')} has been revoked.`,
  proxyUnreachable: (f) =>
    `The proxy${proxyAt(f)} cannot be reached. Check the proxy settings (--proxy, HTTPS_PROXY, http_proxy).`,
  proxyRefused: (f) =>
    f.status
      ? `The proxy${proxyAt(f)} refused this download (${n(f.status)}).`
      : `The proxy${proxyAt(f)} closed the connection for this download.`,
  proxyNeedsLogin: (f) =>
    `The proxy${proxyAt(f)} asks for a user name and password (407): give them in its address, http://USER:PASSWORD@PROXY:PORT.`,
  insufficientSpace: () => 'There is not enough space for this file.',
  waitingForStorage: () => 'Waiting for storage space.',
  writeFailed: () => 'The file could not be written on this device.',
  outsideStorage: () => 'The save folder is outside the device storage.',
  partialFileReplaced: () => 'The file being downloaded was replaced by another file or a link.',
  cannotRequest: () => 'This address cannot be downloaded.',
  hostFault: () => 'Something failed on the device; its terminal says what.',
  shuttingDown: () => 'The device is shutting down its downloads.',
  noAddress: () => 'No web address was given.',
  notAnAddress: () => 'That is not a web address.',
  schemeNotSupported: (f) =>
    f.scheme
      ? `Only http and https addresses can be downloaded (not ${f.scheme}).`
      : 'Only http and https addresses can be downloaded.',
  noServerInAddress: () => 'The address names no server.',
  addressHasCredentials: () => 'Addresses with a user name or password are not downloaded.',
  addressTooLong: (f) => (f.limit ? `The address is longer than ${n(f.limit)} bytes.` : 'The address is too long.'),
  badHeader: (f) => (f.header ? `The request header ${f.header} cannot be sent.` : 'A request header cannot be sent.'),
  tooManyHeaders: (f) =>
    f.limit ? `The request has more than ${n(f.limit)} headers.` : 'The request has too many headers.',
  badFileName: () => 'The file name cannot be used.',
  noSaveFolder: () => 'There is no folder to save the download in.',
  saveFolderNotAbsolute: () => 'The save folder is not a full path.',
  saveFolderMissing: () => 'The save folder does not exist.',
  saveFolderNotFolder: () => 'The save folder is a file, not a folder.',
  saveFolderNotWritable: () => 'The save folder cannot be written to.',
  notAllowed: () => 'That cannot be done in the download’s present state.',
  noSuchTask: () => 'That download is no longer there.',
  badRequest: () => 'The request was not valid.',
  sessionExpired: () => 'This page’s session has ended; open the address the host printed again.',
  storeFailed: () => 'The list of downloads could not be read.',
  noOpener: () => 'There is no program to open files on this device.',
  noApplication: () => 'No application on this device opens it.',
  other: () => 'Something went wrong.',
  gaveUp: (reason, tries) => `${reason} Gave up after ${tries} tries.`,
};

const es: ReasonWords = {
  networkUnreachable: () => 'No hay red que llegue al servidor. Revisa la conexión.',
  hostNotFound: () => 'No se encontró el servidor de esta dirección. Revisa la dirección y la conexión.',
  connectionRefused: () => 'El servidor no acepta conexiones.',
  connectionLost: () => 'Se perdió la conexión con el servidor.',
  timedOut: () => 'El servidor tardó demasiado en responder.',
  serverStoppedSending: () => 'El servidor dejó de enviar datos.',
  serverError: (f) => (f.status ? `El servidor tuvo un fallo (${n(f.status)}).` : 'El servidor tuvo un fallo.'),
  serverBusy: () => 'El servidor está ocupado; inténtalo más tarde.',
  notFound: () => 'El archivo no está en el servidor (404).',
  forbidden: () => 'El servidor no permite esta descarga (403).',
  needsLogin: () => 'El servidor pide iniciar sesión para este archivo.',
  gone: () => 'El enlace caducó o el archivo ya no existe.',
  refused: (f) => (f.status ? `El servidor rechazó la descarga (${n(f.status)}).` : 'El servidor rechazó la descarga.'),
  badAnswer: () => 'El servidor envió una respuesta que no se puede usar.',
  incomplete: () => 'El archivo no llegó completo.',
  fileChanged: () => 'El archivo cambió en el servidor durante la descarga.',
  fileKeptChanging: () => 'El archivo siguió cambiando en el servidor durante la descarga; inténtalo más tarde.',
  resumeRefused: () => 'El servidor no puede continuar la descarga donde se quedó.',
  unsupportedCoding: (f) =>
    f.coding
      ? `El servidor envió el archivo empaquetado como «${f.coding}», que no se puede desempaquetar.`
      : 'El servidor envió el archivo empaquetado de un modo que no se puede desempaquetar.',
  digestMismatch: () => 'El archivo llegó dañado: no coincide con lo que el servidor dice que contiene.',
  tooManyRedirects: (f) =>
    f.limit ? `La dirección redirige más de ${n(f.limit)} veces.` : 'La dirección redirige demasiadas veces.',
  redirectLoop: () => 'La dirección redirige en círculo.',
  badRedirect: () => 'El servidor redirige a una dirección que no es válida.',
  unsupportedAddress: (f) =>
    f.scheme
      ? `La dirección lleva a un tipo de enlace que no se puede descargar (${f.scheme}).`
      : 'La dirección lleva a un tipo de enlace que no se puede descargar.',
  certificateUntrusted: (f) =>
    `El certificado de ${server(f, 'el servidor')} no es de confianza. Para confiar en él, inicia el host con --ca-file y ese certificado (PEM).`,
  certificateWrongName: (f) => `El certificado de ${server(f, 'el servidor')} es para otro nombre.`,
  certificateExpired: (f) =>
    `El certificado de ${server(f, 'el servidor')} caducó (o el reloj de este dispositivo va mal).`,
  certificateNotYetValid: (f) =>
    `El certificado de ${server(f, 'el servidor')} aún no es válido (revisa el reloj de este dispositivo).`,
  certificateRevoked: (f) => `El certificado de ${server(f, 'el servidor')} fue revocado.`,
  proxyUnreachable: (f) =>
    `No se puede llegar al proxy${proxyAt(f)}. Revisa su configuración (--proxy, HTTPS_PROXY, http_proxy).`,
  proxyRefused: (f) =>
    f.status
      ? `El proxy${proxyAt(f)} rechazó esta descarga (${n(f.status)}).`
      : `El proxy${proxyAt(f)} cerró la conexión de esta descarga.`,
  proxyNeedsLogin: (f) =>
    `El proxy${proxyAt(f)} pide usuario y contraseña (407): indícalos en su dirección, http://USUARIO:CONTRASEÑA@PROXY:PUERTO.`,
  insufficientSpace: () => 'No hay espacio suficiente para este archivo.',
  waitingForStorage: () => 'Esperando espacio de almacenamiento.',
  writeFailed: () => 'No se pudo guardar el archivo en este dispositivo.',
  outsideStorage: () => 'La carpeta de destino está fuera del almacenamiento del dispositivo.',
  partialFileReplaced: () => 'El archivo que se estaba descargando fue sustituido por otro archivo o un enlace.',
  cannotRequest: () => 'Esta dirección no se puede descargar.',
  hostFault: () => 'Algo falló en el dispositivo; su terminal dice qué.',
  shuttingDown: () => 'El dispositivo está cerrando sus descargas.',
  noAddress: () => 'No se dio ninguna dirección web.',
  notAnAddress: () => 'Eso no es una dirección web.',
  schemeNotSupported: (f) =>
    f.scheme
      ? `Solo se pueden descargar direcciones http y https (no ${f.scheme}).`
      : 'Solo se pueden descargar direcciones http y https.',
  noServerInAddress: () => 'La dirección no nombra ningún servidor.',
  addressHasCredentials: () => 'No se descargan direcciones con usuario o contraseña.',
  addressTooLong: (f) =>
    f.limit ? `La dirección ocupa más de ${n(f.limit)} bytes.` : 'La dirección es demasiado larga.',
  badHeader: (f) =>
    f.header
      ? `La cabecera ${f.header} de la petición no se puede enviar.`
      : 'Una cabecera de la petición no se puede enviar.',
  tooManyHeaders: (f) =>
    f.limit ? `La petición lleva más de ${n(f.limit)} cabeceras.` : 'La petición lleva demasiadas cabeceras.',
  badFileName: () => 'El nombre de archivo no se puede usar.',
  noSaveFolder: () => 'No hay carpeta donde guardar la descarga.',
  saveFolderNotAbsolute: () => 'La carpeta de destino no es una ruta completa.',
  saveFolderMissing: () => 'La carpeta de destino no existe.',
  saveFolderNotFolder: () => 'La carpeta de destino es un archivo, no una carpeta.',
  saveFolderNotWritable: () => 'No se puede escribir en la carpeta de destino.',
  notAllowed: () => 'Eso no se puede hacer en el estado actual de la descarga.',
  noSuchTask: () => 'Esa descarga ya no está.',
  badRequest: () => 'La petición no era válida.',
  sessionExpired: () => 'La sesión de esta página terminó; abre de nuevo la dirección que mostró el host.',
  storeFailed: () => 'No se pudo leer la lista de descargas.',
  noOpener: () => 'No hay ningún programa para abrir archivos en este dispositivo.',
  noApplication: () => 'Ninguna aplicación de este dispositivo lo abre.',
  other: () => 'Algo salió mal.',
  gaveUp: (reason, tries) => `${reason} Se dejó de intentar tras ${tries} intentos.`,
};

export const REASON_WORDS: Readonly<Record<DeviceLanguage, ReasonWords>> = { en, es };

/** The reason in the language's words; its technical detail is left out (see `Reason.detail`). */
export function describeReason(reason: Reason, language: DeviceLanguage): string {
  const words = REASON_WORDS[language];
  const facts = reason.facts ?? {};
  const said = words[reason.kind](facts);
  return facts.tries === undefined ? said : words.gaveUp(said, facts.tries);
}

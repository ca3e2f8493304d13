// Choosing the name a download is published under (disk/publish.ts publishes it there).
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type * as ContentDisposition from 'content-disposition';
import type MimeTypes from 'mime-types';

// Loaded on the first name chosen: a transfer thread needs a name only for the rare answer
// in a content coding, and the table of types is a good part of a thread's memory.
const load = createRequire(import.meta.url);
let parser: typeof ContentDisposition | null = null;
let types: typeof MimeTypes | null = null;
const contentDisposition = () => (parser ??= load('content-disposition') as typeof ContentDisposition);
const mime = () => (types ??= load('mime-types') as typeof MimeTypes);

export const FALLBACK_NAME = 'download';
const MAX_NAME_BYTES = 255;
// Long "extensions" are more likely part of the name; keep them with the base when cutting.
const MAX_EXT_BYTES = 32;

// Device names that Windows refuses whatever the extension; files may end up on such a volume.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
// What a name must not carry unseen: controls (C0, DEL, C1); format characters (Cf), the
// bidirectional marks and overrides that can disguise an extension among them, zero-width
// spaces and joiners, the BOM, the word joiner; line and paragraph separators; and the
// fillers that take room yet show nothing (the Hangul ones, the blank braille cell), which
// would make "ㅤ.exe" show as only ".exe".
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/gu;
// Characters that Windows and FAT file systems refuse.
const WINDOWS_BAD = /[<>:"|?*]/g;

function byteLength(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** Cuts `s` to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(s: string, max: number): string {
  if (byteLength(s) <= max) return s;
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = byteLength(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

// A compression on a tar archive makes one extension of two: a copy is "a (1).tar.gz", as browsers name it.
const COMPOUND_EXT = /\.tar\.(?:gz|bz2|xz|zst|lz|lzma|lz4|lzo|br|z)$/i;

function splitExt(name: string): [string, string] {
  const compound = COMPOUND_EXT.exec(name);
  if (compound && compound.index > 0) return [name.slice(0, compound.index), compound[0]];
  const ext = extname(name);
  if (ext === '' || ext === name || byteLength(ext) > MAX_EXT_BYTES) return [name, ''];
  return [name.slice(0, -ext.length), ext];
}

/** Fits base + suffix + ext into the name limit, cutting the base first. */
function fit(base: string, ext: string, suffix = ''): string {
  const room = MAX_NAME_BYTES - byteLength(ext) - byteLength(suffix);
  return cutToBytes(base, Math.max(room, 1)).trimEnd() + suffix + ext;
}

/**
 * Turns a name from the network into one safe to create in the save directory,
 * or '' when nothing usable is left.
 */
export function sanitizeFileName(raw: string): string {
  let name = raw.normalize('NFC').replace(INVISIBLE, '');
  // Only the last path segment counts: "../../x" and "/etc/passwd" must stay in the save directory.
  const parts = name.split(/[/\\]/);
  name = parts[parts.length - 1];
  name = name.replace(WINDOWS_BAD, '_').replace(/\.{2,}/g, '.');
  // No hidden files, and none that Windows would strip of trailing dots or spaces.
  name = name
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (name === '') return '';
  if (RESERVED.test(name)) name = `_${name}`;
  const [base, ext] = splitExt(name);
  return fit(base, ext);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header is read one byte a character (latin1), as HTTP says; but servers put file names
 * into a plain `filename` as raw UTF-8 (Apache's `Header set` does). Bytes that make valid
 * UTF-8 are read as UTF-8, as browsers do; a real latin1 name ("caf\xe9") is no valid UTF-8
 * and stays as it is.
 */
function utf8IfValid(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[\x80-\xff]/.test(value) || /[^\x00-\xff]/.test(value)) return value;
  try {
    return UTF8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function nameFromDisposition(header: string): string | null {
  try {
    const parsed = contentDisposition().parse(header);
    const name = parsed.parameters.filename;
    if (typeof name !== 'string' || name === '') return null;
    // A name from filename* was decoded by its own charset already.
    return /filename\*\s*=/i.test(header) ? name : utf8IfValid(name);
  } catch {
    // Servers send malformed headers often enough; take what can be read.
    return looseDispositionName(header);
  }
}

function looseDispositionName(header: string): string | null {
  const ext = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (ext) {
    const charset = ext[1].trim().toLowerCase();
    const value = ext[2].trim().replace(/^"|"$/g, '');
    try {
      if (charset === 'iso-8859-1') {
        return Buffer.from(unescape(value), 'latin1').toString('latin1');
      }
      return decodeURIComponent(value);
    } catch {
      // fall through to the plain parameter
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]*)/i.exec(header);
  if (!plain) return null;
  const value = plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : plain[1].trim();
  return value === '' ? null : utf8IfValid(value);
}

function nameFromUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const last = pathname.split('/').pop() ?? '';
  if (last === '') return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function extensionFor(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  // "bin" tells the user nothing they did not know.
  if (type === '' || type === 'application/octet-stream') return null;
  const ext = mime().extension(type);
  return ext ? `.${ext}` : null;
}

export interface NameSources {
  /** A name the caller asked for, used before anything the server says. */
  requested?: string | null;
  contentDisposition?: string;
  /** The address after redirects. */
  finalUrl: string;
  contentType?: string;
}

/** The name a download should get, before duplicates are taken into account. */
export function chooseFileName(sources: NameSources): string {
  const candidates = [
    sources.requested ?? null,
    sources.contentDisposition ? nameFromDisposition(sources.contentDisposition) : null,
    nameFromUrl(sources.finalUrl),
  ];
  let name = '';
  for (const c of candidates) {
    if (c === null) continue;
    name = sanitizeFileName(c);
    if (name !== '') break;
  }
  if (name === '') name = FALLBACK_NAME;
  if (splitExt(name)[1] === '') {
    const ext = extensionFor(sources.contentType);
    if (ext) name = fit(name, ext);
  }
  return name;
}

/** "name.ext" → "name (n).ext", still within the length limit. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [base, ext] = splitExt(name);
  return fit(base, ext, ` (${n})`);
}

/**
 * The name a task's file gets and shows: the one it has (asked for at enqueue, or taken
 * from its first answer), else the one its answer gives, else the one its address gives.
 */
export function taskFileName(
  task: { fileName: string | null; url: string },
  answer?: { contentDisposition?: string; finalUrl: string; contentType?: string },
): string {
  return task.fileName ?? chooseFileName(answer ?? { finalUrl: task.url });
}

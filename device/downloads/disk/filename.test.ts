/*
 * Checks, through tables of raw inputs and expected results, how a download gets its file name and
 * what is cut or replaced on the way. Header and address values go through chooseFileName, which
 * passes each candidate to sanitizeFileName and moves on to the next one when nothing is left of
 * it. The copy number and the task's stored name are checked as separate steps on top of that. The
 * functions under test work on strings alone, so no file is created and the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { chooseFileName, numberedName, sanitizeFileName, taskFileName } from './filename.js';

/**
 * Its last segment already has an extension, so a row that expects from-url.bin shows that the
 * header gave no usable name.
 */
const URL_ = 'https://example.test/dir/from-url.bin';

describe('chooseFileName', () => {
  // Two steps act on the quoted rows: unescaping the header value, then cleaning the name. The
  // escaped quotes first become plain quotes, which the cleaning turns into underscores; the
  // doubled backslashes become single ones, which then separate path segments. The name ".."
  // collapses to "." and is stripped to nothing, so the address is used.
  it.each([
    ['filename* in UTF-8', `attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf`, '€ rates.pdf'],
    ['filename* in ISO-8859-1', `attachment; filename*=ISO-8859-1''caf%E9.txt`, 'café.txt'],
    [
      'filename* wins when it comes first',
      `attachment; filename*=UTF-8''na%C3%AFve.txt; filename="naive.txt"`,
      'naïve.txt',
    ],
    [
      'filename* wins when it comes last',
      `attachment; filename="naive.txt"; filename*=UTF-8''na%C3%AFve.txt`,
      'naïve.txt',
    ],
    ['plain filename', 'attachment; filename="report.csv"', 'report.csv'],
    ['parent segments', 'attachment; filename="../../x"', 'x'],
    ['an absolute path', 'attachment; filename="/etc/passwd"', 'passwd'],
    ['backslashes', 'attachment; filename="..\\\\..\\\\windows\\\\evil.exe"', 'evil.exe'],
    ['escaped quotes', 'attachment; filename="say \\"hi\\".txt"', 'say _hi_.txt'],
    ['a leading dot', 'attachment; filename=".bashrc"', 'bashrc'],
    ['a malformed header still read', 'attachment; filename=two words.txt', 'two words.txt'],
    ['a header with no usable name falls back to the address', 'attachment; filename=".."', 'from-url.bin'],
    ['no header', undefined, 'from-url.bin'],
  ])('%s', (_name, header, expected) => {
    expect(chooseFileName({ contentDisposition: header, finalUrl: URL_ })).toBe(expected);
  });

  // The type is looked at only when the chosen name has no extension: "get" becomes get.pdf, while
  // a.tar.gz ignores application/pdf. In the last row decodeURIComponent throws on "%zz", and the
  // raw segment is kept.
  it.each([
    ['percent-decoded last path segment', 'https://h.test/a/b%20c%C3%A9.zip?x=1', undefined, 'b cé.zip'],
    [
      'no segment: the fallback name with an extension from the type',
      'https://h.test/',
      'text/plain; charset=utf-8',
      'download.txt',
    ],
    ['extension added only when missing', 'https://h.test/get', 'application/pdf', 'get.pdf'],
    ['an existing extension kept', 'https://h.test/a.tar.gz', 'application/pdf', 'a.tar.gz'],
    ['no extension for octet-stream', 'https://h.test/blob', 'application/octet-stream', 'blob'],
    ['malformed percent escapes taken as they are', 'https://h.test/100%zz', undefined, '100%zz'],
  ])('%s', (_name, finalUrl, contentType, expected) => {
    expect(chooseFileName({ finalUrl, contentType })).toBe(expected);
  });
});

// Header values reach us as latin1 text, one character per byte, from both clients.
const wire = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

describe('a plain filename sent as raw bytes', () => {
  // "ñ" is the bytes C3 B1 and arrives as the two characters "Ã±", which are decoded back. In
  // "café.txt" the byte E9 would have to begin a longer UTF-8 sequence but a dot follows, so the
  // strict decoder throws and the text stays. The last row's name really is "Ã±.txt": a second
  // decoding would wrongly make it "ñ.txt".
  it.each([
    ['UTF-8 bytes are read as UTF-8', `attachment; filename="${wire('informe año 2024.pdf')}"`, 'informe año 2024.pdf'],
    ['UTF-8 bytes without quotes', `attachment; filename=${wire('ñandú.txt')}`, 'ñandú.txt'],
    ['UTF-8 bytes in a header the parser refuses', `attachment; filename=${wire('dos año.txt')}`, 'dos año.txt'],
    ['latin1 bytes that are no UTF-8 stay latin1', 'attachment; filename="caf\u00e9.txt"', 'café.txt'],
    ['plain ASCII untouched', 'attachment; filename="report.csv"', 'report.csv'],
    ['filename* is never decoded twice', `attachment; filename*=UTF-8''%C3%83%C2%B1.txt`, 'Ã±.txt'],
  ])('%s', (_name, header, expected) => {
    expect(chooseFileName({ contentDisposition: header, finalUrl: URL_ })).toBe(expected);
  });
});

describe('numberedName', () => {
  // A compound extension needs something before its ".tar.", so "tar.gz" is split at its last dot
  // only. The match ignores case and keeps the letters as written.
  it.each([
    ['archive.tar.gz', 1, 'archive (1).tar.gz'],
    ['backup.tar.bz2', 2, 'backup (2).tar.bz2'],
    ['src.tar.xz', 1, 'src (1).tar.xz'],
    ['data.TAR.ZST', 3, 'data (3).TAR.ZST'],
    ['old.tar.Z', 1, 'old (1).tar.Z'],
    ['report.final.pdf', 1, 'report.final (1).pdf'],
    ['notes.gz', 1, 'notes (1).gz'],
    ['tar.gz', 1, 'tar (1).gz'],
    ['plain', 1, 'plain (1)'],
  ])('%s, copy %i → %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('keeps a compound extension whole when a long name is cut', () => {
    // The name is cut twice. Cleaning leaves 248 x's and the 7 bytes of ".tar.gz"; the 4 bytes of
    // " (4)" then leave room for 244, so the total is 255 again.
    const name = numberedName(sanitizeFileName(`${'x'.repeat(300)}.tar.gz`), 4);
    expect(Buffer.byteLength(name)).toBe(255);
    expect(name.endsWith(' (4).tar.gz')).toBe(true);
  });
});

describe('sanitizeFileName', () => {
  // Reserved device names count only when a dot or the end follows, which is why "console.txt"
  // passes unchanged. The space before ".txt" in the second row goes when the base is trimmed
  // after the split from its extension.
  it.each([
    ['a\u0000b\u0007c\u001f.txt', 'abc.txt'],
    ['  spaced .txt  ', 'spaced.txt'],
    ['evil\u202Etxt.exe', 'eviltxt.exe'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.log', '_com1.log'],
    ['console.txt', 'console.txt'],
    ['a..b', 'a.b'],
    ['.', ''],
    ['..', ''],
    ['name.', 'name'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
  ])('%j → %j', (raw, expected) => {
    expect(sanitizeFileName(raw)).toBe(expected);
  });

  // What shows nothing must not be kept: a name could hide its real extension or look like another.
  it.each([
    ['an Arabic letter mark', 'invoice\u061Cexe.pdf', 'invoiceexe.pdf'],
    ['a zero-width space', 'pay\u200Broll.xlsx', 'payroll.xlsx'],
    ['a zero-width joiner and non-joiner', 'a\u200Db\u200Cc.txt', 'abc.txt'],
    ['a line separator', 'two\u2028lines.txt', 'twolines.txt'],
    ['a paragraph separator', 'two\u2029paras.txt', 'twoparas.txt'],
    ['a Hangul filler as the whole base', '\u3164.exe', 'exe'],
    ['Hangul choseong and jungseong fillers', 'a\u115F\u1160b.txt', 'ab.txt'],
    ['a halfwidth Hangul filler', 'a\uFFA0b.txt', 'ab.txt'],
    ['a blank braille cell', 'setup\u2800.exe', 'setup.exe'],
    ['a byte order mark inside', 'x\uFEFFy.txt', 'xy.txt'],
    ['a word joiner', 'x\u2060y.txt', 'xy.txt'],
    ['a soft hyphen', 'co\u00ADop.txt', 'coop.txt'],
    ['a Mongolian vowel separator', 'x\u180Ey.txt', 'xy.txt'],
    ['a language tag', 'x\u{E0001}y.txt', 'xy.txt'],
    ['an invisible before the dot makes no hidden file', '\u200B.bashrc', 'bashrc'],
    ['only invisible characters', '\u200B\u3164\u2060', ''],
    ['visible scripts kept', 'تقرير ٢٠٢٤ 日本語 café.pdf', 'تقرير ٢٠٢٤ 日本語 café.pdf'],
    ['a visible space of another script kept inside', 'a\u3000b.txt', 'a\u3000b.txt'],
  ])('%s: %j → %j', (_name, raw, expected) => {
    expect(sanitizeFileName(raw)).toBe(expected);
  });

  it.each([
    ['from the header: the address names it', `attachment; filename*=UTF-8''%E2%80%8B%E3%85%A4`, URL_, 'from-url.bin'],
    ['from the address: the fallback name', undefined, 'https://h.test/dl/%E2%81%A0%E2%80%A8', 'download'],
  ])('a name left empty falls back, %s', (_name, header, finalUrl, expected) => {
    // No content type is passed, so the fallback name stays "download" without an extension.
    expect(chooseFileName({ contentDisposition: header, finalUrl })).toBe(expected);
  });

  it('cuts a long name to 255 bytes on a character boundary and keeps the extension', () => {
    // With 4 bytes for ".pdf", 251 remain for the base. 125 two-byte characters take 250 and one
    // more would make 252, so the result is 254 bytes long, which is why the limit is checked as
    // an upper bound.
    const name = sanitizeFileName(`${'é'.repeat(200)}€.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(name).not.toContain('\uFFFD');
    expect(name.startsWith('é'.repeat(125))).toBe(true);
  });

  it('keeps a numbered name within the limit', () => {
    // The extension takes 4 bytes and " (12)" takes 5, which leaves 246 for the base.
    const name = numberedName(sanitizeFileName(`${'x'.repeat(300)}.bin`), 12);
    expect(Buffer.byteLength(name)).toBe(255);
    expect(name.endsWith(' (12).bin')).toBe(true);
  });
});

describe('taskFileName', () => {
  const url = 'http://127.0.0.1:9/files/report.pdf?x=1';
  // A stored name is returned as it is, before the answer is looked at; null alone lets the answer
  // decide. Without an answer the task's own address takes the place of the final one, and its
  // query "?x=1" is no part of the name.
  it.each<[string, string | null, Parameters<typeof taskFileName>[1], string]>([
    [
      'the name it has, over everything its answer says',
      'mine.txt',
      { contentDisposition: 'attachment; filename="server.bin"', finalUrl: 'http://127.0.0.1:9/other.zip' },
      'mine.txt',
    ],
    [
      'without one, the name its answer gives',
      null,
      { contentDisposition: 'attachment; filename="server.bin"', finalUrl: 'http://127.0.0.1:9/other.zip' },
      'server.bin',
    ],
    [
      'without a name in the answer, the one of the address it ended at',
      null,
      { finalUrl: 'http://127.0.0.1:9/other.zip' },
      'other.zip',
    ],
    [
      'the address its type says nothing to, with the extension of its type',
      null,
      { finalUrl: 'http://127.0.0.1:9/get', contentType: 'application/pdf' },
      'get.pdf',
    ],
    ['without an answer, the one of its own address', null, undefined, 'report.pdf'],
    ['without an answer, the name it has', 'mine.txt', undefined, 'mine.txt'],
  ])('%s', (_name, fileName, answer, expected) => {
    expect(taskFileName({ fileName, url }, answer)).toBe(expected);
  });
});

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { lineLog, printable } from './printable.js';

describe('printable', () => {
  it.each([
    ['plain text', 'task 1 failed: HTTP 404 Not Found', 'task 1 failed: HTTP 404 Not Found'],
    ['an escape sequence', 'Redirect to http://[\u001b[2J', 'Redirect to http://[\\u001b[2J'],
    ['a line break', 'one\r\ntwo', 'one\\r\\ntwo'],
    ['NUL, DEL and a C1 control', '\u0000\u007f\u009b', '\\u0000\\u007f\\u009b'],
    ['credentials in an address', 'loop at http://user:secret@host:81/x?y', 'loop at http://***@host:81/x?y'],
    [
      'a user only, among other text',
      'from https://me@host/ and ftp://a:b@c/',
      'from https://***@host/ and ftp://***@c/',
    ],
    ['an at sign outside the user information', 'http://host/a@b?mail=x@y', 'http://host/a@b?mail=x@y'],
    ['non-ASCII text', 'informe año 2024.pdf 🚀', 'informe año 2024.pdf 🚀'],
  ])('%s', (_name, text, expected) => {
    expect(printable(text)).toBe(expected);
  });
});

describe('lineLog', () => {
  it('writes one entry a line, the lines of a stack trace indented under it', () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const log = lineLog(out);
    log('downloads: task a failed: \u001b[31mred\r');
    log('host: GET / failed: Error: x\n    at f (file.ts:1:1)\ndownloads: forged entry');
    log('downloads: from http://u:p@h/');
    expect(Buffer.concat(chunks).toString('utf8')).toBe(
      'downloads: task a failed: \\u001b[31mred\\r\n' +
        'host: GET / failed: Error: x\n        at f (file.ts:1:1)\n    downloads: forged entry\n' +
        'downloads: from http://***@h/\n',
    );
  });
});

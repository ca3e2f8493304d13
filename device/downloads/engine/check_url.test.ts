// The address check of an enqueue: what is refused, and that a refusal never repeats
// a password it was given.
import { describe, expect, it } from 'vitest';
import { checkUrl } from './validate.js';

describe('checkUrl', () => {
  it.each([
    ['a user and a password', 'http://user:secret@127.0.0.1/file.zip', 'http://***@127.0.0.1/file.zip'],
    ['a user only', 'https://secret@example.test/a', 'https://***@example.test/a'],
    ['a password only', 'http://:secret@example.test:8080/', 'http://***@example.test:8080/'],
    ['an address without slashes', 'http:user:secret@example.test/x', 'http://***@example.test/x'],
    ['percent-encoded credentials', 'http://us%40er:se%3Acret@example.test/', 'http://***@example.test/'],
  ])('refuses %s without echoing them', (_name, url, masked) => {
    const checked = checkUrl(url);
    expect(checked).toEqual({
      ok: false,
      reason: expect.stringMatching(/user name or password/),
      kind: 'addressHasCredentials',
    });
    const reason = (checked as { reason: string }).reason;
    expect(reason).toContain(masked);
    expect(reason).not.toMatch(/secret|se%3Acret|us%40er|user:/);
  });

  it.each([
    ['an at sign in the path', 'http://127.0.0.1/a@b/c.txt'],
    ['an at sign in the query', 'https://example.test/get?mail=a@b.test'],
    ['a plain address', 'https://example.test/file.zip'],
  ])('accepts %s', (_name, url) => {
    expect(checkUrl(url)).toMatchObject({ ok: true });
  });

  it('does not echo credentials of an address it cannot read', () => {
    const checked = checkUrl('http://user:secret@[bad/x');
    expect(checked).toMatchObject({ ok: false, reason: expect.stringMatching(/^Not a web address/) });
    expect((checked as { reason: string }).reason).not.toContain('secret');
    expect((checked as { reason: string }).reason).toContain('http://***@[bad/x');
  });
});

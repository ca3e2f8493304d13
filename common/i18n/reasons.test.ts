// The catalog of reason kinds in each language, and reasons as they are stored and read back.
import { describe, expect, it } from 'vitest';
import { HOST_ERRORS } from '../host_errors.js';
import {
  parseReason,
  REASON_KINDS,
  reasonDetail,
  reasonOf,
  serializeReason,
  statusKind,
  statusReason,
  type Reason,
  type ReasonFacts,
  type ReasonKind,
} from '../reasons.js';
import { DEVICE_LANGUAGES, deviceTexts, describeReason } from './index.js';

// Words that would give away English left in the Spanish catalog.
const ENGLISH = /\b(the|is|not|of|and|to|was|server|file|connection|device|download|could|cannot|try|tries)\b/i;

// The facts each kind's words may name, as a user may meet them.
const FACTS: Partial<Record<ReasonKind, ReasonFacts>> = {
  serverError: { status: 502 },
  refused: { status: 418 },
  tooManyRedirects: { limit: 10 },
  unsupportedAddress: { scheme: 'ftp:' },
  schemeNotSupported: { scheme: 'ftp:' },
  addressTooLong: { limit: 8192 },
  badHeader: { header: 'X-Token' },
  tooManyHeaders: { limit: 64 },
  unsupportedCoding: { coding: 'zstd' },
  certificateUntrusted: { server: '127.0.0.1:8443' },
  certificateWrongName: { server: '127.0.0.1:8443' },
  certificateExpired: { server: '127.0.0.1:8443' },
  certificateNotYetValid: { server: '127.0.0.1:8443' },
  certificateRevoked: { server: '127.0.0.1:8443' },
};

describe('the words of every reason kind', () => {
  const rows = DEVICE_LANGUAGES.flatMap((language) =>
    REASON_KINDS.flatMap((kind) => [
      [language, kind, undefined] as const,
      ...(FACTS[kind] ? [[language, kind, FACTS[kind]] as const] : []),
    ]),
  );

  it.each(rows)('%s %s %j', (language, kind, facts) => {
    const said = describeReason(reasonOf(kind, 'ECONNREFUSED 10.0.0.7:443 (detail)', facts), language);
    expect(said.trim()).not.toBe('');
    // A sentence, short enough for a notification's body.
    expect(said).toMatch(/[.)]$/);
    expect(said.length).toBeLessThan(160);
    // The technical detail is the log's and the details line's, never the words.
    expect(said).not.toContain('ECONNREFUSED');
    if (language === 'es') expect(said.replace(/--ca-file|PEM/g, '')).not.toMatch(ENGLISH);
    // Each fact given shows in the words.
    for (const value of Object.values(facts ?? {})) expect(said).toContain(String(value));
    // The same in the other language is other words.
    const other = language === 'es' ? 'en' : 'es';
    expect(describeReason(reasonOf(kind, undefined, facts), other)).not.toBe(said);
  });

  it.each([
    ['en', 'The certificate of 127.0.0.1:8443 is not trusted. To trust it, start the host with --ca-file'],
    ['es', 'El certificado de 127.0.0.1:8443 no es de confianza. Para confiar en él, inicia el host con --ca-file'],
  ] as const)('an untrusted certificate still says how to trust it (%s)', (language, start) => {
    expect(describeReason(reasonOf('certificateUntrusted', 'x', { server: '127.0.0.1:8443' }), language)).toMatch(
      new RegExp(`^${start.replace(/\./g, '\\.')}`),
    );
  });

  it.each([
    ['en', 'The server does not accept connections. Gave up after 5 tries.'],
    ['es', 'El servidor no acepta conexiones. Se dejó de intentar tras 5 intentos.'],
  ] as const)('a reason given up on says after how many tries (%s)', (language, words) => {
    const reason = reasonOf('connectionRefused', 'connect ECONNREFUSED 127.0.0.1:1', { tries: 5 });
    expect(describeReason(reason, language)).toBe(words);
    expect(deviceTexts(language).reason(reason)).toBe(words);
    expect(reasonDetail(reason)).toBe('Gave up after 5 tries: connect ECONNREFUSED 127.0.0.1:1');
  });
});

describe('the kind of an HTTP status', () => {
  it.each<[number, ReasonKind]>([
    [401, 'needsLogin'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [408, 'timedOut'],
    [410, 'gone'],
    [418, 'refused'],
    [429, 'serverBusy'],
    [500, 'serverError'],
    [503, 'serverError'],
    [504, 'timedOut'],
  ])('%i → %s', (status, kind) => {
    expect(statusKind(status)).toBe(kind);
    expect(statusReason(status, 'Text')).toEqual({ kind, facts: { status }, detail: `HTTP ${status} Text` });
  });
});

describe('a reason as the store keeps it', () => {
  it.each<[string, Reason]>([
    ['a kind alone', { kind: 'waitingForStorage' }],
    ['with facts and detail', { kind: 'serverError', facts: { status: 503, tries: 5 }, detail: 'HTTP 503' }],
    ['with a server', { kind: 'certificateWrongName', facts: { server: 'a.test:443' }, detail: 'made out for b.test' }],
  ])('reads back what it wrote: %s', (_name, reason) => {
    expect(parseReason(serializeReason(reason))).toEqual(reason);
  });

  it.each<[string, string | null, Reason | null]>([
    ['nothing', null, null],
    ['an empty text', '', null],
    ['the old English of a failure', 'HTTP 404 Not Found', { kind: 'other', detail: 'HTTP 404 Not Found' }],
    ['the old waiting mark', 'waiting for storage', { kind: 'waitingForStorage' }],
    [
      'JSON of an unknown kind',
      '{"kind":"martian","detail":"x"}',
      { kind: 'other', detail: '{"kind":"martian","detail":"x"}' },
    ],
    ['text that only starts like JSON', '{not json', { kind: 'other', detail: '{not json' }],
    [
      'facts of the wrong types are dropped',
      '{"kind":"serverError","facts":{"status":"503","server":7},"detail":"HTTP 503"}',
      { kind: 'serverError', detail: 'HTTP 503' },
    ],
  ])('reads %s', (_name, text, reason) => {
    expect(parseReason(text)).toEqual(reason);
  });
});

describe('the host’s errors', () => {
  it.each(Object.entries(HOST_ERRORS))('%s is told in words in every language', (_code, entry) => {
    expect(entry.status).toBeGreaterThanOrEqual(400);
    for (const language of DEVICE_LANGUAGES) expect(describeReason({ kind: entry.kind }, language)).not.toBe('');
  });
});

/*
 * Checks the device's texts from locale to finished sentence: environment variables are resolved
 * to a language, the catalogs are compared with the English one, and figures and name lists are
 * formatted in both languages. In the formatting tables the English text stands before the Spanish
 * one, and both are compared whole, so rewording a template can break rows here.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGS,
  DEVICE_LANGUAGES,
  deviceTexts,
  fill,
  languageFromEnvironment,
  languageOfLocale,
  type DeviceLanguage,
  type LocaleEnvironment,
} from './index.js';

describe('the machine locale', () => {
  // The search ends at the first variable that is not blank, even when its value is not Spanish:
  // `LC_ALL=C` gives English although both weaker variables say `es_ES`. An empty string counts as
  // unset and lets the next variable decide.
  it.each<[string, LocaleEnvironment, DeviceLanguage]>([
    ['nothing set', {}, 'en'],
    ['LANG Spanish', { LANG: 'es_ES.UTF-8' }, 'es'],
    ['LANG English', { LANG: 'en_US.UTF-8' }, 'en'],
    ['LANG another language', { LANG: 'de_DE.UTF-8' }, 'en'],
    ['LANG C', { LANG: 'C' }, 'en'],
    ['LANG C.UTF-8', { LANG: 'C.UTF-8' }, 'en'],
    ['LANG POSIX', { LANG: 'POSIX' }, 'en'],
    ['LC_MESSAGES over LANG', { LANG: 'en_GB.UTF-8', LC_MESSAGES: 'es_MX.UTF-8' }, 'es'],
    ['LC_ALL over LC_MESSAGES', { LC_ALL: 'C', LC_MESSAGES: 'es_ES.UTF-8', LANG: 'es_ES.UTF-8' }, 'en'],
    ['LC_ALL Spanish over English', { LC_ALL: 'es_AR.UTF-8', LC_MESSAGES: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }, 'es'],
    ['an empty LC_ALL is skipped', { LC_ALL: '', LANG: 'es_ES.UTF-8' }, 'es'],
    ['an empty LC_MESSAGES is skipped', { LC_ALL: '', LC_MESSAGES: '', LANG: 'es_ES.UTF-8' }, 'es'],
    ['all empty', { LC_ALL: '', LC_MESSAGES: '', LANG: '' }, 'en'],
  ])('%s', (_name, env, language) => {
    expect(languageFromEnvironment(env)).toBe(language);
  });

  // Only the leading run of letters is compared, in lower case and as a whole word: `es-419` gives
  // `es`, while `est_EE` gives `est` and so falls to English. The territory has no say, as `eu_ES`
  // shows.
  it.each<[string, DeviceLanguage]>([
    ['es', 'es'],
    ['es_ES', 'es'],
    ['es_ES.UTF-8', 'es'],
    ['es_ES@euro', 'es'],
    ['ES_es.utf8', 'es'],
    ['es-419', 'es'],
    ['est_EE.UTF-8', 'en'],
    ['eu_ES.UTF-8', 'en'],
    ['en_US.UTF-8', 'en'],
    ['C', 'en'],
    ['POSIX', 'en'],
  ])('%s speaks %s', (locale, language) => {
    expect(languageOfLocale(locale)).toBe(language);
  });
});

describe('catalogs', () => {
  // Every language names the same values in each message: a template that asks for a value
  // the code never gives would throw on that machine only.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  const entries = Object.entries(CATALOGS.en);
  // English is left out because it is the reference; a language added to the list gets its own
  // test from here.
  it.each(DEVICE_LANGUAGES.filter((l) => l !== 'en'))(
    '%s asks for the same values as en in every message',
    (language) => {
      const catalog = CATALOGS[language] as unknown as Record<string, unknown>;
      // Sorted, so the catalogs may list their keys in any order, but a key too many fails just
      // like a missing one.
      expect(Object.keys(catalog).sort()).toEqual(Object.keys(CATALOGS.en).sort());
      for (const [key, english] of entries) {
        const theirs = catalog[key];
        // A plain message counts as one form and a plural message as one form per category, so
        // both kinds go through the same comparison.
        const forms = (value: unknown) =>
          typeof value === 'string' ? [value] : Object.values(value as Record<string, string>);
        // The union over the English forms, without repeats.
        const wanted = new Set(forms(english).flatMap(placeholders));
        // The key sits in both compared objects only so that a failure shows which message
        // differs.
        for (const form of forms(theirs))
          expect({ key, values: placeholders(form) }).toEqual({ key, values: [...wanted].sort() });
      }
    },
  );

  it('refuses a template value that is not given', () => {
    expect(fill('{a} and {b}', { a: 'x', b: 'y' })).toBe('x and y');
    // The call is wrapped in a function so that `toThrow` can catch the error; the pattern also
    // requires the message to name the missing value.
    expect(() => fill('{a} and {b}', { a: 'x' })).toThrow(/\{b\}/);
  });
});

describe('formatting', () => {
  // Both are built once and shared by the tables below.
  const en = deviceTexts('en');
  const es = deviceTexts('es');

  // Units step by 1000, with at most one decimal below 100 and none from there on. The unit must
  // be chosen with rounding in mind: 999,960 bytes are 999.96 kB, which would round to 1000 kB, so
  // `1 MB` is expected. TB is the largest unit, hence 5000 of them. Negative and NaN counts read
  // as zero.
  it.each<[number, string, string]>([
    [0, '0 B', '0 B'],
    [512, '512 B', '512 B'],
    [999, '999 B', '999 B'],
    [1000, '1 kB', '1 kB'],
    [1500, '1.5 kB', '1,5 kB'],
    [12_345_678, '12.3 MB', '12,3 MB'],
    [50_000_000, '50 MB', '50 MB'],
    [99_960_000, '100 MB', '100 MB'],
    [123_456_789, '123 MB', '123 MB'],
    [999_960, '1 MB', '1 MB'],
    [1_234_567_890, '1.2 GB', '1,2 GB'],
    [5_000_000_000_000_000, '5,000 TB', '5000 TB'],
    [-5, '0 B', '0 B'],
    [Number.NaN, '0 B', '0 B'],
  ])('%d bytes: %s | %s', (count, english, spanish) => {
    expect(en.bytes(count)).toBe(english);
    expect(es.bytes(count)).toBe(spanish);
  });

  it.each<[number, string, string]>([
    [2_100_000, '2.1 MB/s', '2,1 MB/s'],
    [850, '850 B/s', '850 B/s'],
    [45_600, '45.6 kB/s', '45,6 kB/s'],
  ])('%d bytes a second: %s | %s', (speed, english, spanish) => {
    expect(en.speed(speed)).toBe(english);
    expect(es.speed(speed)).toBe(spanish);
  });

  // Time is rounded up, so a wait is not understated: 0.2 s gives `1 s` and 61 s gives `2 min`.
  // Rounding carries into the next unit: 3599 s is 60 min once rounded, hence `1 h`, and 86,399 s
  // becomes `1 d`. Infinity falls back to `0 s`.
  it.each<[number, string, string]>([
    [0, '0 s', '0 s'],
    [0.2, '1 s', '1 s'],
    [15, '15 s', '15 s'],
    [59, '59 s', '59 s'],
    [60, '1 min', '1 min'],
    [61, '2 min', '2 min'],
    [180, '3 min', '3 min'],
    [3540, '59 min', '59 min'],
    [3599, '1 h', '1 h'],
    [3600, '1 h', '1 h'],
    [3900, '1 h 5 min', '1 h 5 min'],
    [86_399, '1 d', '1 d'],
    [86_401, '2 d', '2 d'],
    [2 * 86_400, '2 d', '2 d'],
    [Infinity, '0 s', '0 s'],
  ])('%d seconds left: %s | %s', (seconds, english, spanish) => {
    expect(en.timeLeft(seconds)).toBe(english);
    expect(es.timeLeft(seconds)).toBe(spanish);
  });

  // Values are held within 0 to 100, and NaN reads as 0. Spanish puts a no-break space before the
  // sign, written as an escape because it looks just like a plain space, which would not match.
  it.each<[number, string, string]>([
    [9, '9%', '9\u00a0%'],
    [9.4, '9%', '9\u00a0%'],
    [100, '100%', '100\u00a0%'],
    [140, '100%', '100\u00a0%'],
    [-3, '0%', '0\u00a0%'],
    [Number.NaN, '0%', '0\u00a0%'],
  ])('%d percent: %s | %s', (progress, english, spanish) => {
    expect(en.percent(progress)).toBe(english);
    expect(es.percent(progress)).toBe(spanish);
  });

  // The figures that are null decide the template. A null speed leaves only the size, whereas a
  // speed of 0 is still shown. Without a time left the total is dropped too, even if known: 10 of
  // 20 bytes reads `10 B · 0 B/s`. The 208.3 seconds are about 3.5 minutes and round up to `4
  // min`.
  it.each<[string, Parameters<typeof en.progressLine>[0], string, string]>([
    [
      'known size',
      { done: 12_300_000, total: 50_000_000, bytesPerSecond: 2_100_000, secondsLeft: 15 },
      '12.3 MB of 50 MB · 2.1 MB/s · 15 s',
      '12,3 MB de 50 MB · 2,1 MB/s · 15 s',
    ],
    [
      'minutes left',
      { done: 1_500_000_000, total: 4_000_000_000, bytesPerSecond: 12_000_000, secondsLeft: 208.3 },
      '1.5 GB of 4 GB · 12 MB/s · 4 min',
      '1,5 GB de 4 GB · 12 MB/s · 4 min',
    ],
    [
      'unknown size',
      { done: 700_000, total: null, bytesPerSecond: 35_000, secondsLeft: null },
      '700 kB · 35 kB/s',
      '700 kB · 35 kB/s',
    ],
    [
      'time left unknown (stalled)',
      { done: 10, total: 20, bytesPerSecond: 0, secondsLeft: null },
      '10 B · 0 B/s',
      '10 B · 0 B/s',
    ],
    [
      'no speed measured yet',
      { done: 12_300_000, total: 50_000_000, bytesPerSecond: null, secondsLeft: null },
      '12.3 MB of 50 MB',
      '12,3 MB de 50 MB',
    ],
    ['no speed nor size yet', { done: 1500, total: null, bytesPerSecond: null, secondsLeft: null }, '1.5 kB', '1,5 kB'],
  ])('progress line, %s', (_name, figures, english, spanish) => {
    expect(en.progressLine(figures)).toBe(english);
    expect(es.progressLine(figures)).toBe(spanish);
  });

  // The count both picks the plural form and is printed in the language's own digits: English
  // groups 1200 as `1,200`, Spanish leaves four digits whole and groups from five, as in `12.000`.
  it.each<[number, string, string]>([
    [1, '1 download complete', '1 descarga completada'],
    [2, '2 downloads complete', '2 descargas completadas'],
    [1200, '1,200 downloads complete', '1200 descargas completadas'],
    [12_000, '12,000 downloads complete', '12.000 descargas completadas'],
  ])('%d downloads complete: %s | %s', (count, english, spanish) => {
    expect(en.plural('downloadsComplete', count)).toBe(english);
    expect(es.plural('downloadsComplete', count)).toBe(spanish);
  });

  // The limit is 3 in each row: exactly three names are listed in full, and from the fourth on the
  // rest are only counted, so six names give three and `3 more`.
  it.each<[string[], string, string]>([
    [['a'], 'a', 'a'],
    [['a', 'b', 'c'], 'a, b, c', 'a, b, c'],
    [['a', 'b', 'c', 'd'], 'a, b, c and 1 more', 'a, b, c y 1 más'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'a, b, c and 3 more', 'a, b, c y 3 más'],
  ])('names %j: %s | %s', (names, english, spanish) => {
    expect(en.names(names, 3)).toBe(english);
    expect(es.names(names, 3)).toBe(spanish);
  });
});

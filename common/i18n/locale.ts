// Which language the device speaks: the machine's locale, read the way POSIX programs
// read it. Pure, so that every precedence rule is a row in a table test.

/** The languages the device has a message catalog for. */
export const DEVICE_LANGUAGES = ['en', 'es'] as const;
export type DeviceLanguage = (typeof DEVICE_LANGUAGES)[number];

/** The variables that name the locale of messages, strongest first (POSIX). */
const MESSAGE_LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

export type LocaleEnvironment = Readonly<
  Partial<Record<(typeof MESSAGE_LOCALE_VARIABLES)[number], string | undefined>>
>;

/**
 * The language of a POSIX locale name such as `es_ES.UTF-8`, `es`, `es_MX@euro` or `C`.
 * Spanish for every Spanish locale, English for everything else: "C" and "POSIX" are the
 * portable locale, whose messages are English.
 */
export function languageOfLocale(locale: string): DeviceLanguage {
  // The language is what comes before the territory, the codeset and the modifier.
  const language = /^[A-Za-z]+/.exec(locale.trim())?.[0].toLowerCase();
  return language === 'es' ? 'es' : 'en';
}

/** The first locale variable that is set and not empty decides; none at all means the portable locale. */
export function languageFromEnvironment(env: LocaleEnvironment): DeviceLanguage {
  for (const name of MESSAGE_LOCALE_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') return languageOfLocale(value);
  }
  return 'en';
}

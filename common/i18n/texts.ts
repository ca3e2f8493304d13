// The device's texts in one language: its catalog, and numbers, sizes, speeds and
// durations formatted by the platform's Intl for that language.
import { en } from './en.js';
import { es } from './es.js';
import { languageFromEnvironment, type DeviceLanguage, type LocaleEnvironment } from './locale.js';
import type { Messages, PluralMessage } from './messages.js';
import type { Reason } from '../reasons.js';
import { describeReason } from './reasons.js';

export const CATALOGS: Readonly<Record<DeviceLanguage, Messages>> = { en, es };

/** The messages that take no values nor a count. */
export type PlainKey = { [K in keyof Messages]: Messages[K] extends string ? K : never }[keyof Messages];
export type PluralKey = { [K in keyof Messages]: Messages[K] extends PluralMessage ? K : never }[keyof Messages];

/** A running download as its notification tells it. */
export interface ProgressFigures {
  /** Bytes written so far. */
  done: number;
  /** The whole size, or null when the server did not say. */
  total: number | null;
  /** Bytes per second lately; null while not yet measured. */
  bytesPerSecond: number | null;
  /** Seconds left at that speed, or null when it cannot be told. */
  secondsLeft: number | null;
}

const UNIT_STEP = 1000;
const BYTE_UNITS = ['unitByte', 'unitKilobyte', 'unitMegabyte', 'unitGigabyte', 'unitTerabyte'] as const;

/** Puts the values into a template's braces. A brace without a value is a fault of the catalog. */
export function fill(template: string, values: Readonly<Record<string, string>> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`device texts: no value for {${name}} in ${JSON.stringify(template)}`);
    return value;
  });
}

export class DeviceTexts {
  readonly messages: Messages;
  private readonly plurals: Intl.PluralRules;
  private readonly integer: Intl.NumberFormat;
  /** Sizes keep one decimal below 100 of their unit ("12.3 MB"), none above ("123 MB"). */
  private readonly oneDecimal: Intl.NumberFormat;
  private readonly percentFormat: Intl.NumberFormat;

  constructor(readonly language: DeviceLanguage) {
    this.messages = CATALOGS[language];
    this.plurals = new Intl.PluralRules(language);
    this.integer = new Intl.NumberFormat(language, { maximumFractionDigits: 0 });
    this.oneDecimal = new Intl.NumberFormat(language, { maximumFractionDigits: 1 });
    this.percentFormat = new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 });
  }

  text(key: PlainKey, values?: Readonly<Record<string, string>>): string {
    return fill(this.messages[key], values);
  }

  /** A message for a count: its plural form by Intl.PluralRules, the count formatted as {count}. */
  plural(key: PluralKey, count: number, values: Readonly<Record<string, string>> = {}): string {
    const forms = this.messages[key];
    const form = forms[this.plurals.select(count)] ?? forms.other;
    return fill(form, { ...values, count: this.integer.format(count) });
  }

  /** Why a download stopped, in this language's words (its technical detail left out). */
  reason(reason: Reason): string {
    return describeReason(reason, this.language);
  }

  /** A share done, 0 to 100, as a whole percentage ("9%", "9 %"). */
  percent(progress: number): string {
    const clamped = Math.min(100, Math.max(0, Math.round(Number.isFinite(progress) ? progress : 0)));
    return this.percentFormat.format(clamped / 100);
  }

  /** A size in decimal units: "512 B", "12.3 MB" (en), "12,3 MB" (es). */
  bytes(count: number): string {
    let value = Math.max(0, Number.isFinite(count) ? count : 0);
    let unit = 0;
    while (unit < BYTE_UNITS.length - 1 && this.rounded(value, unit) >= UNIT_STEP) {
      value /= UNIT_STEP;
      unit++;
    }
    const format = unit === 0 || this.rounded(value, unit) >= 100 ? this.integer : this.oneDecimal;
    return this.text(BYTE_UNITS[unit], { value: format.format(value) });
  }

  /** A speed: "2.1 MB/s". */
  speed(bytesPerSecond: number): string {
    return this.text('perSecond', { size: this.bytes(bytesPerSecond) });
  }

  /**
   * Time left, in the largest unit that says it in few digits: "15 s", "3 min", "1 h 5 min",
   * "2 d". Rounded up: a download promised in "0 s" that still runs would tell a lie.
   */
  timeLeft(seconds: number): string {
    const s = Math.max(0, Math.ceil(Number.isFinite(seconds) ? seconds : 0));
    if (s < 60) return this.text('durationSeconds', { value: this.integer.format(s) });
    const minutes = Math.ceil(s / 60);
    if (minutes < 60) return this.text('durationMinutes', { value: this.integer.format(minutes) });
    const hours = Math.floor(minutes / 60);
    if (hours < 24) {
      const rest = minutes % 60;
      return rest === 0
        ? this.text('durationHours', { value: this.integer.format(hours) })
        : this.text('durationHoursMinutes', { hours: this.integer.format(hours), minutes: this.integer.format(rest) });
    }
    return this.text('durationDays', { value: this.integer.format(Math.ceil(minutes / (24 * 60))) });
  }

  /**
   * An hour of today in the local time of whoever reads it: "2:32 PM", "14:32". Formatted
   * anew each time, so that it follows the time zone the machine has now. The space before
   * "PM" is a no-break one, whichever space this platform's Intl puts there: "2:32" must not
   * end a line apart from it.
   */
  clockTime(at: number): string {
    const time = new Intl.DateTimeFormat(this.language, { hour: 'numeric', minute: '2-digit' }).format(at);
    return time.replace(/[ \u202f]/g, '\u00a0');
  }

  /** The line under a running download's name: "12.3 MB of 50 MB · 2.1 MB/s · 15 s". */
  progressLine(figures: ProgressFigures): string {
    // Before the first measure there is no speed to tell, nor a time left from it.
    if (figures.bytesPerSecond === null) return this.sizeLine(figures.done, figures.total);
    const done = this.bytes(figures.done);
    const speed = this.speed(figures.bytesPerSecond);
    if (figures.total === null || figures.secondsLeft === null) return this.text('progressOfUnknown', { done, speed });
    return this.text('progressOfTotal', {
      done,
      total: this.bytes(figures.total),
      speed,
      timeLeft: this.timeLeft(figures.secondsLeft),
    });
  }

  /** Bytes done, of the whole size when it is known: "12.3 MB of 50 MB", "12.3 MB". */
  sizeLine(done: number, total: number | null): string {
    if (total === null) return this.bytes(done);
    return this.text('sizeOfTotal', { done: this.bytes(done), total: this.bytes(total) });
  }

  /** File names as a notification lists them: the first `shown`, then how many more. */
  names(names: readonly string[], shown: number): string {
    const listed = names.slice(0, shown).join(this.messages.namesSeparator);
    const more = names.length - shown;
    return more > 0 ? this.plural('namesAndMore', more, { names: listed }) : listed;
  }

  /** The value as it shows once rounded in a unit: 999.96 kB would show as "1,000 kB", which is 1 MB. */
  private rounded(value: number, unit: number): number {
    return unit === 0 || value >= 99.95 ? Math.round(value) : Math.round(value * 10) / 10;
  }
}

const cache = new Map<DeviceLanguage, DeviceTexts>();

/** The texts of a language; one instance each, since Intl's formatters are costly to build. */
export function deviceTexts(language: DeviceLanguage): DeviceTexts {
  let texts = cache.get(language);
  if (!texts) {
    texts = new DeviceTexts(language);
    cache.set(language, texts);
  }
  return texts;
}

/** The texts of the machine's locale (LC_ALL, LC_MESSAGES, LANG). */
export function machineTexts(env: LocaleEnvironment): DeviceTexts {
  return deviceTexts(languageFromEnvironment(env));
}

// Text formats shared by many screens: durations in words, remaining times, byte and
// traffic sizes, token and money amounts, and the date labels of the conversation list,
// the chat bubbles and the news. Numbers and dates follow the app's current locale.

import { Global } from './global';
import { LOG, stringTag } from './log';
import { currentLanguageTag, lookupText } from '../l10n/quorvel_localizations';

type TextArgs = Record<string, string | number>;

/** The localised text of a message key in the app's current locale (English fallback). */
export function localText(key: string, args?: TextArgs): string {
  return lookupText(key, args);
}

let localeOverride: string | null = null;

/** Tests pin the locale formats follow; null goes back to the app's current one. */
export function setFormatLocale(tag: string | null): void {
  localeOverride = tag;
}

/** BCP 47 tag of the locale numbers and dates are formatted in. */
export function formatLocale(): string {
  return localeOverride ?? currentLanguageTag();
}

function localeOf(context: unknown): string {
  const l = (context as { locale?: unknown } | null | undefined)?.locale;
  return typeof l === 'string' && l !== '' ? l.replace(/_/g, '-') : formatLocale();
}

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

type Time = Date | number;

function ms(t: Time): number {
  return t instanceof Date ? t.getTime() : t;
}

/** Whole units of a duration, truncated toward zero. */
const whole = (durationMs: number, unit: number) => Math.trunc(durationMs / unit);

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "H:MM:SS.mmmmmm", the standard text of a duration (hours not padded). */
function durationText(durationMs: number): string {
  if (durationMs < 0) return '-' + durationText(-durationMs);
  const micros = Math.trunc(durationMs * 1000);
  const h = Math.trunc(micros / 3_600_000_000);
  const m = Math.trunc(micros / 60_000_000) % 60;
  const s = Math.trunc(micros / 1_000_000) % 60;
  const us = micros % 1_000_000;
  return `${h}:${pad2(m)}:${pad2(s)}.${String(us).padStart(6, '0')}`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

function stepUnits(value: number, units: readonly string[]): [number, string] {
  let i = 0;
  while (value > 1024 && i < units.length - 1) {
    value /= 1024;
    i++;
  }
  return [value, units[i] ?? ''];
}

function numberText(amount: number, decimalDigits: number): string {
  const digits = Math.max(0, Math.min(20, Math.trunc(decimalDigits)));
  return new Intl.NumberFormat(formatLocale(), {
    useGrouping: true,
    minimumIntegerDigits: 1,
    minimumFractionDigits: 0,
    maximumFractionDigits: digits,
  }).format(amount);
}

/** Monday 1 to Sunday 7. */
function weekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

const SKELETONS = {
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  E: { weekday: 'short' },
  Md: { month: 'numeric', day: 'numeric' },
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

type Skeleton = keyof typeof SKELETONS;

// Building a formatter costs far more than formatting with one, and a list formats a time per row.
const formatters = new Map<string, Intl.DateTimeFormat>();

function skeleton(name: Skeleton, t: Date, locale: string): string {
  const key = `${locale}\u0000${name}`;
  let f = formatters.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, SKELETONS[name]);
    formatters.set(key, f);
  }
  return f.format(t);
}

/** Which label a time gets against now: the time of day, the weekday, month and day, or the date. */
function dateSkeleton(t: Date, now: Date): Skeleton {
  const days = whole(now.getTime() - t.getTime(), MS_PER_DAY);
  if (days === 0 && t.getDate() === now.getDate()) return 'Hm';
  if (days <= 7 && weekday(t) <= weekday(now)) return 'E';
  if (days <= 31 && t.getMonth() === now.getMonth()) return 'Md';
  return 'yMd';
}

export class Format {
  /** A duration (ms) in one unit word; the word stays plural whatever the number. */
  static durationFormat(durationMs: number): string {
    const seconds = whole(durationMs, MS_PER_SECOND);
    if (seconds < 0) return `0 ${localText('seconds')}`;
    if (seconds < 60) return `${seconds} ${localText('seconds')}`;
    const minutes = whole(durationMs, MS_PER_MINUTE);
    if (minutes < 60) return `${minutes} ${localText('minutes')}`;
    const hours = whole(durationMs, MS_PER_HOUR);
    if (hours < 24) return `${hours} ${localText('hours')}`;
    const days = whole(durationMs, MS_PER_DAY);
    if (days > 6) return `${Math.round(days / 7)} ${localText('weeks')}`;
    return `${days} ${localText('days')}`;
  }

  /** Traffic size in the caller's units (the second argument is not used); one decimal. */
  static formatFlowSize(size: number, _digits: number, units: readonly string[]): string {
    const [v, unit] = stepUnits(size, units);
    return `${v.toFixed(1)} ${unit}`;
  }

  /** Bytes with two decimals; only a value strictly above 1024 moves to the next unit. */
  static formatSize(bytes: number | null | undefined): string {
    if (bytes === null || bytes === undefined) return '0 K';
    const [v, unit] = stepUnits(bytes, UNITS);
    return `${v.toFixed(2)} ${unit}`;
  }

  /** Time left until a future moment: seconds, "MM:SS", "HH:MM:SS", then days or weeks. */
  static timeFromNowFormat(t: Time, now: Time = Date.now()): string {
    const d = ms(t) - ms(now);
    const seconds = whole(d, MS_PER_SECOND);
    if (seconds < 0) return '0';
    if (seconds < 60) return String(seconds);
    if (whole(d, MS_PER_MINUTE) < 60) return Format.formatDurationToTime(d).slice(3);
    if (whole(d, MS_PER_HOUR) < 24) return Format.formatDurationToTime(d);
    const days = whole(d, MS_PER_DAY);
    if (days > 6) return `${Math.round(days / 7)} ${localText('weeks')}`;
    return `${days} ${localText('days')}`;
  }

  /** "HH:MM:SS" of a duration (ms), padded on the left to 8 characters. */
  static formatDurationToTime(durationMs: number): string {
    return durationText(durationMs).split('.')[0].padStart(8, '0');
  }

  /** Label of a conversation's time, in the app's locale. */
  static timeFormat(t: Time, now: Time = Date.now()): string {
    const time = new Date(ms(t));
    return skeleton(dateSkeleton(time, new Date(ms(now))), time, formatLocale());
  }

  /** Grouped, at most decimalDigits decimals, trailing zeros dropped, then one blank. */
  /** The locale's short numeric date ("yMd"), a blank and the 24-hour time ("Hm"), in local time. */
  static dateTimeFormat(t: Date): string {
    const locale = formatLocale();
    return `${skeleton('yMd', t, locale)} ${skeleton('Hm', t, locale)}`;
  }

  static currencyFormat(
    amount: number | null | undefined,
    { decimalDigits = 4 }: { decimalDigits?: number } = {},
  ): string {
    if (amount === null || amount === undefined) return '-';
    return `${numberText(amount, decimalDigits)} `;
  }

  static qelFormat(
    amount: number | null | undefined,
    { decimalDigits = 4, symbol = null }: { decimalDigits?: number; symbol?: string | null } = {},
  ): string {
    if (amount === null || amount === undefined) return symbol === null ? '-' : `- ${symbol}`;
    return `${numberText(amount, decimalDigits)} ${symbol ?? ''}`;
  }
}

export class QELTimeUtil {
  /** Label over a chat bubble; the context may carry a `locale`, else the app's is used. */
  static formatChatTime(context: unknown, time: Time | null | undefined, now: Time = Date.now()): string {
    const t = new Date(time === null || time === undefined ? ms(now) : ms(time));
    const locale = localeOf(context);
    const which = dateSkeleton(t, new Date(ms(now)));
    const hm = skeleton('Hm', t, locale);
    return which === 'Hm' ? hm : `${skeleton(which, t, locale)} ${hm}`;
  }
}

const log = new LOG(stringTag('QelDateUtil'));

/** Calendar fields of a time: a Date in local time, an ISO text as written. */
function calendarFields(time: Time | string): { y: number; m: number; d: number } | null {
  if (typeof time === 'string') {
    const match = /^\s*([+-]?\d{4,6})-(\d{2})-(\d{2})/.exec(time);
    if (!match) return null;
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (m < 1 || m > 12 || d < 1 || d > 31) return null;
    return { y, m, d };
  }
  const t = new Date(ms(time));
  if (Number.isNaN(t.getTime())) return null;
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

// A formatter costs far more to make than to use, and a list of topics asks for hundreds.
const weekdayFormats = new Map<string, Intl.DateTimeFormat>();
function weekdayFormat(language: 'zh' | 'en'): Intl.DateTimeFormat {
  let f = weekdayFormats.get(language);
  if (!f) {
    f = new Intl.DateTimeFormat(language, { weekday: 'short', timeZone: 'UTC' });
    weekdayFormats.set(language, f);
  }
  return f;
}

export class QelDateUtil {
  /**
   * "EEE, MM dd yyyy": Chinese day names when the language setting is "zh", else English.
   * An ISO text keeps the date it was written with (no time-zone conversion); a time that
   * cannot be read gives the empty text.
   */
  static getNewDate(time: Time | string): string {
    const f = calendarFields(time);
    if (!f) {
      log.w('getNewDate: not a date');
      return '';
    }
    const utc = new Date(Date.UTC(f.y, f.m - 1, f.d));
    const day = weekdayFormat(Global.locale === 'zh' ? 'zh' : 'en').format(utc);
    return `${day}, ${pad2(f.m)} ${pad2(f.d)} ${String(f.y).padStart(4, '0')}`;
  }
}

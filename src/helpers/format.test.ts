/*
 * Checks the durations, sizes, amounts and date labels of ./format against fixed inputs and exact
 * texts. Calls that measure against the present get an explicit now, so the clock cannot change a
 * result. The date label cases build their times from local calendar fields, which keeps them
 * independent of the machine's time zone. The locale settings are module-wide state that the cases
 * share, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Format, QelDateUtil, QELTimeUtil, setFormatLocale } from './format';
import { Global } from './global';
import { QuorvelLocalizations } from '../l10n/quorvel_localizations';
import { resetMessageCatalogueForTest } from '../l10n/message_catalogue';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

// Without this reset, the German separators pinned under "amounts" would carry over into the date
// labels.
afterEach(() => {
  setFormatLocale(null);
  resetMessageCatalogueForTest();
  Global.locale = null;
});

// Units below a week truncate, so 90 s is 1 minute, but weeks round: 10 / 7 = 1.43 gives 1 and 11
// / 7 = 1.57 gives 2.
describe('durations in words', () => {
  it.each([
    [-5 * S, '0 seconds'],
    [59 * S + 999, '59 seconds'],
    [60 * S, '1 minutes'],
    [90 * S, '1 minutes'],
    [23 * H + 59 * MIN, '23 hours'],
    [6 * D + 23 * H, '6 days'],
    [7 * D, '1 weeks'],
    [10 * D, '1 weeks'],
    [11 * D, '2 weeks'],
  ])('durationFormat(%i ms) reads %j', (ms, text) => {
    expect(Format.durationFormat(ms)).toBe(text);
  });

  it('takes its unit words from the current catalogue', async () => {
    await QuorvelLocalizations.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(Format.durationFormat(5 * S)).toBe('5 秒');
    expect(Format.durationFormat(14 * D)).toBe('2 星期');
  });

  const now = 1_600_000_000_000;
  it.each([
    [now - S, '0'],
    [now + 30 * S, '30'],
    [now + 90 * S, '01:30'],
    [now + 2 * H, '02:00:00'],
    [now + 3 * D, '3 days'],
    [now + 10 * D, '1 weeks'],
  ])('timeFromNowFormat(%i) reads %j', (t, text) => {
    // For 90 s the full text is "00:01:30", and cutting its first three characters leaves "01:30".
    expect(Format.timeFromNowFormat(t, now)).toBe(text);
  });

  it.each([
    [5 * MIN + 7 * S, '00:05:07'],
    [13 * H, '13:00:00'],
    [100 * H + 1 * S, '100:00:01'],
  ])('formatDurationToTime(%i) is %j', (ms, text) => {
    // Padding only widens to 8 characters, so a three-digit hour count stays whole.
    expect(Format.formatDurationToTime(ms)).toBe(text);
  });
});

describe('sizes', () => {
  it.each([
    [null, '0 K'],
    [0, '0.00 B'],
    [1024, '1024.00 B'],
    [1536, '1.50 KB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [3 * 1024 ** 5, '3072.00 TB'],
  ])('formatSize(%j) is %j', (bytes, text) => {
    // Exactly 1024 stays in bytes, and TB is the last unit, so larger values just grow there.
    expect(Format.formatSize(bytes)).toBe(text);
  });

  it.each([
    [10 / 0.001 / 1024, '9.8 GB'],
    [1953.125, '1.9 TB'],
    [0.5, '0.5 GB'],
  ])('formatFlowSize(%d) is %j', (gb, text) => {
    expect(Format.formatFlowSize(gb, 2, ['GB', 'TB'])).toBe(text);
  });
});

describe('amounts', () => {
  it.each([
    [() => Format.currencyFormat(null), '-'],
    [() => Format.currencyFormat(1234.56789), '1,234.5679 '],
    [() => Format.currencyFormat(1234.5, { decimalDigits: 3 }), '1,234.5 '],
    [() => Format.currencyFormat(0.1 + 0.2, { decimalDigits: 3 }), '0.3 '],
    [() => Format.currencyFormat(12, { decimalDigits: 0 }), '12 '],
    [() => Format.qelFormat(null), '-'],
    [() => Format.qelFormat(null, { symbol: 'ETH' }), '- ETH'],
    [() => Format.qelFormat(1234.5), '1,234.5 '],
    [() => Format.qelFormat(1234567.123456, { symbol: 'QEL' }), '1,234,567.1235 QEL'],
  ])('%s gives %j', (run, text) => {
    // Each row holds a function, so formatting happens inside the test and not while the table is
    // built.
    expect(run()).toBe(text);
  });

  it('follows the current locale', () => {
    setFormatLocale('de-DE');
    expect(Format.currencyFormat(1234.5)).toBe('1.234,5 ');
  });
});

describe('date labels', () => {
  // Wednesday 10 March 2021, 10:00 local time.
  const now = new Date(2021, 2, 10, 10, 0);
  it.each([
    ['earlier today', new Date(2021, 2, 10, 8, 5), '08:05'],
    ['20 hours ago, the day before', new Date(2021, 2, 9, 14, 0), 'Tue'],
    ['this month, more than a week ago', new Date(2021, 2, 1, 9, 0), '3/1'],
    ['20 days ago in the month before', new Date(2021, 1, 18, 9, 0), '2/18/2021'],
    ['a year ago', new Date(2020, 2, 10, 9, 0), '3/10/2020'],
  ])('timeFormat of a time %s', (_, t, text) => {
    // Yesterday at 14:00 is 0 whole days ago, but its calendar day differs, so it gets the
    // weekday.
    expect(Format.timeFormat(t, now)).toBe(text);
  });

  it('gives month and day across the Sunday to Monday boundary', () => {
    // Sunday counts as 7 and Monday as 1, so the weekday rule fails and month and day apply.
    const monday = new Date(2021, 2, 8, 10, 0);
    expect(Format.timeFormat(new Date(2021, 2, 7, 14, 0), monday)).toBe('3/7');
  });

  it('labels chat bubbles with the date part and the time', () => {
    expect(QELTimeUtil.formatChatTime(null, new Date(2021, 2, 10, 8, 5), now)).toBe('08:05');
    expect(QELTimeUtil.formatChatTime(null, new Date(2021, 2, 9, 14, 0), now)).toBe('Tue 14:00');
    expect(QELTimeUtil.formatChatTime(null, null, now)).toBe('10:00');
    // The underscore becomes a hyphen because Intl rejects "zh_CN" as a tag.
    expect(QELTimeUtil.formatChatTime({ locale: 'zh_CN' }, new Date(2021, 1, 18, 9, 0), now)).toBe(
      '2021/2/18 09:00',
    );
  });

  it.each([
    [null, '2021-03-05T23:30:00Z', 'Fri, 03 05 2021'],
    ['en', '2021-03-05T23:30:00+09:00', 'Fri, 03 05 2021'],
    ['zh', '2021-03-05T23:30:00Z', '周五, 03 05 2021'],
    ['zh_Hant_CN', '2021-03-05', 'Fri, 03 05 2021'],
    ['auto', new Date(2021, 0, 4, 23, 59), 'Mon, 01 04 2021'],
    [null, 'yesterday', ''],
  ])('news date with language %s of %j', (locale, time, text) => {
    // Only the exact setting "zh" selects Chinese day names; "zh_Hant_CN" falls to English.
    Global.locale = locale;
    expect(QelDateUtil.getNewDate(time)).toBe(text);
  });
});

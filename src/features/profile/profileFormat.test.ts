/*
 * Checks the strings and warning kinds that the profile page shows, calling the formatting
 * functions directly with no view. The moment to compare with is passed in as an argument, so
 * nothing depends on the day the tests run. Tables of cases cover Russian plurals, local dates,
 * the order of warnings and the rounding of traffic.
 */
import { describe, expect, it } from 'vitest';
import { accountWarning, daysLeftText, daysWord, formatDate, trafficText, validityText } from './profileFormat.ts';

const BEFORE_ALL = new Date(2020, 0, 1).getTime();

describe('profile texts', () => {
  // The last digit alone does not decide the word: 21 takes "день" but 11 and 111 take "дней", and
  // 22 takes "дня" but 12 and 112 take "дней".
  it.each([
    [1, '1 день'],
    [2, '2 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [25, '25 дней'],
    [111, '111 дней'],
    [112, '112 дней'],
    [0, '0 дней'],
    [3, '3 дня'],
    [14, '14 дней'],
    [104, '104 дня'],
  ])('%i days read "%s"', (n, text) => {
    expect(`${n} ${daysWord(n)}`).toBe(text);
    // The date only has to be defined; the number comes from the second argument and is not worked
    // out from the expiry.
    expect(daysLeftText(Date.UTC(2030, 0, 1), n)).toBe(text);
  });

  it('without an expiry the days are ∞ and the subscription has no end', () => {
    expect(daysLeftText(undefined, 0)).toBe('∞');
    expect(validityText(undefined, BEFORE_ALL)).toBe('Бессрочная');
  });

  // Dates are built from local parts because formatDate reads local parts; the 00:00 and 23:59
  // rows would slip to a neighbouring day in many time zones if either side used UTC.
  it.each([
    [new Date(2026, 0, 1, 12).getTime(), '01.01.2026', 'Активна до 01.01.2026'],
    [new Date(2025, 2, 5, 0, 0).getTime(), '05.03.2025', 'Активна до 05.03.2025'],
    [new Date(2031, 11, 31, 23, 59).getTime(), '31.12.2031', 'Активна до 31.12.2031'],
  ])('a local date gives %s', (ms, date, line) => {
    expect(formatDate(ms)).toBe(date);
    expect(validityText(ms, BEFORE_ALL)).toBe(line);
  });

  it('a subscription past its end says since when, from the very moment it ends', () => {
    const end = new Date(2026, 0, 1, 12).getTime();
    expect(validityText(end, end - 1)).toBe('Активна до 01.01.2026');
    expect(validityText(end, end)).toBe('Истекла 01.01.2026');
  });

  const service = { hasSub: true, external: false, expiry: undefined, usedGb: 0, totalGb: 0 };
  const NOW = new Date(2026, 5, 1).getTime();
  it.each([
    ['a healthy subscription', {}, undefined],
    ['one without a limit, however much it used', { usedGb: 500 }, undefined],
    ['one with traffic left', { usedGb: 99.9, totalGb: 100 }, undefined],
    ['one whose traffic is used up', { usedGb: 100, totalGb: 100 }, 'trafficUsedUp'],
    ['one past its end', { expiry: NOW - 1 }, 'expired'],
    ['one past its end and used up: the end comes first', { expiry: NOW, usedGb: 5, totalGb: 1 }, 'expired'],
    ['one ending later', { expiry: NOW + 1 }, undefined],
    ['an external configuration', { external: true, expiry: NOW - 1 }, undefined],
    ['no subscription', { hasSub: false, expiry: NOW - 1 }, undefined],
  ])('%s warns %s', (_name, fields, kind) => {
    // Each row overrides only the fields it names, on top of a subscription with no expiry and no
    // limit.
    expect(accountWarning({ ...service, ...fields }, NOW)?.kind).toBe(kind);
  });

  // A limit of 0 or below means none, so -1 reads like 0. Usage keeps one decimal and the limit
  // none: 49.6 shows as 50.
  it.each([
    [0, 0, '0.0 ГБ', 'Трафик'],
    [3.4, 0, '3.4 ГБ', 'Трафик'],
    [3.44, -1, '3.4 ГБ', 'Трафик'],
    [12.345, 100, '12.3 / 100 ГБ', 'Трафик · из лимита'],
    [3.4, 50, '3.4 / 50 ГБ', 'Трафик · из лимита'],
    [0.05, 49.6, '0.1 / 50 ГБ', 'Трафик · из лимита'],
  ])('traffic %s of %s reads "%s" with caption "%s"', (used, total, value, caption) => {
    expect(trafficText(used, total)).toEqual({ value, caption });
  });
});

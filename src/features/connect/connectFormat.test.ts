/*
 * Checks the display helpers with tables of inputs and exact results, from timer and latency text
 * to colours, speeds and the avatar letter.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, fmt, mbpsText, pillLatency, statusColor, statusSubtitle } from './connectFormat.ts';

describe('fmt', () => {
  // Part seconds are cut, not rounded, so 59,999 ms reads 59 s. Hours do not wrap at 24 and may
  // take three digits.
  it.each([
    [0, '00:00:00'],
    [(3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [59_999, '00:00:59'],
    [25 * 3600 * 1000, '25:00:00'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmt(ms)).toBe(text);
  });
});

describe('server pill latency', () => {
  // The pairs 0/1 and 998/999 fix the edges: 0 shows a dash, and 999 or more reads as no
  // connection.
  it.each([
    [0, '—', 'textMuted'],
    [1, '1 мс', 'teal'],
    [87, '87 мс', 'teal'],
    [998, '998 мс', 'teal'],
    [999, 'нет связи', 'danger'],
    [5000, 'нет связи', 'danger'],
  ])('%i ms → %s in %s', (ms, text, color) => {
    expect(pillLatency(ms)).toEqual({ text, color });
  });
});

describe('status', () => {
  it.each([
    ['connected', 'teal'],
    ['connecting', 'tealBright'],
    ['disconnected', 'gold'],
    ['disconnecting', 'gold'],
  ] as const)('%s is drawn in %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it('subtitles: the timer only while connected', () => {
    expect(statusSubtitle('connected', 61_000)).toBe('00:01:01');
    expect(statusSubtitle('connecting', 61_000)).toBe('Устанавливаем шифрованный канал');
    expect(statusSubtitle('disconnecting', 61_000)).toBe('Нажмите, чтобы подключиться');
  });
});

describe('figures and avatar', () => {
  it.each([
    [12.345, '12.3'],
    [0, '0.0'],
    [10, '10.0'],
    [Number.NaN, '0.0'],
  ])('%d Mbit/s is the text %s', (v, text) => {
    expect(mbpsText(v)).toBe(text);
  });

  // The text is trimmed and its first character uppercased, with Z for blank input. The joined
  // emoji is several code points and must stay whole.
  it.each([
    ['ID 3f2a9c01', 'I'],
    ['   ', 'Z'],
    ['', 'Z'],
    ['  ёжик', 'Ё'],
    ['👩‍💻 dev', '👩‍💻'],
  ])('avatar of %j is %s', (account, letter) => {
    expect(avatarLetter(account)).toBe(letter);
  });
});

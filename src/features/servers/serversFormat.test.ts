/*
 * Pins the display helpers to exact results: latency text and colour, Russian count words, the
 * header subtitle and the mode descriptions.
 */
import { describe, expect, it } from 'vitest';
import { modeDescription, pingColor, pingText, serversSubtitle, serversWord } from './serversFormat.ts';

describe('latency on a card', () => {
  // Rows sit on both sides of each colour limit, 149/150 and 299/300; from 998 to 999 the text
  // changes while the colour stays.
  it.each([
    [0, '—', 'textMuted'],
    [149, '149 мс', 'tealBright'],
    [150, '150 мс', 'goldLight'],
    [299, '299 мс', 'goldLight'],
    [300, '300 мс', 'danger'],
    [998, '998 мс', 'danger'],
    [999, 'нет связи', 'danger'],
  ])('%i ms → %s in %s', (ms, text, color) => {
    expect(pingText(ms)).toBe(text);
    expect(pingColor(ms)).toBe(color);
  });
});

describe('count word', () => {
  it.each([1, 21, 101])('%i сервер', (n) => expect(serversWord(n)).toBe('сервер'));
  it.each([2, 3, 4, 22])('%i сервера', (n) => expect(serversWord(n)).toBe('сервера'));
  // 11 and 12 differ from 21 and 22, so the last digit alone cannot pick the form.
  it.each([0, 5, 11, 12, 13, 14, 111, 112])('%i серверов', (n) => expect(serversWord(n)).toBe('серверов'));

  it('subtitle names the selected node, or says the list is loading', () => {
    expect(serversSubtitle(false, 3, 'Нидерланды · NL-3')).toBe('3 сервера · выбран Нидерланды · NL-3');
    expect(serversSubtitle(true, 3, 'x')).toBe('Загружаем список из подписки…');
  });
});

describe('mode descriptions', () => {
  it('known modes are described, others are empty', () => {
    expect(modeDescription('Троян')).toBe('Запасной TCP-режим, если «Стандарт» режут');
    expect(modeDescription('Авто')).toBe('Приложение само выберет самый быстрый рабочий режим');
    expect(modeDescription('TUIC')).toBe('');
    // A plain lookup would return the function inherited from Object.prototype; the own-property
    // check yields an empty string.
    expect(modeDescription('toString')).toBe('');
  });
});

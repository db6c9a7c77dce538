/*
 * Checks which warning wins at the boundaries and how the update time is written out.
 */
import { describe, expect, it } from 'vitest';
import { MSG_EXPIRED, MSG_USED_UP, subscriptionWarning, updatedText } from './providerFormat.ts';

describe('subscriptionWarning', () => {
  const NOW = Date.UTC(2026, 11, 20, 9);
  // A fixed now makes the edges exact: expiry at NOW counts as expired, one millisecond later does
  // not.
  it.each([
    ['nothing ran out', { expiry: NOW + 1, usedGb: 1, totalGb: 10 }, undefined],
    ['no expiry, no limit', { usedGb: 500, totalGb: 0 }, undefined],
    ['expired this very moment', { expiry: NOW, usedGb: 0, totalGb: 0 }, MSG_EXPIRED],
    ['traffic used up exactly', { usedGb: 10, totalGb: 10 }, MSG_USED_UP],
    ['traffic beyond the limit', { usedGb: 10.5, totalGb: 10 }, MSG_USED_UP],
    ['both: expiry is named', { expiry: NOW - 1, usedGb: 20, totalGb: 10 }, MSG_EXPIRED],
  ])('%s', (_name, figures, warning) => {
    expect(subscriptionWarning(figures, NOW)).toBe(warning);
  });
});

it('updatedText gives the local date and time of the last update', () => {
  // Built from local parts, so the text holds in any time zone.
  expect(updatedText(new Date(2026, 0, 5, 7, 3).getTime())).toBe('Обновлено 05.01.2026 в 07:03');
});

// Helpers for the tests of this folder.

import { expect } from 'vitest';

/** Equal values with the keys of every object in the same order (the engine reads JSON text). */
export function expectExactly(actual: unknown, expected: unknown): void {
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

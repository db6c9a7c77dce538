/*
 * Checks that undefined alone is dropped; toStrictEqual matters, since toEqual would overlook a
 * leftover `b: undefined`.
 */
import { describe, expect, it } from 'vitest';
import { definedChanges } from './definedChanges.ts';

describe('definedChanges', () => {
  it('keeps every value but undefined, falsy ones too', () => {
    expect(definedChanges({ a: 1, b: undefined, c: 0, d: '', e: false, f: null })).toStrictEqual({ a: 1, c: 0, d: '', e: false, f: null });
  });
});

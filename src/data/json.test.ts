/*
 * Checks the nesting limit just at and just past its bound, and on input too deep for recursion.
 */
import { describe, expect, it } from 'vitest';
import { nestedWithin, type JsonValue } from './json.ts';

/**
 * A depth of 2 gives [[]], with the outermost list as level 1.
 */
const lists = (depth: number) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as JsonValue;

describe('nestedWithin', () => {
  // Scalars add no level, so only lists and objects can exceed the limit.
  it.each<[string, JsonValue, number, boolean]>([
    ['a scalar', 'text', 1, true],
    ['null', null, 1, true],
    ['an empty object at the limit', {}, 1, true],
    ['an object one level past the limit', { a: {} }, 1, false],
    ['lists at the limit', lists(32), 32, true],
    ['lists one level past the limit', lists(33), 32, false],
    ['a deep member beside shallow ones', { a: 1, b: [1, 2], c: { d: lists(40) } }, 32, false],
    ['wide and shallow', { a: Array.from({ length: 1000 }, () => ({ b: [1] })) }, 4, true],
  ])('%s', (_name, value, limit, expected) => {
    expect(nestedWithin(value, limit)).toBe(expected);
  });

  it('walks nesting far deeper than the call stack', () => {
    expect(nestedWithin(lists(500_000), 32)).toBe(false);
  });
});

/*
 * Runs one table through both functions with a separate expected text for each, so the rows show
 * where the two agree and the single one, null, where they part.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, jsonText } from './jsonText.ts';

/**
 * Parses its own text, `[[]]` for depth 2, because JSON.parse copes with a depth that overflows
 * JSON.stringify.
 */
const lists = (depth: number): unknown => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);

describe('jsonText and fieldText', () => {
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['a text, as it is', 'a "b"', 'a "b"', 'a "b"'],
    ['an empty text', '', '', ''],
    ['a number', 1.5, '1.5', '1.5'],
    ['a boolean', false, 'false', 'false'],
    ['null', null, 'null', undefined],
    ['absent', undefined, undefined, undefined],
    ['an object, keys in order', { b: 1, a: ['x'] }, '{"b":1,"a":["x"]}', '{"b":1,"a":["x"]}'],
    ['a list', [1, null], '[1,null]', '[1,null]'],
    ['a value nested too deep to be written out', lists(200_000), undefined, undefined],
  ])('%s', (_name, value, asJson, asField) => {
    expect(jsonText(value)).toBe(asJson);
    expect(fieldText(value)).toBe(asField);
  });
});

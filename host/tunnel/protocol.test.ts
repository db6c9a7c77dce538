/*
 * Checks how LineReader cuts a stream of text into lines: each case feeds its chunks to a fresh
 * reader and compares the lines handed on, in order.
 */
import { describe, expect, it } from 'vitest';
import { LineReader } from './protocol.ts';

function read(chunks: string[], limit?: number): string[] {
  const lines: string[] = [];
  const reader = new LineReader((line) => lines.push(line), limit);
  for (const chunk of chunks) reader.push(chunk);
  return lines;
}

describe('lines on the tunnel socket', () => {
  it.each<[string, string[], string[]]>([
    ['one line in one chunk', ['{"a":1}\n'], ['{"a":1}']],
    ['a line split across chunks', ['{"a"', ':1', '}\n'], ['{"a":1}']],
    ['several lines in one chunk, blank ones skipped', ['a\n\nb\n  \nc'], ['a', 'b']],
    ['an unfinished line waits', ['a\nb'], ['a']],
    ['the end of one line and the start of the next', ['ab', 'c\nd', 'e\n'], ['abc', 'de']],
  ])('%s', (_, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });

  it('refuses a line over the limit, ended or not', () => {
    // With a limit of 10, eleven pending characters fail without a newline, and 6 + 6 = 12 fails
    // ended or not. Exactly ten passes, as the newline is not counted.
    expect(() => read(['x'.repeat(11)], 10)).toThrow(/longer than 10/);
    expect(() => read(['x'.repeat(6), 'x'.repeat(6)], 10)).toThrow(/longer than 10/);
    expect(() => read(['x'.repeat(6), `${'x'.repeat(6)}\n`], 10)).toThrow(/longer than 10/);
    expect(read([`${'x'.repeat(10)}\n`], 10)).toEqual(['x'.repeat(10)]);
  });
});

/*
 * Turns texts into byte strings and expects utf8FromBinary to give them back, on both sides of its
 * 4096-character threshold and around the edges of its probe buffer.
 */
import { describe, expect, it } from 'vitest';
import { utf8FromBinary } from './base64.ts';

/** The UTF-8 bytes of a text as a byte string, as `atob` gives them. */
function bytesOf(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join('');
}

describe('utf8FromBinary', () => {
  // Has to equal the length of asciiProbe, or the rows miss the piece edges: after 65535 letters
  // the two bytes of Ж fall into different pieces.
  const piece = 64 * 1024;
  const ascii = (length: number) => 'a'.repeat(length);
  it.each([
    ['a short ASCII text', 'vless://h.example.net:443#DE'],
    ['a short text with a name in Cyrillic', 'vless://h.example.net:443#Германия'],
    ['a long ASCII text', ascii(3 * piece + 5)],
    ['a long text, non-ASCII first', `é${ascii(piece * 2)}`],
    ['a long text, non-ASCII last of a piece', `${ascii(piece - 1)}é${ascii(piece)}`],
    ['a long text, non-ASCII across pieces', `${ascii(piece - 1)}Ж${ascii(10)}`],
    ['a long text, non-ASCII in a short last piece', `${ascii(piece * 2)}ё`],
  ])('reads %s', (_name, text) => {
    expect(utf8FromBinary(bytesOf(text))).toBe(text);
  });

  it('replaces malformed UTF-8, or throws when strict', () => {
    // At 5004 characters this takes the probe path, where \xff encodes to two bytes: 5005 written
    // against 5004 read.
    const broken = `${ascii(5000)}\xff${ascii(3)}`;
    expect(utf8FromBinary(broken)).toBe(`${ascii(5000)}\ufffd${ascii(3)}`);
    expect(() => utf8FromBinary(broken, true)).toThrow();
  });
});

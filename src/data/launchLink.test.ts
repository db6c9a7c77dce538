/*
 * Checks which launch argument is picked as the link: the earliest one with an accepted prefix, or
 * undefined when none has it.
 */
import { describe, expect, it } from 'vitest';
import { launchLink } from './launchLink.ts';

describe('launchLink', () => {
  // Argument order decides, not the order of the prefixes. Matching is exact from the first
  // character, so a leading space or an upper-case scheme disqualifies an argument, yet the search
  // goes on to later ones.
  it.each<[string, string[], string | undefined]>([
    ['no arguments', [], undefined],
    ['none with a prefix', ['--verbose', 'token123', 'ftp://x'], undefined],
    ['a deep link', ['--x', 'zuvofree://import?url=a'], 'zuvofree://import?url=a'],
    ['http before zuvofree: the first wins', ['http://a.example/s/1', 'zuvofree://x'], 'http://a.example/s/1'],
    ['zuvofree before https', ['zuvofree://x', 'https://a.example'], 'zuvofree://x'],
    ['two https: the first', ['https://one.example', 'https://two.example'], 'https://one.example'],
    ['an upper-case scheme is refused', ['HTTPS://a.example', 'Zuvofree://x', 'Http://b'], undefined],
    ['an upper-case scheme then a good one', ['HTTPS://a.example', 'https://b.example'], 'https://b.example'],
    ['a leading space is refused', [' https://a.example', '\thttp://b'], undefined],
    ['the prefix alone', ['https://'], 'https://'],
    ['the prefix in the middle', ['see https://a.example'], undefined],
    ['an empty argument', [''], undefined],
  ])('%s', (_, args, expected) => {
    expect(launchLink(args)).toBe(expected);
  });
});

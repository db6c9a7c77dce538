/*
 * Pins down how raw engine output becomes an error message, and which messages count as a taken
 * port, using literal strings and no child process.
 */
import { describe, expect, it } from 'vitest';
import { engineErrorText, isAddressInUse } from './singBoxProcess.ts';

describe('engineErrorText', () => {
  // Colour codes have to go before the search for `FATAL[`, because that match is anchored to the
  // line start and the coded sample begins with an escape. The search runs from the end: with
  // `first` and `second` both fatal, it stops at `FATAL[0001] second` and returns `second`.
  it.each([
    ['drops the fatal prefix', 'FATAL[0000] decode config at config.json: unknown outbound type: foo\n', 'decode config at config.json: unknown outbound type: foo'],
    [
      'keeps an error that spans lines',
      'FATAL[0000] initialize outbound[0]: parse certificate:\nline two of it\n  line three\n',
      'initialize outbound[0]: parse certificate:\nline two of it\n  line three',
    ],
    [
      'skips what the engine said before failing',
      'WARN[0000] legacy option\nINFO[0000] network: updated default interface eth0, index 4\nFATAL[0000] start service: default outbound not found: proxy\n',
      'start service: default outbound not found: proxy',
    ],
    ['removes colour codes', '\u001b[31mFATAL\u001b[0m[0000] start service: bad\n', 'start service: bad'],
    ['takes the last fatal line', 'FATAL[0000] first\nFATAL[0001] second\n', 'second'],
    ['gives the whole text when nothing is fatal', '  panic: something odd\r\ngoroutine 1\n', 'panic: something odd\ngoroutine 1'],
    ['gives nothing for silence', '', ''],
  ])('%s', (_, stderr, expected) => {
    expect(engineErrorText(stderr)).toBe(expected);
  });
});

describe('isAddressInUse', () => {
  // The phrase may stand anywhere in the text, so the wrapping `start service: ...` context
  // doesn't matter.
  it.each([
    ['start service: start inbound/mixed[mixed-in]: listen tcp 127.0.0.1:2080: bind: address already in use', true],
    ['start service: default outbound not found: proxy', false],
  ])('%s → %s', (text, expected) => {
    expect(isAddressInUse(text)).toBe(expected);
  });
});

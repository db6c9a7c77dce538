/*
 * Pins down how the engine's standard error is reduced to one message, and how such a message is
 * recognised as a port clash. Each case passes a plain string to a pure function, so no process is
 * started and the cases share no state. The inputs of the second block already have the
 * `FATAL[0000] ` prefix removed, the form in which the first function returns a message.
 */
import { describe, expect, it } from 'vitest';
import { engineErrorText, isAddressInUse } from './singBoxProcess.ts';

describe('engineErrorText', () => {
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
    ['takes a Go panic line, not its stack', 'INFO[0000] started\npanic: something odd\r\n\ngoroutine 1 [running]:\nmain.main()\n', 'panic: something odd'],
    [
      'never passes on the log lines about visited hosts',
      '+0000 2026-12-20 09:25:55 INFO [12 5ms] inbound/mixed[mixed-in]: inbound connection to secret-site.example:443\nERROR[0012] outbound/vless[proxy]: dial other-site.example: refused\n',
      '',
    ],
    [
      'ends a fatal message where the log lines begin again',
      'FATAL[0000] start service: bad\nWARN[0000] something about host.example\n',
      'start service: bad',
    ],
    ['takes the last line that is not a log line', 'INFO[0000] visiting host.example\nsetpriv: failed to execute /x/sing-box: No such file or directory\n', 'setpriv: failed to execute /x/sing-box: No such file or directory'],
    ['gives nothing for silence', '', ''],
  ])('%s', (_, stderr, expected) => {
    // `toBe` compares exactly, so a leftover final newline fails too. The empty results matter:
    // the process code then describes the exit instead.
    expect(engineErrorText(stderr)).toBe(expected);
  });

  it('is a line, however much the engine wrote', () => {
    const flood = `FATAL[0000] ${'x'.repeat(70_000)}\n`;
    // The message has 70,000 characters once its prefix is gone; 2000 are kept and the
    // one-character ellipsis makes 2001.
    expect(engineErrorText(flood).length).toBeLessThanOrEqual(2001);
    // With no fatal or panic line, the search runs backwards, skips the empty piece after the
    // final newline and returns a single line, not all 2000.
    const noise = 'a line of the engine that says nothing\n'.repeat(2000);
    expect(engineErrorText(noise)).toBe('a line of the engine that says nothing');
  });
});

describe('isAddressInUse', () => {
  it.each([
    ['start service: start inbound/mixed[mixed-in]: listen tcp 127.0.0.1:2080: bind: address already in use', true],
    ['start service: default outbound not found: proxy', false],
  ])('%s → %s', (text, expected) => {
    // The phrase is matched anywhere in the text, so the listener's name and port before it do not
    // matter.
    expect(isAddressInUse(text)).toBe(expected);
  });
});

/*
 * Pins how a list of arguments becomes option values and positionals, with one value-taking option
 * and one flag as the known options. The accepted cases compare the whole result, so a stray value
 * fails as well as a wrong one. The refused cases look at the message, which reaches the test
 * through the error made by the callback, and the last test swaps the default wording for a
 * caller's own.
 */
import { describe, expect, it } from 'vitest';
import { readCommandLine } from './commandLine.ts';

/**
 * Without "as const" the values would widen to plain strings, and the option table's type would
 * not accept them.
 */
const KINDS = { port: 'string', 'no-open': 'boolean' } as const;
const read = (args: string[]) => readCommandLine(args, KINDS, (message) => new Error(message));

describe('readCommandLine', () => {
  it.each<[string, string[], object, string[]]>([
    ['nothing', [], {}, []],
    ['a value and a flag among positionals', ['a', '--port', '80', '--no-open', 'b'], { port: '80', 'no-open': true }, ['a', 'b']],
    ['the inline form', ['--port=0'], { port: '0' }, []],
    ['the later of two', ['--port', '1', '--port', '2'], { port: '2' }, []],
    ['the word after a value-taking option, whatever it looks like', ['--port', '--no-open'], { port: '--no-open' }, []],
    ['"-" as a positional (standard input)', ['-'], {}, ['-']],
  ])('reads %s', (_name, args, values, positionals) => {
    expect(read(args)).toEqual({ values, positionals });
  });

  it.each<[string, string[], string]>([
    ['an unknown long option', ['--pretty'], 'unknown option --pretty'],
    ['an unknown short option', ['-x'], 'unknown option -x'],
    ['a value given to a flag', ['--no-open=1'], 'unknown option --no-open=1'],
    ['the end of options, which no command takes', ['--', 'a'], 'unknown option --'],
    ['a value-taking option last', ['a', '--port'], '--port needs a value'],
  ])('refuses %s', (_name, args, message) => {
    // A string given to toThrow matches any part of the message.
    expect(() => read(args)).toThrow(message);
  });

  it('words the failures as the command does', () => {
    const words = { unknown: (w: string) => `unknown argument ${w}`, missing: (w: string) => `${w}: which?` };
    expect(() => readCommandLine(['--x'], KINDS, (m) => new Error(m), words)).toThrow('unknown argument --x');
    expect(() => readCommandLine(['--port'], KINDS, (m) => new Error(m), words)).toThrow('--port: which?');
  });
});

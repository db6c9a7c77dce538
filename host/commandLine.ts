// Options of a command line, read by node:util's parseArgs; the failures are worded by the caller,
// which names them the way its own usage line does.

import { parseArgs } from 'node:util';

export type OptionKinds = Readonly<Record<string, 'string' | 'boolean'>>;

export type OptionValues<K extends OptionKinds> = {
  -readonly [N in keyof K]?: K[N] extends 'string' ? string : boolean;
};

export interface CommandLine<K extends OptionKinds> {
  readonly values: OptionValues<K>;
  readonly positionals: string[];
}

export interface Wording {
  /** An option the command does not know, as written (`--x`, `-x`, `--`). */
  readonly unknown: (written: string) => string;
  /** A value-taking option given last, with nothing after it. */
  readonly missing: (written: string) => string;
}

const defaultWording: Wording = {
  unknown: (written) => `unknown option ${written}`,
  missing: (written) => `${written} needs a value`,
};

/**
 * Reads `--name VALUE`, `--name=VALUE` and `--flag`; a later option replaces an earlier one, and
 * the word after a value-taking option is its value whatever it looks like. "-" is a positional.
 * `fail` makes the error to throw from the worded message.
 */
export function readCommandLine<K extends OptionKinds>(
  args: readonly string[],
  kinds: K,
  fail: (message: string) => Error,
  wording: Partial<Wording> = {},
): CommandLine<K> {
  const words = { ...defaultWording, ...wording };
  const options = Object.fromEntries(Object.entries(kinds).map(([name, type]) => [name, { type }]));
  // Not strict: the tokens are checked here, so that every failure is worded by the command.
  const { tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  const values: Record<string, string | boolean> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') throw fail(words.unknown('--'));
    const kind = Object.hasOwn(kinds, token.name) ? kinds[token.name] : undefined;
    if (kind === undefined) throw fail(words.unknown(token.rawName));
    if (kind === 'boolean' && token.value !== undefined) throw fail(words.unknown(`${token.rawName}=${token.value}`));
    if (kind === 'string' && token.value === undefined) throw fail(words.missing(token.rawName));
    values[token.name] = kind === 'string' ? token.value! : true;
  }
  return { values: values as OptionValues<K>, positionals };
}

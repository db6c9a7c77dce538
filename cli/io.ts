import { readFile } from 'node:fs/promises';
import { readCommandLine, type CommandLine, type OptionKinds } from '../host/commandLine.ts';
import { CliError } from './command.ts';

/** A command's options and positionals; a failure is a CliError (status 2). */
export function commandLine<K extends OptionKinds>(args: readonly string[], kinds: K, unknown?: (written: string) => string): CommandLine<K> {
  return readCommandLine(args, kinds, (message) => new CliError(message), unknown && { unknown });
}

/** The wording of the commands that take no positional argument. */
export const unknownArgument = (written: string): string => `unknown argument ${written}`;

/** The optional FILE argument of a command that reads one text; "-" means stdin. */
export function fileArg(args: readonly string[]): string | undefined {
  const { positionals } = commandLine(args, {});
  if (positionals.length > 1) throw new CliError(`too many arguments: expected at most one FILE`);
  return positionals[0];
}

/** The whole text of FILE, or of stdin when FILE is absent or "-". */
export async function readInput(file: string | undefined): Promise<string> {
  try {
    if (file === undefined || file === '-') return await readStdin();
    return await readFile(file, 'utf8');
  } catch (e) {
    throw new CliError(`cannot read ${file === undefined || file === '-' ? 'standard input' : file}: ${reason(e)}`);
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of current.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/** "ENOENT: no such file or directory, open 'x'" → "no such file or directory". */
function reason(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(/^E[A-Z]+: /, '').replace(/, \w+ '[^']*'$/, '').split('\n', 1)[0]!;
}

/** Writes text to stdout as it is. */
export function print(text: string): void {
  current.write(text);
}

/** Writes text to stderr as it is. */
export function printError(text: string): void {
  current.writeError(text);
}

/** Where the commands that read one text and print one answer read and write. */
export interface Streams {
  readonly stdin: AsyncIterable<Uint8Array | string>;
  write(text: string): void;
  writeError(text: string): void;
}

const processStreams: Streams = {
  stdin: process.stdin,
  write: (text) => void process.stdout.write(text),
  writeError: (text) => void process.stderr.write(text),
};
let current = processStreams;

/** Runs `body` with `streams` in place of the process's own: a command called in process, as tests do. */
export async function withStreams<T>(streams: Streams, body: () => Promise<T>): Promise<T> {
  const was = current;
  current = streams;
  try {
    return await body();
  } finally {
    current = was;
  }
}

/*
 * Parses a service configuration from a file or stdin and prints its nodes as indented JSON.
 */
import { SubConfig } from '../../src/data/subConfig.ts';
import { CliError, type CommandModule } from '../command.ts';
import { fileArg, print, readInput } from '../io.ts';

export const help = [
  'nodes [FILE]',
  'Prints the server nodes of a service configuration (FILE or stdin) as a JSON array.',
] as const;

export async function run(args: string[]): Promise<number> {
  const text = await readInput(fileArg(args));
  let nodes;
  // Only the parser's failures are reworded, as one line with exit code 1; an error while reading
  // the input passes through unchanged.
  try {
    nodes = SubConfig.parse(text);
  } catch (e) {
    throw new CliError(`not a readable service configuration: ${e instanceof Error ? e.message : String(e)}`, 1);
  }
  print(`${JSON.stringify(nodes.map((n) => n.toJson()), null, 2)}\n`);
  return 0;
}

({ help, run }) satisfies CommandModule;

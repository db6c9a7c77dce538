import { SubConfig } from '../../src/data/subConfig.ts';
import type { CommandModule } from '../command.ts';
import { fileArg, print, readInput } from '../io.ts';

export const help = [
  'sanitize [FILE]',
  'Prints the service configuration (FILE or stdin), compact, without the outbounds the engine cannot run.',
] as const;

export async function run(args: string[]): Promise<number> {
  // Exactly what sanitizeJson gives, nothing added: unreadable input comes back byte for byte.
  print(SubConfig.sanitizeJson(await readInput(fileArg(args))));
  return 0;
}

({ help, run }) satisfies CommandModule;

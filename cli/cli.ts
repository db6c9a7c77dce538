// `zuvo <command> [arguments]`: runs cli/commands/<command>.ts, found by listing that folder.
// main.ts runs this for the process; tests call it in process.

import { CliError } from './command.ts';
import { print, printError } from './io.ts';
import { commandNames, helpLines, helpText, loadCommand } from './registry.ts';

/** Runs one command line; resolves to the exit status. */
export async function runCli(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  try {
    if (name === '--help' || name === '-h' || name === 'help') {
      print(await helpText());
      return 0;
    }
    if (name === undefined) {
      printError(await helpText());
      return 2;
    }
    // Only a listed name reaches import(): an argument never picks a file on its own.
    if (!(await commandNames()).includes(name)) {
      throw new CliError(`unknown command "${name}" (zuvo --help lists them)`);
    }
    const command = await loadCommand(name);
    if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
      print(`${helpLines(command.help).join('\n')}\n`);
      return 0;
    }
    return await command.run(args);
  } catch (e) {
    const code = e instanceof CliError ? e.exitCode : 1;
    const where = e instanceof CliError || name === undefined ? 'zuvo' : `zuvo ${name}`;
    printError(`${where}: ${oneLine(e instanceof Error ? e.message : String(e))}\n`);
    return code;
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

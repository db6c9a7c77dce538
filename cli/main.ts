// `zuvo <command> [arguments]`: runs cli/commands/<command>.ts, found by listing that folder.

import { CliError } from './command.ts';
import { commandNames, helpLines, helpText, loadCommand } from './registry.ts';

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  try {
    if (name === '--help' || name === '-h' || name === 'help') {
      process.stdout.write(await helpText());
      return 0;
    }
    if (name === undefined) {
      process.stderr.write(await helpText());
      return 2;
    }
    // Only a listed name reaches import(): an argument never picks a file on its own.
    if (!(await commandNames()).includes(name)) {
      throw new CliError(`unknown command "${name}" (zuvo --help lists them)`);
    }
    const command = await loadCommand(name);
    if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
      process.stdout.write(`${helpLines(command.help).join('\n')}\n`);
      return 0;
    }
    return await command.run(args);
  } catch (e) {
    const code = e instanceof CliError ? e.exitCode : 1;
    const where = e instanceof CliError || name === undefined ? 'zuvo' : `zuvo ${name}`;
    process.stderr.write(`${where}: ${oneLine(e instanceof Error ? e.message : String(e))}\n`);
    return code;
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

// A reader that stops early (zuvo convert | head) is not a failure of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});

// exitCode rather than exit(): stdout still drains into a pipe.
process.exitCode = await main(process.argv.slice(2));

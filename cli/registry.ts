// The commands are found by listing cli/commands/ (see command.ts for what a module exports),
// so adding one touches no other file.

import { readdir } from 'node:fs/promises';
import type { CommandModule } from './command.ts';

const COMMANDS_DIR = new URL('./commands/', import.meta.url);

// The built command (scripts/build-cli.mjs) holds every module already: no folder to list then.
let built: Readonly<Record<string, Partial<CommandModule>>> | undefined;

/** Used by the built command only: the command modules by name, in place of cli/commands/. */
export function useBuiltCommands(modules: Readonly<Record<string, Partial<CommandModule>>>): void {
  built = modules;
}

/** The command names, from the module files of cli/commands/, sorted. */
export async function commandNames(): Promise<string[]> {
  if (built) return Object.keys(built).sort();
  const files = await readdir(COMMANDS_DIR);
  return files
    .filter((f) => /^[a-z][a-z0-9-]*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -'.ts'.length))
    .sort();
}

/** The module of a listed command; call it only with a name from commandNames. */
export async function loadCommand(name: string): Promise<CommandModule> {
  const mod = built ? built[name]! : ((await import(new URL(`${name}.ts`, COMMANDS_DIR).href)) as Partial<CommandModule>);
  if (!Array.isArray(mod.help) || typeof mod.run !== 'function') {
    throw new Error(`cli/commands/${name}.ts does not export help and run`);
  }
  return mod as CommandModule;
}

/** A command's two help lines as `zuvo --help` shows them. */
export function helpLines(help: readonly string[]): string[] {
  const [synopsis = '', what = ''] = help;
  return [`  zuvo ${synopsis.trim()}`, `      ${what.trim()}`];
}

/** The whole `zuvo --help` text. */
export async function helpText(): Promise<string> {
  const lines = ['Usage: zuvo <command> [arguments]', '', 'Commands:'];
  for (const name of await commandNames()) {
    // One broken module must not hide the others.
    const help = await loadCommand(name).then(
      (c) => c.help,
      (e: unknown) => [name, `(cannot be loaded: ${e instanceof Error ? e.message.split('\n', 1)[0] : String(e)})`],
    );
    lines.push(...helpLines(help));
  }
  return `${lines.join('\n')}\n`;
}

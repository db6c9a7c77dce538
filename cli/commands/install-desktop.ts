/*
 * Works out where the desktop entry, its icon and the command it runs belong, hands those paths to
 * installDesktopEntry, and prints the path that comes back. Arguments are checked before the
 * platform, so a stray one is reported as such on other systems too.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../host/engine/singBoxBinary.ts';
import { installDesktopEntry } from '../../host/desktopEntry.ts';
import { CURRENT_LINK, findInstallRoot } from '../../host/installRoot.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine, unknownArgument } from '../io.ts';

export const help = [
  'install-desktop [--no-register]',
  'Linux: writes a desktop entry so that zuvofree:// links open in the running app (zuvo open).',
] as const;

export async function run(args: string[]): Promise<number> {
  const { values, positionals } = commandLine(args, { 'no-register': 'boolean' }, unknownArgument);
  if (positionals.length > 0) throw new CliError(unknownArgument(positionals[0]!));
  if (process.platform !== 'linux') throw new CliError('desktop entries are a Linux feature', 1);
  // `||` rather than `??`, so a variable set to nothing counts as unset. With HOME=/home/u and no
  // XDG_DATA_HOME, the entry goes under /home/u/.local/share/applications.
  const dataHome = process.env.XDG_DATA_HOME || join(process.env.HOME || homedir(), '.local/share');
  // An installed copy is named through `current`, so the entry still works after an update removes this version.
  const install = findInstallRoot(projectRoot);
  const appDir = install ? join(install.root, CURRENT_LINK) : projectRoot;
  // A missing icon is no error: spreading `false` below adds no `icon` key at all.
  const icon = join(appDir, 'public/assets/brand/logo_tile.png');
  const path = await installDesktopEntry({
    applicationsDir: join(dataHome, 'applications'),
    zuvoCommand: join(appDir, 'bin/zuvo'),
    ...(existsSync(icon) && { icon }),
    register: values['no-register'] !== true,
  });
  process.stdout.write(`${path}\n`);
  return 0;
}

({ help, run }) satisfies CommandModule;

// A desktop entry that makes `zuvofree://` links open in the app on Linux (through `zuvo open`).

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeAtomic } from './preferences.ts';

const run = promisify(execFile);
export const DESKTOP_FILE = 'zuvo.desktop';

/** Quotes an argument of an Exec line as the desktop entry rules ask. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntryText(zuvoCommand: string, icon?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZUVO',
    'Comment=Subscription VPN client',
    `Exec=${execArg(zuvoCommand)} open %u`,
    ...(icon ? [`Icon=${icon}`] : []),
    'Terminal=false',
    'Categories=Network;',
    'MimeType=x-scheme-handler/zuvofree;',
    '',
  ].join('\n');
}

/** Writes the entry into the user's applications folder and registers the scheme handler. */
export async function installDesktopEntry(o: { applicationsDir: string; zuvoCommand: string; icon?: string; register: boolean }): Promise<string> {
  mkdirSync(o.applicationsDir, { recursive: true });
  const path = join(o.applicationsDir, DESKTOP_FILE);
  writeAtomic(path, desktopEntryText(o.zuvoCommand, o.icon));
  if (o.register) {
    // Both are optional helpers of the desktop; without them the entry still works after a re-login.
    await run('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/zuvofree']).catch(() => undefined);
    await run('update-desktop-database', [o.applicationsDir]).catch(() => undefined);
  }
  return path;
}

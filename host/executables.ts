// Finding a program to run: the first executable of that name in a list of folders.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders of a PATH value, empty entries left out. */
export function pathFolders(pathVar: string | undefined): string[] {
  return (pathVar ?? '').split(delimiter).filter((dir) => dir !== '');
}

/** The first executable `name` in the folders, in order. */
export function executableIn(name: string, folders: readonly string[]): string | undefined {
  for (const dir of folders) {
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

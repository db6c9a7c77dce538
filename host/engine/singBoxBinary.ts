// Where the sing-box engine lives on this machine. An explicit choice (the daemon's setting, then
// ZUVO_SING_BOX) must exist: silently running some other copy would hide a broken install.

import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executableIn, isExecutable, pathFolders } from '../executables.ts';

/** The project's root: the pinned engine version and the local build live under it. */
export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

const installHint = 'install it with scripts/install-sing-box.sh, put sing-box on PATH, or set ZUVO_SING_BOX';


/** The version the project pins (scripts/sing-box.version), or undefined when it cannot be read. */
export function pinnedSingBoxVersion(root: string = projectRoot): string | undefined {
  try {
    const version = readFileSync(join(root, 'scripts', 'sing-box.version'), 'utf8').trim();
    return /^[0-9A-Za-z.+-]+$/.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The project's own build of the pinned version, whether or not it exists. */
export function localSingBoxPath(root: string = projectRoot): string | undefined {
  const version = pinnedSingBoxVersion(root);
  return version === undefined ? undefined : join(root, '.tools', 'sing-box', version, 'sing-box');
}


/**
 * The sing-box binary to run: the setting, then env ZUVO_SING_BOX, then the project's build of the
 * pinned version, then PATH. Throws an error naming the missing binary when none is usable.
 */
export function findSingBox(setting?: string, env: NodeJS.ProcessEnv = process.env, root: string = projectRoot): string {
  const chosen: [string, string | undefined][] = [
    ['the sing-box setting', setting],
    ['ZUVO_SING_BOX', env.ZUVO_SING_BOX],
  ];
  for (const [source, value] of chosen) {
    if (value === undefined || value.trim() === '') continue;
    const path = isAbsolute(value) ? value : resolve(value);
    if (isExecutable(path)) return path;
    throw new Error(`sing-box not found: ${path} (from ${source}) is missing or not executable; ${installHint}`);
  }
  const local = localSingBoxPath(root);
  if (local !== undefined && isExecutable(local)) return local;
  const found = executableIn('sing-box', pathFolders(env.PATH));
  if (found !== undefined) return found;
  const looked = local === undefined ? 'PATH' : `${local} and PATH`;
  throw new Error(`sing-box not found (looked in ${looked}); ${installHint}`);
}

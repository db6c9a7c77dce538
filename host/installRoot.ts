// Where an installed desktop copy lives: `<root>/versions/<version>/` side by side, and one link
// `<root>/current` naming the version that starts. An update unpacks beside the running version
// and moves the link in one rename, so a start always finds a whole version, old or new.

import { randomBytes } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { readdir, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const VERSIONS_DIR = 'versions';
export const CURRENT_LINK = 'current';

export interface InstallRoot {
  /** The folder holding `versions/` and `current`. */
  readonly root: string;
  /** The running version's folder (its real path). */
  readonly running: string;
}

/**
 * The install this app folder belongs to, when it is a version of one and `current` points at it;
 * undefined for a source checkout or a version that is no longer the current one.
 */
export function findInstallRoot(appDir: string): InstallRoot | undefined {
  try {
    const running = realpathSync(appDir);
    const versions = dirname(running);
    if (basename(versions) !== VERSIONS_DIR) return undefined;
    const root = dirname(versions);
    const current = join(root, CURRENT_LINK);
    if (!lstatSync(current).isSymbolicLink() || realpathSync(current) !== running) return undefined;
    return { root, running };
  } catch {
    return undefined;
  }
}

/** The archive a desktop of this kind installs: the engine and the loader in it are native code. */
export function desktopTargetName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/**
 * Points `current` at versions/<name>: a new link under a random name, renamed over the old one,
 * so at no moment is there no link or a half-made one. The target is relative, so the whole
 * install can be moved.
 */
export async function switchCurrent(root: string, name: string): Promise<void> {
  const fresh = join(root, `.${CURRENT_LINK}-${randomBytes(6).toString('hex')}`);
  await symlink(join(VERSIONS_DIR, name), fresh);
  try {
    await rename(fresh, join(root, CURRENT_LINK));
  } catch (e) {
    await rm(fresh, { force: true });
    throw e;
  }
}

/** Removes every version but the ones kept (the new one and the one running now), and leftovers. */
export async function pruneVersions(root: string, keep: readonly string[]): Promise<void> {
  const dir = join(root, VERSIONS_DIR);
  for (const name of await readdir(dir)) {
    if (keep.includes(name)) continue;
    await rm(join(dir, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

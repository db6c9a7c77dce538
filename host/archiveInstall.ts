// The desktop's install of a verified archive: unpacked beside the running version, checked to be
// a whole version that starts, then `current` is moved to it and the app restarts into it. Until
// the link moves nothing the running version uses is touched, so a failure at any step leaves it
// as it was; the step that failed goes with the event, for the page to say in words.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { DesktopInstallStep, InstallEvent } from '../src/platform/platform.ts';
import { localSingBoxPath } from './engine/singBoxBinary.ts';
import { pruneVersions, switchCurrent, VERSIONS_DIR, type InstallRoot } from './installRoot.ts';
import { PackageJsonInfo } from './packageInfo.ts';

const run = promisify(execFile);

/** Unpacking, listing and the start check each get this long before they count as failed. */
export const STEP_TIMEOUT_MS = 120_000;
/** Time for the page to receive `restarting` before the daemon goes. */
const RESTART_DELAY_MS = 300;
/** What a version cannot start without. */
const REQUIRED = ['package.json', 'bin/zuvo', 'cli/main.ts', 'host/main.ts', 'dist/ui/index.html', 'node_modules/tsx/dist/loader.mjs'];
const VERSION_DIR_NAME = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;

export interface ArchiveInstallOptions {
  readonly install: InstallRoot;
  /** Ends this daemon so that its command starts again through `current`. */
  readonly restart: () => void;
  readonly log?: (line: string) => void;
}

class StepFailed extends Error {
  constructor(
    readonly step: DesktopInstallStep,
    message: string,
  ) {
    super(message);
  }
}

/** The install step of the desktop installer: takes the verified archive and reports what it did. */
export function archiveInstaller(o: ArchiveInstallOptions): (archive: string, push: (e: InstallEvent) => void) => Promise<void> {
  return async (archive, push) => {
    const versions = join(o.install.root, VERSIONS_DIR);
    let staging: string;
    try {
      // In the versions folder itself, so that the finished version is renamed into place, not copied.
      staging = await mkdtemp(join(versions, '.incoming-'));
    } catch (e) {
      // An install this user cannot write to.
      o.log?.(`update: not installed (unpack: ${(e as Error).message})`);
      await rm(archive, { force: true });
      push({ kind: 'installationError', value: 'unpack' });
      return;
    }
    try {
      const name = await unpack(archive, staging);
      const dir = join(versions, name);
      if (dir === o.install.running) throw new StepFailed('version', 'the archive holds the version that runs now');
      // A folder of that name is a leftover of an earlier attempt that never became current.
      await rm(dir, { recursive: true, force: true });
      await rename(staging, dir);
      try {
        await switchCurrent(o.install.root, name);
      } catch (e) {
        await rm(dir, { recursive: true, force: true });
        throw new StepFailed('switch', `current was not moved: ${(e as Error).message}`);
      }
      await pruneVersions(o.install.root, [name, basename(o.install.running)]);
      o.log?.(`update: switched to ${name}, restarting`);
      push({ kind: 'restarting' });
      setTimeout(o.restart, RESTART_DELAY_MS);
    } catch (e) {
      const step = e instanceof StepFailed ? e.step : 'unpack';
      o.log?.(`update: not installed (${step}: ${(e as Error).message})`);
      push({ kind: 'installationError', value: step });
    } finally {
      await rm(staging, { recursive: true, force: true });
      await rm(archive, { force: true });
    }
  };

  /** Unpacks and checks the archive in the staging folder; gives the version folder's name. */
  async function unpack(archive: string, staging: string): Promise<string> {
    await checkListing(archive);
    try {
      await run('tar', ['-xzf', archive, '-C', staging, '--no-same-owner'], { timeout: STEP_TIMEOUT_MS });
    } catch (e) {
      throw new StepFailed('unpack', `tar did not unpack the archive: ${(e as Error).message}`);
    }
    for (const file of REQUIRED) {
      if (!(await stat(join(staging, file)).catch(() => undefined))?.isFile()) throw new StepFailed('contents', `${file} is missing`);
    }
    const engine = localSingBoxPath(staging);
    if (engine === undefined || !executable(engine)) throw new StepFailed('contents', 'the pinned engine is missing');
    const incoming = await new PackageJsonInfo(staging).read().catch(() => undefined);
    const running = await new PackageJsonInfo(o.install.running).read();
    if (!incoming) throw new StepFailed('version', 'package.json is unreadable');
    const name = `${incoming.versionName}-${incoming.buildNumber}`;
    if (!VERSION_DIR_NAME.test(name)) throw new StepFailed('version', 'the version is not a plain name');
    if (code(incoming.buildNumber) <= code(running.buildNumber)) throw new StepFailed('version', `build ${incoming.buildNumber} is not newer than ${running.buildNumber}`);
    try {
      // The new version's own command must load before the link moves to it.
      await run(join(staging, 'bin/zuvo'), ['--help'], { timeout: STEP_TIMEOUT_MS, cwd: staging });
    } catch (e) {
      throw new StepFailed('start', `the new version does not start: ${(e as Error).message.split('\n')[0]}`);
    }
    return name;
  }
}

/**
 * Plain files and folders only, each under the staging folder: no links, whose targets could send a
 * later member outside, and no absolute or `..` names. One verbose listing gives both: the type is
 * the first letter of the mode, the name follows the date and time.
 */
async function checkListing(archive: string): Promise<void> {
  let listing: string;
  try {
    listing = (await run('tar', ['-tvzf', archive], { timeout: STEP_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (e) {
    throw new StepFailed('unpack', `the archive cannot be read: ${(e as Error).message.split('\n')[0]}`);
  }
  for (const line of listing.split('\n')) {
    if (line === '') continue;
    const m = /^([-d])\S*\s+\S+\s+\d+\s+\S+\s+\S+\s(.*)$/.exec(line);
    if (!m) throw new StepFailed('contents', 'the archive holds a link or a special file');
    const name = m[2]!;
    if (name.startsWith('/') || name.split('/').includes('..')) throw new StepFailed('contents', 'the archive names a path outside its folder');
  }
}

function code(buildNumber: string): number {
  const n = /^\d+$/.test(buildNumber.trim()) ? Number(buildNumber) : 0;
  return n % 1000;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

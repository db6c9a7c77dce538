/*
 * Builds a temporary project tree with stub executables and checks which one findSingBox picks as
 * the setting, the environment and the project root vary. The paths are shared state filled in by
 * beforeAll, so the test tables reach them through functions. Nothing here runs sing-box: the
 * lookup needs a file it may execute, and the stubs supply that.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSingBox, localSingBoxPath, pinnedSingBoxVersion, projectRoot } from './singBoxBinary.ts';

type Args = [setting: string | undefined, env: NodeJS.ProcessEnv];

async function executable(path: string): Promise<string> {
  // join normalises the '..', giving the parent directory of the file to be written.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, '#!/bin/sh\nexit 0\n');
  // writeFile creates a file without execute permission, and the X_OK check would then pass over
  // the stub.
  await chmod(path, 0o755);
  return path;
}

describe('findSingBox', () => {
  let root: string;
  let setting: string;
  let fromEnv: string;
  let local: string;
  let onPathDir: string;
  let empty: string;

  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), 'zuvo-find-'));
    root = join(base, 'project');
    empty = join(base, 'empty');
    await mkdir(join(root, 'scripts'), { recursive: true });
    await mkdir(empty, { recursive: true });
    // The trailing newline exercises the trim: the version also names the directory of the local
    // build, so '1.2.3' must come out bare.
    await writeFile(join(root, 'scripts', 'sing-box.version'), '1.2.3\n');
    setting = await executable(join(base, 'setting', 'sing-box'));
    fromEnv = await executable(join(base, 'env', 'sing-box'));
    local = await executable(join(root, '.tools', 'sing-box', '1.2.3', 'sing-box'));
    onPathDir = join(base, 'bin');
    await executable(join(onPathDir, 'sing-box'));
  });
  afterAll(async () => {
    // root is the project directory inside the temporary base, so its parent is the whole tree.
    await rm(join(root, '..'), { recursive: true, force: true });
  });

  // Rows are built at collection time, before beforeAll has assigned the paths; plain values here
  // would be undefined.
  it.each<[string, () => Args, () => string]>([
    ['the setting first', () => [setting, { ZUVO_SING_BOX: fromEnv }], () => setting],
    ['then ZUVO_SING_BOX', () => [undefined, { ZUVO_SING_BOX: fromEnv, PATH: onPathDir }], () => fromEnv],
    ['then the project build of the pinned version', () => [undefined, { PATH: onPathDir }], () => local],
    ['a blank setting counts as none', () => ['  ', { PATH: onPathDir }], () => local],
  ])('takes %s', (_, args, expected) => {
    const [s, env] = args();
    expect(findSingBox(s, env, root)).toBe(expected());
  });

  it('falls back to PATH when the project has no build', () => {
    // The empty directory doubles as the root: it has no version file, so no local build is
    // considered. It also comes first on PATH, so the scan must go on to the second directory.
    expect(findSingBox(undefined, { PATH: `${empty}:${onPathDir}` }, empty)).toBe(join(onPathDir, 'sing-box'));
  });

  // The root still holds a working local build, so an error here proves that an explicit choice
  // does not fall through to it.
  it.each<[string, () => Args, RegExp]>([
    ['setting', () => [join(root, 'missing'), {}], /sing-box not found: .*missing \(from the sing-box setting\)/],
    ['environment', () => [undefined, { ZUVO_SING_BOX: join(root, 'gone') }], /sing-box not found: .*gone \(from ZUVO_SING_BOX\)/],
  ])('names a missing binary chosen by the %s instead of running another', (_, args, expected) => {
    const [s, env] = args();
    expect(() => findSingBox(s, env, root)).toThrow(expected);
  });

  it('says where it looked and how to install when there is none at all', () => {
    const message = (() => {
      try {
        findSingBox(undefined, { PATH: empty }, join(empty, 'nowhere'));
        // Reached when nothing is thrown; the empty message then fails the match below.
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message).toMatch(/^sing-box not found \(looked in PATH\)/);
    expect(message).toContain('scripts/install-sing-box.sh');
  });

  it('reads the project’s pinned version', () => {
    expect(pinnedSingBoxVersion(root)).toBe('1.2.3');
    expect(localSingBoxPath(root)).toBe(local);
    expect(pinnedSingBoxVersion(projectRoot)).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

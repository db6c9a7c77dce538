/*
 * Runs the archive installer and the install root helpers against real folders, links and `tar`
 * archives in temporary directories. `versionFiles` writes a minimal version, and `setUp` builds
 * an install running build 4001, packs a second folder into an archive and returns a `run` that
 * collects the installer's events. The tests then read the outcome from the disk: where `current`
 * points, which version folders remain and whether the archive is gone. Restarting is replaced by
 * a counter, so no process ends.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { InstallEvent } from '../src/platform/platform.ts';
import { archiveInstaller } from './archiveInstall.ts';
import { findInstallRoot, switchCurrent } from './installRoot.ts';

/**
 * Used both in the pin file and in the engine's folder name, which must agree for the engine to be
 * found.
 */
const ENGINE = '1.2.3';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-archive-'));
  dirs.push(d);
  return d;
}

/** A version folder with what a version cannot start without; `zuvo --help` exits with `exit`. */
function versionFiles(dir: string, build: string, o: { exit?: number; drop?: string } = {}): void {
  // The smallest set that passes the installer's checks. Most files are empty because only their
  // presence is tested, while package.json is parsed and bin/zuvo is really run.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ version: '0.1.0', zuvo: { versionName: '0.1.0', buildNumber: build } }),
    'bin/zuvo': `#!/bin/sh\nexit ${o.exit ?? 0}\n`,
    'cli/main.ts': '',
    'host/main.ts': '',
    'dist/ui/index.html': '<!doctype html>',
    'node_modules/tsx/dist/loader.mjs': '',
    'scripts/sing-box.version': `${ENGINE}\n`,
    [`.tools/sing-box/${ENGINE}/sing-box`]: '#!/bin/sh\n',
  };
  for (const [name, text] of Object.entries(files)) {
    if (name === o.drop) continue;
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Files are written without the execute bit, yet the installer runs bin/zuvo and requires an
  // executable engine. `tar` carries the mode into the archive. A file left out through `drop` is
  // skipped.
  for (const exe of ['bin/zuvo', `.tools/sing-box/${ENGINE}/sing-box`]) if (existsSync(join(dir, exe))) chmodSync(join(dir, exe), 0o755);
}

/** An install with version 4001 running, and an archive made by `make` from a folder of files. */
function setUp(make: (files: string) => void, tarArgs: string[] = []) {
  const base = scratch();
  const root = join(base, 'install');
  versionFiles(join(root, 'versions', '0.1.0-4001'), '4001');
  // A relative target, in the same form that the installer writes when it moves the link.
  symlinkSync('versions/0.1.0-4001', join(root, 'current'));
  const files = join(base, 'files');
  mkdirSync(files);
  make(files);
  const archive = join(base, 'update.tar.gz');
  // Packing `.` gives member names such as `./bin/zuvo`. The extra arguments come before it so
  // that a rename rule applies to those members.
  execFileSync('tar', ['-C', files, ...tarArgs, '-czf', archive, '.']);
  const install = findInstallRoot(join(root, 'current'));
  if (!install) throw new Error('the install was not recognised');
  let restarts = 0;
  const step = archiveInstaller({ install, restart: () => restarts++ });
  return {
    root,
    archive,
    // A function, because the count changes after `setUp` has returned; a plain number would stay
    // 0.
    restarts: () => restarts,
    async run() {
      const events: InstallEvent[] = [];
      // Failures arrive as events and not as a rejected promise, so each outcome is compared as a
      // list of events.
      await step(archive, (e) => events.push(e));
      return events;
    },
  };
}

describe('the install of a verified archive', () => {
  it('unpacks a newer version beside the running one, moves current to it and restarts', async () => {
    const s = setUp((f) => versionFiles(f, '4002'));
    expect(await s.run()).toEqual([{ kind: 'restarting' }]);
    expect(readlinkSync(join(s.root, 'current'))).toBe('versions/0.1.0-4002');
    expect(readdirSync(join(s.root, 'versions')).sort()).toEqual(['0.1.0-4001', '0.1.0-4002']);
    expect(readFileSync(join(s.root, 'current/package.json'), 'utf8')).toContain('4002');
    expect(existsSync(s.archive)).toBe(false);
    // The installer restarts 300 ms after its event, so 400 ms is enough for the counter to reach
    // 1.
    await new Promise((r) => setTimeout(r, 400));
    expect(s.restarts()).toBe(1);
  });

  it('keeps only the new version and the one it replaced', async () => {
    const s = setUp((f) => versionFiles(f, '4003'));
    // An older version and an abandoned staging folder, both added before the run. Pruning must
    // remove them and keep 4003 and the replaced 4001.
    versionFiles(join(s.root, 'versions', '0.0.9-3999'), '3999');
    mkdirSync(join(s.root, 'versions', '.incoming-old'));
    await s.run();
    expect(readdirSync(join(s.root, 'versions')).sort()).toEqual(['0.1.0-4001', '0.1.0-4003']);
  });

  it.each<[string, (files: string) => void, string[], string]>([
    ['bytes that are no archive', () => undefined, [], 'unpack'],
    ['a version without its engine', (f) => versionFiles(f, '4002', { drop: `.tools/sing-box/${ENGINE}/sing-box` }), [], 'contents'],
    ['a version without its built UI', (f) => versionFiles(f, '4002', { drop: 'dist/ui/index.html' }), [], 'contents'],
    [
      'a symbolic link',
      (f) => {
        versionFiles(f, '4002');
        // The version is otherwise complete, so the link alone causes the refusal. It is seen in
        // the archive's listing, before anything is unpacked.
        symlinkSync('/etc', join(f, 'etc'));
      },
      [],
      'contents',
    ],
    [
      'a member named outside its folder',
      (f) => {
        versionFiles(f, '4002');
        // The file is created inside the folder, and the `--transform` rule stores it as
        // `../escape`. The listing check refuses any name with a `..` part.
        writeFileSync(join(f, 'escape'), 'x');
      },
      ['--transform', 's,^\\./escape$,../escape,'],
      'contents',
    ],
    ['the version that runs now', (f) => versionFiles(f, '4001'), [], 'version'],
    ['an older version', (f) => versionFiles(f, '4000'), [], 'version'],
    ['a version whose command does not start', (f) => versionFiles(f, '4002', { exit: 1 }), [], 'start'],
  ])('with %s names the failed step and leaves the running version as it was', async (what, make, tarArgs, step) => {
    const s = setUp(make, tarArgs);
    // `setUp` has already packed an empty folder, so its valid archive is overwritten with text
    // that `tar` cannot list.
    if (what === 'bytes that are no archive') writeFileSync(s.archive, 'not a tar.gz at all');
    expect(await s.run()).toEqual([{ kind: 'installationError', value: step }]);
    expect(readlinkSync(join(s.root, 'current'))).toBe('versions/0.1.0-4001');
    // An exact list also proves that the staging folder is gone. Staging lies directly in
    // `versions`, so a member unpacked as `../escape` would show up here too.
    expect(readdirSync(join(s.root, 'versions'))).toEqual(['0.1.0-4001']);
    expect(existsSync(join(dirname(s.root), 'escape'))).toBe(false);
    expect(existsSync(s.archive)).toBe(false);
    expect(s.restarts()).toBe(0);
  });
});

describe('the install root', () => {
  it('is found only for the version that current names', () => {
    const base = scratch();
    versionFiles(join(base, 'versions', 'a'), '1');
    versionFiles(join(base, 'versions', 'b'), '2');
    symlinkSync('versions/a', join(base, 'current'));
    // Asking through the link gives the real version folder as `running`, the same answer as
    // asking with that folder directly.
    expect(findInstallRoot(join(base, 'current'))).toEqual({ root: base, running: join(base, 'versions', 'a') });
    expect(findInstallRoot(join(base, 'versions', 'a'))).toEqual({ root: base, running: join(base, 'versions', 'a') });
    // A complete version in the right place is still refused while `current` names another one.
    expect(findInstallRoot(join(base, 'versions', 'b'))).toBeUndefined();
    expect(findInstallRoot(base)).toBeUndefined();
  });

  it('switches current by replacing the link, with a relative target and no leftover', async () => {
    const base = scratch();
    mkdirSync(join(base, 'versions', 'a'), { recursive: true });
    mkdirSync(join(base, 'versions', 'b'), { recursive: true });
    symlinkSync('versions/a', join(base, 'current'));
    // Both folders are empty: moving the link does not check what the version holds, which is the
    // installer's task beforehand.
    await switchCurrent(base, 'b');
    expect(readlinkSync(join(base, 'current'))).toBe('versions/b');
    expect(readdirSync(base).sort()).toEqual(['current', 'versions']);
  });
});

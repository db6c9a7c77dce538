// Installs the tunnel service for one user: a root-owned copy of everything it runs (its program
// bundled into one file, the engine, the peer-credentials addon, and Node itself when the user
// could change it), so that no file the user can write ever runs with the service's capabilities;
// then the systemd unit, enabled and started where systemd runs.

import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { findSingBox, projectRoot } from '../engine/singBoxBinary.ts';
import { systemKillSwitch } from './firewall.ts';
import type { KillSwitch } from './killSwitch.ts';
import { defaultAddonPath } from './peerCredentials.ts';
import { DEFAULT_SOCKET } from './protocol.ts';
import { tunnelUnit, UNIT_NAME } from './systemdUnit.ts';

const run = promisify(execFile);

export interface InstallPlaces {
  /** Where the service's own copy of its files goes. */
  readonly libDir: string;
  /** Where the unit file goes. */
  readonly unitDir: string;
  /** Whether to talk to systemd (false where it does not run). */
  readonly systemctl: boolean;
  /** The service's runtime folder (its socket's), removed on uninstall when empty. */
  readonly runtimeDir?: string;
}

export const defaultPlaces = (): InstallPlaces => ({
  libDir: '/usr/local/lib/zuvo-tunnel',
  unitDir: '/etc/systemd/system',
  systemctl: existsSync('/run/systemd/system'),
});

export interface InstallOptions extends InstallPlaces {
  readonly allowedUid: number;
  readonly singBox?: string;
  readonly peerCredAddon?: string;
  readonly node?: string;
}

export interface Installed {
  readonly unitPath: string;
  readonly started: boolean;
}

/** True when only root can change the file: it and every folder above it are root's and closed to others. */
function rootOnly(path: string): boolean {
  for (let p = path; ; p = dirname(p)) {
    const s = statSync(p);
    if (s.uid !== 0 || (s.mode & 0o022) !== 0) return false;
    if (dirname(p) === p) return true;
  }
}

async function place(from: string, to: string, mode: number): Promise<void> {
  const temporary = `${to}.new`;
  await copyFile(from, temporary);
  await chmod(temporary, mode);
  await rename(temporary, to);
}

/** The service's program as one file, built from this checkout. */
async function bundle(outfile: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(projectRoot, 'host/tunnel/entry.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
  });
  await chmod(outfile, 0o644);
}

export async function installTunnel(o: InstallOptions): Promise<Installed> {
  const addon = o.peerCredAddon ?? defaultAddonPath;
  if (!existsSync(addon)) throw new Error(`the peer-credentials addon is missing (${addon}); run scripts/install.sh (or scripts/build-peercred.sh) first`);
  const singBox = findSingBox(o.singBox);
  const node = o.node ?? process.execPath;

  await mkdir(o.libDir, { recursive: true, mode: 0o755 });
  await chmod(o.libDir, 0o755);
  const program = join(o.libDir, 'tunnel-service.mjs');
  await bundle(program);
  await place(singBox, join(o.libDir, 'sing-box'), 0o755);
  await place(addon, join(o.libDir, 'peercred.node'), 0o644);
  let runner = node;
  if (!rootOnly(node)) {
    runner = join(o.libDir, 'node');
    await place(node, runner, 0o755);
  }

  await mkdir(o.unitDir, { recursive: true });
  const unitPath = join(o.unitDir, UNIT_NAME);
  const unit = tunnelUnit({
    node: runner,
    program,
    singBox: join(o.libDir, 'sing-box'),
    peerCredAddon: join(o.libDir, 'peercred.node'),
    allowedUid: o.allowedUid,
    socketPath: DEFAULT_SOCKET,
  });
  await writeFile(`${unitPath}.new`, unit, { mode: 0o644 });
  await rename(`${unitPath}.new`, unitPath);
  if (!o.systemctl) return { unitPath, started: false };
  await run('systemctl', ['daemon-reload']);
  await run('systemctl', ['enable', '--now', UNIT_NAME]);
  // A reinstall replaces the running service's files; it must run the new ones.
  await run('systemctl', ['restart', UNIT_NAME]);
  return { unitPath, started: true };
}

/**
 * Stops and removes the service and lifts its kill switch: with the service gone nothing else
 * could, and the network would stay closed.
 */
export async function uninstallTunnel(o: InstallPlaces, killSwitch: KillSwitch = systemKillSwitch()): Promise<void> {
  const unitPath = join(o.unitDir, UNIT_NAME);
  if (o.systemctl) await run('systemctl', ['disable', '--now', UNIT_NAME]).catch(() => undefined);
  await rm(unitPath, { force: true });
  if (o.systemctl) await run('systemctl', ['daemon-reload']);
  await killSwitch.release();
  await rm(o.libDir, { recursive: true, force: true });
  // The runtime folder goes with the unit; one left by a direct run is removed if empty.
  await rmdir(o.runtimeDir ?? dirname(DEFAULT_SOCKET)).catch(() => undefined);
}

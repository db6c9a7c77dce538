/*
 * Tests the unit file as text first, then real installs into temporary folders with systemd left
 * out. The install tests need root, a buildable peer-credentials addon and a sing-box build, and
 * are skipped without them. They check the written unit and the copied files, start the bundled
 * program from its copies and talk to it over its socket, and finally uninstall. Each folder from
 * `tempDir` is noted in a shared list that is emptied after each test.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { findSingBox } from '../engine/singBoxBinary.ts';
import { installTunnel, uninstallTunnel } from './install.ts';
import { tunnelUnit, UNIT_NAME, unitWord } from './systemdUnit.ts';
import { buildPeerCredAddon, cannotBuildAddon } from './testing/peerCredAddon.ts';
import { RecordingKillSwitch } from './testing/recordingKillSwitch.ts';
import { TunnelClient } from './tunnelClient.ts';

const run = promisify(execFile);
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice by
  // a later test.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-install-'));
  dirs.push(dir);
  return dir;
}

/**
 * `command -v` is built into the shell, hence the `sh`; a non-zero exit makes `execFileSync`
 * throw, which means the command is not there.
 */
function missing(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}

function singBoxHere(): boolean {
  try {
    findSingBox();
    return true;
  } catch {
    return false;
  }
}

const base = { node: '/usr/bin/node', program: '/usr/local/lib/zuvo-tunnel/tunnel-service.mjs', singBox: '/s', peerCredAddon: '/p', allowedUid: 1000, socketPath: '/run/zuvo/tunnel.sock' };

describe('the unit file', () => {
  // Inside a unit `%` starts a specifier and `$` a variable, so both are doubled to stand for
  // themselves; quotes and backslashes get a backslash.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/opt/my node/bin/node', '"/opt/my node/bin/node"'],
    ['/opt/100%/node', '"/opt/100%%/node"'],
    ['/opt/$HOME/node', '"/opt/$$HOME/node"'],
    ['/opt/a"b\\c', '"/opt/a\\"b\\\\c"'],
  ])('quotes %s for systemd as %s', (word, quoted) => {
    expect(unitWord(word)).toBe(quoted);
  });

  it('refuses what it cannot write safely', () => {
    // Unit files are read line by line, so a line break in a path would begin a directive of its
    // own, here an `ExecStartPre`.
    expect(() => unitWord('/opt/a\nExecStartPre=/bin/sh')).toThrow(/line break/);
    expect(() => tunnelUnit({ ...base, socketPath: '/tmp/tunnel.sock' })).toThrow(/must lie in \/run\/zuvo/);
    expect(() => tunnelUnit({ ...base, allowedUid: -1 })).toThrow(/not a user id/);
  });

  it('gives the service only its two capabilities, its own user, a read-only system and the user it serves', () => {
    const unit = tunnelUnit(base);
    // Whole lines are compared, so one more capability on either capability line fails the test,
    // which a substring check would let pass.
    for (const line of [
      'DynamicUser=yes',
      'AmbientCapabilities=CAP_NET_ADMIN CAP_NET_BIND_SERVICE',
      'CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_BIND_SERVICE',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'ProtectHome=yes',
      'RuntimeDirectory=zuvo',
    ]) {
      expect(unit.split('\n')).toContain(line);
    }
    expect(unit).toMatch(/^ExecStart="\/usr\/bin\/node" "\/usr\/local\/lib\/zuvo-tunnel\/tunnel-service\.mjs" "--allow-uid" "1000" "--socket" "\/run\/zuvo\/tunnel\.sock"/m);
  });
});

/**
 * Holds the first reason the install tests cannot run, or undefined when they can. Root comes
 * first, so the addon and sing-box are not looked at without it.
 */
const cannot = process.getuid?.() !== 0 ? 'installing runs as root' : (cannotBuildAddon() ?? (singBoxHere() ? undefined : 'no sing-box build'));

describe.skipIf(cannot !== undefined)('install-tunnel without systemd running', () => {
  it.skipIf(missing('systemd-analyze'))('writes a unit that systemd-analyze verify accepts, and root-owned copies of what it runs', async () => {
    const root = await tempDir();
    const libDir = join(root, 'lib');
    const unitDir = join(root, 'units');
    const installed = await installTunnel({ libDir, unitDir, systemctl: false, allowedUid: 1000, peerCredAddon: buildPeerCredAddon() });
    expect(installed).toEqual({ unitPath: join(unitDir, UNIT_NAME), started: false });
    // A non-zero exit rejects by itself; the empty stderr checked next also rules out mere
    // warnings.
    const { stderr } = await run('systemd-analyze', ['verify', installed.unitPath]);
    expect(stderr).toBe('');
    const unit = await readFile(installed.unitPath, 'utf8');
    // Node is root's alone here, so the unit runs it where it is; everything else is the copy.
    expect(unit).toContain(`ExecStart="${process.execPath}" "${libDir}/tunnel-service.mjs"`);
    // The mask drops the file type bits: a mode of 0o100644 becomes 0o644. The file name is part
    // of the compared object so that a failure says which copy is wrong.
    for (const [file, mode] of [['tunnel-service.mjs', 0o644], ['sing-box', 0o755], ['peercred.node', 0o644]] as const) {
      const s = await stat(join(libDir, file));
      expect({ file, uid: s.uid, mode: s.mode & 0o777 }).toEqual({ file, uid: 0, mode });
    }
  }, 60_000);

  it('copies a Node that others could change, and the bundled program serves on its socket', async () => {
    const root = await tempDir();
    // A folder under the temporary folder: anyone could have replaced a file there.
    const exposedNode = join(root, 'node');
    // The copy belongs to root, but `rootOnly` also looks at each folder above it. A temporary
    // folder of mode 0o1777 has 0o022 set, so the install takes its own copy of Node.
    await copyFile(process.execPath, exposedNode);
    const libDir = join(root, 'lib');
    await installTunnel({ libDir, unitDir: join(root, 'units'), systemctl: false, allowedUid: 0, peerCredAddon: buildPeerCredAddon(), node: exposedNode });
    const unit = await readFile(join(root, 'units', UNIT_NAME), 'utf8');
    expect(unit).toContain(`ExecStart="${libDir}/node" "${libDir}/tunnel-service.mjs"`);

    const socketPath = join(root, 'tunnel.sock');
    // Started directly rather than through the unit, which names the default socket; here the
    // socket and the working folder stay in the temporary folder. User id 0 is allowed because the
    // test itself connects as root.
    const service = spawn(join(libDir, 'node'), [
      join(libDir, 'tunnel-service.mjs'), '--allow-uid', '0', '--socket', socketPath, '--work-dir', join(root, 'work'),
      '--sing-box', join(libDir, 'sing-box'), '--peercred', join(libDir, 'peercred.node'),
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      let client: TunnelClient | undefined;
      // Connecting fails until the service listens, so it is tried up to 100 times with 100 ms
      // between, about 10 seconds of waiting. A service that never comes up fails the check after
      // the loop.
      for (let i = 0; i < 100 && client === undefined; i++) {
        client = await TunnelClient.connect(socketPath, 500).catch(() => undefined);
        if (client === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(client).toBeDefined();
      expect(await client!.call('status', {})).toEqual({ running: false, blocked: false });
      client!.close();
    } finally {
      // Sent even when a check failed, so no service outlives the test; on SIGTERM it closes its
      // server and its engine side before ending.
      service.kill('SIGTERM');
    }
  }, 60_000);

  it('uninstall removes the unit and the copies and lifts the kill switch', async () => {
    const root = await tempDir();
    // `runtimeDir` is given because uninstalling otherwise tries to remove the folder of the
    // default socket on this machine. The folder named here was never made, and that failure is
    // ignored.
    const places = { libDir: join(root, 'lib'), unitDir: join(root, 'units'), systemctl: false, runtimeDir: join(root, 'run') };
    await installTunnel({ ...places, allowedUid: 1000, peerCredAddon: buildPeerCredAddon() });
    // Passed in place of the default, which would work on the machine's real firewall table. The
    // log must then hold a single `release` and nothing else.
    const killSwitch = new RecordingKillSwitch([], true);
    await uninstallTunnel(places, killSwitch);
    expect(killSwitch.log).toEqual(['release']);
    expect(existsSync(join(places.unitDir, UNIT_NAME))).toBe(false);
    expect(existsSync(places.libDir)).toBe(false);
  }, 60_000);
});

// The desktop host: picks the native adapters, starts the daemon over them and says where it is.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { endStaleEngines, parentDeathNote } from './engine/engineRecord.ts';
import { projectRoot } from './engine/singBoxBinary.ts';
import { DesktopEngine } from './engine/desktopEngine.ts';
import { SingBoxEngine } from './engine/singBoxEngine.ts';
import { nodeQuicProbe } from './engine/quicProbe.ts';
import { nodeTcpProbe } from './engine/tcpProbe.ts';
import { DesktopEntryApps } from './apps.ts';
import { startDaemon, type RunningDaemon } from './daemon.ts';
import { DataDirBusy, lockDataDir, type DataDirLock, type OwnLock } from './dataDirLock.ts';
import { NodeHttp } from './http.ts';
import { DesktopInstaller } from './installer.ts';
import { CommandLauncher, defaultOpener } from './launcher.ts';
import { PackageJsonInfo } from './packageInfo.ts';
import { FilePreferences } from './preferences.ts';
import { removeRuntimeFile, writeRuntimeFile } from './runtimeFile.ts';
import { runtimeDir, writeLaunchFile } from './runtimeDir.ts';
import { loadSessionKey } from './session.ts';
import { tunnelSocketPath } from './tunnel/protocol.ts';
import type { NativeSide } from '../src/platform/desktop/handlers.ts';

export interface HostOptions {
  readonly dataDir: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  readonly uiDir?: string;
  /** The link the app was started with. */
  readonly initialLink?: string;
  /** The command that opens links and packages (xdg-open by default). */
  readonly opener?: readonly string[];
  /** Certificates trusted beyond the system's (the demo's own). */
  readonly extraCa?: readonly string[];
  readonly configOverrides?: Record<string, unknown>;
  readonly singBox?: string;
  /** Local proxy port of the engine: absent keeps the configuration's, 0 picks a free one. */
  readonly mixedPort?: number;
  readonly tun?: boolean;
  /** The data folder's lock, when the caller took it before reading anything there; taken here otherwise. */
  readonly lock?: DataDirLock;
  /** The tunnel service's socket (ZUVO_TUNNEL_SOCKET or the installed service's by default). */
  readonly tunnelSocket?: string;
  readonly log?: (line: string) => void;
}

export interface Host {
  readonly daemon: RunningDaemon;
  readonly engine: DesktopEngine;
  /** What the user should know about this start (a protection that is not available here). */
  readonly notes: readonly string[];
  /** Writes a launch file for the user's browser (a fresh one-time token); gives its file: URL. */
  launch(): string;
  close(): Promise<void>;
}

export async function startHost(o: HostOptions): Promise<Host> {
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const lock = o.lock ?? lockDataDir(o.dataDir);
  if (lock.state === 'busy') throw new DataDirBusy(o.dataDir);
  try {
    return await startLocked(o, lock);
  } catch (error) {
    // A lock the caller took stays the caller's: it may try again (on another port).
    if (o.lock === undefined) lock.release();
    throw error;
  }
}

async function startLocked(o: HostOptions, lock: OwnLock): Promise<Host> {
  // A lock the caller took, the caller has told about.
  const notes = [lock.state === 'unguarded' && o.lock === undefined ? lock.note : undefined, parentDeathNote()].filter((n) => n !== undefined);
  // Whatever a crash of the previous daemon left running goes before this one starts its own.
  const stale = await endStaleEngines(o.dataDir);
  if (stale.ended.length > 0) o.log?.(`ended ${stale.ended.length} engine(s) a previous run left`);
  const prefs = new FilePreferences(o.dataDir);
  const http = new NodeHttp(o.extraCa ? { extraCa: o.extraCa } : {});
  const launcher = new CommandLauncher(o.opener ?? defaultOpener());
  const local = new SingBoxEngine({
    stateDir: o.dataDir,
    ...(o.log && { log: o.log }),
    ...(o.singBox && { binary: o.singBox }),
    ...(o.mixedPort !== undefined && { mixedPort: o.mixedPort }),
    ...(o.tun !== undefined && { tun: o.tun }),
  });
  const engine = new DesktopEngine({ local, socketPath: o.tunnelSocket ?? tunnelSocketPath() });
  const native = {
    prefs,
    http,
    launcher,
    apps: new DesktopEntryApps(),
    packageInfo: new PackageJsonInfo(projectRoot),
    installer: new DesktopInstaller({ http, dir: join(o.dataDir, 'downloads'), open: (path) => launcher.openFile(path) }),
    tcp: nodeTcpProbe,
    quic: nodeQuicProbe,
    vpn: engine,
    initialLink: async () => o.initialLink,
  } satisfies NativeSide;
  const daemon = await startDaemon({
    native,
    port: o.port,
    ...(o.uiDir && { uiDir: o.uiDir }),
    ...(o.configOverrides && { configOverrides: o.configOverrides }),
    ...(o.log && { log: o.log }),
    sessionKey: loadSessionKey(o.dataDir),
  });
  writeRuntimeFile(o.dataDir, { port: daemon.port, secret: daemon.secret, pid: process.pid });
  return {
    daemon,
    engine,
    notes,
    launch: () => writeLaunchFile(runtimeDir(o.dataDir), daemon.launchUrl()),
    async close() {
      removeRuntimeFile(o.dataDir);
      await engine.disconnect().catch(() => undefined);
      engine.close();
      await daemon.close();
      lock.release();
    },
  };
}

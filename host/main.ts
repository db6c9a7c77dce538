// The desktop host: picks the native adapters, starts the daemon over them and says where it is.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { endStaleEngines, parentDeathNote } from './engine/engineRecord.ts';
import { projectRoot } from './engine/singBoxBinary.ts';
import { DesktopEngine } from './engine/desktopEngine.ts';
import { SingBoxEngine } from './engine/singBoxEngine.ts';
import { NftKillSwitch } from './tunnel/nftKillSwitch.ts';
import { nodeQuicProbe } from './engine/quicProbe.ts';
import { nodeTcpProbe } from './engine/tcpProbe.ts';
import { DesktopEntryApps } from './apps.ts';
import { startDaemon, type RunningDaemon } from './daemon.ts';
import { DataDirBusy, lockDataDir, type DataDirLock, type OwnLock } from './dataDirLock.ts';
import { NodeHttp } from './http.ts';
import { archiveInstaller } from './archiveInstall.ts';
import { DesktopInstaller } from './installer.ts';
import { desktopTargetName, findInstallRoot } from './installRoot.ts';
import { CommandLauncher, defaultOpener } from './launcher.ts';
import { PackageJsonInfo } from './packageInfo.ts';
import { FilePreferences } from './preferences.ts';
import { redact } from './redact.ts';
import { removeRuntimeFile, writeRuntimeFile } from './runtimeFile.ts';
import { runtimeDir, writeLaunchFile } from './runtimeDir.ts';
import { loadSessionKey } from './session.ts';
import { tunnelSocketPath } from './tunnel/protocol.ts';
import { SystemProxy } from './systemProxy/systemProxy.ts';
import { SystemProxyEngine } from './systemProxy/systemProxyEngine.ts';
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
  /**
   * Ends this run so that its command starts again through the install's `current` link (after an
   * update); without it the app does not update itself.
   */
  readonly restart?: () => void;
  /** The tunnel service's socket (ZUVO_TUNNEL_SOCKET or the installed service's by default). */
  readonly tunnelSocket?: string;
  /** The desktop session whose proxy setting the system proxy switch changes (this process's by default). */
  readonly sessionEnv?: NodeJS.ProcessEnv;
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
    // A daemon that runs the tunnel itself (as root) owns the kill switch's table too.
    ...(o.tun === true && { killSwitch: new NftKillSwitch() }),
    // The page's probe URL (the demo's local one) for a configuration with no url-test URL of its own.
    ...(typeof o.configOverrides?.probeUrl === 'string' && { probeUrl: o.configOverrides.probeUrl }),
    ...(o.extraCa && { probeCa: o.extraCa }),
  });
  const engine = new DesktopEngine({ local, socketPath: o.tunnelSocket ?? tunnelSocketPath() });
  const systemProxy = new SystemProxy({ dataDir: o.dataDir, ...(o.sessionEnv && { env: o.sessionEnv }) });
  const say = (line: string) => o.log?.(redact(line));
  // The last daemon died with the desktop's proxy pointing at its engine: the user's own setting first.
  await systemProxy.restore().then(
    (restored) => restored && say("the desktop's proxy setting the last run left pointing at its engine is the user's own again"),
    (e: unknown) => say(`the desktop's proxy setting was not restored: ${(e as Error).message}`),
  );
  const vpn = new SystemProxyEngine(engine, systemProxy, say);
  // Only an installed version that `current` names, run by a command that can start it again, updates itself.
  const install = o.restart ? findInstallRoot(projectRoot) : undefined;
  const selfUpdate = install && o.restart && archiveInstaller({ install, restart: o.restart, ...(o.log && { log: o.log }) });
  const native = {
    prefs,
    http,
    launcher,
    apps: new DesktopEntryApps(),
    packageInfo: new PackageJsonInfo(projectRoot, selfUpdate ? desktopTargetName() : undefined),
    installer: new DesktopInstaller({ http, dir: join(o.dataDir, 'downloads'), ...(selfUpdate && { install: selfUpdate }) }),
    tcp: nodeTcpProbe,
    quic: nodeQuicProbe,
    vpn,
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
      await vpn.disconnect().catch(() => undefined);
      engine.close();
      await daemon.close();
      lock.release();
    },
  };
}

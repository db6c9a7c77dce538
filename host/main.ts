// The desktop host: picks the native adapters, starts the daemon over them and says where it is.

import { join } from 'node:path';
import { projectRoot } from './engine/singBoxBinary.ts';
import { SingBoxEngine } from './engine/singBoxEngine.ts';
import { NftKillSwitch } from './tunnel/nftKillSwitch.ts';
import { nodeTcpProbe } from './engine/tcpProbe.ts';
import { DesktopEntryApps } from './apps.ts';
import { startDaemon, type RunningDaemon } from './daemon.ts';
import { NodeHttp } from './http.ts';
import { DesktopInstaller } from './installer.ts';
import { CommandLauncher, defaultOpener } from './launcher.ts';
import { PackageJsonInfo } from './packageInfo.ts';
import { FilePreferences } from './preferences.ts';
import { removeRuntimeFile, writeRuntimeFile } from './runtimeFile.ts';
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
  readonly log?: (line: string) => void;
}

export interface Host {
  readonly daemon: RunningDaemon;
  readonly engine: SingBoxEngine;
  close(): Promise<void>;
}

export async function startHost(o: HostOptions): Promise<Host> {
  const prefs = new FilePreferences(o.dataDir);
  const http = new NodeHttp(o.extraCa ? { extraCa: o.extraCa } : {});
  const launcher = new CommandLauncher(o.opener ?? defaultOpener());
  const engine = new SingBoxEngine({
    ...(o.singBox && { binary: o.singBox }),
    ...(o.mixedPort !== undefined && { mixedPort: o.mixedPort }),
    ...(o.tun !== undefined && { tun: o.tun }),
    // A daemon that runs the tunnel itself (as root) owns the kill switch's table too.
    ...(o.tun === true && { killSwitch: new NftKillSwitch() }),
    // The page's probe URL (the demo's local one) is also what a TUN connect asks through the tunnel.
    ...(typeof o.configOverrides?.probeUrl === 'string' && { probeUrl: o.configOverrides.probeUrl }),
  });
  const native = {
    prefs,
    http,
    launcher,
    apps: new DesktopEntryApps(),
    packageInfo: new PackageJsonInfo(projectRoot),
    installer: new DesktopInstaller({ http, dir: join(o.dataDir, 'downloads'), open: (path) => launcher.openFile(path) }),
    tcp: nodeTcpProbe,
    vpn: engine,
    initialLink: async () => o.initialLink,
  } satisfies NativeSide;
  const daemon = await startDaemon({
    native,
    port: o.port,
    ...(o.uiDir && { uiDir: o.uiDir }),
    ...(o.configOverrides && { configOverrides: o.configOverrides }),
    ...(o.log && { log: o.log }),
  });
  writeRuntimeFile(o.dataDir, { port: daemon.port, secret: daemon.secret, pid: process.pid });
  return {
    daemon,
    engine,
    async close() {
      removeRuntimeFile(o.dataDir);
      await engine.disconnect().catch(() => undefined);
      await daemon.close();
    },
  };
}

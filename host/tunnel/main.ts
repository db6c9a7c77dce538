// The tunnel service's composition root: checks that it can tell its user from others and that it
// may create a tunnel, builds the TUN engine and the kill switch, and listens on its socket.

import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readCommandLine } from '../commandLine.ts';
import { endStaleEngines } from '../engine/engineRecord.ts';
import { canCreateTun, SingBoxEngine } from '../engine/singBoxEngine.ts';
import { systemKillSwitch } from './firewall.ts';
import type { KillSwitch } from './killSwitch.ts';
import { loadPeerCredentials } from './peerCredentials.ts';
import { DEFAULT_SOCKET } from './protocol.ts';
import { startTunnelServer } from './server.ts';
import { TunnelService } from './tunnelService.ts';

export interface TunnelServiceSettings {
  readonly socketPath: string;
  /** The user whose daemon may use the service. */
  readonly allowedUid: number;
  /** Where the engine's private working folders are made. */
  readonly workDir: string;
  readonly singBox?: string;
  /** The peer-credentials addon (scripts/build-peercred.sh builds it). */
  readonly peerCredAddon?: string;
  readonly killSwitch?: KillSwitch;
  readonly log?: (line: string) => void;
}

export interface RunningTunnelService {
  readonly service: TunnelService;
  close(): Promise<void>;
}

export const tunnelServiceUsage =
  'tunnel-service --allow-uid UID [--socket PATH] [--work-dir DIR] [--sing-box PATH] [--peercred PATH]';

const TUNNEL_SERVICE_OPTIONS = { 'allow-uid': 'string', socket: 'string', 'work-dir': 'string', 'sing-box': 'string', peercred: 'string' } as const;

/** The service's settings from its command line; ZUVO_TUNNEL_UID may give the user instead. */
export function parseTunnelServiceArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): TunnelServiceSettings {
  const unknown = (written: string) => `unknown argument ${written}; usage: ${tunnelServiceUsage}`;
  const { values, positionals } = readCommandLine(args, TUNNEL_SERVICE_OPTIONS, (message) => new Error(message), { unknown });
  if (positionals.length > 0) throw new Error(unknown(positionals[0]!));
  const empty = Object.entries(values).find(([, value]) => value === '');
  if (empty) throw new Error(`--${empty[0]} needs a value`);
  const uidText = values['allow-uid'] ?? env.ZUVO_TUNNEL_UID;
  if (uidText === undefined) throw new Error(`the service needs the user it serves: ${tunnelServiceUsage}`);
  if (!/^\d+$/.test(uidText)) throw new Error(`--allow-uid takes a numeric user id, not ${uidText}`);
  const socketPath = values.socket ?? DEFAULT_SOCKET;
  return {
    socketPath,
    allowedUid: Number(uidText),
    workDir: values['work-dir'] ?? dirname(socketPath),
    ...(values['sing-box'] !== undefined && { singBox: values['sing-box'] }),
    ...(values.peercred !== undefined && { peerCredAddon: values.peercred }),
  };
}

export async function startTunnelService(s: TunnelServiceSettings): Promise<RunningTunnelService> {
  const log = s.log ?? (() => undefined);
  // Both before anything listens: a service that cannot check its peers must not serve anyone.
  const readPeer = loadPeerCredentials(s.peerCredAddon);
  if (!canCreateTun()) {
    throw new Error('the tunnel service needs CAP_NET_ADMIN: run it as root or install it with `zuvo install-tunnel`');
  }
  await mkdir(dirname(s.socketPath), { recursive: true, mode: 0o755 });
  await mkdir(s.workDir, { recursive: true, mode: 0o700 });
  // An engine a crash of the previous service left goes first: the same rule as the daemon's.
  const stale = await endStaleEngines(s.workDir);
  if (stale.ended.length > 0) log(`ended ${stale.ended.length} engine(s) a previous run left`);
  const engine = new SingBoxEngine({ tun: true, mixedPort: 0, stateDir: s.workDir, ...(s.singBox && { binary: s.singBox }) });
  await engine.initialize();
  const killSwitch = s.killSwitch ?? systemKillSwitch();
  const service = new TunnelService({ engine, killSwitch, log });
  if (await killSwitch.held()) log('the kill switch holds with no tunnel: the network stays blocked until the user reconnects or disconnects');
  const server = await startTunnelServer({ socketPath: s.socketPath, allowedUid: s.allowedUid, readPeer, service, log });
  return {
    service,
    async close() {
      await server.close();
      await service.close();
    },
  };
}

/** Runs the service until SIGTERM or SIGINT; the exit code. */
export async function runTunnelService(args: readonly string[]): Promise<number> {
  const log = (line: string) => process.stderr.write(`zuvo-tunnel: ${line}\n`);
  let running: RunningTunnelService;
  try {
    running = await startTunnelService({ ...parseTunnelServiceArgs(args), log });
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    return 1;
  }
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  await running.close();
  return 0;
}

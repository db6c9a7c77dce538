// The lab's desktop, run inside the client namespace: the engine in TUN mode with the nftables kill
// switch, driven by JSON lines on standard input ({id, op, ...}) and answering on standard output
// ({id, ok, value} or {id, ok: false, error}). An engine that stops on its own is reported as
// {event: "stopped", reason, blocked}. The test reads the web host's log to see where traffic went.

import { createInterface } from 'node:readline';
import type { KillSwitch } from '../../tunnel/killSwitch.ts';
import { NftKillSwitch } from '../../tunnel/nftKillSwitch.ts';
import { SingBoxEngine } from '../../engine/singBoxEngine.ts';
import { tunnelSettings } from '../../engine/testing/engineTraffic.ts';

/** A request to the agent. */
export type AgentRequest =
  | { readonly id: number; readonly op: 'connect'; readonly config: string; readonly killSwitch: boolean; readonly excluded?: readonly string[] }
  | { readonly id: number; readonly op: 'disconnect' }
  | { readonly id: number; readonly op: 'status' }
  | { readonly id: number; readonly op: 'engine-pid' }
  | { readonly id: number; readonly op: 'steps' }
  | { readonly id: number; readonly op: 'kill-switch'; readonly action: 'hold' | 'release' | 'held' };

const probeUrl = process.argv[2];
if (probeUrl === undefined) throw new Error('usage: clientAgent.ts PROBE_URL [PROBE_TIMEOUT_MS]');
const probeTimeoutMs = process.argv[3] === undefined ? undefined : Number(process.argv[3]);

const nft = new NftKillSwitch();
// What the engine asks of the kill switch, and whether an engine ran at that moment, in order.
const steps: string[] = [];
const engineState = () => (vpn.running ? 'engine running' : 'no engine');
const killSwitch: KillSwitch = {
  hold: async () => {
    steps.push(`hold: ${engineState()}`);
    await nft.hold();
  },
  release: async () => {
    steps.push(`release: ${engineState()}`);
    await nft.release();
  },
  held: () => nft.held(),
};
const vpn = new SingBoxEngine({ tun: true, killSwitch, probeUrl, probeTimeoutMs });

function send(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

vpn.onStopped((stop) => send({ event: 'stopped', ...stop }));

async function handle(request: AgentRequest): Promise<unknown> {
  switch (request.op) {
    case 'connect': {
      const started = performance.now();
      const excluded = request.excluded ?? [];
      const settings = tunnelSettings(request.config, {
        killSwitch: request.killSwitch,
        ...(excluded.length > 0 ? { perAppProxy: { mode: 'exclude', packages: excluded } } : {}),
      });
      await vpn.checkConfig(request.config);
      const checked = performance.now();
      const result = await vpn.connect(settings);
      steps.push(`connected: ${engineState()}`);
      return { ...result, checkMs: checked - started, connectMs: performance.now() - checked };
    }
    case 'disconnect': {
      const started = performance.now();
      await vpn.disconnect();
      return { disconnectMs: performance.now() - started };
    }
    case 'status':
      return vpn.status();
    case 'engine-pid':
      return vpn.processId ?? null;
    case 'steps':
      return steps.splice(0);
    case 'kill-switch': {
      const started = performance.now();
      if (request.action === 'held') return { held: await nft.held() };
      await nft[request.action]();
      return { ms: performance.now() - started };
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line) as AgentRequest;
  handle(request).then(
    (value) => send({ id: request.id, ok: true, value }),
    (error: unknown) => send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The test's end (or its death) closes standard input: the engine goes and the table with it.
lines.on('close', () => void vpn.disconnect().finally(() => process.exit(0)));
send({ event: 'ready' });

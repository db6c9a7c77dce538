// Runs inside a network namespace its caller has just created (`unshare --net`): starts the far
// side in a second fresh namespace joined by a veth pair, runs the real tunnel service (as root,
// through `zuvo tunnel-service`), and has the daemon's engine connect through it. Reports what
// happened as one JSON line. It refuses to run where any interface besides loopback exists, so it
// never touches the machine's own network.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { overrideConfig } from '../../../src/config.ts';
import type { EngineStop } from '../../../src/platform/platform.ts';
import { DesktopEngine } from '../../engine/desktopEngine.ts';
import { projectRoot } from '../../engine/singBoxBinary.ts';
import { SingBoxEngine } from '../../engine/singBoxEngine.ts';
import { configFromLinks, tunnelSettings } from '../../engine/testing/engineTraffic.ts';
import { TunnelClient } from '../tunnelClient.ts';

const LINK_ADDRESS = '198.18.0.2';
const CLIENT_ADDRESS = '198.18.0.1';
// Behind the far side: reached through the default route, which the tunnel takes over (a route
// of the link itself would stay direct, as a LAN does).
const WEB_ADDRESS = '198.18.1.1';

function interfaces(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** A plain request, no proxy: where it goes is up to the namespace's routes. */
function plainGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a kept-alive one would keep the route it was opened on.
    const req = request(url, { timeout: 5000, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve((JSON.parse(body) as { from: string }).from));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * The client's configuration without its rule that sends private addresses direct: the lab's
 * benchmark addresses count as private, and the far side must be reached through the proxy.
 */
function throughTheProxy(text: string): string {
  const config = JSON.parse(text) as { route: { rules: { ip_is_private?: boolean }[] } };
  config.route.rules = config.route.rules.filter((rule) => rule.ip_is_private === undefined);
  return JSON.stringify(config);
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The service's engine: its sing-box child. */
function engineChild(service: ChildProcess): number | undefined {
  for (const task of readdirSync(`/proc/${service.pid}/task`)) {
    const children = readFileSync(`/proc/${service.pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    for (const child of children.map(Number)) {
      if (readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'sing-box') return child;
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  const addon = process.argv[2];
  if (addon === undefined) throw new Error('usage: serviceInNamespace.ts ADDON');
  if (interfaces().join(',') !== 'lo') throw new Error(`not a fresh network namespace (interfaces: ${interfaces().join(', ')})`);
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-tunnel-ns-'));
  const children: ChildProcess[] = [];
  let engine: DesktopEngine | undefined;
  try {
    const webSide = spawn('unshare', ['--net', '--', process.execPath, '--import', 'tsx', fileURLToPath(new URL('./webSide.ts', import.meta.url))], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(webSide);
    const replies = createInterface({ input: webSide.stdout! })[Symbol.asyncIterator]();
    await replies.next();
    execFileSync('ip', ['link', 'add', 'veth-client', 'type', 'veth', 'peer', 'name', 'veth-web', 'netns', String(webSide.pid)]);
    execFileSync('ip', ['addr', 'add', `${CLIENT_ADDRESS}/30`, 'dev', 'veth-client']);
    execFileSync('ip', ['link', 'set', 'veth-client', 'up']);
    execFileSync('ip', ['route', 'add', 'default', 'via', LINK_ADDRESS]);
    webSide.stdin!.write('linked\n');
    const far = JSON.parse(String((await replies.next()).value)) as { uuid: string; vlessPort: number; httpPort: number };
    const web = `http://${WEB_ADDRESS}:${far.httpPort}/`;
    overrideConfig({ probeUrl: `${web}generate_204` });

    const socketPath = join(dir, 'tunnel.sock');
    const service = spawn(join(projectRoot, 'bin/zuvo'), ['tunnel-service', '--allow-uid', '0', '--socket', socketPath, '--work-dir', dir, '--peercred', addon], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(service);
    await until('the tunnel service', () => TunnelClient.connect(socketPath, 500).then((c) => (c.close(), true), () => undefined));

    const stops: EngineStop[] = [];
    engine = new DesktopEngine({ local: new SingBoxEngine({ mixedPort: 0 }), socketPath });
    engine.onStopped((stop) => stops.push(stop));
    const status = await engine.status();
    const before = { interfaces: interfaces(), from: await plainGet(web) };

    const config = throughTheProxy(configFromLinks(`vless://${far.uuid}@${LINK_ADDRESS}:${far.vlessPort}?type=tcp&security=none#far`));
    await engine.checkConfig(config);
    const started = performance.now();
    const result = await engine.connect(tunnelSettings(config, { killSwitch: false }));
    const upMs = Math.round(performance.now() - started);
    const during = { interfaces: interfaces(), from: await plainGet(web) };

    // The service's engine dies: the daemon hears of it through the service's event.
    process.kill(await until('the engine process', () => engineChild(service)), 'SIGKILL');
    const stop = await until('the stop event', () => stops[0]);
    const afterDeath = { interfaces: interfaces(), from: await plainGet(web) };

    await engine.connect(tunnelSettings(config, { killSwitch: false }));
    const again = await plainGet(web);
    await engine.disconnect();
    const after = { interfaces: interfaces(), from: await plainGet(web) };

    // With the kill switch the engine's death leaves the network closed until the user disconnects.
    const guarded = await engine.connect(tunnelSettings(config, { killSwitch: true }));
    const seen = stops.length;
    process.kill(await until('the engine process', () => engineChild(service)), 'SIGKILL');
    const guardedStop = await until('the stop event', () => stops[seen]);
    const blocked = await engine.status();
    const leak = await plainGet(web).then(
      (from) => `reached from ${from}`,
      (e: Error) => `refused: ${e.message}`,
    );
    await engine.disconnect();
    const lifted = { status: await engine.status(), from: await plainGet(web) };
    console.log(JSON.stringify({ status, result, upMs, before, during, stop, afterDeath, again, after, guarded, guardedStop, blocked, leak, lifted }));
  } finally {
    await engine?.disconnect().catch(() => undefined);
    engine?.close();
    for (const child of children.reverse()) {
      child.stdin?.end();
      if (child.exitCode === null) child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    }
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

// One journey without the UI: the daemon and the demo service up, the client's controllers in
// this process over the daemon's real API, as the page would run them.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../src/config.ts';
import { Container } from '../src/core/state/container.ts';
import { connectControllerProvider } from '../src/features/connect/connectController.ts';
import { profileProvider } from '../src/features/profile/profileController.ts';
import { serversProvider } from '../src/features/servers/serversController.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import type { LocalProxy, Platform } from '../src/platform/platform.ts';
import { proxyAuthorization } from '../host/engine/testing/engineTraffic.ts';
import { freePort } from '../host/engine/singBoxProcess.ts';
import { startHost, type Host } from '../host/main.ts';
import { PackageJsonInfo } from '../host/packageInfo.ts';
import { projectRoot } from '../host/engine/singBoxBinary.ts';
import { startDemo, type Demo } from '../demo/demo.ts';
import { until } from './fixtures/until.ts';

const recorder = new URL('./fixtures/record-open.sh', import.meta.url).pathname;
let dir: string;
let demo: Demo;
let host: Host;
let platform: Platform;
let container: Container;
let mixedPort: number;
/**
 * Collects what the host logs during the whole run; the journey searches it for secrets at the
 * end.
 */
const log: string[] = [];


/** GET through the engine's local HTTP proxy, with its credentials unless told otherwise; resolves to the body. */
function viaProxy(url: string, proxy: LocalProxy | undefined): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const headers = { host: target.host, ...(proxy && proxyAuthorization(proxy)) };
    const req = request({ host: '127.0.0.1', port: mixedPort, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-journey-'));
  process.env.ZUVO_OPEN_RECORD = join(dir, 'opened.txt');
  // The demo has to be up before the host, which takes its CA and config overrides at start.
  demo = await startDemo({ port: 0, installed: await new PackageJsonInfo(projectRoot).read() });
  mixedPort = await freePort();
  host = await startHost({
    dataDir: dir,
    port: 0,
    opener: [recorder],
    extraCa: [demo.caPem],
    configOverrides: { ...demo.configOverrides },
    mixedPort,
    log: (l) => log.push(l),
  });
  // The controllers run in this process, so the overrides given to the host are needed here as
  // well; `resetConfig` takes them back at the end.
  overrideConfig(demo.configOverrides);
  // Both the host and its API were started on port 0, so the origin comes from the port the daemon
  // really got.
  platform = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${host.daemon.port}`, secret: host.daemon.secret }), {
    configOverrides: demo.configOverrides,
  });
  container = new Container(platform, {});
}, 90_000);

// Users go before what they use: controllers, host, demo, then the folder the host writes to. The
// optional calls let the cleanup finish when the setup failed halfway and some of these were never
// assigned.
afterAll(async () => {
  container?.dispose();
  await host?.close();
  await demo?.stop();
  resetConfig();
  rmSync(dir, { recursive: true, force: true });
});

describe('a desktop journey over the real daemon, engine and demo service', () => {
  it('imports the demo link, loads and probes its nodes, connects, carries traffic and disconnects', async () => {
    const profile = container.read(profileProvider);
    await profile.importToken(demo.service.subscriptionLink);
    await until('the account', () => profile.state.portalLoaded && !profile.state.loading && !profile.state.portalLoading);
    expect(profile.state.plan).toBe('Demo');
    expect(profile.state.account).toBe('Демо-подписка');
    expect(profile.state.mtproto.length).toBe(2);
    // Persisted by the daemon in its preferences file.
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))['zuvo_sub_url']).toBe(demo.service.subscriptionLink);

    const servers = container.read(serversProvider);
    await until('the nodes', () => servers.state.nodes.some((n) => n.id === 'fi2') && !servers.state.loading && !servers.state.pinging);
    expect(servers.state.nodes.map((n) => n.id)).toEqual(['nl3', 'de1', 'fi2']);
    expect(servers.state.nodes[0]?.protos).toEqual(['Стандарт', 'Троян', 'Турбо', 'TUIC', 'Shadowsocks']);
    // Every node was probed: a figure other than "not measured yet".
    expect(servers.state.nodes.every((n) => n.pingMs > 0)).toBe(true);

    const connect = container.read(connectControllerProvider);
    const asked = performance.now();
    await connect.toggle();
    await until('the connection', () => connect.state.status === 'connected', 60_000, () => `${JSON.stringify(connect.state)}; the host's last lines: ${log.slice(-15).join(' | ')}`);
    const proxy = host.engine.localProxy;
    expect(proxy).toMatchObject({ host: '127.0.0.1', port: mixedPort, username: expect.any(String), password: expect.any(String) });
    // Any other local program that finds the port is refused.
    expect((await viaProxy(demo.servers.http.url, undefined)).status).toBe(407);
    const before = await platform.vpn.trafficStats();
    const first = await viaProxy(`${demo.servers.http.url}bytes/200000`, proxy);
    const firstByteMs = performance.now() - asked;
    expect(first.status).toBe(200);
    expect(first.body.length).toBe(200_000);
    const greeting = await viaProxy(demo.servers.http.url, proxy);
    expect(greeting.body.toString()).toBe(demo.servers.http.greeting);
    const after = await platform.vpn.trafficStats();
    expect(after.downlink).toBeGreaterThan(before.downlink + 200_000 - 1);
    expect(after.uplink).toBeGreaterThan(before.uplink);

    const memory = process.memoryUsage().rss;
    await connect.toggle();
    await until('the disconnect', () => connect.state.status === 'disconnected');
    expect(host.engine.running).toBe(false);
    await expect(viaProxy(demo.servers.http.url, proxy)).rejects.toThrow();

    const joined = log.join('\n');
    for (const secret of [demo.service.token, demo.service.subscriptionLink, host.daemon.secret, proxy!.password!]) expect(joined).not.toContain(secret);
    expect(joined).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i);
    process.stdout.write(`journey figures: connect to first byte ${Math.round(firstByteMs)} ms, test process RSS ${Math.round(memory / 1e6)} MB\n`);
  }, 120_000);

  it('tells the page when the engine dies, and the connection shows it', async () => {
    const connect = container.read(connectControllerProvider);
    const reasons: string[] = [];
    const off = platform.vpn.onStopped(({ reason }) => reasons.push(reason));
    await connect.toggle();
    await until('the connection', () => connect.state.status === 'connected', 60_000, () => `${JSON.stringify(connect.state)}; the host's last lines: ${log.slice(-15).join(' | ')}`);
    const pid = host.engine.processId;
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    await until('the event', () => reasons.length > 0);
    await until('the disconnected status', () => connect.state.status === 'disconnected');
    off();
    expect(host.engine.running).toBe(false);
  }, 90_000);
});

// Figures of the desktop daemon: start time, memory with the engine running, and the time from
// asking to connect to the first byte through the engine. Prints them; asserts nothing.
//   node --import tsx bench/daemon.bench.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideConfig } from '../src/config.ts';
import { Container } from '../src/core/state/container.ts';
import { connectControllerProvider } from '../src/features/connect/connectController.ts';
import { profileProvider } from '../src/features/profile/profileController.ts';
import { serversProvider } from '../src/features/servers/serversController.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import { proxyAuthorization } from '../host/engine/testing/engineTraffic.ts';
import type { LocalProxy, Platform } from '../src/platform/platform.ts';
import { readRuntimeFile } from '../host/runtimeFile.ts';

/**
 * Resolved against this module's own URL, so the bench starts the same launcher from any working
 * directory.
 */
const zuvo = new URL('../bin/zuvo', import.meta.url).pathname;

/**
 * Polls every 5 ms, so a time measured through it can come out a few milliseconds long. The
 * condition is tested before the deadline, so one that turned true during the last sleep still
 * counts. A condition that throws rejects the wait at once.
 */
async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Reads resident memory from Linux's /proc, in kB: a line "VmRSS:   51200 kB" gives 51200. A
 * status without that line gives 0; a process that is gone makes the read throw.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/**
 * Lists the processes started by the main thread of `pid`. Splitting an empty list yields one
 * empty string, which the filter drops before Number would turn it into pid 0.
 */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Sends the whole URL as the request path, the form an HTTP proxy expects, with the target's own
 * Host header. It settles on the first chunk and drops the rest, so the answer needs a body of at
 * least one byte.
 */
function firstByte(proxy: LocalProxy, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: proxy.host, port: proxy.port, path: url, headers: { host: new URL(url).host, ...proxyAuthorization(proxy) } }, (res) => {
      res.once('data', () => {
        resolve();
        res.destroy();
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each run gets an empty data folder and port 0, so runs share neither state nor a port. The
 * runtime file appearing in that folder ends the timing; stopping the daemon is not counted.
 */
async function plainStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'));
  const t0 = performance.now();
  const child = spawn(zuvo, ['start', '--no-open', '--no-build', '--port', '0', '--data-dir', dir], { stdio: 'ignore' });
  await until(() => readRuntimeFile(dir) !== undefined);
  const ms = performance.now() - t0;
  child.kill('SIGTERM');
  // Waits for the exit before deleting the folder, so the daemon is no longer using it.
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const starts: number[] = [];
for (let i = 0; i < 5; i++) starts.push(await plainStart());
// Sorted as numbers, since the default sort compares text; of five runs, index 2 is then the
// median and index 0 the best.
starts.sort((a, b) => a - b);
console.log(`daemon start (command to API ready, no demo): median ${starts[2]!.toFixed(0)} ms, best ${starts[0]!.toFixed(0)} ms`);

const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'));
/**
 * Output is piped here because the demo's links are read from what the daemon prints.
 */
const child = spawn(zuvo, ['start', '--demo', '--no-open', '--no-build', '--verbose', '--port', '0', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
child.stdout.on('data', (c: Buffer) => (out += c.toString()));
child.stderr.on('data', (c: Buffer) => (out += c.toString()));
try {
  await until(() => /demo destination behind the proxies: (\S+)/.test(out) && readRuntimeFile(dir) !== undefined);
  const link = /Demo subscription link: (\S+)/.exec(out)![1]!;
  const target = /demo destination behind the proxies: (\S+)/.exec(out)![1]!;
  const origin = new URL(link).origin;
  const info = readRuntimeFile(dir)!;
  // Set before the import below, so that the demo's loopback addresses count as the service's own.
  overrideConfig({ serviceDomains: ['127.0.0.1', 'localhost'], subscriptionOrigin: origin, updateOrigin: origin });
  const desktop = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${info.port}`, secret: info.secret }));
  // The local proxy and its credentials, as the daemon's connect answered them.
  let proxy: LocalProxy | undefined;
  // Wraps only `connect`, to keep the proxy it returns for the requests below; everything else
  // stays the desktop platform's.
  const platform: Platform = { ...desktop, vpn: { ...desktop.vpn, connect: async (s) => {
    const result = await desktop.vpn.connect(s);
    proxy = result.proxy;
    return result;
  } } };
  const container = new Container(platform, {});
  const idleKb = rssKb(info.pid);
  await container.read(profileProvider).importToken(link);
  const servers = container.read(serversProvider);
  // Waits for the pings to finish too, so they do not overlap the timed connect.
  await until(() => servers.state.nodes.some((n) => n.id === 'fi2') && !servers.state.pinging);
  const connect = container.read(connectControllerProvider);
  const t0 = performance.now();
  await connect.toggle();
  await until(() => connect.state.status === 'connected');
  await firstByte(proxy!, `${target}bytes/1`);
  const connectMs = performance.now() - t0;
  // Puts traffic through the engine before memory is read; each request stops at its first chunk.
  for (let i = 0; i < 50; i++) await firstByte(proxy!, `${target}bytes/100000`);
  const daemonKb = rssKb(info.pid);
  // The demo's own servers run in a sing-box child too; the client engine is the newest child.
  const engines = children(info.pid);
  const engineKb = engines.length ? rssKb(engines[engines.length - 1]!) : 0;
  console.log(`connect (toggle) to first byte through the engine: ${connectMs.toFixed(0)} ms`);
  console.log(`daemon RSS: idle ${(idleKb / 1024).toFixed(1)} MB, engine running ${(daemonKb / 1024).toFixed(1)} MB (this process also hosts the demo service)`);
  console.log(`client engine (sing-box) RSS: ${(engineKb / 1024).toFixed(1)} MB`);
  await connect.toggle();
  container.dispose();
} finally {
  // Runs after a failure as well, so a timed-out wait leaves no daemon or folder behind.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}

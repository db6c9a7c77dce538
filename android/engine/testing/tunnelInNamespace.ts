// Runs inside a network namespace that its caller has just created (`unshare --net`): the engine
// built for linux/amd64 gets a TUN interface from vpnhost, the stand-in of the VPN plugin, and an
// ordinary HTTP request from this namespace goes through the tunnel and a local proxy server to
// the local HTTP server. Reports what happened as one JSON line. It refuses to run where any
// interface besides loopback exists, so it can never touch the machine's own network.

import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { Agent, get } from 'node:http';
import { createInterface } from 'node:readline';
import { localVariants, startLocalServers, type LocalServers, type ServerConnection } from '../../../demo/servers/localServers.ts';
import { overrideConfig } from '../../../src/config.ts';
import { configFromLinks } from '../../../host/engine/testing/engineTraffic.ts';
import { tcpConnectTime } from '../../../host/engine/tcpProbe.ts';
import { startLocalDns } from './localDns.ts';

/** The stand-in of a remote web server: routed into the tunnel like everything else. */
const remoteHost = '198.18.0.80';
/** Two servers, so that the selection shows: the first run picks the second one. */
const variants: readonly (typeof localVariants)[number][] = ['trojan', 'shadowsocks'];
const selected = variants[1]!;

function interfaces(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** The name the second run gives the proxy server: only the network's DNS server (localDns) knows it. */
const serverName = 'proxy.zuvo.test';

/**
 * The client's configuration for one local server, with the stand-in host mapped onto the local
 * HTTP server; with `named`, the link names the server instead of giving its address.
 */
function tunnelConfig(servers: LocalServers, named = false): string {
  const links = variants.map((v) => servers.linkFor(v)).map((link) => (named ? link.replace('@127.0.0.1:', `@${serverName}:`) : link));
  const config = JSON.parse(configFromLinks(links.join('\n'))) as {
    route: { rules: unknown[] };
  };
  // The local servers reach only this machine; they resolve `localhost` themselves.
  config.route.rules.unshift({
    ip_cidr: [`${remoteHost}/32`],
    action: 'route-options',
    override_address: 'localhost',
    override_port: servers.http.port,
  });
  return JSON.stringify(config);
}

interface Host {
  send(line: object): void;
  /** The next line from the engine (or vpnhost's own last line) that matches. */
  next(match: (line: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
  closeSocket(): void;
  stderr(): string;
}

function startHost(hostBinary: string, engine: string): Host {
  const child: ChildProcessWithoutNullStreams = spawn(hostBinary, [
    '--engine', engine, '--name', 'tun0', '--mtu', '9000',
    '--address', '172.19.0.1/30', '--address', 'fdfe:dcba:9876::1/126',
    // What VpnService does for a full tunnel: everything but loopback goes into it.
    '--route', '0.0.0.0/0', '--route', '::/0',
  ]);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (text) => {
    lines.push(JSON.parse(text) as Record<string, unknown>);
    waiting.splice(0).forEach((wake) => wake());
  });
  let ended = false;
  child.on('exit', () => {
    ended = true;
    waiting.splice(0).forEach((wake) => wake());
  });
  return {
    send: (line) => child.stdin.write(`${JSON.stringify(line)}\n`),
    closeSocket: () => child.stdin.end(),
    stderr: () => errors,
    next: (match, what) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${what} within 15 s; stderr: ${errors}`)), 15_000);
        const look = () => {
          const index = lines.findIndex(match);
          if (index >= 0) {
            clearTimeout(timer);
            resolve(lines.splice(0, index + 1).pop()!);
          } else if (ended && lines.length === 0) {
            clearTimeout(timer);
            reject(new Error(`vpnhost ended before ${what}; stderr: ${errors}`));
          } else {
            waiting.push(look);
          }
        };
        look();
      }),
  };
}

function plainGet(url: string, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent, timeout: 10_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url}`)));
    request.on('error', reject);
  });
}

const event = (name: string) => (line: Record<string, unknown>) => line.event === name;
const exited = (line: Record<string, unknown>) => line.host === 'exited';

/**
 * One run that ends by closing the socket; one, with the proxy server named and the network's DNS
 * server given by the plugin, that ends with the stop command (both carry a request); one with a
 * configuration that has no tun inbound.
 */
async function main(): Promise<void> {
  const [hostBinary, engine] = process.argv.slice(2);
  if (!hostBinary || !engine) throw new Error('usage: tunnelInNamespace.ts <vpnhost> <engine>');
  const before = interfaces();
  if (before.join(',') !== 'lo') throw new Error(`not a fresh network namespace (interfaces: ${before.join(', ')})`);
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const servers = await startLocalServers();
  overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
  const agent = new Agent({ keepAlive: true });
  const dns = await startLocalDns('127.0.0.1', { [serverName]: '127.0.0.1' });
  try {
    const config = tunnelConfig(servers);

    const first = startHost(hostBinary, engine);
    first.send({ config });
    await first.next(event('started'), 'started');
    const during = interfaces();
    // The template's local proxy inbound is no door for the phone's other apps.
    const mixed = (JSON.parse(config) as { inbounds: { type: string; listen_port?: number }[] }).inbounds.find((i) => i.type === 'mixed');
    const localProxyAnswers = mixed?.listen_port === undefined ? 'no mixed inbound in the template' : await tcpConnectTime('127.0.0.1', mixed.listen_port, 500).then(() => true, () => false);
    first.send({ cmd: 'select', group: 'proxy', tag: selected });
    first.send({ cmd: 'select', group: 'proxy', tag: 'no such outbound' });
    const selectError = await first.next(event('error'), 'the refused selection');
    const answer = await plainGet(`http://${remoteHost}/`, agent);
    // The kept-alive connection is still open: the server that carries it says through which inbound.
    const carried: ServerConnection[] = await servers.connections();
    agent.destroy();
    first.send({ cmd: 'totals' });
    const totals = await first.next(event('totals'), 'totals');
    first.closeSocket();
    const firstEnd = await first.next(exited, 'the exit');

    const second = startHost(hostBinary, engine);
    second.send({ config: tunnelConfig(servers, true), dns: ['127.0.0.1'] });
    await second.next(event('started'), 'started');
    const named = await plainGet(`http://${remoteHost}/`, new Agent());
    second.send({ cmd: 'stop' });
    const stopped = await second.next(event('stopped'), 'stopped');
    const secondEnd = await second.next(exited, 'the exit');
    second.closeSocket();

    // A configuration without a tun inbound would run beside the tunnel and carry nothing of it.
    const untunnelled = JSON.parse(config) as { inbounds: { type: string }[] };
    untunnelled.inbounds = untunnelled.inbounds.filter((inbound) => inbound.type !== 'tun');
    const third = startHost(hostBinary, engine);
    third.send({ config: JSON.stringify(untunnelled) });
    const refused = await third.next(event('stopped'), 'stopped');
    const thirdEnd = await third.next(exited, 'the exit');
    third.closeSocket();

    console.log(
      JSON.stringify({
        during,
        localProxyAnswers,
        after: interfaces(),
        selectError: selectError.message,
        status: answer.status,
        reached: answer.body === servers.http.greeting,
        // The automatic group's probes (to 127.0.0.1) may be under way too; only the request counts.
        carried: carried.filter((c) => c.host === 'localhost').map((c) => ({ variant: c.variant, host: c.host })),
        totals: { up: totals.up, down: totals.down },
        closed: { status: firstEnd.status, said: first.stderr().includes('control socket closed, engine stopped') },
        named: { status: named.status, reached: named.body === servers.http.greeting, asked: [...new Set(dns.asked)] },
        stopped: { reason: stopped.reason, status: secondEnd.status },
        withoutTun: { reason: refused.reason, status: thirdEnd.status },
      }),
    );
  } finally {
    agent.destroy();
    await dns.close();
    await servers.stop();
  }
}

await main();

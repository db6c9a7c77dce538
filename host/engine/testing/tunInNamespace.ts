// Runs inside a network namespace that its caller has just created (`unshare --net`): starts the
// engine in TUN mode there and reports what happened as one JSON line. It refuses to run where any
// interface besides loopback exists, so it can never touch the machine's own network.

import { execFileSync } from 'node:child_process';
import { localVariants, startLocalServers } from '../../../demo/servers/localServers.ts';
import { overrideConfig } from '../../../src/config.ts';
import { SingBoxEngine } from '../singBoxEngine.ts';
import { configFromLinks, proxiedRequest, tunnelSettings } from './engineTraffic.ts';

function interfaces(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

async function main(): Promise<void> {
  const before = interfaces();
  if (before.join(',') !== 'lo') throw new Error(`not a fresh network namespace (interfaces: ${before.join(', ')})`);
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const servers = await startLocalServers();
  overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
  const vpn = new SingBoxEngine({ tun: true, mixedPort: 0 });
  const variant = process.argv[2] ?? localVariants[0];
  try {
    const config = configFromLinks(servers.linkFor(variant as (typeof localVariants)[number]));
    await vpn.checkConfig(config);
    const result = await vpn.connect(tunnelSettings(config));
    const during = interfaces();
    const answer = await proxiedRequest({ host: '127.0.0.1', port: result.proxyPort! }, servers.http.url);
    await vpn.disconnect();
    const after = interfaces();
    console.log(JSON.stringify({ mode: result.mode, during, after, status: answer.status, reached: answer.body.toString() === servers.http.greeting }));
  } finally {
    await vpn.disconnect();
    await servers.stop();
  }
}

await main();

// The whole demo on one machine: real proxy servers on loopback, the service in front of them,
// and the configuration values that point the client at it.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { promisify } from 'node:util';
import type { ZuvoConfig } from '../src/config.ts';
import { makeDemoCertificate } from './cert.ts';
import { startDemoService, type DemoDesktopArchive, type DemoOutbound, type DemoService } from './service.ts';
import { startLocalServers, type LocalServers, type LocalVariant } from './servers/localServers.ts';

export interface DemoOptions {
  /** The service's preferred port (2053). */
  readonly port?: number;
  readonly token?: string;
  readonly singBox?: string;
  /** The installed build, so the update manifest offers the next one. */
  readonly installed: { readonly versionName: string; readonly buildNumber: string };
  /** A desktop archive (scripts/package.sh) the manifest offers, at the version it holds. */
  readonly desktopArchive?: string;
}

export interface Demo {
  readonly service: DemoService;
  readonly servers: LocalServers;
  /** The CA the client must trust to reach the service. */
  readonly caPem: string;
  /** The client's configuration values for this demo. */
  readonly configOverrides: Partial<ZuvoConfig>;
  stop(): Promise<void>;
}

/** Locations and protocols of the demo, and the local server behind each. */
const LAYOUT: readonly [string, DemoOutbound['proto'], LocalVariant][] = [
  ['NL3', 'VLESS', 'vless-tls'],
  ['NL3', 'TROJAN', 'trojan'],
  ['NL3', 'HY2', 'hysteria2'],
  ['NL3', 'TUIC', 'tuic'],
  ['NL3', 'SS', 'shadowsocks'],
  ['DE1', 'VLESS', 'vless-reality'],
  ['DE1', 'TROJAN', 'trojan'],
  ['DE1', 'SS', 'shadowsocks'],
  ['FI2', 'VLESS', 'vless-ws'],
  ['FI2', 'HY2', 'hysteria2'],
];

export async function startDemo(o: DemoOptions): Promise<Demo> {
  const cert = await makeDemoCertificate();
  const servers = await startLocalServers(o.singBox ? { binary: o.singBox } : {});
  let probe: Server | undefined;
  try {
    // The service's nodes answer latency probes on 443; the demo's proxies sit on unprivileged
    // loopback ports, so one plain listener stands in for that port.
    probe = await listenForProbes();
    const probeUrl = `${servers.http.url}generate_204`;
    const build = Number.parseInt(o.installed.buildNumber, 10) || 0;
    const desktopArchive = o.desktopArchive === undefined ? undefined : await readDesktopArchive(o.desktopArchive);
    const service = await startDemoService({
      ...(desktopArchive && { desktopArchive }),
      cert,
      outbounds: LAYOUT.map(([location, proto, variant]) => ({ location, proto, link: servers.linkFor(variant) })),
      probeUrl,
      ...(o.port !== undefined && { port: o.port }),
      ...(o.token && { token: o.token }),
      installedCode: build % 1000,
      installedName: o.installed.versionName,
    });
    return {
      service,
      servers,
      caPem: cert.caPem,
      configOverrides: {
        serviceDomains: ['127.0.0.1', 'localhost'],
        subscriptionOrigin: service.origin,
        updateOrigin: service.origin,
        probeUrl,
        serviceProbePort: (probe.address() as { port: number }).port,
        builtinNodeHosts: { nl3: '127.0.0.1', de1: '127.0.0.1' },
      },
      async stop() {
        probe?.close();
        await service.close();
        await servers.stop();
      },
    };
  } catch (e) {
    probe?.close();
    await servers.stop();
    throw e;
  }
}

function listenForProbes(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** The archive's bytes and the version its package.json gives, for this desktop's kind. */
async function readDesktopArchive(path: string): Promise<DemoDesktopArchive> {
  const bytes = await readFile(path);
  const { stdout } = await promisify(execFile)('tar', ['-xzOf', path, './package.json'], { maxBuffer: 1024 * 1024 });
  const pkg = JSON.parse(stdout) as { zuvo?: { versionName?: unknown; buildNumber?: unknown } };
  const versionName = String(pkg.zuvo?.versionName ?? '');
  const build = Number.parseInt(String(pkg.zuvo?.buildNumber ?? ''), 10);
  if (!versionName || !Number.isFinite(build)) throw new Error(`${path} is not a desktop archive of scripts/package.sh (no version in its package.json)`);
  return { bytes, target: `${process.platform}-${process.arch}`, versionCode: build % 1000, versionName };
}

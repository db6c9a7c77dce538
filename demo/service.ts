// A local stand-in of the subscription service over HTTPS on loopback: the subscription in
// sing-box form with the service's tag scheme, the traffic headers, the portal record with
// Telegram proxy links and the update manifest with its packages. Beside it, another provider's
// subscription as such providers serve it: a base64 list of links with the headers they send.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ExternalConfig } from '../src/data/externalConfig/index.ts';
import type { JsonObject } from '../src/data/json.ts';
import type { DemoCertificate } from './cert.ts';

/** Which local server stands behind each of the service's outbounds. */
export interface DemoOutbound {
  readonly location: string;
  readonly proto: 'VLESS' | 'TROJAN' | 'HY2' | 'TUIC' | 'SS';
  readonly link: string;
}

export interface DemoServiceOptions {
  readonly cert: DemoCertificate;
  /** The outbounds, as share links of real servers. */
  readonly outbounds: readonly DemoOutbound[];
  /** The automatic group's probe, reached through the proxies. */
  readonly probeUrl: string;
  /** The preferred port; another one is taken when it is busy. */
  readonly port?: number;
  readonly token?: string;
  /** The version code of the installed build, so the manifest offers the next one. */
  readonly installedCode: number;
  readonly installedName: string;
  /**
   * A desktop archive (scripts/package.sh) the manifest offers for its target, with the version it
   * holds; without one the manifest lists Android packages only, as a release without a desktop build.
   */
  readonly desktopArchive?: DemoDesktopArchive;
}

export interface DemoDesktopArchive {
  readonly bytes: Buffer;
  /** The desktop kind it is built for ("linux-x64"). */
  readonly target: string;
  readonly versionCode: number;
  readonly versionName: string;
}

/** Knobs the tests turn. */
export interface DemoControls {
  manifestStatus: number;
  /** Announce a checksum that does not match the package. */
  wrongChecksum: boolean;
  /** Serve the desktop archive cut to half, as a whole answer of that length. */
  truncatedArchive: boolean;
  /** Break the connection after this many bytes of the desktop archive, as a download killed midway. */
  archiveCutAfter: number | undefined;
  /** Replaces the desktop archive offered (a second build), with its version; undefined keeps the first. */
  desktopArchive: DemoDesktopArchive | undefined;
  /** Which list of servers the provider's subscription gives (0 or 1), so a refresh sees a change. */
  providerVariant: number;
  /** The status the provider's subscription answers with; anything but 200 sends an error page. */
  providerStatus: number;
  /** The provider reports its subscription as expired yesterday. */
  providerExpired: boolean;
  /** What the subscription's figures say: in force, past its end, or with its traffic used up. */
  subscription: 'active' | 'expired' | 'trafficUsedUp';
}

export interface DemoService {
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly subscriptionLink: string;
  /** Another provider's subscription on the same host. */
  readonly providerLink: string;
  /** A subscription of `count` generated locations (G001, G002, …), each one VLESS outbound to the first real server. */
  generatedLink(count: number): string;
  readonly controls: DemoControls;
  /** The package bytes behind every package link, and their digest. */
  readonly packageSha256: string;
  /** Requests by path kind (subscription, portal, manifest, package), for tests. */
  readonly hits: Readonly<Record<string, number>>;
  close(): Promise<void>;
}

export const DEMO_PORT = 2053;
const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86_64'] as const;
const PACKAGE_FILE: Record<(typeof ABIS)[number], string> = {
  'armeabi-v7a': 'zuvo-armv7.apk',
  'arm64-v8a': 'zuvo-arm64.apk',
  x86_64: 'zuvo-x86_64.apk',
};
const GIB = 1024 ** 3;

/** A long list for the servers page: `count` locations, every one served by the first outbound's server. */
export function generatedConfig(outbounds: readonly DemoOutbound[], probeUrl: string, count: number): JsonObject {
  const first = outbounds[0];
  if (!first) return demoConfig([], probeUrl);
  const many = Array.from({ length: count }, (_, i) => ({ ...first, location: `G${String(i + 1).padStart(3, '0')}`, proto: 'VLESS' as const }));
  return demoConfig(many, probeUrl);
}

/** The service's sing-box configuration for the outbounds: tags `zuvo-<LOCATION>-<PROTO>`. */
export function demoConfig(outbounds: readonly DemoOutbound[], probeUrl: string): JsonObject {
  const proxies: JsonObject[] = [];
  for (const o of outbounds) {
    const parsed = ExternalConfig.parseLink(o.link);
    if (parsed) proxies.push({ ...parsed, tag: `zuvo-${o.location}-${o.proto}` });
  }
  // The service also lists an XHTTP transport, which the device's engine cannot run.
  const first = proxies[0];
  if (first) {
    proxies.splice(1, 0, {
      type: 'vless',
      tag: `zuvo-${outbounds[0]!.location}-XHTTP`,
      server: first.server ?? '127.0.0.1',
      server_port: 9,
      uuid: randomUUID(),
      transport: { type: 'xhttp', path: '/x' },
    });
  }
  const tags = proxies.map((p) => String(p.tag));
  const runnable = tags.filter((t) => !t.endsWith('-XHTTP'));
  return {
    log: { level: 'warn' },
    inbounds: [
      { type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, strict_route: true },
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 },
    ],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', ...tags], default: 'auto' },
      { type: 'urltest', tag: 'auto', outbounds: runnable, url: probeUrl, interval: '3m0s' },
      ...proxies,
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'proxy', auto_detect_interface: true },
  };
}

export async function startDemoService(o: DemoServiceOptions): Promise<DemoService> {
  const token = o.token ?? randomUUID();
  const controls: DemoControls = {
    manifestStatus: 200,
    wrongChecksum: false,
    subscription: 'active',
    truncatedArchive: false,
    archiveCutAfter: undefined,
    desktopArchive: o.desktopArchive,
    providerVariant: 0,
    providerStatus: 200,
    providerExpired: false,
  };
  const hits: Record<string, number> = { subscription: 0, portal: 0, manifest: 0, package: 0, archive: 0, provider: 0 };
  // A stand-in package: random bytes, so a download really is verified against its digest.
  const pkg = randomBytes(256 * 1024);
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  const config = JSON.stringify(demoConfig(o.outbounds, o.probeUrl), null, 2);
  const created = Date.now();
  const inForce = Math.floor(created / 1000) + 30 * 24 * 3600;
  const ended = Math.floor(created / 1000) - 2 * 24 * 3600;
  const expireNow = () => (controls.subscription === 'expired' ? ended : inForce);
  const mtproto = ['443', '8443'].map(
    (port) => `tg://proxy?server=127.0.0.1&port=${port}&secret=ee${randomBytes(16).toString('hex')}`,
  );
  let origin = '';

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://demo');
    const path = url.pathname;
    const send = (status: number, body: string | Buffer, headers: Record<string, string | number> = {}) => {
      res.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed');
    if (path === `/s/${token}`) {
      hits.subscription!++;
      const download = controls.subscription === 'trafficUsedUp' ? 100 * GIB : 12 * GIB;
      const traffic = {
        'subscription-userinfo': `upload=${3 * GIB}; download=${download}; total=${100 * GIB}; expire=${expireNow()}`,
        'profile-plan': 'Demo',
      };
      if (url.searchParams.get('fmt') === 'singbox') return send(200, config, { 'content-type': 'application/json', ...traffic });
      return send(200, Buffer.from(o.outbounds.map((x) => x.link).join('\n')).toString('base64'), { 'content-type': 'text/plain', ...traffic });
    }
    if (path === `/p/${token}`) {
      hits.provider!++;
      if (controls.providerStatus !== 200) return send(controls.providerStatus, 'temporarily unavailable');
      const until = controls.providerExpired ? Math.floor(Date.now() / 1000) - 24 * 3600 : inForce;
      return send(200, providerBody(o.outbounds, controls.providerVariant), providerHeaders(origin, until));
    }
    const generated = new RegExp(`^/s/gen(\\d{1,4})-${token}$`).exec(path);
    if (generated && url.searchParams.get('fmt') === 'singbox') {
      hits.subscription!++;
      const body = JSON.stringify(generatedConfig(o.outbounds, o.probeUrl, Number(generated[1])));
      return send(200, body, { 'content-type': 'application/json', 'profile-plan': 'Demo' });
    }
    if (path === `/api/portal/${token}`) {
      hits.portal!++;
      return send(
        200,
        JSON.stringify({ display_name: 'Демо-подписка', expire_at: new Date(expireNow() * 1000).toISOString(), mtproto_links: mtproto }),
        { 'content-type': 'application/json' },
      );
    }
    if (path === '/dl/version.json') {
      hits.manifest!++;
      if (controls.manifestStatus !== 200) return send(controls.manifestStatus, 'unavailable');
      const digest = controls.wrongChecksum ? createHash('sha256').update('not the package').digest('hex') : sha256;
      const desktop = controls.desktopArchive;
      const manifest = {
        versionCode: desktop?.versionCode ?? o.installedCode + 1,
        versionName: desktop?.versionName ?? nextName(o.installedName),
        apkUrls: Object.fromEntries(ABIS.map((abi) => [abi, `${origin}/dl/${PACKAGE_FILE[abi]}`])),
        sha256s: Object.fromEntries(ABIS.map((abi) => [abi, digest])),
        apkUrl: `${origin}/dl/${PACKAGE_FILE['arm64-v8a']}`,
        sha256: digest,
        // Beside the Android packages, where a client that knows only those does not look.
        ...(desktop && {
          desktopArchives: {
            [desktop.target]: {
              url: `${origin}/dl/${archiveFile(desktop.target)}`,
              size: desktop.bytes.length,
              sha256: controls.wrongChecksum ? digest : createHash('sha256').update(desktop.bytes).digest('hex'),
            },
          },
        }),
      };
      return send(200, JSON.stringify(manifest, null, 2), { 'content-type': 'application/json' });
    }
    const desktop = controls.desktopArchive;
    if (desktop && path === `/dl/${archiveFile(desktop.target)}`) {
      hits.archive!++;
      const headers = { 'content-type': 'application/gzip' };
      if (controls.truncatedArchive) return send(200, desktop.bytes.subarray(0, Math.floor(desktop.bytes.length / 2)), headers);
      const cut = controls.archiveCutAfter;
      if (cut === undefined) return send(200, desktop.bytes, headers);
      res.writeHead(200, { 'content-length': desktop.bytes.length, ...headers });
      res.write(desktop.bytes.subarray(0, cut), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    if (Object.values(PACKAGE_FILE).some((f) => path === `/dl/${f}`)) {
      hits.package!++;
      return send(200, pkg, { 'content-type': 'application/vnd.android.package-archive' });
    }
    return send(404, 'not found');
  };

  const server: Server = createServer({ cert: o.cert.certPem, key: o.cert.keyPem }, handle);
  server.on('tlsClientError', () => undefined);
  const port = await listenPreferring(server, o.port ?? DEMO_PORT);
  origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    port,
    token,
    subscriptionLink: `${origin}/s/${token}`,
    providerLink: `${origin}/p/${token}`,
    generatedLink: (count) => `${origin}/s/gen${Math.max(1, Math.min(9999, Math.trunc(count)))}-${token}`,
    controls,
    packageSha256: sha256,
    hits,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function archiveFile(target: string): string {
  return `zuvo-${target}.tar.gz`;
}

/** The provider's list: variant 0 the first location's servers, variant 1 one of them and the last location's. */
export function providerBody(outbounds: readonly DemoOutbound[], variant: number): string {
  const first = outbounds[0]?.location;
  const last = outbounds.at(-1)?.location;
  const chosen = variant === 1 ? outbounds.filter((x, i) => i === 0 || x.location === last) : outbounds.filter((x) => x.location === first);
  const links = chosen.map((x) => `${x.link.replace(/#.*$/, '')}#${encodeURIComponent(`Провайдер ${x.location} ${x.proto}`)}`);
  return Buffer.from(links.join('\n')).toString('base64');
}

/** The headers other providers send with a subscription. */
export function providerHeaders(origin: string, expire: number): Record<string, string> {
  return {
    'content-type': 'text/plain; charset=utf-8',
    'subscription-userinfo': `upload=${2 * GIB}; download=${5 * GIB}; total=${50 * GIB}; expire=${expire}`,
    'profile-title': `base64:${Buffer.from('Демо-провайдер 🚀', 'utf8').toString('base64')}`,
    'content-disposition': `attachment; filename="demo-provider.txt"; filename*=UTF-8''${encodeURIComponent('Демо-провайдер.txt')}`,
    'profile-update-interval': '12',
    'support-url': 'tg://resolve?domain=zuvo_demo_support',
    'profile-web-page-url': `${origin}/`,
  };
}

function nextName(name: string): string {
  const m = /^(.*?)(\d+)$/.exec(name);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${name}.1`;
}

/** Listens on the preferred loopback port, or on a free one when it is busy. */
function listenPreferring(server: Server, port: number): Promise<number> {
  const attempt = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once('error', onError);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  return attempt(port).catch((e: NodeJS.ErrnoException) => {
    if (port !== 0 && (e.code === 'EADDRINUSE' || e.code === 'EACCES')) return attempt(0);
    throw e;
  });
}

// Real sing-box proxy servers on 127.0.0.1 (or a test network's own address), one inbound per
// protocol and transport, with a local HTTP server behind them as the destination. Keys,
// certificate and passwords are made fresh at every start and live only in a private temporary
// folder, so nothing secret is ever committed.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { findSingBox } from '../../host/engine/singBoxBinary.ts';
import { freePort, isAddressInUse, privateDir, SingBoxProcess } from '../../host/engine/singBoxProcess.ts';

const run = promisify(execFile);

/** The name the servers' certificate is made for; clients send it as SNI. */
export const serverName = 'localhost';

/** Every protocol and transport the local servers offer, in the order of `links`. */
export const localVariants = [
  'vless-tls',
  'vless-ws',
  'vless-ws-early',
  'vless-grpc',
  'vless-reality',
  'vmess',
  'vmess-ws',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'tuic',
] as const;
export type LocalVariant = (typeof localVariants)[number];

/** One server inbound and the share link a client uses for it. */
export interface LocalShareLink {
  readonly variant: LocalVariant;
  /** The link's scheme as written ("vless", "vmess", "trojan", "ss", "hysteria2", "tuic"). */
  readonly scheme: string;
  /** The inbound's port on the listening address (UDP for hysteria2 and tuic). */
  readonly port: number;
  /** The share link; its name (fragment) is the variant. */
  readonly link: string;
}

/** One connection the servers are carrying, as their controller API reports it. */
export interface ServerConnection {
  /** The variant (inbound tag) that accepted it. */
  readonly variant: string;
  /** The destination host as the client asked for it. */
  readonly host: string;
  readonly upload: number;
  readonly download: number;
}

export interface LocalServers {
  /** One share link per variant, all pointing at the listening address (127.0.0.1 by default). */
  readonly links: readonly LocalShareLink[];
  /** The destination HTTP server: http://localhost:<port>/ through a proxy. */
  readonly http: LocalHttpTarget;
  /** The link of one variant. */
  linkFor(variant: LocalVariant): string;
  /** The connections the servers carry right now. */
  connections(): Promise<ServerConnection[]>;
  /** Stops the engine and the local servers and removes every generated key. */
  stop(): Promise<void>;
}

export interface LocalServersOptions {
  /** The sing-box binary; found as the daemon finds it when absent. */
  readonly binary?: string;
  /** Where the private folder with keys and configuration is made (the system's temp folder by default). */
  readonly workRoot?: string;
  /** Bound on the engine's start. */
  readonly startTimeoutMs?: number;
  /** The IPv4 address the inbounds listen on (127.0.0.1 by default; a test network's own address). */
  readonly listen?: string;
  /** Networks (CIDR) the servers may reach besides this machine; none by default. */
  readonly reachable?: readonly string[];
  /** A DNS server (IP, UDP port 53) for names other than localhost; without one only localhost resolves. */
  readonly resolver?: string;
}

/** The local destination: answers 204 on /generate_204, N bytes on /bytes/N, a short text otherwise. */
export interface LocalHttpTarget {
  readonly port: number;
  /** The URL a proxied client asks for (the servers resolve `localhost` themselves). */
  readonly url: string;
  /** Requests answered so far, the probes included. */
  readonly requests: number;
  /** The text of an ordinary answer, so a client can tell it reached this server. */
  readonly greeting: string;
}

interface HttpTargetHandle extends LocalHttpTarget {
  close(): Promise<void>;
}

function startHttpTarget(): Promise<HttpTargetHandle> {
  const greeting = `zuvo local target ${randomBytes(4).toString('hex')}`;
  let requests = 0;
  const server: HttpServer = createHttpServer((request, response) => {
    requests += 1;
    const path = request.url ?? '/';
    if (path === '/generate_204') {
      response.writeHead(204).end();
      return;
    }
    const sized = /^\/bytes\/(\d{1,9})$/.exec(path);
    if (sized) {
      const size = Math.min(Number(sized[1]), 64 * 1024 * 1024);
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      response.end(Buffer.alloc(size, 0x5a));
      return;
    }
    // Drain what the client sends so an upload is counted before the answer.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(greeting) });
      response.end(greeting);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        url: `http://localhost:${port}/`,
        get requests() {
          return requests;
        },
        greeting,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// REALITY forwards the start of each connection to a real TLS 1.3 site; this is that site, locally.
function startRealityTarget(key: string, cert: string): Promise<{ port: number; server: TlsServer }> {
  const server = createTlsServer({ key, cert, minVersion: 'TLSv1.3' }, (socket) => socket.end());
  server.on('tlsClientError', () => undefined);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, server }));
  });
}

async function generate(binary: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(binary, ['generate', ...args], { maxBuffer: 1024 * 1024 });
  return stdout;
}

interface Secrets {
  readonly uuid: string;
  readonly password: string;
  readonly ssKey: string;
  readonly realityPrivate: string;
  readonly realityPublic: string;
  readonly shortId: string;
  readonly key: string;
  readonly cert: string;
}

async function makeSecrets(binary: string): Promise<Secrets> {
  const [uuid, reality, pair] = await Promise.all([
    generate(binary, 'uuid'),
    generate(binary, 'reality-keypair'),
    generate(binary, 'tls-keypair', serverName, '-m', '1'),
  ]);
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(pair)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pair)?.[0];
  const realityPrivate = /PrivateKey:\s*(\S+)/.exec(reality)?.[1];
  const realityPublic = /PublicKey:\s*(\S+)/.exec(reality)?.[1];
  if (!key || !cert || !realityPrivate || !realityPublic) throw new Error('sing-box generate gave no usable keys');
  return {
    uuid: uuid.trim(),
    password: randomBytes(16).toString('hex'),
    ssKey: randomBytes(16).toString('base64'),
    realityPrivate,
    realityPublic,
    shortId: randomBytes(4).toString('hex'),
    key: `${key}\n`,
    cert: `${cert}\n`,
  };
}

const ssMethod = '2022-blake3-aes-128-gcm';
const udpVariants: ReadonlySet<LocalVariant> = new Set(['hysteria2', 'tuic']);

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function shareLink(variant: LocalVariant, port: number, s: Secrets, host: string): LocalShareLink {
  const at = `${host}:${port}`;
  const insecureTls = `security=tls&sni=${serverName}&allowInsecure=1`;
  const vmess = (extra: Record<string, string>) =>
    `vmess://${Buffer.from(
      JSON.stringify({ v: '2', ps: variant, add: host, port: String(port), id: s.uuid, aid: '0', scy: 'auto', net: 'tcp', type: 'none', host: '', path: '', tls: '', ...extra }),
    ).toString('base64')}`;
  const links: Record<LocalVariant, [string, string]> = {
    'vless-tls': ['vless', `vless://${s.uuid}@${at}?${insecureTls}&type=tcp#${variant}`],
    'vless-ws': ['vless', `vless://${s.uuid}@${at}?${insecureTls}&type=ws&path=%2Fws&host=${serverName}#${variant}`],
    // Early data in the form links write it: "?ed=N" at the end of the path.
    'vless-ws-early': ['vless', `vless://${s.uuid}@${at}?${insecureTls}&type=ws&path=%2Fearly%3Fed%3D2048&host=${serverName}#${variant}`],
    'vless-grpc': ['vless', `vless://${s.uuid}@${at}?${insecureTls}&type=grpc&serviceName=zuvo#${variant}`],
    'vless-reality': [
      'vless',
      `vless://${s.uuid}@${at}?security=reality&sni=${serverName}&fp=chrome&pbk=${s.realityPublic}&sid=${s.shortId}&flow=xtls-rprx-vision&type=tcp#${variant}`,
    ],
    vmess: ['vmess', vmess({})],
    'vmess-ws': ['vmess', vmess({ net: 'ws', path: '/vmess', host: serverName })],
    trojan: ['trojan', `trojan://${s.password}@${at}?${insecureTls}&type=tcp#${variant}`],
    shadowsocks: ['ss', `ss://${base64Url(`${ssMethod}:${s.ssKey}`)}@${at}#${variant}`],
    hysteria2: ['hysteria2', `hysteria2://${s.password}@${at}?sni=${serverName}&insecure=1#${variant}`],
    tuic: ['tuic', `tuic://${s.uuid}:${s.password}@${at}?sni=${serverName}&alpn=h3&insecure=1&congestion_control=bbr#${variant}`],
  };
  const [scheme, link] = links[variant];
  return { variant, scheme, port, link };
}

function inbound(variant: LocalVariant, port: number, s: Secrets, dir: string, realityPort: number, listen: string): Record<string, unknown> {
  const tls = (alpn?: string[]) => ({
    enabled: true,
    server_name: serverName,
    certificate_path: join(dir, 'cert.pem'),
    key_path: join(dir, 'key.pem'),
    ...(alpn ? { alpn } : {}),
  });
  const base = { tag: variant, listen, listen_port: port };
  switch (variant) {
    case 'vless-tls':
      return { type: 'vless', ...base, users: [{ uuid: s.uuid }], tls: tls() };
    case 'vless-ws':
      return { type: 'vless', ...base, users: [{ uuid: s.uuid }], tls: tls(), transport: { type: 'ws', path: '/ws' } };
    case 'vless-ws-early':
      return {
        type: 'vless',
        ...base,
        users: [{ uuid: s.uuid }],
        tls: tls(),
        transport: { type: 'ws', path: '/early', max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol' },
      };
    case 'vless-grpc':
      return { type: 'vless', ...base, users: [{ uuid: s.uuid }], tls: tls(), transport: { type: 'grpc', service_name: 'zuvo' } };
    case 'vless-reality':
      return {
        type: 'vless',
        ...base,
        users: [{ uuid: s.uuid, flow: 'xtls-rprx-vision' }],
        tls: {
          enabled: true,
          server_name: serverName,
          reality: {
            enabled: true,
            handshake: { server: '127.0.0.1', server_port: realityPort },
            private_key: s.realityPrivate,
            short_id: [s.shortId],
          },
        },
      };
    case 'vmess':
      return { type: 'vmess', ...base, users: [{ uuid: s.uuid, alterId: 0 }] };
    case 'vmess-ws':
      return { type: 'vmess', ...base, users: [{ uuid: s.uuid, alterId: 0 }], transport: { type: 'ws', path: '/vmess' } };
    case 'trojan':
      return { type: 'trojan', ...base, users: [{ password: s.password }], tls: tls() };
    case 'shadowsocks':
      return { type: 'shadowsocks', ...base, method: ssMethod, password: s.ssKey };
    case 'hysteria2':
      return { type: 'hysteria2', ...base, users: [{ password: s.password }], tls: tls(['h3']) };
    case 'tuic':
      return { type: 'tuic', ...base, users: [{ uuid: s.uuid, password: s.password }], congestion_control: 'bbr', tls: tls(['h3']) };
  }
}

function serverConfig(inbounds: Record<string, unknown>[], apiPort: number, secret: string, options: LocalServersOptions): string {
  const hosts = { type: 'hosts', tag: 'local-hosts', predefined: { localhost: ['127.0.0.1', '::1'] } };
  const resolver = options.resolver === undefined ? [] : [{ type: 'udp', tag: 'resolver', server: options.resolver }];
  return JSON.stringify({
    log: { level: 'warn', timestamp: false },
    // Names resolve from this table, or from the one resolver given: the servers never ask a real one.
    dns: {
      servers: [hosts, ...resolver],
      rules: options.resolver === undefined ? [] : [{ domain: ['localhost'], server: 'local-hosts' }],
      final: options.resolver === undefined ? 'local-hosts' : 'resolver',
    },
    inbounds,
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: {
      // These servers only ever reach this machine and the networks given: anything else is refused.
      rules: [
        { action: 'resolve' },
        { ip_cidr: ['127.0.0.0/8', '::1/128', ...(options.reachable ?? [])], action: 'route', outbound: 'direct' },
        { action: 'reject' },
      ],
      final: 'direct',
      default_domain_resolver: 'local-hosts',
    },
    experimental: { clash_api: { external_controller: `127.0.0.1:${apiPort}`, secret } },
  });
}

/** Starts every local server; `stop()` ends them and removes the generated keys. */
export async function startLocalServers(options: LocalServersOptions = {}): Promise<LocalServers> {
  const binary = findSingBox(options.binary);
  const secrets = await makeSecrets(binary);
  const http = await startHttpTarget();
  const reality = await startRealityTarget(secrets.key, secrets.cert);
  const dir = await privateDir('zuvo-servers-', options.workRoot);
  const closeLocal = async () => {
    await http.close();
    await new Promise<void>((done) => reality.server.close(() => done()));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await writeFile(join(dir, 'key.pem'), secrets.key, { mode: 0o600 });
    await writeFile(join(dir, 'cert.pem'), secrets.cert, { mode: 0o600 });
    let engine: SingBoxProcess | undefined;
    let links: LocalShareLink[] = [];
    for (let attempt = 1; engine === undefined; attempt++) {
      const ports = await Promise.all(localVariants.map((v) => freePort(udpVariants.has(v) ? 'udp' : 'tcp')));
      const apiPort = await freePort();
      const secret = randomBytes(24).toString('hex');
      const listen = options.listen ?? '127.0.0.1';
      const inbounds = localVariants.map((v, i) => inbound(v, ports[i] ?? 0, secrets, dir, reality.port, listen));
      try {
        engine = await SingBoxProcess.start({
          binary,
          config: serverConfig(inbounds, apiPort, secret, options),
          apiPort,
          secret,
          workRoot: dir,
          startTimeoutMs: options.startTimeoutMs ?? 15_000,
          dirPrefix: 'run-',
        });
        links = localVariants.map((v, i) => shareLink(v, ports[i] ?? 0, secrets, listen));
      } catch (error) {
        // Another program may have taken a port between choosing and binding it.
        if (attempt >= 3 || !(error instanceof Error) || !isAddressInUse(error.message)) throw error;
      }
    }
    const running = engine;
    return {
      links,
      http,
      linkFor(variant) {
        const found = links.find((l) => l.variant === variant);
        if (!found) throw new Error(`no local server for ${variant}`);
        return found.link;
      },
      async connections() {
        const response = await running.api('GET', '/connections');
        if (!response.ok) throw new Error(`the servers' controller answered ${response.status}`);
        const body = (await response.json()) as { connections?: ClashConnection[] | null };
        return (body.connections ?? []).map((c) => ({
          variant: String(c.metadata?.type ?? '').split('/').slice(1).join('/'),
          host: String(c.metadata?.host ?? c.metadata?.destinationIP ?? ''),
          upload: Number(c.upload ?? 0),
          download: Number(c.download ?? 0),
        }));
      },
      async stop() {
        await running.stop();
        await closeLocal();
      },
    };
  } catch (error) {
    await closeLocal();
    throw error;
  }
}

interface ClashConnection {
  readonly upload?: number;
  readonly download?: number;
  readonly metadata?: { readonly type?: string; readonly host?: string; readonly destinationIP?: string };
}

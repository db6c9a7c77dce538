// One server the engine cannot run never costs the others: the converters leave it out and count
// it, and what slips past them is left out at connect once the real engine's check names it.
// Then the options that servers insist on: ALPN h3 for tuic from a Clash file, and websocket
// early data written as "?ed=N" in a link.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServers, type LocalServers } from '../../demo/servers/localServers.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { systemClock } from '../../src/core/clock.ts';
import { ExternalConfig } from '../../src/data/externalConfig/index.ts';
import { PluginTunnelEngine } from '../../src/data/tunnel/tunnelEngine.ts';
import type { ConnectResult, HttpClient, LocalProxy, VpnEngine } from '../../src/platform/platform.ts';
import { SingBoxEngine } from './singBoxEngine.ts';
import { proxiedRequest, tunnelSettings } from './testing/engineTraffic.ts';

const uuid = '4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: '127.0.0.1', port: '10010', id: uuid, aid: '0', ...fields }))}`;

const good = [
  `vless://${uuid}@127.0.0.1:10001?security=tls&sni=localhost#good-vless`,
  `trojan://pw@127.0.0.1:10002?sni=localhost#good-trojan`,
  `ss://${b64('aes-256-gcm:pw')}@127.0.0.1:10003#good-ss`,
  `hy2://pw@127.0.0.1:10004?sni=localhost#good-hy2`,
].join('\n');

const singBox = (broken: Record<string, unknown>) =>
  JSON.stringify({
    outbounds: [
      { type: 'vless', tag: 'json-good', server: '127.0.0.1', server_port: 10005, uuid },
      { type: 'selector', tag: 'select', outbounds: ['json-good'] },
      { tag: 'json-broken', server: '127.0.0.1', server_port: 10006, ...broken },
      { type: 'tuic', tag: 'json-tuic', server: '127.0.0.1', server_port: 10007, uuid, tls: { enabled: true, alpn: ['h3'] } },
    ],
  });

const clash = (broken: string) =>
  [
    'proxies:',
    '  - {name: clash-good, type: trojan, server: 127.0.0.1, port: 10008, password: pw, sni: localhost}',
    `  - ${broken}`,
    `  - {name: clash-vless, type: vless, server: 127.0.0.1, port: 10009, uuid: ${uuid}, tls: true, alpn: "h2,http/1.1"}`,
  ].join('\n');

/** Each text holds exactly one server the engine cannot run, among servers it can. */
const oneBrokenAmongGood: [string, string, number][] = [
  ['a vless link without a host', `${good}\nvless://${uuid}@:443?security=tls#no-host`, 4],
  ['a trojan link with a port out of range', `${good}\ntrojan://pw@127.0.0.1:70000#bad-port`, 4],
  ['a vless link over xhttp', `${good}\nvless://${uuid}@127.0.0.1:1?type=xhttp#xhttp`, 4],
  ['a vless link with an unknown flow', `${good}\nvless://${uuid}@127.0.0.1:1?security=tls&flow=xtls-rprx-vision-udp443#flow`, 4],
  ['a vmess link with a cipher the engine lacks', `${good}\n${vmess({ ps: 'vm', scy: 'aes-128-ctr' })}`, 4],
  ['a vmess link without a host', `${good}\n${vmess({ ps: 'vm', add: '' })}`, 4],
  ['a shadowsocks link with an unknown method', `${good}\nss://${b64('rc4:pw')}@127.0.0.1:1#rc4`, 4],
  ['a shadowsocks 2022 link with a short key', `${good}\nss://${b64('2022-blake3-aes-256-gcm:c2hvcnQ=')}@127.0.0.1:1#ss2022`, 4],
  ['a hysteria2 link without a host', `${good}\nhy2://pw@:443#no-host`, 4],
  ['a tuic link whose uuid is no UUID', `${good}\ntuic://not-a-uuid:pw@127.0.0.1:1?sni=localhost#tuic`, 4],
  ['a base64 list with an unknown uTLS fingerprint', b64(`${good}\nvless://${uuid}@127.0.0.1:1?security=tls&fp=netscape#fp`), 4],
  ['a sing-box outbound with a port as text', singBox({ type: 'vless', uuid, server_port: '443' }), 2],
  ['a sing-box outbound with a transport the engine lacks', singBox({ type: 'vless', uuid, transport: { type: 'xhttp' } }), 2],
  ['a sing-box outbound with a wrongly typed TLS field', singBox({ type: 'trojan', password: 'pw', tls: { enabled: 'yes' } }), 2],
  ['a sing-box hysteria2 outbound without TLS', singBox({ type: 'hysteria2', password: 'pw' }), 2],
  ['a sing-box reality outbound with a bad key', singBox({ type: 'vless', uuid, tls: { enabled: true, utls: { enabled: true }, reality: { enabled: true, public_key: 'zz' } } }), 2],
  ['a sing-box outbound of an unknown kind', singBox({ type: 'wireguard', private_key: 'k' }), 2],
  ['a Clash vless proxy with an unknown flow', clash(`{name: bad, type: vless, server: 127.0.0.1, port: 1, uuid: ${uuid}, flow: xtls-rprx-vision-udp443}`), 2],
  ['a Clash vmess proxy over an unknown cipher', clash(`{name: bad, type: vmess, server: 127.0.0.1, port: 1, uuid: ${uuid}, cipher: rc4}`), 2],
  ['a Clash proxy of a kind we do not read', clash('{name: bad, type: socks5, server: 127.0.0.1, port: 1080}'), 2],
  ['a Clash proxy without a server', clash('{name: bad, type: trojan, port: 443, password: pw}'), 2],
];

let servers: LocalServers;
const vpn = new SingBoxEngine();
const engines: SingBoxEngine[] = [];

beforeAll(async () => {
  servers = await startLocalServers();
  overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
});
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.disconnect()));
});
afterAll(async () => {
  resetConfig();
  await servers?.stop();
});

function configOf(proxies: ReturnType<typeof ExternalConfig.outboundsFromText>): string {
  return JSON.stringify(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(proxies)));
}

describe('one broken server among good ones', () => {
  it.each(oneBrokenAmongGood)('%s: the others pass the engine’s check, the broken one is counted', async (_name, text, goodCount) => {
    const { proxies, skipped } = ExternalConfig.readProxies(text);
    expect(proxies).toHaveLength(goodCount);
    expect(skipped.count).toBe(1);
    expect(Object.keys(skipped.reasons)).toHaveLength(1);
    await vpn.checkConfig(configOf(proxies));
  });
});

/** The tunnel engine over the real engine, keeping what the engine's connect gave. */
function tunnelOverRealEngine() {
  const engine = new SingBoxEngine({ mixedPort: 0 });
  engines.push(engine);
  let connected: ConnectResult | undefined;
  const recording: VpnEngine = {
    initialize: () => engine.initialize(),
    requestPermission: () => engine.requestPermission(),
    checkConfig: (config) => engine.checkConfig(config),
    connect: async (settings) => (connected = await engine.connect(settings)),
    disconnect: () => engine.disconnect(),
    trafficStats: () => engine.trafficStats(),
    selectOutbound: (group, tag) => engine.selectOutbound(group, tag),
    status: () => engine.status(),
    onStopped: (listener) => engine.onStopped(listener),
  };
  const noHttp: HttpClient = {
    get: () => Promise.reject(new Error('an external configuration downloads nothing')),
  };
  const tunnel = new PluginTunnelEngine(recording, noHttp, systemClock);
  return { tunnel, proxy: () => connected?.proxy };
}

async function carrier(proxy: LocalProxy): Promise<string[]> {
  let seen: string[] = [];
  const answer = await proxiedRequest(proxy, servers.http.url, {
    whileOpen: async () => {
      seen = (await servers.connections()).filter((c) => c.host === 'localhost').map((c) => c.variant);
    },
  });
  expect(answer.body.toString()).toBe(servers.http.greeting);
  return seen;
}

describe('an outbound the engine refuses at connect', () => {
  it('is left out and the tunnel carries traffic through the rest', async () => {
    // A field the converters do not know passes them; the engine refuses the whole configuration.
    const refused = { type: 'trojan', tag: 'refused', server: '127.0.0.1', server_port: 1, password: 'pw', tls: { enabled: true }, some_future_option: true };
    const { proxies } = ExternalConfig.readProxies(servers.linkFor('trojan'));
    const outbounds = ExternalConfig.buildOutbounds([refused, ...proxies]);
    await expect(vpn.checkConfig(JSON.stringify(ExternalConfig.wrapInEngineConfig(outbounds)))).rejects.toThrow(/outbounds\[0\]/);

    const { tunnel, proxy } = tunnelOverRealEngine();
    await tunnel.start({
      subUrl: '', excludedApps: [], killSwitch: false, nodeTags: [], systemProxy: false, extOutboundsJson: JSON.stringify(outbounds),
    });
    expect(tunnel.refusedTags).toEqual(['refused']);
    expect(await carrier(proxy()!)).toEqual(['trojan']);
  });
});

describe('options servers insist on', () => {
  it('reaches a tuic server that requires h3 from a Clash file that names no alpn', async () => {
    const link = new URL(servers.linkFor('tuic').replace('tuic://', 'http://'));
    const yaml = [
      'proxies:',
      '  - name: clash-tuic',
      '    type: tuic',
      '    server: 127.0.0.1',
      `    port: ${link.port}`,
      `    uuid: ${decodeURIComponent(link.username)}`,
      `    password: ${decodeURIComponent(link.password)}`,
      '    sni: localhost',
      '    skip-cert-verify: true',
      '    congestion-controller: bbr',
    ].join('\n');
    const { proxies } = ExternalConfig.readProxies(yaml);
    expect(proxies[0]?.tls).toMatchObject({ alpn: ['h3'] });
    const config = configOf(proxies);
    await vpn.checkConfig(config);
    const engine = new SingBoxEngine({ mixedPort: 0 });
    engines.push(engine);
    const { proxy } = await engine.connect(tunnelSettings(config));
    expect(await carrier(proxy!)).toEqual(['tuic']);
  });

  it('carries traffic over a websocket link with "?ed=2048" as the engine’s early data', async () => {
    const { proxies } = ExternalConfig.readProxies(servers.linkFor('vless-ws-early'));
    expect(proxies[0]?.transport).toEqual({
      type: 'ws', path: '/early', max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol', headers: { Host: 'localhost' },
    });
    const config = configOf(proxies);
    await vpn.checkConfig(config);
    const engine = new SingBoxEngine({ mixedPort: 0 });
    engines.push(engine);
    const { proxy } = await engine.connect(tunnelSettings(config));
    expect(await carrier(proxy!)).toEqual(['vless-ws-early']);
  });
});

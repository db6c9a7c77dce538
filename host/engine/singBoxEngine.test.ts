import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/data/json.ts';
import { SubConfig } from '../../src/data/subConfig.ts';
import { configuredMixedPort, desktopConfig, SingBoxEngine, type DesktopRun } from './singBoxEngine.ts';
import { checkWithEngine, freePort } from './singBoxProcess.ts';
import { findSingBox } from './singBoxBinary.ts';
import { tunIpv6Address } from './tunConfig.ts';
import { ROUTING_MARK, TUN_INTERFACE } from '../tunnel/killSwitch.ts';
import { configFromLinks, tunnelSettings } from './testing/engineTraffic.ts';

const run: DesktopRun = { mode: 'proxy', mixedPort: 31080, apiPort: 39090, secret: 's3cret' };

function template(): JsonObject {
  return {
    log: { level: 'warn', timestamp: true, output: '/home/someone/.profile' },
    dns: { servers: [{ type: 'local', tag: 'dns-direct' }] },
    inbounds: [
      { type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, strict_route: true },
      { type: 'mixed', tag: 'mixed-in', listen: '0.0.0.0', listen_port: 2080 },
    ],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['direct'], default: 'direct' },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [{ action: 'sniff' }], final: 'proxy', auto_detect_interface: true },
    experimental: {
      cache_file: { enabled: true },
      clash_api: { external_controller: '0.0.0.0:9090', secret: '', external_ui: 'ui', external_ui_download_url: 'https://ui.example/ui.zip' },
    },
  };
}

describe('desktopConfig', () => {
  it('runs a local proxy: no TUN, the mixed inbound on loopback, our own controller, no cache file', () => {
    const input = template();
    const frozen = JSON.stringify(input);
    const out = desktopConfig(input, run);
    expect(out.inbounds).toEqual([{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 31080 }]);
    expect(out.route).toEqual({ rules: [{ action: 'sniff' }], final: 'proxy' });
    expect(out.experimental).toEqual({ clash_api: { external_controller: '127.0.0.1:39090', secret: 's3cret' } });
    expect(out.log).toEqual({ level: 'warn', timestamp: true });
    expect(Object.keys(out)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
    expect(out.dns).toEqual(input.dns);
    expect(out.outbounds).toEqual(input.outbounds);
    expect(JSON.stringify(input)).toBe(frozen);
  });

  it('runs TUN mode through the tunnel alone: no local proxy, the interface the kill switch knows, marked engine connections', () => {
    const out = desktopConfig(template(), { ...run, mode: 'tun' });
    expect(out.inbounds).toEqual([
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: TUN_INTERFACE,
        address: ['172.19.0.1/30', tunIpv6Address],
        auto_route: true,
        strict_route: true,
      },
    ]);
    expect(out.route).toEqual({
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }],
      final: 'proxy',
      auto_detect_interface: true,
      default_mark: ROUTING_MARK,
    });
  });

  it.each([
    ['no route at all', undefined, [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }]],
    ['a hijack rule of its own', { rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, { ip_is_private: true, outbound: 'direct' }] }, null],
    [
      'a sniff rule with a match, not the plain one',
      { rules: [{ inbound: ['x'], action: 'sniff' }] },
      [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, { inbound: ['x'], action: 'sniff' }],
    ],
  ] as [string, JsonObject | undefined, JsonObject[] | null][])('answers every program’s DNS in TUN mode, given %s', (_, route, expected) => {
    const input: JsonObject = { ...template() };
    if (route === undefined) delete input.route;
    else input.route = route as JsonObject;
    const out = desktopConfig(input, { ...run, mode: 'tun' });
    const rules = (out.route as JsonObject).rules;
    expect(rules).toEqual(expected ?? route?.rules);
    expect((out.route as JsonObject).auto_detect_interface).toBe(true);
  });

  it('keeps an IPv6 address the TUN inbound already has, and makes a TUN inbound when there is none', () => {
    const input = template();
    (input.inbounds as JsonObject[])[0]!.address = ['10.9.0.1/30', 'fd00:9::1/126'];
    const kept = desktopConfig(input, { ...run, mode: 'tun' });
    expect((kept.inbounds as JsonObject[])[0]?.address).toEqual(['10.9.0.1/30', 'fd00:9::1/126']);
    input.inbounds = [];
    const made = desktopConfig(input, { ...run, mode: 'tun' });
    expect(made.inbounds).toMatchObject([{ type: 'tun', interface_name: TUN_INTERFACE, auto_route: true, address: ['172.19.0.1/30', tunIpv6Address] }]);
  });

  it('puts excluded applications before the DNS hijack in TUN mode, so their lookups go around the tunnel too', () => {
    const out = desktopConfig(template(), { ...run, mode: 'tun', excludedProcesses: ['firefox'] });
    const rules = (out.route as JsonObject).rules as JsonObject[];
    expect(rules.map((r) => r.action)).toEqual(['route', 'sniff', 'hijack-dns']);
    expect(rules[0]).toEqual({ process_name: ['firefox'], action: 'route', outbound: 'direct' });
  });

  it('adds a mixed inbound when the configuration has none', () => {
    const input = template();
    input.inbounds = (input.inbounds as JsonObject[]).filter((i) => i.type === 'tun');
    const out = desktopConfig(input, run);
    expect(out.inbounds).toEqual([{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 31080 }]);
  });

  it('asks the engine for the system proxy only when the settings do', () => {
    const on = desktopConfig(template(), { ...run, systemProxy: true });
    expect((on.inbounds as JsonObject[])[0]?.set_system_proxy).toBe(true);
    const off = desktopConfig(template(), { ...run, systemProxy: false });
    expect((off.inbounds as JsonObject[])[0]).not.toHaveProperty('set_system_proxy');
  });

  it.each([
    ['the existing direct outbound', template().outbounds, 'direct', 2],
    ['a new one when there is none', [{ type: 'vless', tag: 'direct' }], 'direct-2', 2],
  ])('sends excluded applications around the tunnel through %s', (_, outbounds, tag, count) => {
    const input = { ...template(), outbounds } as JsonObject;
    const out = desktopConfig(input, { ...run, excludedProcesses: ['firefox', 'telegram-desktop'] });
    const rules = (out.route as JsonObject).rules as JsonObject[];
    expect(rules[0]).toEqual({ process_name: ['firefox', 'telegram-desktop'], action: 'route', outbound: tag });
    expect(rules.slice(1)).toEqual([{ action: 'sniff' }]);
    expect((out.outbounds as JsonObject[]).length).toBe(count);
    expect((out.outbounds as JsonObject[]).find((o) => o.tag === tag)?.type).toBe('direct');
  });

  it('reads the configured mixed port, 2080 when there is none', () => {
    expect(configuredMixedPort(template())).toBe(2080);
    expect(configuredMixedPort({ inbounds: [{ type: 'mixed', listen_port: 7890 }] })).toBe(7890);
    expect(configuredMixedPort({})).toBe(2080);
  });
});

// A configuration the engine runs without any server: everything goes direct.
function directConfig(extra: JsonObject = {}): string {
  return JSON.stringify({
    log: { level: 'warn' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['direct', 'direct-b'], default: 'direct' },
      { type: 'direct', tag: 'direct' },
      { type: 'direct', tag: 'direct-b' },
    ],
    route: { final: 'proxy' },
    ...extra,
  });
}

describe('the TUN configuration and the real engine', () => {
  const uuid = '4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33';
  it.each([
    ['the service’s configuration', () => JSON.parse(SubConfig.sanitizeJson(readFileSync(new URL('./fixtures/service-config.json', import.meta.url), 'utf8'))) as JsonObject],
    ['one made from a share link', () => JSON.parse(configFromLinks(`vless://${uuid}@127.0.0.1:10001?security=tls&sni=localhost#one`)) as JsonObject],
  ])('%s passes the engine’s check in TUN mode, with excluded programs', async (_, config) => {
    const out = desktopConfig(config(), { mode: 'tun', mixedPort: 0, apiPort: 39090, secret: 's', excludedProcesses: ['firefox', 'zuvo-excluded-curl'] });
    await expect(checkWithEngine(findSingBox(), JSON.stringify(out))).resolves.toBeUndefined();
  });
});

describe('SingBoxEngine with the real engine', () => {
  let workRoot: string;
  const engines: SingBoxEngine[] = [];
  const make = (options: ConstructorParameters<typeof SingBoxEngine>[0] = {}) => {
    const e = new SingBoxEngine({ mixedPort: 0, workRoot, ...options });
    engines.push(e);
    return e;
  };

  beforeAll(async () => {
    workRoot = await mkdtemp(join(tmpdir(), 'zuvo-engine-test-'));
  });
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.disconnect()));
  });
  afterAll(async () => {
    await rm(workRoot, { recursive: true, force: true });
  });

  it('accepts a configuration the engine accepts and leaves no file behind', async () => {
    await expect(make().checkConfig(directConfig())).resolves.toBeUndefined();
    expect(await readdir(workRoot)).toEqual([]);
  });

  it.each([
    ['a text that is not JSON', 'not json', /^decode config at config\.json: invalid character 'o' in literal null/],
    [
      'a port written as text',
      '{"outbounds":[{"type":"vless","tag":"a","server":"127.0.0.1","server_port":"x"}]}',
      /^decode config at config\.json: outbounds\[0\]\.server_port: json: cannot unmarshal string/,
    ],
    ['an unknown outbound type', '{"outbounds":[{"type":"foo"}]}', /^decode config at config\.json: outbounds\[0\]: unknown outbound type: foo$/],
    [
      'REALITY without uTLS',
      '{"outbounds":[{"type":"vless","tag":"a","server":"127.0.0.1","server_port":1,"uuid":"x","tls":{"enabled":true,"reality":{"enabled":true,"public_key":"k"}}}]}',
      /^initialize outbound\[0\]: uTLS is required by reality client$/,
    ],
  ])('rejects %s with the engine’s own text', async (_, text, expected) => {
    await expect(make().checkConfig(text)).rejects.toThrow(expected);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it.each([
    ['a route final naming no outbound', { outbounds: [{ type: 'direct', tag: 'direct' }], route: { final: 'proxy' } }, 'start service: default outbound not found: proxy'],
    [
      'a DNS detour naming no outbound',
      { dns: { servers: [{ type: 'https', tag: 'r', server: '127.0.0.1', detour: 'nowhere' }] } },
      'start service: start dns/https[r]: outbound detour not found: nowhere',
    ],
  ])('passes the check but fails to start on %s, with the engine’s text', async (_, extra, message) => {
    const vpn = make();
    const config = directConfig(extra as JsonObject);
    await vpn.checkConfig(config);
    await expect(vpn.connect(tunnelSettings(config))).rejects.toThrow(message);
    expect(vpn.running).toBe(false);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it('runs in a private directory with its own controller secret, and cleans up after', async () => {
    const vpn = make();
    const result = await vpn.connect(tunnelSettings(directConfig()));
    expect(result.mode).toBe('proxy');
    const [dir] = await readdir(workRoot);
    const info = await stat(join(workRoot, dir!));
    expect(info.mode & 0o777).toBe(0o700);
    const file = join(workRoot, dir!, 'config.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const running = JSON.parse(await readFile(file, 'utf8')) as JsonObject;
    const api = (running.experimental as JsonObject).clash_api as { external_controller: string; secret: string };
    expect(api.external_controller).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(api.secret).toMatch(/^[0-9a-f]{48}$/);
    const base = `http://${api.external_controller}`;
    expect((await fetch(`${base}/version`)).status).toBe(401);
    expect((await fetch(`${base}/version`, { headers: { Authorization: `Bearer ${api.secret}` } })).status).toBe(200);

    await vpn.disconnect();
    await vpn.disconnect();
    expect(vpn.running).toBe(false);
    expect(await readdir(workRoot)).toEqual([]);
    await expect(fetch(`${base}/version`)).rejects.toThrow();
  });

  it('listens on the mixed port it was given', async () => {
    const port = await freePort();
    const vpn = make({ mixedPort: port });
    expect(await vpn.connect(tunnelSettings(directConfig()))).toEqual({ mode: 'proxy', proxyPort: port });
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
  });

  it('replaces a running engine on a second connect', async () => {
    const vpn = make();
    await vpn.connect(tunnelSettings(directConfig()));
    const first = vpn.processId!;
    const stopped: string[] = [];
    vpn.onStopped((s) => stopped.push(s.reason));
    await vpn.connect(tunnelSettings(directConfig()));
    expect(vpn.processId).not.toBe(first);
    expect(() => process.kill(first, 0)).toThrow();
    expect(stopped).toEqual([]);
  });

  it('switches the selector and reports totals through the controller API', async () => {
    const vpn = make();
    await vpn.connect(tunnelSettings(directConfig()));
    await expect(vpn.selectOutbound('proxy', 'direct-b')).resolves.toBeUndefined();
    await expect(vpn.selectOutbound('no-such-group', 'direct')).rejects.toThrow(/cannot select direct in no-such-group/);
    expect(await vpn.trafficStats()).toEqual({ uplink: 0, downlink: 0 });
  });

  it('kills an engine that ignores the request to terminate, once the bound has passed', async () => {
    const stubborn = new URL('./fixtures/stubborn-engine.mjs', import.meta.url).pathname;
    const vpn = make({ binary: stubborn, stopTimeoutMs: 300 });
    await vpn.connect(tunnelSettings(directConfig()));
    const pid = vpn.processId!;
    const started = performance.now();
    await vpn.disconnect();
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readdir(workRoot)).toEqual([]);
  });

  it('is safe to stop before any start, and reports nothing running', async () => {
    const vpn = make();
    await expect(vpn.disconnect()).resolves.toBeUndefined();
    expect(await vpn.trafficStats()).toEqual({ uplink: 0, downlink: 0 });
    await expect(vpn.selectOutbound('proxy', 'direct')).rejects.toThrow(/not running/);
    expect(await vpn.requestPermission()).toBe(true);
    expect(vpn.mode).toBe('proxy');
  });

  it('gives every initialisation the same outcome, naming a missing binary', async () => {
    const missing = join(workRoot, 'no-sing-box');
    const vpn = make({ binary: missing });
    await expect(vpn.initialize()).rejects.toThrow(missing);
    await writeFile(missing, '#!/bin/sh\nexit 0\n');
    await chmod(missing, 0o755);
    await expect(vpn.initialize()).rejects.toThrow(missing);
    await expect(vpn.checkConfig(directConfig())).rejects.toThrow(/scripts\/install-sing-box\.sh/);
    await rm(missing);
  });
});

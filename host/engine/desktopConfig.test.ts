/*
 * Checks how desktopConfig rewrites a sing-box configuration for one run, as a local proxy or as a
 * TUN tunnel. Most cases take a new template(), change the part under test, spread their overrides
 * over the shared run and compare the resulting inbounds, outbounds or route rules. Rule order is
 * compared as strictly as content, because sing-box evaluates route rules from top to bottom. The
 * remaining cases cover the readers of the configured port and probe URL, and the generated proxy
 * credentials.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/data/json.ts';
import { configuredMixedPort, configuredProbeUrl, desktopConfig, newProxyUser, type DesktopRun } from './desktopConfig.ts';
import { tunIpv6Address } from './tunConfig.ts';
import { ROUTING_MARK, TUN_INTERFACE } from '../tunnel/killSwitch.ts';

/**
 * Both ports differ from the template's 2080 and 9090, so a value carried over from the input
 * instead of taken from the run would show.
 */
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
    // A snapshot from before the call; comparing it at the end proves that desktopConfig leaves
    // its input unmodified, nested objects included.
    const frozen = JSON.stringify(input);
    const out = desktopConfig(input, run);
    expect(out.inbounds).toEqual([{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 31080 }]);
    // The template's auto_detect_interface must be gone in proxy mode, while its rules and final
    // outbound stay.
    expect(out.route).toEqual({ rules: [{ action: 'sniff' }], final: 'proxy' });
    expect(out.experimental).toEqual({ clash_api: { external_controller: '127.0.0.1:39090', secret: 's3cret' } });
    expect(out.log).toEqual({ level: 'warn', timestamp: true });
    // toEqual ignores key order and keys set to undefined, so the section names are compared as a
    // list, which pins both.
    expect(Object.keys(out)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
    expect(out.dns).toEqual(input.dns);
    expect(out.outbounds).toEqual(input.outbounds);
    expect(JSON.stringify(input)).toBe(frozen);
  });

  it('runs TUN mode through the tunnel alone: no local proxy, the interface the kill switch knows, marked engine connections', () => {
    const out = desktopConfig(template(), { ...run, mode: 'tun' });
    // One element only: the template's mixed inbound must be dropped. The IPv4 address stays first
    // and the IPv6 one is appended to it.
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
    // The hijack rule has to follow sniff, because matching on protocol dns needs the protocol
    // that sniffing detects.
    expect(out.route).toEqual({
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }],
      final: 'proxy',
      auto_detect_interface: true,
      default_mark: ROUTING_MARK,
    });
  });

  // The last column holds the expected rules; null means the input's own rules must come back
  // unchanged, without a second hijack rule. In the third row sniffing covers inbound x only, so a
  // plain sniff and the hijack go in front of it.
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
    // None of the three routes sets this, so the value must have been added by desktopConfig.
    expect((out.route as JsonObject).auto_detect_interface).toBe(true);
  });

  it('keeps an IPv6 address the TUN inbound already has, and makes a TUN inbound when there is none', () => {
    const input = template();
    // Index 0 is the template's TUN inbound. Its list now has an IPv6 entry, so nothing may be
    // appended; with the template's lone IPv4 address one would be.
    (input.inbounds as JsonObject[])[0]!.address = ['10.9.0.1/30', 'fd00:9::1/126'];
    const kept = desktopConfig(input, { ...run, mode: 'tun' });
    expect((kept.inbounds as JsonObject[])[0]?.address).toEqual(['10.9.0.1/30', 'fd00:9::1/126']);
    input.inbounds = [];
    const made = desktopConfig(input, { ...run, mode: 'tun' });
    // toMatchObject tolerates further properties on the inbound but not further array elements, so
    // this also rules out a mixed inbound beside it.
    expect(made.inbounds).toMatchObject([{ type: 'tun', interface_name: TUN_INTERFACE, auto_route: true, address: ['172.19.0.1/30', tunIpv6Address] }]);
  });

  it('puts excluded applications before the DNS hijack in TUN mode, so their lookups go around the tunnel too', () => {
    const out = desktopConfig(template(), { ...run, mode: 'tun', excludedProcesses: ['firefox'] });
    const rules = (out.route as JsonObject).rules as JsonObject[];
    // The first matching route rule settles a connection. A lookup by firefox therefore goes to
    // direct and never reaches hijack-dns, which it would if the order were reversed.
    expect(rules.map((r) => r.action)).toEqual(['route', 'sniff', 'hijack-dns']);
    expect(rules[0]).toEqual({ process_name: ['firefox'], action: 'route', outbound: 'direct' });
  });

  it('adds a mixed inbound when the configuration has none', () => {
    const input = template();
    // Leaves the TUN inbound alone in the list; proxy mode must drop it and still end up with one
    // mixed inbound.
    input.inbounds = (input.inbounds as JsonObject[]).filter((i) => i.type === 'tun');
    const out = desktopConfig(input, run);
    expect(out.inbounds).toEqual([{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 31080 }]);
  });

  it.each([
    ['the run’s user only', { username: 'zuvo-ab', password: 'pw' }, [{ username: 'zuvo-ab', password: 'pw' }]],
    ['everyone, when the run has no user', undefined, undefined],
  ])('lets %s into the mixed inbound, never the configuration’s users, and never sets the system proxy', (_, proxyUser, users) => {
    const input = template();
    // Index 1 is the mixed inbound, given a leftover user and the system proxy flag that must both
    // disappear.
    (input.inbounds as JsonObject[])[1] = { ...(input.inbounds as JsonObject[])[1], set_system_proxy: true, users: [{ username: 'old', password: 'old' }] };
    // Spreading an undefined proxyUser adds no key, so the second row runs without the option at
    // all. Index 0 is the mixed inbound here because proxy mode removes the TUN one.
    const mixed = (desktopConfig(input, { ...run, ...(proxyUser && { proxyUser }) }).inbounds as JsonObject[])[0]!;
    expect(mixed.users).toEqual(users);
    expect(mixed).not.toHaveProperty('set_system_proxy');
    // Takes the other path, where the inbound is created rather than rewritten; access must be
    // limited in the same way.
    const added = desktopConfig({ inbounds: [] }, { ...run, ...(proxyUser && { proxyUser }) }).inbounds as JsonObject[];
    expect(added[0]?.users).toEqual(users);
  });

  it('makes a fresh user for every run', () => {
    const a = newProxyUser();
    const b = newProxyUser();
    // Twelve hex digits allow 48 bits and 24 characters of a 64-letter alphabet allow 144, so the
    // two users compared below do not collide by chance in practice.
    expect(a.username).toMatch(/^zuvo-[0-9a-f]{12}$/);
    expect(a.password).toMatch(/^[\w-]{24}$/);
    expect(b.username).not.toBe(a.username);
    expect(b.password).not.toBe(a.password);
  });

  // The second row has a vless outbound that already uses the tag direct. The choice must go by
  // type, so a new outbound is added under the free tag direct-2. The count is 2 in both rows: the
  // template's two stay as they are, and the single vless grows by one.
  it.each([
    ['the existing direct outbound', template().outbounds, 'direct', 2],
    ['a new one when there is none', [{ type: 'vless', tag: 'direct' }], 'direct-2', 2],
  ])('sends excluded applications around the tunnel through %s', (_, outbounds, tag, count) => {
    const input = { ...template(), outbounds } as JsonObject;
    const out = desktopConfig(input, { ...run, excludedProcesses: ['firefox', 'telegram-desktop'] });
    const rules = (out.route as JsonObject).rules as JsonObject[];
    expect(rules[0]).toEqual({ process_name: ['firefox', 'telegram-desktop'], action: 'route', outbound: tag });
    // Proxy mode puts only the exclusion in front; no DNS hijack rule is added.
    expect(rules.slice(1)).toEqual([{ action: 'sniff' }]);
    expect((out.outbounds as JsonObject[]).length).toBe(count);
    expect((out.outbounds as JsonObject[]).find((o) => o.tag === tag)?.type).toBe('direct');
  });

  it('reads the configured mixed port, 2080 when there is none', () => {
    expect(configuredMixedPort(template())).toBe(2080);
    // The template's port equals the default, so this is the case that shows the configuration
    // being read. The inbound has no tag, so it is found by its type.
    expect(configuredMixedPort({ inbounds: [{ type: 'mixed', listen_port: 7890 }] })).toBe(7890);
    expect(configuredMixedPort({})).toBe(2080);
  });
});

describe('configuredProbeUrl', () => {
  // Other group types are skipped and the first urltest wins, giving /a and not /b. A URL with
  // another scheme or a value that is not a string yields undefined instead of an error.
  it.each([
    ['the first url-test group', [{ type: 'selector', tag: 'proxy' }, { type: 'urltest', url: 'http://127.0.0.1:9/a' }, { type: 'urltest', url: 'http://127.0.0.1:9/b' }], 'http://127.0.0.1:9/a'],
    ['no url-test group', [{ type: 'direct', tag: 'direct' }], undefined],
    ['a url that is no http link', [{ type: 'urltest', url: 'file:///etc/passwd' }], undefined],
    ['a url that is no text', [{ type: 'urltest', url: 7 }], undefined],
  ])('%s', (_, outbounds, url) => {
    expect(configuredProbeUrl({ outbounds } as JsonObject)).toBe(url);
  });
});

/*
 * Checks `guardConfig` from both sides: configurations it must let through, and ones it must
 * refuse with `ConfigRefused` and a message naming the place. Nearly all cases start from one
 * configuration built from three share links. Each edited case parses its own copy, applies its
 * change and turns it back into text, because the guard takes text. The unedited configuration is
 * itself among the accepted cases, so a refusal comes from the edit and not from the starting
 * point.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SubConfig } from '../../src/data/subConfig.ts';
import type { JsonObject } from '../../src/data/json.ts';
import { configFromLinks } from '../engine/testing/engineTraffic.ts';
import { ConfigRefused, guardConfig } from './configGuard.ts';

const serviceConfig = readFileSync(new URL('../engine/fixtures/service-config.json', import.meta.url), 'utf8');
const uuid = '4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33';
/**
 * The ws link carries a `path` of `/ws`, which the guard must allow because it sits inside a
 * transport; the same key elsewhere is refused as a file path. The grpc and hysteria2 links add
 * other shapes of outbound.
 */
const fromLinks = configFromLinks(
  [
    `vless://${uuid}@198.18.0.2:443?type=ws&path=%2Fws&security=tls&sni=example.test#ws`,
    `trojan://p@198.18.0.2:443?type=grpc&serviceName=g&security=tls&sni=example.test#grpc`,
    `hysteria2://p@198.18.0.2:8443?sni=example.test&obfs=salamander&obfs-password=x#hy2`,
  ].join('\n'),
);

/**
 * Parsed anew on each call, so an edit made for one case never shows up in another.
 */
function base(): JsonObject {
  return JSON.parse(fromLinks) as JsonObject;
}

/**
 * The edit changes the object in place and its return value is ignored, which is why the cases can
 * be written as bare assignments.
 */
function changed(edit: (config: JsonObject) => void): string {
  const config = base();
  edit(config);
  return JSON.stringify(config);
}

function outbound(config: JsonObject, i = 0): JsonObject {
  return (config.outbounds as JsonObject[])[i]!;
}

describe('the tunnel service accepts what the client makes', () => {
  it.each([
    ['a configuration from share links, with ws and grpc transports', fromLinks],
    ['a service subscription, sanitised as the client does', SubConfig.sanitizeJson(serviceConfig)],
    ['a service subscription as it came', serviceConfig],
    ['a remote rule set and a cache file without a path', changed((c) => {
      // A remote rule set names a `url` and no `path`, so the path scan finds nothing to refuse.
      (c.route as JsonObject).rule_set = [{ type: 'remote', tag: 'ads', url: 'https://rules.example.test/ads.srs' }];
      c.experimental = { cache_file: { enabled: true }, clash_api: { external_controller: '0.0.0.0:9090' } };
    })],
  ])('%s', (_, text) => {
    expect(() => guardConfig(text)).not.toThrow();
  });
});

describe('the tunnel service refuses anything else, saying where', () => {
  // The pushed inbound and DNS server are expected at index 2, so these cases rely on the base
  // configuration having two of each, one of the inbounds being mixed. The patterns are not
  // anchored: the path scan reports `config.route.rule_set[0].path`, and
  // `route\.rule_set\[0\]\.path` still matches. With both external UI keys present, `external_ui`
  // is the one named, as the guard looks for it first.
  it.each<[string, string, RegExp]>([
    ['text that is no object', '[1,2]', /not a JSON object/],
    ['an unknown top-level section', changed((c) => (c.services = [])), /services: not an option/],
    ['endpoints (they listen and keep state)', changed((c) => (c.endpoints = [])), /endpoints: not an option/],
    ['a socks inbound', changed((c) => (c.inbounds as JsonObject[]).push({ type: 'socks', listen: '0.0.0.0', listen_port: 1080 })), /inbounds\[2\]: inbound type "socks"/],
    ['a second mixed inbound on every address', changed((c) => (c.inbounds as JsonObject[]).push({ type: 'mixed', listen: '0.0.0.0', listen_port: 1081 })), /inbounds\[2\]: a second mixed inbound/],
    ['an inbound that is not an object', changed((c) => (c.inbounds as unknown[]).push('tun')), /inbounds\[2\]: must be an object/],
    ['inbounds that are no list', changed((c) => (c.inbounds = { type: 'tun' })), /inbounds: must be a list/],
    ['a tor outbound (it runs a program)', changed((c) => (c.outbounds as JsonObject[]).push({ type: 'tor', tag: 't' })), /outbound type "tor"/],
    ['a certificate file', changed((c) => ((outbound(c).tls as JsonObject).certificate_path = '/etc/shadow')), /outbounds\[0\]\.tls\.certificate_path: file paths/],
    ['an ECH key file', changed((c) => ((outbound(c).tls as JsonObject).ech = { enabled: true, config_path: '/root/ech' })), /ech\.config_path: file paths/],
    ['a log file', changed((c) => (c.log = { level: 'info', output: '/etc/passwd' })), /log\.output/],
    ['a local rule set', changed((c) => ((c.route as JsonObject).rule_set = [{ type: 'local', tag: 'x', path: '/root/x.srs' }])), /route\.rule_set\[0\]\.path: file paths/],
    ['a hosts DNS server reading a file', changed((c) => ((c.dns as JsonObject).servers as JsonObject[]).push({ type: 'hosts', tag: 'h', path: ['/etc/hosts'] })), /dns\.servers\[2\]\.path/],
    ['a cache file at a path', changed((c) => (c.experimental = { cache_file: { enabled: true, path: '/etc/cron.d/x' } })), /cache_file\.path: file paths/],
    ['an external UI', changed((c) => (c.experimental = { clash_api: { external_ui: 'ui', external_ui_download_url: 'https://x.test/ui.zip' } })), /clash_api\.external_ui: no external UI/],
    ['the v2ray API (it listens)', changed((c) => (c.experimental = { v2ray_api: { listen: '0.0.0.0:8080' } })), /experimental\.v2ray_api: not an option/],
  ])('%s', (_, text, message) => {
    // One call checks the class and the next the message. The guard keeps no state between calls,
    // so both see the same refusal.
    expect(() => guardConfig(text)).toThrow(ConfigRefused);
    expect(() => guardConfig(text)).toThrow(message);
  });
});

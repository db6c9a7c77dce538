/*
 * Feeds single proxies, already parsed into objects, to clashToOutbound and compares the part of
 * the outbound each table is about: basic fields, transport, TLS, obfs, or no outbound at all. The
 * rows lean towards values of the wrong type and towards the difference between an empty and a
 * missing value, because those decide which fallback applies.
 */
import { describe, expect, it } from 'vitest';
import { clashToOutbound } from './clashToOutbound.ts';
import { expectExactly } from './testing.ts';

describe('clashToOutbound', () => {
  // Expected values are partial, as toMatchObject ignores further keys. A port that cannot be read
  // becomes 443, and that number also ends up in a tag built from the address.
  it.each([
    ['port as text, name missing', { type: 'ss', server: 's.example.net', port: '8388', cipher: 'aes-128-gcm', password: 'p' }, { tag: 's.example.net:8388', server_port: 8388 }],
    ['port not a number', { type: 'ss', server: 's.example.net', port: 'x' }, { tag: 's.example.net:443', server_port: 443, method: '', password: '' }],
    ['numeric name', { name: 7, type: 'shadowsocks', server: 's.example.net', port: 1 }, { tag: '7' }],
    ['vmess defaults, no tls unless true', { type: 'vmess', server: 'v.example.net', tls: 'true' }, { uuid: '', alter_id: 0, security: 'auto' }],
    ['vmess alterId as text', { type: 'vmess', server: 'v.example.net', alterId: '4', cipher: 'zero' }, { alter_id: 4, security: 'zero' }],
    ['vmess empty cipher kept', { type: 'vmess', server: 'v.example.net', cipher: '' }, { security: '' }],
  ])('%s', (_name, proxy, expected) => {
    const out = clashToOutbound(proxy);
    expect(out).toMatchObject(expected);
    // Holds for the whole table: shadowsocks returns without a TLS block, and vmess adds one for
    // the boolean true alone, so the text `true` in one row must not.
    expect(out).not.toHaveProperty('tls');
  });

  // An empty path is a given value and stays empty, while a missing one becomes `/`. Host is
  // looked up by exact case, and without a usable Host the headers key is left out entirely.
  it.each([
    ['ws without options', { network: 'ws' }, { type: 'ws', path: '/' }],
    ['ws options not a map', { network: 'ws', 'ws-opts': 'x' }, { type: 'ws', path: '/' }],
    ['ws empty path kept', { network: 'ws', 'ws-opts': { path: '' } }, { type: 'ws', path: '' }],
    ['ws headers without the exact Host key', { network: 'ws', 'ws-opts': { path: '/p', headers: { host: 'h' } } }, { type: 'ws', path: '/p' }],
    ['ws headers with a null Host', { network: 'ws', 'ws-opts': { headers: { Host: null } } }, { type: 'ws', path: '/' }],
    ['grpc without options', { network: 'grpc' }, { type: 'grpc', service_name: '' }],
    ['grpc with a service name', { network: 'grpc', 'grpc-opts': { 'grpc-service-name': 'svc' } }, { type: 'grpc', service_name: 'svc' }],
  ])('transport: %s', (_name, extra, expected) => {
    expectExactly(clashToOutbound({ type: 'vless', server: 's.example.net', uuid: 'u', ...extra })?.transport, expected);
  });

  // Networks other than ws and grpc leave the key out, rather than set it to undefined.
  it.each([
    ['h2 network', { network: 'h2' }],
    ['tcp network', { network: 'tcp' }],
  ])('no transport for %s', (_name, extra) => {
    expect(clashToOutbound({ type: 'trojan', server: 's.example.net', ...extra })).not.toHaveProperty('transport');
  });

  // The first four rows use vless, which needs tls to be true or reality-opts to be present. The
  // last uses trojan, which has TLS without a flag, so it can show that the text `true` does not
  // set insecure.
  it.each([
    ['no tls and no reality', { type: 'vless', server: 's', uuid: 'u' }, undefined],
    ['reality-opts null', { type: 'vless', server: 's', uuid: 'u', 'reality-opts': null }, undefined],
    ['tls true', { type: 'vless', server: 's', uuid: 'u', tls: true, sni: 'sni' }, { enabled: true, server_name: 'sni' }],
    ['reality-opts not a map still turns tls on', { type: 'vless', server: 's', uuid: 'u', 'reality-opts': 'x' }, { enabled: true, server_name: 's' }],
    ['skip-cert-verify must be the boolean', { type: 'trojan', server: 's', 'skip-cert-verify': 'true' }, { enabled: true, server_name: 's' }],
  ])('tls: %s', (_name, proxy, expected) => {
    expect(clashToOutbound(proxy)?.tls).toEqual(expected);
  });

  // The obfs text serves as a switch only: `whatever` still gives salamander, and an empty text
  // gives no block.
  it.each([
    ['hysteria2 with any obfs', { type: 'hysteria2', server: 's', obfs: 'whatever' }, { type: 'salamander', password: '' }],
    ['hysteria2 with an empty obfs', { type: 'hysteria2', server: 's', obfs: '' }, undefined],
  ])('obfs: %s', (_name, proxy, expected) => {
    expect(clashToOutbound(proxy)?.obfs).toEqual(expected);
  });

  it.each([
    ['socks5', { type: 'socks5', server: 's' }],
    ['wireguard', { type: 'wireguard', server: 's' }],
    ['no type', { server: 's' }],
    ['empty server', { type: 'ss', server: '' }],
    ['no server', { type: 'ss' }],
  ])('skips %s', (_name, proxy) => {
    expect(clashToOutbound(proxy)).toBeUndefined();
  });
});

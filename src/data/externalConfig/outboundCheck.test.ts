/*
 * Vitest cases for the outbound check, which decides whether the engine could run a proxy.
 * Hand-written outbounds go through the full check, which must give undefined for a good one and
 * the exact reason for a bad one. The list filter is then run with a real counter, so order, count
 * and reasons are checked together. Last, share links are parsed and the short check of values
 * must agree with the full one on the result.
 */
import { describe, expect, it } from 'vitest';
import { builtProblem, keepRunnable, outboundProblem } from './outboundCheck.ts';
import { parseLink } from './shareLinks.ts';
import type { Outbound } from './shareLinks.ts';
import { SkipCounter } from './skipCounter.ts';

const uuid = '4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33';
/**
 * Fields that satisfy the shared rules for server and port. The cases without a port and with a
 * port range write out their own fields, since spreading this would bring `server_port` back.
 */
const at = { tag: 'x', server: 'h.example.net', server_port: 443 };
const tls = { enabled: true, server_name: 'h.example.net' };
/**
 * `more` is spread last, so it replaces a default: `vless({ server: '' })` has an empty server.
 * The merge is shallow, so a `tls` passed here is the whole block.
 */
const vless = (more: Outbound = {}): Outbound => ({ type: 'vless', ...at, uuid, ...more });

describe('outboundProblem', () => {
  // The port range passes because the port is reported missing only when both `server_port` and
  // `server_ports` are undefined. The last two rows rest on skips in `fieldsProblem`: a name
  // without a rule is passed over, and a null value is never held against its rule.
  it.each<[string, Outbound]>([
    ['vless with reality', vless({ flow: 'xtls-rprx-vision', tls: { ...tls, utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0', short_id: '0123abcd' } } })],
    ['vless over ws with early data', vless({ transport: { type: 'ws', path: '/ws', max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol', headers: { Host: 'h' } } })],
    ['vmess over grpc', { type: 'vmess', ...at, uuid, security: 'auto', alter_id: 0, transport: { type: 'grpc', service_name: 's' } }],
    ['shadowsocks 2022 with its key', { type: 'shadowsocks', ...at, method: '2022-blake3-aes-128-gcm', password: 'MTIzNDU2Nzg5MDEyMzQ1Ng==' }],
    ['hysteria2 on a port range', { type: 'hysteria2', tag: 'x', server: 'h.example.net', server_ports: ['20000:30000'], password: 'p', tls }],
    ['tuic with h3', { type: 'tuic', ...at, uuid, tls: { ...tls, alpn: ['h3'] } }],
    ['a field we do not know, left to the engine', vless({ some_future_option: 1 })],
    ['null where a value may be absent', vless({ flow: null })],
  ])('accepts %s', (_name, outbound) => {
    expect(outboundProblem(outbound)).toBeUndefined();
  });

  // The first problem found is the one returned, so a row should break one rule only. The short id
  // `abc` uses hexadecimal digits but fails because `hexShape` takes them in pairs.
  it.each<[string, Outbound, string]>([
    ['an empty server', vless({ server: '' }), 'server: empty'],
    ['a server with a space', vless({ server: 'a b' }), 'server: not a host name or address'],
    ['a server with a control character', vless({ server: 'a\u0000b' }), 'server: not a host name or address'],
    ['no port', { type: 'vless', tag: 'x', server: 'h', uuid }, 'server_port: missing'],
    ['port 0', vless({ server_port: 0 }), 'server_port: not a port'],
    ['a port as text', vless({ server_port: '443' }), 'server_port: not a port'],
    ['an unknown flow', vless({ flow: 'xtls-rprx-vision-udp443' }), 'flow: unknown value "xtls-rprx-vision-udp443"'],
    ['an unknown transport', vless({ transport: { type: 'xhttp' } }), 'transport.type: unknown value "xhttp"'],
    ['a wrongly typed transport field', vless({ transport: { type: 'grpc', service_name: 5 } }), 'transport.service_name: not a text'],
    ['a TLS flag as text', vless({ tls: { enabled: 'yes' } }), 'tls.enabled: not true or false'],
    ['an unknown fingerprint', vless({ tls: { ...tls, utls: { enabled: true, fingerprint: 'netscape' } } }), 'tls.utls.fingerprint: unknown value "netscape"'],
    ['reality without uTLS', vless({ tls: { ...tls, reality: { enabled: true, public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0' } } }), 'tls.reality: without uTLS'],
    ['an odd short id', vless({ tls: { ...tls, utls: { enabled: true }, reality: { enabled: true, public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0', short_id: 'abc' } } }), 'tls.reality.short_id: not hexadecimal'],
    ['a vmess cipher the engine lacks', { type: 'vmess', ...at, uuid, security: 'aes-128-ctr' }, 'security: unknown value "aes-128-ctr"'],
    ['a vmess uuid that is none', { type: 'vmess', ...at, uuid: 'abc' }, 'uuid: not a UUID'],
    ['an unknown shadowsocks method', { type: 'shadowsocks', ...at, method: 'rc4', password: 'p' }, 'method: unknown value "rc4"'],
    ['a short 2022 key', { type: 'shadowsocks', ...at, method: '2022-blake3-aes-256-gcm', password: 'MTIzNDU2Nzg5MDEyMzQ1Ng==' }, 'password: not a key of the method’s length'],
    ['hysteria2 without TLS', { type: 'hysteria2', ...at, password: 'p' }, 'tls: missing'],
    ['tuic with TLS off', { type: 'tuic', ...at, uuid, tls: { enabled: false } }, 'tls: not enabled'],
    ['a transport on shadowsocks', { type: 'shadowsocks', ...at, method: 'none', transport: { type: 'ws' } }, 'transport: not taken by this kind'],
    ['an unknown kind', { type: 'wireguard', ...at }, 'type: unknown kind "wireguard"'],
  ])('refuses %s', (_name, outbound, reason) => {
    // The whole text is compared, so rewording a reason, even its curly apostrophe, fails here.
    expect(outboundProblem(outbound)).toBe(reason);
  });
});

describe('keepRunnable', () => {
  it('keeps the order of the good ones and counts the others, first reason per kind', () => {
    const counter = new SkipCounter();
    // `built` is left out, so the full check runs. Of five outbounds, `a` and `d` pass; `b`, `c`
    // and the one of type `x` are counted, which makes 3. The flow problem of `c` does not show in
    // the reasons because `b` already gave one for `vless`.
    const kept = keepRunnable([vless({ tag: 'a' }), vless({ tag: 'b', server: '' }), vless({ tag: 'c', flow: 'x' }), vless({ tag: 'd' }), { type: 'x', ...at }], counter);
    expect(kept.map((o) => o.tag)).toEqual(['a', 'd']);
    expect(counter.skipped).toEqual({ count: 3, reasons: { vless: 'server: empty', x: 'type: unknown kind "x"' } });
  });
});

describe('builtProblem', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const vmessLink = (fields: Record<string, string>) =>
    `vmess://${b64(JSON.stringify({ add: 'h.example.net', port: '443', id: uuid, aid: '0', ...fields }))}`;
  // Each link must parse, bad value included, or the test stops before comparing.
  it.each([
    `vless://${uuid}@h.example.net:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab&fp=chrome&flow=xtls-rprx-vision#ok`,
    `vless://${uuid}@:443#no-host`,
    `vless://@h.example.net:443#no-uuid`,
    `vless://${uuid}@h.example.net:443?flow=xtls-rprx-vision-udp443#flow`,
    `vless://${uuid}@h.example.net:443?security=tls&fp=netscape#fp`,
    `vless://${uuid}@h.example.net:443?security=reality&pbk=zz#key`,
    `vless://${uuid}@h.example.net:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=abc#sid`,
    vmessLink({ scy: 'aes-128-ctr' }),
    vmessLink({ id: 'not-a-uuid' }),
    vmessLink({ aid: '-1' }),
    vmessLink({ add: 'a b' }),
    `ss://${b64('rc4:pw')}@h.example.net:1#m`,
    `ss://${b64('2022-blake3-aes-256-gcm:c2hvcnQ=')}@h.example.net:1#k`,
    'hy2://pw@h.example.net:443?obfs=salamander#obfs',
    `tuic://${uuid}:pw@h.example.net:443?congestion_control=reno#cc`,
    'tuic://abc:pw@h.example.net:443#uuid',
    'trojan://pw@h.example.net:443?type=ws&path=%2Fws%3Fed%3D2048#ws',
  ])('gives what the full check gives for %s', (link) => {
    const outbound = parseLink(link)!;
    expect(outbound).toBeDefined();
    // No reason is written in the rows: two undefined results agree as well. The full check also
    // tests types, so a port the parser left as text would show up here as a difference.
    expect(builtProblem(outbound)).toBe(outboundProblem(outbound));
  });
});

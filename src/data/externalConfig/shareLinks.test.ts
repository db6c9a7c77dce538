/*
 * Feeds share links of six protocols to `parseLink` and compares the outbound that comes back with
 * a hand-written one. Cases sit in `it.each` tables whose first column becomes the test name. Full
 * results go through `expectExactly`, while `toMatchObject` looks at a few chosen keys. Links that
 * should fail are expected to give undefined, because `parseLink` catches what its readers throw.
 * The tables share `id` and small link builders, and variants are spread into new objects, so no
 * case alters another's input.
 */
import { describe, expect, it } from 'vitest';
import { parseLink } from './shareLinks.ts';
import { base64, base64Url, expectExactly } from './testing.ts';

/**
 * Used as the vless and tuic user and as the vmess `id` field. The readers copy it without
 * checking its form, which is why another case can use `a%40b` as a uuid.
 */
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify(fields))}`;
}

describe('parseLink: vless', () => {
  // Absent and empty parameters differ here: `sni=` stays an empty server name although a host is
  // given, because `??` passes over absent values and not empty ones. A link without a port gets
  // `server_port` 443, but its tag shows the 0 that the URI reader reports. In the ws case the
  // path decodes to `/ws?ed=2048`, which becomes path `/ws` plus `max_early_data` 2048.
  it.each([
    [
      'reality with flow, fingerprint and grpc',
      `vless://${id}@de1.example.net:443?encryption=none&security=reality&sni=www.example.org&fp=chrome&pbk=Pk9x_Q&sid=6ba85179&type=grpc&serviceName=gun&flow=xtls-rprx-vision#DE%20Frankfurt`,
      {
        type: 'vless', tag: 'DE Frankfurt', server: 'de1.example.net', server_port: 443, uuid: id, flow: 'xtls-rprx-vision',
        tls: {
          enabled: true, server_name: 'www.example.org', utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'Pk9x_Q', short_id: '6ba85179' },
        },
        transport: { type: 'grpc', service_name: 'gun' },
      },
    ],
    [
      'reality without a fingerprint still gets uTLS',
      `vless://${id}@r.example.net:443?security=reality&pbk=Pk&sid=01`,
      {
        type: 'vless', tag: 'r.example.net:443', server: 'r.example.net', server_port: 443, uuid: id,
        tls: { enabled: true, server_name: 'r.example.net', utls: { enabled: true }, reality: { enabled: true, public_key: 'Pk', short_id: '01' } },
      },
    ],
    [
      'tls over ws with host header, alpn, insecure and early data in the path',
      `vless://${id}@1.2.3.4:8443?security=tls&host=cdn.example.net&type=ws&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1&allowInsecure=1#WS`,
      {
        type: 'vless', tag: 'WS', server: '1.2.3.4', server_port: 8443, uuid: id,
        tls: { enabled: true, server_name: 'cdn.example.net', alpn: ['h2', 'http/1.1'], insecure: true },
        transport: {
          type: 'ws', path: '/ws', max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol', headers: { Host: 'cdn.example.net' },
        },
      },
    ],
    [
      'no security, plain tcp, no port, no fragment',
      `vless://${id}@plain.example.net`,
      { type: 'vless', tag: 'plain.example.net:0', server: 'plain.example.net', server_port: 443, uuid: id },
    ],
    [
      'xtls word and an empty sni kept',
      `vless://${id}@x.example.net:1?security=xtls&sni=&host=h.example.net#X`,
      { type: 'vless', tag: 'X', server: 'x.example.net', server_port: 1, uuid: id, tls: { enabled: true, server_name: '' } },
    ],
    [
      'unknown security word gives no tls; httpupgrade and http transports',
      `vless://${id}@u.example.net:2?security=foo&type=httpupgrade&host=up.example.net#U`,
      { type: 'vless', tag: 'U', server: 'u.example.net', server_port: 2, uuid: id, transport: { type: 'httpupgrade', path: '/', host: 'up.example.net' } },
    ],
    [
      'h2 transport with host list',
      `vless://${id}@h.example.net:3?security=tls&type=h2&path=%2Fh2&host=h2.example.net`,
      {
        type: 'vless', tag: 'h.example.net:3', server: 'h.example.net', server_port: 3, uuid: id,
        tls: { enabled: true, server_name: 'h2.example.net' }, transport: { type: 'http', path: '/h2', host: ['h2.example.net'] },
      },
    ],
    [
      'grpc service name from path; form decoding of "+"',
      `vless://${id}@g.example.net:4?type=grpc&path=my+svc&insecure=1&security=tls`,
      {
        type: 'vless', tag: 'g.example.net:4', server: 'g.example.net', server_port: 4, uuid: id,
        tls: { enabled: true, server_name: 'g.example.net', insecure: true }, transport: { type: 'grpc', service_name: 'my svc' },
      },
    ],
  ])('%s', (_name, link, expected) => {
    // The expected objects spell out the whole outbound, so a block the reader leaves out must be
    // missing from the table too. Plain tcp with no security has neither `tls` nor `transport`.
    expectExactly(parseLink(link), expected);
  });
});

describe('parseLink: URI reading', () => {
  // Columns are name, link, server, port and tag. Without a port the tag ends in `:0` while the
  // port is 443, and an IPv6 host appears in it without brackets: `2001:db8::1:0`. A fragment that
  // is blank or cannot be decoded counts as no name, so `#%20%20` on port 5 gives
  // `s.example.net:5`.
  it.each([
    ['IPv6 host with port', `vless://${id}@[2001:db8::1]:8443#V6`, '2001:db8::1', 8443, 'V6'],
    ['IPv6 host without port', `vless://${id}@[2001:db8::1]`, '2001:db8::1', 443, '2001:db8::1:0'],
    ['empty port after ":"', `vless://${id}@empty.example.net:`, 'empty.example.net', 443, 'empty.example.net:0'],
    ['path after the authority', `vless://${id}@p.example.net:80/some/path?type=tcp#P`, 'p.example.net', 80, 'P'],
    ['fragment of spaces only', `vless://${id}@s.example.net:5#%20%20`, 's.example.net', 5, 's.example.net:5'],
    ['fragment with a name between encoded spaces', `vless://${id}@n.example.net:6#%20%F0%9F%87%A9%F0%9F%87%AA%20Berlin%20`, 'n.example.net', 6, '🇩🇪 Berlin'],
    ['malformed fragment escape falls back', `vless://${id}@m.example.net:7#%E0%A4%A`, 'm.example.net', 7, 'm.example.net:7'],
    ['"#" in the fragment is part of the name', `vless://${id}@f.example.net:8#a#b`, 'f.example.net', 8, 'a#b'],
    ['letter case of the prefix', `VLESS://${id}@c.example.net:9`, 'c.example.net', 9, 'c.example.net:9'],
    ['spaces around the link', `  \tvless://${id}@t.example.net:10#T  `, 't.example.net', 10, 'T'],
  ])('%s', (_name, link, server, port, tag) => {
    const out = parseLink(link);
    // Looks at these three keys alone, so other parts of the outbound can change without touching
    // this table.
    expect(out).toMatchObject({ server, server_port: port, tag });
  });

  // These fail at different stages. `hello world` and the empty text have no `://`, `socks`
  // reaches the default branch of the switch, and `p%zz` throws in `percentDecode`. The vless
  // cases with a bad host or port must fail while the URI is read, as nothing later in `vless`
  // checks either.
  it.each([
    ['non-numeric port', `vless://${id}@h.example.net:abc`],
    ['port out of range', `vless://${id}@h.example.net:70000`],
    ['bare IPv6 without brackets', `vless://${id}@2001:db8::1:443`],
    ['unclosed IPv6 bracket', `vless://${id}@[2001:db8::1:443`],
    ['space in the host', `trojan://pw@bad host:443`],
    ['malformed escape in a trojan password', 'trojan://p%zz@h.example.net:443'],
    ['unknown scheme', 'socks://h.example.net:1080'],
    ['not a link', 'hello world'],
    ['empty', ''],
  ])('%s gives nothing', (_name, link) => {
    // A thrown error and an unknown scheme look the same to the caller, so this cannot tell which
    // stage turned the link down.
    expect(parseLink(link)).toBeUndefined();
  });

  // `vless` copies the user-info straight into `uuid`, whereas the trojan, hysteria2 and tuic
  // readers percent-decode theirs. The same `%40` in a trojan password would come out as `@`.
  it('keeps the user-info as written, percent escapes included', () => {
    expect(parseLink('vless://a%40b@h.example.net:1')).toMatchObject({ uuid: 'a%40b' });
  });

  it('takes the last "@" as the end of the user-info', () => {
    expect(parseLink('trojan://p@ss@h.example.net:2')).toMatchObject({ password: 'p@ss', server: 'h.example.net' });
  });

  it('reads a key without "=" as empty and the first of repeated keys', () => {
    // Were the later `security=none` to win, `tls()` would return undefined and the block would be
    // missing.
    expect(parseLink(`vless://${id}@h.example.net:1?flow&security=tls&security=none`)).toMatchObject({ tls: { enabled: true } });
    // The bare `flow` reads as an empty string, which the truthiness test in `vless` drops.
    // Absence needs its own assertion, since `toMatchObject` ignores keys it is not given.
    expect(parseLink(`vless://${id}@h.example.net:1?flow&security=tls`)).not.toHaveProperty('flow');
  });
});

describe('parseLink: skipped transports', () => {
  it.each([
    `vless://${id}@h.example.net:443?type=xhttp&path=%2F`,
    `vless://${id}@h.example.net:443?security=tls&type=XHTTP#name`,
    `vless://${id}@h.example.net:443?security=tls&type=splithttp`,
    `trojan://pw@h.example.net:443?type=SplitHTTP&x=1`,
    `VMESS://x?type=xhttp`,
    vmessLink({ add: 'vm.example.net', port: 443, id, net: 'XHTTP' }),
  ])('%s', (link) => {
    expect(parseLink(link)).toBeUndefined();
  });

  // The match is on the whole decoded `type` value, not on a search through the link text.
  // `xhttpx` is merely unknown and is treated like plain TCP, `path` decodes to `/?type=xhttp`
  // while `type` itself is absent, and `hysteria2` never calls `transport`.
  it.each([
    ['a type that only starts with the word', `vless://${id}@h.example.net:443?type=xhttpx`],
    ['the word in a value or the name', `vless://${id}@h.example.net:443?path=%2F%3Ftype%3Dxhttp#a?type=xhttp`],
    ['a kind without transports', `hysteria2://pw@h.example.net:443?type=xhttp`],
  ])('keeps %s', (_name, link) => {
    expect(parseLink(link)).toBeDefined();
  });
});

describe('parseLink: trojan', () => {
  // Any security word other than exactly `none` is passed to `tls()` as `tls`. With `reality`,
  // `pbk` and `sid` are therefore never read and no uTLS block is added.
  it.each([
    [
      'tls by default, password decoded',
      'trojan://p%40ss%3Aword@t.example.net:443?sni=sni.example.net&fp=firefox#Trojan',
      {
        type: 'trojan', tag: 'Trojan', server: 't.example.net', server_port: 443, password: 'p@ss:word',
        tls: { enabled: true, server_name: 'sni.example.net', utls: { enabled: true, fingerprint: 'firefox' } },
      },
    ],
    [
      'reality word gives plain tls',
      'trojan://pw@t.example.net:443?security=reality&pbk=k&sid=s#R',
      { type: 'trojan', tag: 'R', server: 't.example.net', server_port: 443, password: 'pw', tls: { enabled: true, server_name: 't.example.net' } },
    ],
    [
      'security none gives no tls; ws transport',
      'Trojan://pw@t.example.net:80?security=none&type=ws&path=%2Ft#N',
      { type: 'trojan', tag: 'N', server: 't.example.net', server_port: 80, password: 'pw', transport: { type: 'ws', path: '/t' } },
    ],
  ])('%s', (_name, link, expected) => {
    expectExactly(parseLink(link), expected);
  });
});

describe('parseLink: vmess', () => {
  // A complete body with text values, from which cases override single fields. Port '443' and
  // `aid` '0' come out as numbers, and the empty `tls` means no TLS block.
  const base = { v: '2', ps: 'VM', add: 'vm.example.net', port: '443', id, aid: '0', scy: 'auto', net: 'tcp', type: 'none', host: '', path: '', tls: '' };

  // A missing `ps` gives the tag `n.example.net:443`, built after the bad port has become 443,
  // while an empty `ps` gives an empty tag. The server name works the other way and skips empty
  // fields, trying `sni`, `host`, then `add`; with the base's empty host the grpc case ends at
  // `vm.example.net`. `path` also fills `serviceName`, so grpc reports `svc`.
  it.each([
    [
      'plain tcp without tls',
      vmessLink(base),
      { type: 'vmess', tag: 'VM', server: 'vm.example.net', server_port: 443, uuid: id, alter_id: 0, security: 'auto' },
    ],
    [
      'tls over ws with sni and fingerprint; numbers as numbers',
      vmessLink({ ...base, port: 8443, aid: 2, scy: 'aes-128-gcm', net: 'ws', host: 'cdn.example.net', path: '/ray', tls: 'tls', sni: 'sni.example.net', fp: 'chrome' }),
      {
        type: 'vmess', tag: 'VM', server: 'vm.example.net', server_port: 8443, uuid: id, alter_id: 2, security: 'aes-128-gcm',
        tls: { enabled: true, server_name: 'sni.example.net', utls: { enabled: true, fingerprint: 'chrome' } },
        transport: { type: 'ws', path: '/ray', headers: { Host: 'cdn.example.net' } },
      },
    ],
    [
      'h2 read as http with a host list; server name from host',
      vmessLink({ ...base, net: 'h2', host: 'h2.example.net', path: '/h2', tls: 'tls' }),
      {
        type: 'vmess', tag: 'VM', server: 'vm.example.net', server_port: 443, uuid: id, alter_id: 0, security: 'auto',
        tls: { enabled: true, server_name: 'h2.example.net' }, transport: { type: 'http', path: '/h2', host: ['h2.example.net'] },
      },
    ],
    [
      'grpc service name is the path; server name from the address',
      vmessLink({ ...base, net: 'grpc', path: 'svc', tls: 'tls' }),
      {
        type: 'vmess', tag: 'VM', server: 'vm.example.net', server_port: 443, uuid: id, alter_id: 0, security: 'auto',
        tls: { enabled: true, server_name: 'vm.example.net' }, transport: { type: 'grpc', service_name: 'svc' },
      },
    ],
    [
      'missing name, bad port and alter id',
      vmessLink({ add: 'n.example.net', port: 'x', id, aid: 'y' }),
      { type: 'vmess', tag: 'n.example.net:443', server: 'n.example.net', server_port: 443, uuid: id, alter_id: 0, security: 'auto' },
    ],
    [
      'empty fields stay empty: defaults are for absent ones',
      vmessLink({ ...base, ps: '', scy: '', net: 'ws', path: '' }),
      { type: 'vmess', tag: '', server: 'vm.example.net', server_port: 443, uuid: id, alter_id: 0, security: '', transport: { type: 'ws', path: '' } },
    ],
    [
      'URL-safe base64 without padding',
      `vmess://${base64Url(JSON.stringify({ ...base, ps: 'Ünïcode ✓' }))}`,
      { type: 'vmess', tag: 'Ünïcode ✓', server: 'vm.example.net', server_port: 443, uuid: id, alter_id: 0, security: 'auto' },
    ],
  ])('%s', (_name, link, expected) => {
    expectExactly(parseLink(link), expected);
  });

  // `vmess` does not cut off a fragment, so `#name` stays in the body and spoils it. The byte 0xff
  // cannot occur in UTF-8 and must fail here, unlike in shadowsocks, where malformed UTF-8 is
  // replaced. Five base64 characters leave one over, and its six bits cannot make a byte.
  it.each([
    ['a name after "#"', `${vmessLink(base)}#name`],
    ['a body that is not JSON', `vmess://${base64('not json')}`],
    ['a JSON array', `vmess://${base64('[1,2]')}`],
    ['malformed UTF-8', `vmess://${Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]).toString('base64')}`],
    ['a length that leaves one character over', 'vmess://abcde'],
  ])('%s fails the link', (_name, link) => {
    expect(parseLink(link)).toBeUndefined();
  });
});

describe('parseLink: shadowsocks', () => {
  // One result for every spelling in the table below. The password holds both ":" and "@" on
  // purpose: the method ends at the first ":", and the address starts after the last "@", so
  // either split taken from the other end would break it.
  const expected = {
    type: 'shadowsocks', tag: 'SS Amsterdam', server: '203.0.113.7', server_port: 8388, method: 'chacha20-ietf-poly1305', password: 'pa:ss@word',
  };

  // The reader cuts the name at "#", then the query at "?", and only then looks for "@". If the
  // remaining text has none, it is decoded as a whole and searched again. One trailing "/" is
  // removed from the address, otherwise the port text would be `8388/`.
  it.each([
    ['credentials in base64 before "@"', `ss://${base64Url('chacha20-ietf-poly1305:pa:ss@word')}@203.0.113.7:8388#SS%20Amsterdam`],
    ['padded standard base64 credentials', `ss://${base64('chacha20-ietf-poly1305:pa:ss@word')}@203.0.113.7:8388#SS%20Amsterdam`],
    ['the whole text in base64', `ss://${base64('chacha20-ietf-poly1305:pa:ss@word@203.0.113.7:8388')}#SS%20Amsterdam`],
    ['plugin query ignored', `ss://${base64Url('chacha20-ietf-poly1305:pa:ss@word')}@203.0.113.7:8388?plugin=obfs-local%3Bobfs%3Dhttp#SS%20Amsterdam`],
    ['SIP002 "/" before the plugin query', `ss://${base64Url('chacha20-ietf-poly1305:pa:ss@word')}@203.0.113.7:8388/?plugin=v2ray-plugin#SS%20Amsterdam`],
    ['SIP002 "/" with nothing after', `ss://${base64Url('chacha20-ietf-poly1305:pa:ss@word')}@203.0.113.7:8388/#SS%20Amsterdam`],
  ])('%s', (_name, link) => {
    expectExactly(parseLink(link), expected);
  });

  // The tag uses the port after the default is applied, so it reads `:443` and not `:0` as in the
  // URI-based kinds.
  it('names an unnamed link by server and port, with the 443 default', () => {
    expect(parseLink(`ss://${base64('aes-128-gcm:pw')}@h.example.net:port`)).toMatchObject({ tag: 'h.example.net:443', server_port: 443 });
  });

  // In the URI-based kinds the same fragment would be trimmed to `DE`.
  it('keeps the decoded name as it is, spaces included', () => {
    expect(parseLink(`ss://${base64('aes-128-gcm:pw')}@h.example.net:1#%20DE%20`)).toMatchObject({ tag: ' DE ' });
  });

  // The port is split off at the last ":", since the address contains colons itself:
  // `[2001:db8::2]` and `8388`, after which the brackets are removed.
  it('takes an IPv6 server out of its brackets', () => {
    expect(parseLink(`ss://${base64('aes-128-gcm:pw')}@[2001:db8::2]:8388`)).toMatchObject({ server: '2001:db8::2', server_port: 8388 });
  });

  // Text before "@" is treated as base64 and never read as plain credentials. The bad escape
  // `100%` fails the link here, while a vless link with a malformed name falls back to host and
  // port.
  it.each([
    ['credentials in plain text', 'ss://aes-256-gcm:secret@h.example.net:8388'],
    ['no "@" in the decoded text', `ss://${base64('aes-256-gcm:secret')}`],
    ['no ":" in the credentials', `ss://${base64('aes-256-gcm')}@h.example.net:8388`],
    ['no ":" in the address', `ss://${base64('aes-256-gcm:pw')}@h.example.net`],
    ['a malformed escape in the name', `ss://${base64('aes-256-gcm:pw')}@h.example.net:8388#100%`],
  ])('%s fails the link', (_name, link) => {
    expect(parseLink(link)).toBeUndefined();
  });
});

describe('parseLink: hysteria2', () => {
  // A `tls` block is present in every result, as this reader has no way to turn it off. `insecure`
  // counts only when it is exactly `1`, so `insecure=0` leaves the key out. An obfs kind other
  // than salamander is dropped without failing the link, and a missing obfs password becomes an
  // empty string.
  it.each([
    [
      'salamander in any letter case, insecure',
      'hysteria2://pa%24s@hy.example.net:9443?sni=sni.example.net&obfs=SalaMander&obfs-password=ob&insecure=1#HY',
      {
        type: 'hysteria2', tag: 'HY', server: 'hy.example.net', server_port: 9443, password: 'pa$s',
        tls: { enabled: true, server_name: 'sni.example.net', insecure: true }, obfs: { type: 'salamander', password: 'ob' },
      },
    ],
    [
      'hy2 prefix, another obfs kind, no port',
      'Hy2://pw@hy.example.net?obfs=other&insecure=0',
      { type: 'hysteria2', tag: 'hy.example.net:0', server: 'hy.example.net', server_port: 443, password: 'pw', tls: { enabled: true, server_name: 'hy.example.net' } },
    ],
    [
      'salamander without password',
      'hy2://pw@hy.example.net:1?obfs=salamander',
      {
        type: 'hysteria2', tag: 'hy.example.net:1', server: 'hy.example.net', server_port: 1, password: 'pw',
        tls: { enabled: true, server_name: 'hy.example.net' }, obfs: { type: 'salamander', password: '' },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expectExactly(parseLink(link), expected);
  });
});

describe('parseLink: tuic', () => {
  // The user-info is split at its first literal ":" and the parts are decoded afterwards, so
  // `pa%3Ass:rest` becomes `pa:ss:rest`. Without `alpn` the list is `['h3']`, unlike vless, which
  // leaves the key out. Either `allow_insecure=1` or `insecure=1` sets the flag.
  it.each([
    [
      'password with ":", alpn, congestion control, allow_insecure',
      `tuic://${id}:pa%3Ass:rest@tu.example.net:443?congestion_control=bbr&alpn=h3,spdy/3.1&allow_insecure=1&sni=sni.example.net#TU`,
      {
        type: 'tuic', tag: 'TU', server: 'tu.example.net', server_port: 443, uuid: id, password: 'pa:ss:rest', congestion_control: 'bbr',
        tls: { enabled: true, server_name: 'sni.example.net', alpn: ['h3', 'spdy/3.1'], insecure: true },
      },
    ],
    [
      'no ":" gives an empty password; insecure flag; h3 without an alpn',
      `TUIC://${id}@tu.example.net:8443?insecure=1`,
      {
        type: 'tuic', tag: 'tu.example.net:8443', server: 'tu.example.net', server_port: 8443, uuid: id, password: '',
        tls: { enabled: true, server_name: 'tu.example.net', alpn: ['h3'], insecure: true },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expectExactly(parseLink(link), expected);
  });
});

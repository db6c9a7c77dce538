/*
 * Exercises the path from the text of a Clash file to a list of outbounds: first the quick test
 * whether a text looks like Clash at all, then the reading itself. Well-formed files are compared
 * field by field, damaged ones by the tags of the proxies that survive. The last group feeds input
 * built to exhaust memory or to reach object prototypes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { clashOutbounds, looksClash } from './clashYamlReader.ts';
import { expectExactly } from './testing.ts';

/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Tags are enough to tell which proxies were kept and in what order.
 */
const tags = (text: string) => clashOutbounds(text).map((outbound) => outbound.tag);

describe('looksClash', () => {
  // The key must be the first thing on some line, in lower case and followed by a colon; blanks
  // before it and before the colon are allowed. `- proxies:` fails because a dash comes first, and
  // the share link because the word stands in mid-line.
  it.each([
    ['proxies:\n  - a', true],
    ['port: 1\n  proxies :\n', true],
    ['\n\n\t proxies\t:', true],
    ['# comment\r\nproxies:', true],
    ['proxy-groups:\n  - proxies: [a]', false],
    ['xproxies: []', false],
    ['Proxies:', false],
    ['proxies', false],
    ['vless://host?proxies:1', false],
  ])('%j → %s', (text, expected) => {
    expect(looksClash(text)).toBe(expected);
  });

  it('answers for a long run of blank lines without backtracking over it', () => {
    // A pattern that rescans the remaining blank lines from each start would need about two
    // million squared, over two divided, steps here. Both outcomes are tried, since a failing
    // match and one at the very end each have to cross the whole run.
    const blank = '\n'.repeat(2_000_000);
    expect(looksClash(`${blank}x`)).toBe(false);
    expect(looksClash(`${blank}proxies:`)).toBe(true);
  });
});

describe('clashOutbounds', () => {
  it('reads every supported type and skips other types and empty servers', () => {
    const out = clashOutbounds(fixture('clash-mixed.yaml'));
    // The full list of pairs fixes the order as well as the number, so a skipped entry that
    // slipped through would show.
    expect(out.map((outbound) => [outbound.tag, outbound.type])).toEqual([
      ['🇩🇪 DE vmess ws', 'vmess'],
      ['NL reality', 'vless'],
      ['FI reality without tls flag', 'vless'],
      ['US trojan grpc', 'trojan'],
      ['JP ss', 'shadowsocks'],
      ['SG hysteria2', 'hysteria2'],
      ['GB tuic', 'tuic'],
    ]);
    expectExactly(out[0], {
      type: 'vmess', tag: '🇩🇪 DE vmess ws', server: 'de.example.net', server_port: 443,
      uuid: '0f4c3b8e-7d1a-4b2c-9e5f-1a2b3c4d5e6f', alter_id: 0, security: 'auto',
      tls: { enabled: true, server_name: 'cdn.example.net', insecure: true },
      transport: { type: 'ws', path: '/vm', headers: { Host: 'cdn.example.net' } },
    });
    expectExactly(out[1], {
      type: 'vless', tag: 'NL reality', server: 'nl.example.net', server_port: 8443,
      uuid: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', flow: 'xtls-rprx-vision',
      tls: {
        enabled: true, server_name: 'www.example.org', utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: '8yPnRGm3cX1e0sV6w7bq2JfKzLhT4uNaD5oEiWYkQ0M', short_id: '6ba85179e30d4fc2' },
      },
    });
    // No fingerprint given: reality still gets uTLS, which the engine requires.
    expectExactly(out[2]?.tls, {
      enabled: true, server_name: 'fi.example.net', utls: { enabled: true },
      reality: { enabled: true, public_key: '3xQ9vLmN2pR7sT1uW4yZ6aB8cD0eF2gH4iJ6kL8mN0o', short_id: '' },
    });
    // The trojan entry's transport comes from grpc options, whose service name moves from
    // `grpc-service-name` to `service_name`.
    expectExactly(out[3], {
      type: 'trojan', tag: 'US trojan grpc', server: 'us.example.net', server_port: 443, password: 'tr0jan',
      tls: { enabled: true, server_name: 'sni.example.net' }, transport: { type: 'grpc', service_name: 'gun' },
    });
    expectExactly(out[4], { type: 'shadowsocks', tag: 'JP ss', server: '203.0.113.10', server_port: 8388, method: 'aes-256-gcm', password: 's3cret' });
    expectExactly(out[5], {
      type: 'hysteria2', tag: 'SG hysteria2', server: 'sg.example.net', server_port: 9443, password: 'hy2pass',
      tls: { enabled: true, server_name: 'sg-sni.example.net' }, obfs: { type: 'salamander', password: 'obfspass' },
    });
    // `h3` is what the tuic case supplies when a proxy names no ALPN of its own.
    expectExactly(out[6], {
      type: 'tuic', tag: 'GB tuic', server: 'gb.example.net', server_port: 10443, uuid: '8c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f',
      password: 'tuicpass', tls: { enabled: true, server_name: 'gb.example.net', alpn: ['h3'] }, congestion_control: 'bbr',
    });
  });

  // An error costs the proxy it falls in and what follows, but not those completed before it,
  // whatever the layout of the list.
  it.each([
    ['a YAML error in the third proxy', 'clash-broken-after-two.yaml', ['first', 'second']],
    ['an open quote that runs to the end of the file', 'clash-open-quote.yaml', ['first', 'second']],
    ['an error inside a flow list spread over lines', 'clash-flow.yaml', ['a', 'b']],
  ])('keeps the proxies before %s', (_name, file, expected) => {
    expect(tags(fixture(file))).toEqual(expected);
  });

  // The position of the error decides the result. Ahead of the proxies key it leaves nothing; in a
  // later section it costs no proxy. A proxy that is itself broken is dropped whole: `b` with the
  // bad port is gone although its name, type and server were already read. The second document is
  // not read, so its empty list does not replace the first one.
  it.each([
    ['an error in a later section', 'proxies:\n  - {name: a, type: ss, server: s, port: 1}\n  - {name: b, type: ss, server: s, port: 2}\nrules:\n  - x: : y\n', ['a', 'b']],
    ['an error before the proxies', 'port: : 1\nproxies:\n  - {name: a, type: ss, server: s, port: 1}\n', []],
    ['a broken entry in a one-line flow list', 'proxies: [{name: a, type: ss, server: s, port: 1}, {name: "b", type: ss, server: s, port: 2}, {name: c d: e}]', ['a', 'b']],
    ['a list at the key\'s own indentation', 'proxies:\n- name: a\n  type: ss\n  server: s\n- name: b\n  type: ss\n  server: s\n  port: : 2\n', ['a']],
    ['a second document', 'proxies:\n  - {name: a, type: ss, server: s, port: 1}\n---\nproxies: []\n', ['a']],
    ['a duplicate key in the second proxy', 'proxies:\n  - {name: a, type: ss, server: s, port: 1}\n  - name: b\n    name: c\n    server: s\n', ['a']],
  ])('keeps what comes before %s', (_name, text, expected) => {
    expect(tags(text)).toEqual(expected);
  });

  it('keeps numbers as written where text is wanted, booleans as booleans', () => {
    // Read as YAML numbers, 0x10 would turn into 16 and 00112233 would lose its leading zeros,
    // which would spoil a name, a uuid or a short id. The quoted port goes the other way and must
    // come out as a number.
    const text = 'proxies:\n  - {name: 0x10, type: vless, server: s, port: "8443", uuid: 00112233, tls: true, reality-opts: {public-key: k, short-id: 01234567}}\n';
    expectExactly(clashOutbounds(text), [{
      type: 'vless', tag: '0x10', server: 's', server_port: 8443, uuid: '00112233',
      tls: { enabled: true, server_name: 's', utls: { enabled: true }, reality: { enabled: true, public_key: 'k', short_id: '01234567' } },
    }]);
  });

  it('reads flow lists and anchors of a well-formed file', () => {
    const text = 'base: &base {type: ss, cipher: aes-128-gcm, password: p}\nproxies: [{name: a, server: s, port: 1, type: ss}, {name: b, server: t, port: 2, type: trojan}]\n';
    expect(tags(text)).toEqual(['a', 'b']);
  });

  // The last row has the key with no value, which YAML reads as null; like the other shapes it
  // gives an empty list and does not throw.
  it.each([
    ['not a map', '- a\n- b\n'],
    ['proxies not a list', 'proxies: {a: 1}\n'],
    ['entries not maps', 'proxies:\n  - a\n  - [1]\n'],
    ['nothing', 'proxies:\n'],
  ])('gives nothing when %s', (_name, text) => {
    expect(clashOutbounds(text)).toEqual([]);
  });
});

describe('clashOutbounds on hostile input', () => {
  it('does not expand an alias bomb used where text is wanted', () => {
    // Each level lists the one before it nine times, so `i`, the ninth, stands for 9^9 =
    // 387,420,489 texts if written out. As shared references the same data stays tiny.
    const levels = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
    for (let i = 1; i < 9; i++) {
      const [name, previous] = [String.fromCharCode(97 + i), String.fromCharCode(96 + i)];
      levels.push(`${name}: &${name} [${Array(9).fill(`*${previous}`).join(',')}]`);
    }
    // The first proxy uses the alias as its server and is skipped for want of an address. The
    // second uses it only as its name, so the tag falls back to address and port.
    const text = `${levels.join('\n')}\nproxies:\n  - {name: *i, type: ss, server: *i}\n  - {name: *i, type: ss, server: ok.example.net, port: 1}\n`;
    // For arrays toMatchObject compares the length too, so this also proves that the first proxy
    // is gone.
    expect(clashOutbounds(text)).toMatchObject([{ tag: 'ok.example.net:1', server: 'ok.example.net' }]);
  });

  it('keeps a __proto__ key as an ordinary key', () => {
    // The nested map carries a type of its own; the proxy's plain `ss` has to win over it.
    const [out] = clashOutbounds('proxies:\n  - {__proto__: {type: vmess}, name: a, type: ss, server: s, port: 1}\n');
    expect(out).toMatchObject({ type: 'shadowsocks', tag: 'a' });
    // A fresh object would show a `type` here if the key had been written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });
});

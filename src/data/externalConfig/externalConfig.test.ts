/*
 * Checks the whole path from pasted text to engine configuration: classifying a text or link,
 * reading proxies out of it, completing the list with groups, and wrapping the result. The cases
 * follow that order, and the reading cases cover sing-box JSON, Clash YAML, base64 bodies and
 * plain lines of links, along with the order in which these are tried. Service domains and the
 * probe address are overridden before each test and reset after it, so expected values depend on
 * the settings given here. `buildOutbounds` changes the outbounds it is given, and several cases
 * read the tags back from their own input for that reason.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { ExternalConfig, type Outbound } from './externalConfig.ts';
import { base64, expectExactly } from './testing.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const tags = (outbounds: Outbound[]) => outbounds.map((outbound) => outbound.tag);

// Two service domains, so that matching is tested against the whole list and not just its first
// entry. The probe address comes back as the `url` of the automatic group in the `buildOutbounds`
// cases.
beforeEach(() => {
  overrideConfig({
    serviceDomains: ['svc.test', 'svc2.test'],
    subscriptionOrigin: 'https://sub.svc.test:2053',
    probeUrl: 'http://127.0.0.1:9/generate_204',
  });
});
afterEach(() => resetConfig());

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * The tags expected, in this order, from both `subscription-76.txt` and `links.txt`.
 */
const sixLinks = ['🇩🇪 Frankfurt', 'VM Warsaw', 'US Trojan', 'JP SS', 'SG HY2', 'GB TUIC'];

describe('looksLikeShareLink', () => {
  it.each([
    ['vless://x', true],
    ['  \n VMESS://x', true],
    ['trojan://x', true],
    ['Ss://x', true],
    ['hysteria2://x', true],
    ['HY2://x', true],
    ['tuic://x', true],
    ['hysteria://x', false],
    ['https://example.net', false],
    ['x vless://', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(ExternalConfig.looksLikeShareLink(text)).toBe(expected);
  });
});

describe('isZuvoSubscription', () => {
  // A host matches when it equals a service domain or ends in a dot and that domain: `eu.svc.test`
  // does, `evilsvc.test` does not. The path must begin with `/s/`. In the "@" cases the real host
  // is `evil.example`: what stands before "@" is user information, and URL parsing treats a
  // backslash in an http or https link as a slash, which ends the host there.
  it.each([
    ['https://svc.test/s/abc', true],
    ['https://SVC2.TEST/s/abc', true],
    ['http://eu.svc.test:8080/s/abc?x=1', true],
    ['zuvofree://svc.test/s/abc', true],
    ['https://svc.test/api/s/abc', false],
    ['https://svc.test/s', false],
    ['https://evilsvc.test/s/abc', false],
    ['https://svc.test.evil.example/s/abc', false],
    ['https://svc.test@evil.example/s/abc', false],
    ['https://evil.example\\@svc.test/s/abc', false],
    ['svc.test/s/abc', false],
    ['not a link', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(ExternalConfig.isZuvoSubscription(text)).toBe(expected);
  });
});

describe('isExternal', () => {
  it.each([
    [`vless://${id}@h.example.net:443`, true],
    ['  ss://abc', true],
    ['https://provider.example.net/sub?token=1', true],
    ['http://provider.example.net/list.txt', true],
    ['https://svc.test/portal', true],
    ['https://svc.test/S/abc', true],
    ['https://sub.svc.test:2053/s/tok', false],
    ['https://svc.test/s/tok', false],
    ['https://eu.svc2.test/s/tok', false],
    ['HTTPS://provider.example.net/sub', false],
    ['Http://provider.example.net/sub', false],
    ['abcdef0123456789', false],
    ['zuvofree://import?token=abc', false],
    ['{"outbounds": []}', false],
    ['proxies:\n  - name: a', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(ExternalConfig.isExternal(text)).toBe(expected);
  });
});

describe('outboundsFromText', () => {
  // Input without proxies gives an empty list and does not throw, be it broken JSON, an
  // `outbounds` that is no array, or a valid configuration holding only a direct outbound.
  it.each([[''], ['   \n\t '], ['just some words'], ['{"log": {}, "outbounds": [{"type": "direct", "tag": "d"}]}'], ['{"outbounds": {"a": 1}}'], ['{not json']])(
    'gives an empty list for %j',
    (text) => {
      expect(ExternalConfig.outboundsFromText(text)).toEqual([]);
    },
  );

  it('takes the proxies of a sing-box configuration whole and drops groups and direct', () => {
    const out = ExternalConfig.outboundsFromText(fixture('singbox-groups.json'));
    expect(tags(out)).toEqual(['A', 'B']);
    expectExactly(out[0], {
      type: 'vless', tag: 'A', server: 'a.example.net', server_port: 443, uuid: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', flow: 'xtls-rprx-vision',
      tls: {
        enabled: true, server_name: 'www.example.org', utls: { enabled: true, fingerprint: 'firefox' },
        reality: { enabled: true, public_key: '8yPnRGm3cX1e0sV6w7bq2JfKzLhT4uNaD5oEiWYkQ0M', short_id: 'ab' },
      },
      packet_encoding: 'xudp',
    });
  });

  const server = { server: 'h.example.net', server_port: 443 };
  const tlsOn = { tls: { enabled: true, server_name: 'h.example.net' } };
  // One entry for each proxy type that must pass through unchanged. The server fields are added
  // below, and `toEqual` would show any field dropped or rewritten.
  it.each([
    { type: 'vless', uuid: id },
    { type: 'vmess', uuid: id, security: 'auto' },
    { type: 'trojan', password: 'pw', ...tlsOn },
    { type: 'shadowsocks', method: 'aes-256-gcm', password: 'pw' },
    { type: 'hysteria', up_mbps: 10, down_mbps: 50, ...tlsOn },
    { type: 'hysteria2', password: 'pw', ...tlsOn },
    { type: 'tuic', uuid: id, password: 'pw', ...tlsOn },
    { type: 'shadowtls', version: 3, password: 'pw', ...tlsOn },
    { type: 'socks', version: '5' },
    { type: 'http', username: 'u', password: 'pw' },
    { type: 'anytls', password: 'pw', ...tlsOn },
  ])('keeps a sing-box $type outbound whole', (fields) => {
    const outbound = { ...fields, tag: 'x', ...server };
    // The text, number and null beside the outbound are ignored and do not spoil the list.
    expect(ExternalConfig.outboundsFromText(JSON.stringify({ outbounds: [outbound, 'text', 5, null] }))).toEqual([outbound]);
  });

  it('leaves out a sing-box outbound nested too deep to be written back, and keeps the rest', () => {
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    // The outbound is level 1, so a list value at depth n reaches level n + 1.
    const at = `"server": "h.example.net", "server_port": 443, "uuid": "${id}"`;
    // The bound is 32 levels: "too" reaches level 33 and is left out, while "edge" reaches 32 and
    // is kept. "ok" comes after the dropped ones, so leaving one out does not end the reading.
    const text = `{"outbounds": [{"type": "vless", "tag": "deep", ${at}, "x": ${nested(10_000)}}, {"type": "vless", "tag": "too", ${at}, "x": ${nested(32)}},
      {"type": "vless", "tag": "edge", ${at}, "x": ${nested(31)}}, {"type": "tuic", "tag": "ok", ${at}, "tls": {"enabled": true}}]}`;
    const out = ExternalConfig.outboundsFromText(text);
    expect(tags(out)).toEqual(['edge', 'ok']);
    // `JSON.stringify` recurses into nested values, so one kept at a depth of thousands could
    // exhaust the stack when the configuration is written.
    expect(() => JSON.stringify(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(out)))).not.toThrow();
  });

  it('falls through from JSON without proxies to the lines of links', () => {
    const text = `{"outbounds": [{"type": "selector", "tag": "s"}]}\nvless://${id}@h.example.net:1#L`;
    // The text is not JSON as a whole, so it is read as lines: only the link line gives an outbound.
    expect(tags(ExternalConfig.outboundsFromText(text))).toEqual(['L']);
  });

  it('reads a Clash file', () => {
    expect(ExternalConfig.outboundsFromText(fixture('clash-mixed.yaml'))).toHaveLength(7);
  });

  it('reads a Clash file whose first line looks like base64', () => {
    // Base64 is tried first on such a head; it fails at the ":" and Clash still gets its turn.
    const head = `${'a'.repeat(70)}: 1\n`;
    // To YAML the long first line is just another top-level key, so the same seven proxies are
    // expected as from the fixture alone.
    expect(ExternalConfig.outboundsFromText(head + fixture('clash-mixed.yaml'))).toHaveLength(7);
  });

  it('reads lines when a Clash-looking text gives no proxies', () => {
    // The list is empty, so the Clash reader finds no entry whatever it makes of the second line.
    // An empty result there must not end the search.
    const text = `proxies: []\nvless://${id}@h.example.net:1#L`;
    expect(tags(ExternalConfig.outboundsFromText(text))).toEqual(['L']);
  });

  it('decodes a base64 body wrapped at 76 columns and skips xhttp', () => {
    expect(tags(ExternalConfig.outboundsFromText(fixture('subscription-76.txt')))).toEqual(sixLinks);
  });

  it('reads plain lines with CRLF endings, skipping an unreadable line', () => {
    expect(tags(ExternalConfig.outboundsFromText(fixture('links.txt')))).toEqual(sixLinks);
  });

  it.each([
    ['CR only', '\r'],
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('splits lines at %s', (_name, separator) => {
    // The white space around the second link must go, or the tag would come out as "B" with two
    // spaces. The empty line and the junk line add nothing.
    const text = [`vless://${id}@a.example.net:1#A`, `  trojan://pw@b.example.net:2#B  `, '', 'junk'].join(separator);
    expect(tags(ExternalConfig.outboundsFromText(text))).toEqual(['A', 'B']);
  });

  it('decodes URL-safe base64 without padding', () => {
    // Node's `base64url` writes no "=" padding. `%C3%9C` is the percent-encoded UTF-8 of "Ü", so
    // the tag is decoded once more after the base64.
    const body = Buffer.from(`vless://${id}@a.example.net:1#%C3%9C`).toString('base64url');
    expect(tags(ExternalConfig.outboundsFromText(body))).toEqual(['Ü']);
  });

  it('reads base64 shorter than 24 characters as lines, not as base64', () => {
    // Ten bytes encode to 16 characters, below the 24 needed. Read as a line instead, the text has
    // no link scheme and gives nothing.
    const short = base64('ss://a@b:1');
    expect(short.length).toBeLessThan(24);
    expect(ExternalConfig.outboundsFromText(short)).toEqual([]);
  });

  it('ignores base64 whose text has no links', () => {
    // The 39 bytes encode to 52 characters, so the length bound is not what makes this empty.
    expect(ExternalConfig.outboundsFromText(base64('just a long text without any link in it'))).toEqual([]);
  });

  it('reads a single pasted link', () => {
    expect(ExternalConfig.outboundsFromText(`  tuic://${id}:pw@t.example.net:443#T \n`)).toHaveLength(1);
  });
});

describe('outboundsFromText on large input', () => {
  // Not timed: these finish only if the work grows linearly with the size.
  const fiftyMegabytes = 50 * 1024 * 1024;

  it('reads 50 MB of links', () => {
    const line = `vless://${id}@h.example.net:443?security=tls&type=ws&path=%2Fws#Node\n`;
    const count = Math.ceil(fiftyMegabytes / line.length);
    expect(ExternalConfig.outboundsFromText(line.repeat(count))).toHaveLength(count);
  }, 120_000);

  it('reads a 50 MB base64 body', () => {
    const line = `trojan://pw@h.example.net:443#T\n`;
    // Base64 turns three bytes into four characters, so three quarters of the target size is built
    // before encoding.
    const count = Math.ceil((fiftyMegabytes * 3) / 4 / line.length);
    expect(ExternalConfig.outboundsFromText(base64(line.repeat(count)))).toHaveLength(count);
  }, 120_000);

  // Each unit repeats something a scan could stop at or start over from. On a `proxies proxies`
  // line, for example, `looksClash` stops at both words: no ":" follows the first, and the second
  // does not start its line.
  it.each([
    ['blank lines', '\n \n'],
    ['"proxies" without a colon', 'proxies proxies\n'],
    ['unclosed brackets', '[{'],
    ['base64 letters', 'QUJD'],
    ['"?type=" fragments', '?type=xhttpx&type='],
  ])('gives nothing for 50 MB of %s', (_name, unit) => {
    expect(ExternalConfig.outboundsFromText(`x${unit.repeat(fiftyMegabytes / unit.length)}`)).toEqual([]);
  }, 120_000);

  it('reads a broken Clash file of 20 000 proxies up to the break', () => {
    const proxies = Array.from({ length: 20_000 }, (_, i) => `  - name: "n${i}"\n    type: ss\n    server: s${i}.example.net\n    port: ${1000 + i}\n    cipher: aes-128-gcm\n`);
    // The open quote runs on to the first quote of the next entry. When the list is read in chunks
    // of 256, 58 full chunks give 14,848 proxies; the chunk after them fails and is read again one
    // entry at a time, giving 152 more before the broken one, 15,000 in all.
    proxies[15_000] = '  - name: "open quote\n    type: ss\n';
    expect(ExternalConfig.outboundsFromText(`proxies:\n${proxies.join('')}`)).toHaveLength(15_000);
  }, 120_000);
});

describe('readProxies', () => {
  const good = `vless://${id}@h.example.net:443#good`;

  it('counts what it leaves out, with the first reason per kind', () => {
    // One good link, then four with different faults: no host, a flow that is not accepted, the
    // xhttp transport, and a port above 65535.
    const text = [good, `vless://${id}@:443#no-host`, `vless://${id}@h.example.net:1?flow=xtls-rprx-vision-udp443#flow`, `vless://${id}@h.example.net:1?type=xhttp#x`, 'trojan://pw@h.example.net:70000#port'].join('\n');
    const { proxies, skipped } = ExternalConfig.readProxies(text);
    expect(tags(proxies)).toEqual(['good']);
    // `count` covers all four, but `reasons` keeps one text per scheme, so the three vless links
    // share an entry.
    expect(skipped).toEqual({ count: 4, reasons: { vless: 'unreadable or unsupported link', trojan: 'unreadable or unsupported link' } });
  });

  it('reads nothing of a text past the size bound, and says so', () => {
    // The good link stands first, yet it must not be read: a text over the bound is refused as a
    // whole, not cut off. Nothing counts as skipped then; only `limit` tells.
    const text = `${good}\n${' '.repeat(ExternalConfig.MAX_INPUT_LENGTH)}`;
    expect(ExternalConfig.readProxies(text)).toEqual({ proxies: [], skipped: { count: 0, reasons: {} }, limit: 'size' });
    // The same link alone is read, so the empty result above comes from the size.
    expect(tags(ExternalConfig.readProxies(good).proxies)).toEqual(['good']);
  });

  it.each([
    ['Clash YAML', `proxies:\n  - {name: a, type: ss, server: h.example.net, port: 1, cipher: aes-128-gcm, password: p}\n  - {name: b, type: ss, server: h.example.net, port: 2, cipher: aes-128-gcm, password: p, x: ${'['.repeat(200)}${']'.repeat(200)}}\n`],
    ['sing-box JSON', JSON.stringify({ outbounds: [{ type: 'shadowsocks', tag: 'a', server: 'h.example.net', server_port: 1, method: 'aes-128-gcm', password: 'p' }] }).replace(']}', `, {"type": "vless", "tag": "b", "x": ${'['.repeat(200)}${']'.repeat(200)}}]}`)],
  ])('keeps what lies before a value nested past the depth bound in %s, and says so', (_name, text) => {
    // 200 levels exceed the bound of either format. In the YAML case the parser fails inside entry
    // "b"; the text before that entry's line is then parsed again and gives "a", while the failure
    // itself sets `limit`.
    const read = ExternalConfig.readProxies(text);
    expect(tags(read.proxies)).toEqual(['a']);
    expect(read.limit).toBe('depth');
  });
});

describe('buildOutbounds', () => {
  it('appends the selector, the automatic group and direct', () => {
    const out = ExternalConfig.buildOutbounds([{ type: 'vless', tag: 'A' }, { type: 'trojan', tag: 'B' }]);
    // The order matters: proxies first, then the selector, the automatic group and direct. The
    // selector also offers `auto` and starts on it, whereas the automatic group lists proxies only
    // and so never refers back to a group.
    expectExactly(out, [
      { type: 'vless', tag: 'A' },
      { type: 'trojan', tag: 'B' },
      { type: 'selector', tag: 'proxy', outbounds: ['A', 'B', 'auto'], default: 'auto' },
      { type: 'urltest', tag: 'auto', outbounds: ['A', 'B'], url: 'http://127.0.0.1:9/generate_204', interval: '3m0s' },
      { type: 'direct', tag: 'direct' },
    ]);
  });

  // The first holder of a tag keeps it, and later ones take the next free number from 2 up. In the
  // third case the last "A" finds "A-2" taken and becomes "A-3". The group and direct tags count
  // as taken from the start, so even the first "proxy" becomes "proxy-2". A numeric tag turns into
  // text first, which makes 5 and "5" equal.
  it.each([
    ['equal tags', ['DE', 'DE', 'DE'], ['DE', 'DE-2', 'DE-3']],
    ['missing and empty tags', [undefined, '', undefined], ['node', 'node-2', 'node-3']],
    ['a suffix already taken', ['A-2', 'A', 'A'], ['A-2', 'A', 'A-3']],
    ['the group and direct tags', ['proxy', 'auto', 'direct', 'proxy'], ['proxy-2', 'auto-2', 'direct-2', 'proxy-3']],
    ['a numeric tag', [5, '5'], ['5', '5-2']],
  ])('makes %s unique', (_name, given, expected) => {
    const proxies = given.map((tag): Outbound => (tag === undefined ? { type: 'vless' } : { type: 'vless', tag }));
    const out = ExternalConfig.buildOutbounds(proxies);
    // Read from the input list after the call, because the new tags are written into the given
    // objects.
    expect(tags(proxies)).toEqual(expected);
    // The selector comes right after the proxies, so its index is their count. Its members must
    // carry the new tags, or it would name outbounds that do not exist.
    expect(out[proxies.length]?.outbounds).toEqual([...expected, 'auto']);
    expect(new Set(tags(out)).size).toBe(out.length);
  });

  it('writes the tags back into the given outbounds', () => {
    const proxies: Outbound[] = [{ type: 'vless', tag: 'X' }, { type: 'vless', tag: 'X' }];
    const out = ExternalConfig.buildOutbounds(proxies);
    // `toBe` compares identity: the result holds the given objects themselves, not copies.
    expect(out[1]).toBe(proxies[1]);
    expect(proxies[1]?.tag).toBe('X-2');
  });

  it('handles many equal tags in linear time', () => {
    // Trying suffixes from 2 again for each tag would take about five billion steps for 100,000
    // equal tags, so the next number has to be remembered per tag.
    const proxies: Outbound[] = Array.from({ length: 100_000 }, () => ({ type: 'vless', tag: 'DE' }));
    ExternalConfig.buildOutbounds(proxies);
    expect(proxies[99_999]?.tag).toBe('DE-100000');
  });
});

describe('wrapInEngineConfig', () => {
  /** Every outbound tag a configuration names: detours, rule targets and the route's final. */
  function namedOutbounds(value: unknown, key = ''): string[] {
    // A string counts only under the keys `detour` and `outbound`. Array items are passed on
    // without a key, so the members of a group's `outbounds` are not collected.
    if (typeof value === 'string') return key === 'detour' || key === 'outbound' ? [value] : [];
    if (Array.isArray(value)) return value.flatMap((item) => namedOutbounds(item));
    if (value === null || typeof value !== 'object') return [];
    return Object.entries(value).flatMap(([name, field]) => namedOutbounds(field, name));
  }

  it('names no outbound but the proxy and direct ones the completed list holds', () => {
    const outbounds = ExternalConfig.buildOutbounds([{ type: 'vless', tag: 'A' }]);
    const config = ExternalConfig.wrapInEngineConfig(outbounds);
    const route = config.route as { final: string };
    // The route's `final` is added by hand because the walk cannot collect every `final`: the one
    // under `dns` names a DNS server, not an outbound.
    const named = new Set([...namedOutbounds(config), route.final]);
    expect(named).toEqual(new Set(['proxy', 'direct']));
    // The reverse check: each name used must exist in the list `buildOutbounds` returned.
    for (const tag of named) expect(tags(outbounds)).toContain(tag);
  });

  it('keeps the list as given', () => {
    // An `xhttp` transport is skipped when links are read, but the wrapper does not filter: it
    // puts the very array it was given into the configuration.
    const outbounds = [{ type: 'vless', tag: 'x', transport: { type: 'xhttp' } }];
    expect(ExternalConfig.wrapInEngineConfig(outbounds).outbounds).toBe(outbounds);
  });
});

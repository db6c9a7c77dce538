/*
 * Pins down how `SubConfig` gets from a subscription link to server locations: `withFmt` rewrites
 * the link, `fetchConfig` downloads the text, and `parse` groups its outbounds into nodes, with
 * `fetchNodes` joining these steps. `sanitize` and `sanitizeJson` are a separate path that strips
 * outbounds from a configuration and repairs the groups that named them. Downloads run against a
 * `FakeHttp` built inside each test, so no test depends on another's requests. Small builder
 * functions turn outbounds into the object or text a method takes, which keeps each table row down
 * to the detail it checks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/platform.ts';
import { FakeHttp } from '../platform/testing/fakeHttp.ts';
import type { JsonObject, JsonValue } from './json.ts';
import type { ZuvoNode } from './node.ts';
import { SubConfig } from './subConfig.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** The sanitised outbounds of a configuration with these outbounds. */
function sanitized(outbounds: JsonValue): JsonObject[] {
  // The cast relies on `sanitize` giving a list even where the input had null; the "null
  // outbounds" row below expects an empty list.
  return SubConfig.sanitize({ outbounds }).outbounds as JsonObject[];
}

/**
 * An outbound without a tag yields undefined instead of being skipped, so the result has one entry
 * per outbound and a kept tagless one is still visible.
 */
const tags = (list: JsonObject[]) => list.map((o) => o.tag);

describe('SubConfig.withFmt', () => {
  // Everything from the first `?` on is replaced, by text and not by URL rules. So `t?a?b` loses
  // both parts, while `t#frag` has no `?` and gets the query after its fragment. An empty link is
  // not refused: it gives the bare query.
  it.each([
    ['https://sub.zuvo.example:2053/s/abc', 'https://sub.zuvo.example:2053/s/abc?fmt=singbox'],
    ['https://sub.zuvo.example:2053/s/abc?fmt=clash&x=1', 'https://sub.zuvo.example:2053/s/abc?fmt=singbox'],
    ['https://h.example/s/t?a?b', 'https://h.example/s/t?fmt=singbox'],
    ['https://h.example/s/t?', 'https://h.example/s/t?fmt=singbox'],
    ['https://h.example/s/t#frag', 'https://h.example/s/t#frag?fmt=singbox'],
    ['', '?fmt=singbox'],
  ])('%s → %s', (link, url) => {
    expect(SubConfig.withFmt(link)).toBe(url);
  });
});

describe('SubConfig.fetchConfig', () => {
  // The old query is there to be replaced: the address expected below has `fmt=singbox` and no
  // `old=1`.
  const link = 'https://sub.zuvo.example:2053/s/0123456789abcdef?old=1';

  it('GETs the sing-box form with only the User-Agent header and its own time-outs', async () => {
    // The answer is tied to the rewritten address, so a request for the link as given would not
    // match it.
    const http = new FakeHttp().on(/fmt=singbox/, { body: '{"outbounds":[]}' });
    await expect(SubConfig.fetchConfig(http, link)).resolves.toBe('{"outbounds":[]}');
    // Comparing the whole list checks three things at once: one request was made, it carried no
    // second header, and both time-outs were passed on.
    expect(http.requests).toEqual([
      {
        url: 'https://sub.zuvo.example:2053/s/0123456789abcdef?fmt=singbox',
        options: { headers: { 'User-Agent': 'sing-box' }, connectTimeoutMs: 15_000, receiveTimeoutMs: 25_000 },
      },
    ]);
  });

  // A 204 counts as success, and its missing body becomes an empty string, so callers get a text
  // and not undefined. `parse` in turn reads the empty text as no nodes.
  it('gives the empty text for a missing body', async () => {
    const http = new FakeHttp().on(() => true, { status: 204 });
    await expect(SubConfig.fetchConfig(http, link)).resolves.toBe('');
  });

  // 302 stands beside the error codes because a redirect that reaches this code is a failure too;
  // its body is not taken for a configuration.
  it.each([404, 500, 302])('fails on status %i with the status', async (status) => {
    const http = new FakeHttp().on(() => true, { status, body: 'nope' });
    // Turning the rejection into a value lets both the class and the status be checked. Had the
    // call succeeded, `failure` would be the body text and the class check would fail.
    const failure = await SubConfig.fetchConfig(http, link).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
  });

  it('passes a connection failure on', async () => {
    const http = new FakeHttp().on(() => true, { fail: 'connect ECONNREFUSED 127.0.0.1:9' });
    await expect(SubConfig.fetchConfig(http, link)).rejects.toThrow('ECONNREFUSED');
  });

  it('builds a new request each time: nothing is cached', async () => {
    // Two different answers are queued, so a remembered first answer would show up as a second
    // "one".
    const http = new FakeHttp().once(() => true, { body: 'one' }, { body: 'two' });
    expect(await SubConfig.fetchConfig(http, link)).toBe('one');
    expect(await SubConfig.fetchConfig(http, link)).toBe('two');
    expect(http.requests).toHaveLength(2);
  });
});

describe('SubConfig.isUnsupported', () => {
  // The two signs follow different case rules: the tag ending `-XHTTP` matches in any letter case
  // and needs its hyphen, while `transport.type` must be exactly `xhttp`, without spaces. A tag
  // ending in `-HOP` is not caught by its name even if XHTTP comes just before.
  it.each<[string, JsonObject, boolean]>([
    ['tag suffix in upper case', { tag: 'zuvo-NL3-XHTTP' }, true],
    ['tag suffix in lower case', { tag: 'zuvo-nl3-xhttp' }, true],
    ['tag suffix in mixed case', { tag: 'a-XhTtP' }, true],
    ['suffix without its hyphen', { tag: 'zuvoXHTTP' }, false],
    ['suffix not at the end', { tag: 'a-XHTTP-HOP' }, false],
    ['transport type xhttp', { tag: 'a', transport: { type: 'xhttp' } }, true],
    ['transport type XHTTP in upper case', { tag: 'a', transport: { type: 'XHTTP' } }, false],
    ['transport type with spaces', { tag: 'a', transport: { type: ' xhttp' } }, false],
    ['transport not an object', { tag: 'a', transport: 'xhttp' }, false],
    ['transport ws', { tag: 'a', transport: { type: 'ws' } }, false],
    ['no tag, no transport', { type: 'vless' }, false],
    ['numeric tag', { tag: 5 }, false],
  ])('%s → %s', (_, outbound, expected) => {
    expect(SubConfig.isUnsupported(outbound)).toBe(expected);
  });

  // Turning nested lists into text goes one call deeper per level, so 10,000 levels can exhaust
  // the stack. That failure has to end in "no tag" and not escape to the caller.
  it('reads a tag of lists nested too deep to be written as text as no tag', () => {
    const tag = JSON.parse(`${'['.repeat(10_000)}${']'.repeat(10_000)}`) as JsonValue;
    expect(SubConfig.isUnsupported({ tag })).toBe(false);
  });
});

describe('SubConfig.sanitize', () => {
  // Removal goes by tag and not by single outbound: once one outbound is dropped, all with the
  // same tag go too, as the `vless` named `x` does because of the `block` named `x`. A missing tag
  // counts as the empty text, so a tagless `dns` also takes the outbound tagged `''`. The last
  // column lists the tags that remain.
  it.each<[string, JsonValue, (string | undefined)[]]>([
    ['xhttp tag suffix in any case', [{ tag: 'a-xhttp' }, { tag: 'b-XHTTP' }, { tag: 'c' }], ['c']],
    [
      'transport type only in exact lower case',
      [{ tag: 'a', transport: { type: 'xhttp' } }, { tag: 'b', transport: { type: 'XHTTP' } }],
      ['b'],
    ],
    ['dns and block outbounds', [{ type: 'dns', tag: 'd' }, { type: 'block', tag: 'b' }, { type: 'direct', tag: 'direct' }], ['direct']],
    [
      'everything sharing a removed tag',
      [{ type: 'vless', tag: 'x' }, { type: 'block', tag: 'x' }, { type: 'vless', tag: 'y' }],
      ['y'],
    ],
    [
      'a tagless dns outbound takes every tagless and empty-tagged outbound with it',
      [{ type: 'dns' }, { type: 'vless' }, { type: 'vless', tag: '' }, { type: 'vless', tag: 'kept' }],
      ['kept'],
    ],
    ['tagless outbounds stay when nothing tagless is removed', [{ type: 'vless' }, { type: 'dns', tag: 'd' }], [undefined]],
    ['non-object elements dropped', ['text', 7, null, true, [1], { tag: 'a' }], ['a']],
    ['null outbounds', null, []],
  ])('removes %s', (_, outbounds, expected) => {
    expect(tags(sanitized(outbounds))).toEqual(expected);
  });

  // The `block` has the number 1 and the `vless` the text "1"; as text they are equal, so both go
  // and only `z` is left.
  it('a tag is compared as text: the number 1 and the text "1" are one tag', () => {
    expect(tags(sanitized([{ type: 'block', tag: 1 }, { type: 'vless', tag: '1' }, { tag: 'z' }]))).toEqual(['z']);
  });

  // Only `selector` and `urltest` are treated as groups here, and only when their members are a
  // list. Members are turned into text, but `default` is compared as it stands: with members `[1]`
  // the list becomes `['1']`, and a default of 1 is no longer found in it and is dropped. A null
  // default is left alone.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'removed member, default removed with it',
      { type: 'selector', tag: 'p', outbounds: ['A', 'B', 'C'], default: 'B' },
      { type: 'selector', tag: 'p', outbounds: ['A', 'C'] },
    ],
    [
      'removed member, default still a member',
      { type: 'selector', tag: 'p', outbounds: ['A', 'B', 'C'], default: 'A' },
      { type: 'selector', tag: 'p', outbounds: ['A', 'C'], default: 'A' },
    ],
    [
      'default that never was a member',
      { type: 'urltest', tag: 'p', outbounds: ['A'], default: 'Q' },
      { type: 'urltest', tag: 'p', outbounds: ['A'] },
    ],
    [
      'null default stays',
      { type: 'selector', tag: 'p', outbounds: ['A'], default: null },
      { type: 'selector', tag: 'p', outbounds: ['A'], default: null },
    ],
    [
      'numbers become text',
      { type: 'selector', tag: 'p', outbounds: [1, 'A', true], default: '1' },
      { type: 'selector', tag: 'p', outbounds: ['1', 'A', 'true'], default: '1' },
    ],
    [
      'a numeric default is not a member of a list of texts',
      { type: 'selector', tag: 'p', outbounds: [1], default: 1 },
      { type: 'selector', tag: 'p', outbounds: ['1'] },
    ],
    [
      'a list that loses every member stays, empty',
      { type: 'urltest', tag: 'p', outbounds: ['B'], interval: '3m' },
      { type: 'urltest', tag: 'p', outbounds: [], interval: '3m' },
    ],
    [
      'members not a list: untouched',
      { type: 'selector', tag: 'p', outbounds: 'B', default: 'B' },
      { type: 'selector', tag: 'p', outbounds: 'B', default: 'B' },
    ],
    [
      'members missing: untouched',
      { type: 'selector', tag: 'p', default: 'B' },
      { type: 'selector', tag: 'p', default: 'B' },
    ],
    [
      'not a group: members untouched',
      { type: 'vless', tag: 'p', outbounds: ['B'], default: 'B' },
      { type: 'vless', tag: 'p', outbounds: ['B'], default: 'B' },
    ],
  ])('groups: %s', (_, group, expected) => {
    // `B` is a `block` and is therefore removed, while `A` and `C` stay. The group comes first on
    // purpose: its members can only be judged once the outbounds after it have been looked at, so
    // removed tags must be gathered before groups are rewritten.
    const out = sanitized([group, { type: 'vless', tag: 'A' }, { type: 'block', tag: 'B' }, { type: 'vless', tag: 'C' }]);
    // The strict comparison tells a deleted `default` from one set to undefined, which `toEqual`
    // would let pass.
    expect(out[0]).toStrictEqual(expected);
    // Equality ignores key order, so it is checked separately; it decides the order in which the
    // configuration is written out.
    expect(Object.keys(out[0]!)).toEqual(Object.keys(expected));
  });

  it('keeps every other key in place and never changes its input', () => {
    const input = JSON.parse(fixture('sanitize-groups.json')) as JsonObject;
    // A deep copy taken beforehand, because a change made inside a nested group would alter
    // `input` itself and go unnoticed without it.
    const before = structuredClone(input);
    const out = SubConfig.sanitize(input);
    expect(input).toStrictEqual(before);
    expect(Object.keys(out)).toEqual(['log', 'outbounds', 'route']);
    // `route` is handed over as the same object, not copied, so writing into the result's `route`
    // would change the input as well.
    expect(out.route).toBe(input.route);
    expect(tags(out.outbounds as JsonObject[])).toEqual(['proxy', 'auto', 'A', 'C', 'direct']);
    expect((out.outbounds as JsonObject[])[0]).toStrictEqual({ type: 'selector', tag: 'proxy', outbounds: ['auto', 'A', 'C'] });
    // Compares identity, not content: the outbound in the result has to be a different object from
    // the input's at that position.
    expect((out.outbounds as JsonObject[])[2]).not.toBe((input.outbounds as JsonObject[])[2]);
  });

  // An existing `outbounds` keeps its place among the keys, as the test above shows; only a
  // missing one goes to the end.
  it('adds a missing outbounds key last, as an empty list', () => {
    const out = SubConfig.sanitize({ log: {}, route: { final: 'proxy' } });
    expect(Object.keys(out)).toEqual(['log', 'route', 'outbounds']);
    expect(out.outbounds).toEqual([]);
  });

  // The object form throws here, whereas `sanitizeJson` answers the same kind of input with its
  // own text unchanged.
  it('fails on outbounds that is not a list', () => {
    expect(() => SubConfig.sanitize({ outbounds: { a: 1 } })).toThrow();
  });
});

describe('SubConfig.sanitizeJson', () => {
  // Whatever cannot be sanitised comes back as it was, without an error. The first row has spaces
  // and line breaks that writing the JSON anew would lose, so it shows that the original text is
  // returned and not an equal one. A top-level list is left alone even with a `dns` entry in it.
  it.each([
    ['outbounds as an object', '{ "log": {},\n  "outbounds": {"tag": "a-XHTTP"} }\n'],
    ['outbounds as a text', '{"outbounds": "x"}'],
    ['not JSON', 'vless://uuid@host:443#name'],
    ['a JSON list', '[{"type": "dns"}]'],
    ['a JSON text', '"{}"'],
    ['empty', ''],
    ['blank', '  \n'],
    ['truncated JSON', '{"outbounds": [{"type": "dns"'],
  ])('gives %s back byte for byte', (_, text) => {
    expect(SubConfig.sanitizeJson(text)).toBe(text);
  });

  // The nesting sits under `a`, a key sanitising does not touch, so it reaches the encoder in full
  // depth; the resulting error must lead back to the input text.
  it('gives text back unchanged when its encoding fails (nesting too deep)', () => {
    const deep = `{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    expect(SubConfig.sanitizeJson(deep)).toBe(deep);
  });

  it('writes compact JSON in the input key order', () => {
    const text = fixture('sanitize-groups.json');
    const out = SubConfig.sanitizeJson(text);
    // Ties the text form to `sanitize`, so the two cannot drift apart; the literal pieces below
    // fix the actual output, which this comparison alone would not.
    expect(out).toBe(JSON.stringify(SubConfig.sanitize(JSON.parse(text) as JsonObject)));
    expect(out.startsWith('{"log":{"level":"warn"},"outbounds":[{"type":"selector","tag":"proxy","outbounds":["auto","A","C"]}')).toBe(
      true,
    );
    // Only `outbounds` is edited. The route passes through as it is, including its rule naming
    // `dns-out`.
    expect(out).toContain('"route":{"rules":[{"protocol":"dns","outbound":"dns-out"}],"final":"proxy"}}');
  });

  // The flag is made of two characters outside the basic plane, four UTF-16 units in all, so any
  // splitting or loss on the way would show.
  it('keeps non-ASCII text as the same characters', () => {
    const out = SubConfig.sanitizeJson('{"outbounds":[{"type":"vless","tag":"Нидерланды 🇳🇱"}]}');
    expect(JSON.parse(out)).toEqual({ outbounds: [{ type: 'vless', tag: 'Нидерланды 🇳🇱' }] });
  });
});

/** A node as plain data, for whole-record comparisons. */
const plain = (n: ZuvoNode) => n.toJson();

/**
 * Without a server the key is left out altogether. `tag` and `server` accept any JSON value so
 * that the failure tests can pass wrong types.
 */
const out = (type: string, tag: JsonValue, server?: JsonValue): JsonObject =>
  server === undefined ? { type, tag } : { type, tag, server };

/**
 * Each argument is one outbound. The result is text because `parse` takes the downloaded text, not
 * an object.
 */
const config = (...outbounds: JsonValue[]) => JSON.stringify({ outbounds });

describe('SubConfig.parse', () => {
  // `tagByProto` is a map on the node and appears here as a plain object because of `plain`.
  // Object comparison ignores key order, so the order of labels is checked in the next test.
  it('groups the service configuration by location in order of appearance', () => {
    const nodes = SubConfig.parse(fixture('service-config.json'));
    expect(nodes.map(plain)).toEqual([
      {
        id: 'nl3',
        name: 'Нидерланды · NL-3',
        country: 'Netherlands',
        code: 'NL',
        server: 'nl3.zuvo.example',
        protos: ['Стандарт', 'Троян', 'Турбо'],
        pingMs: 0,
        tagByProto: { Стандарт: 'zuvo-NL3-VLESS', Троян: 'zuvo-NL3-TROJAN', Турбо: 'zuvo-NL3-HY2' },
        tags: ['zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-NL3-HY2'],
      },
      {
        id: 'de1',
        name: 'Германия · DE-1',
        country: 'Germany',
        code: 'DE',
        server: 'de1.zuvo.example',
        protos: ['Стандарт', 'Троян', 'Турбо'],
        pingMs: 0,
        tagByProto: { Стандарт: 'zuvo-DE1-VLESS', Троян: 'zuvo-DE1-TROJAN', Турбо: 'zuvo-DE1-HY2' },
        tags: ['zuvo-DE1-VLESS', 'zuvo-DE1-TROJAN', 'zuvo-DE1-HY2'],
      },
    ]);
  });

  // Labels follow the input and no fixed ranking: TUIC comes first here only because its outbound
  // does.
  it('keeps the order in which labels first came', () => {
    const [node] = SubConfig.parse(config(out('tuic', 'x-NL3-TUIC'), out('shadowsocks', 'x-NL3-SS'), out('vless', 'x-NL3-VLESS')));
    expect(node!.protos).toEqual(['TUIC', 'Shadowsocks', 'Стандарт']);
    expect([...node!.tagByProto.keys()]).toEqual(['TUIC', 'Shadowsocks', 'Стандарт']);
  });

  // A known location prefix gets a Russian name, a country and a hyphen before its number; `MSK1`
  // shows that the country code need not be the prefix, as it gives `RU`. An unknown one such as
  // `fi2` keeps its upper-case form as the name and has an empty country, but still makes a node.
  it.each<[string, string, string, string]>([
    ['DE1', 'Германия · DE-1', 'DE', 'Germany'],
    ['NL3', 'Нидерланды · NL-3', 'NL', 'Netherlands'],
    ['PL1', 'Польша · PL-1', 'PL', 'Poland'],
    ['MSK1', 'Россия · MSK-1', 'RU', 'Russia'],
    ['msk1', 'Россия · MSK-1', 'RU', 'Russia'],
    ['FI2', 'FI2', 'FI', ''],
    ['fi2', 'FI2', 'FI', ''],
    ['X', 'X', 'X', ''],
    ['7', '7', '7', ''],
  ])('location %s → %s / %s / %s', (loc, name, code, country) => {
    const [node] = SubConfig.parse(config(out('vless', `zuvo-${loc}-VLESS`)));
    // The id is the location in lower case, so `MSK1` and `msk1` give the same one.
    expect({ id: node!.id, name: node!.name, code: node!.code, country: node!.country }).toEqual({
      id: loc.toLowerCase(),
      name,
      code,
      country,
    });
  });

  it.each<[string, string | undefined]>([
    ['a-NL3-VLESS', 'Стандарт'],
    ['a-NL3-vless', 'Стандарт'],
    ['a-NL3-TROJAN', 'Троян'],
    ['a-NL3-HY2', 'Турбо'],
    ['a-NL3-hy2', 'Турбо'],
    ['a-NL3-HYSTERIA2', 'Турбо'],
    ['a-NL3-TUIC', 'TUIC'],
    ['a-NL3-SS', 'Shadowsocks'],
    ['a-NL3-Ss', 'Shadowsocks'],
    ['NL3-VLESS', undefined],
    ['a-NL3-VMESS', undefined],
    ['a-NL3-VLESS-x', undefined],
    ['a-NL-3-VLESS', 'Стандарт'],
    ['a-NL3-VLESS\n', undefined],
    ['a-N_L3-VLESS', undefined],
    ['a-NL3_VLESS', undefined],
    ['-NL3-VLESS', 'Стандарт'],
    ['a-\u212A1-VLESS', undefined],
  ])('tag %j → label %s', (tag, label) => {
    const nodes = SubConfig.parse(config(out('vless', tag)));
    if (label === undefined) {
      expect(nodes).toEqual([]);
    } else {
      // One node with one label, and the tag exactly as written, since letter case is ignored only
      // for matching.
      expect(nodes.map((n) => [...n.tagByProto])).toEqual([[[label, tag]]]);
    }
  });

  // `DE1` also looks like a location, but only the part directly before the protocol counts.
  it('reads the location code from the last parts of the tag only', () => {
    const [node] = SubConfig.parse(config(out('vless', 'my-DE1-NL3-VLESS')));
    expect(node!.id).toBe('nl3');
  });

  // A HOP tag joins its location even with XHTTP before the ending, which has no label of its own.
  // Here `autoTags` covers the labelled tag as well as the HOP ones.
  it('takes HOP tags into tags but gives them no label', () => {
    const [node] = SubConfig.parse(
      config(out('vless', 'z-NL3-VLESS-HOP'), out('vless', 'z-NL3-XHTTP-HOP'), out('vless', 'z-NL3-VLESS'), out('vless', 'z-NL3-vless-hop')),
    );
    expect(node!.tags).toEqual(['z-NL3-VLESS-HOP', 'z-NL3-XHTTP-HOP', 'z-NL3-VLESS', 'z-NL3-vless-hop']);
    expect([...node!.tagByProto]).toEqual([['Стандарт', 'z-NL3-VLESS']]);
    expect(node!.autoTags).toEqual(node!.tags);
  });

  // A location is kept even if nothing in it can be chosen by label, so code using `protos` must
  // cope with an empty list.
  it('gives a node with only HOP tags no protocols and its HOP tags as autoTags', () => {
    const [node] = SubConfig.parse(config(out('vless', 'z-PL1-VLESS-HOP'), out('trojan', 'z-PL1-TROJAN-HOP')));
    expect(node!.protos).toEqual([]);
    expect(node!.tagByProto.size).toBe(0);
    expect(node!.autoTags).toEqual(['z-PL1-VLESS-HOP', 'z-PL1-TROJAN-HOP']);
  });

  // Both dropped outbounds are the only ones of their location, so `nl3` and `de1` vanish
  // completely instead of staying as empty nodes. The `DE1` tag itself would fit; its transport
  // rules it out.
  it('drops an XHTTP tag without HOP before matching, and an xhttp transport too', () => {
    const nodes = SubConfig.parse(
      config(out('vless', 'z-NL3-XHTTP'), { type: 'vless', tag: 'z-DE1-VLESS', transport: { type: 'xhttp' } }, out('vless', 'z-PL1-VLESS')),
    );
    expect(nodes.map((n) => n.id)).toEqual(['pl1']);
  });

  // The second tag does not replace the first under the shared label, but it is still listed in
  // `tags`.
  it('lets HY2 and HYSTERIA2 share "Турбо", the first one seen winning', () => {
    const [node] = SubConfig.parse(config(out('hysteria2', 'z-NL3-HYSTERIA2'), out('hysteria2', 'z-NL3-HY2')));
    expect([...node!.tagByProto]).toEqual([['Турбо', 'z-NL3-HYSTERIA2']]);
    expect(node!.protos).toEqual(['Турбо']);
    expect(node!.tags).toEqual(['z-NL3-HYSTERIA2', 'z-NL3-HY2']);
  });

  // `b-NL3-TROJAN` and `c-Nl3-TROJAN` meet in one location under one label: the earlier keeps the
  // label, and both stay in `tags`.
  it('groups location codes in any letter case and keeps the tags as written', () => {
    const nodes = SubConfig.parse(config(out('vless', 'a-nl3-VLESS'), out('trojan', 'b-NL3-TROJAN'), out('trojan', 'c-Nl3-TROJAN')));
    expect(nodes).toHaveLength(1);
    expect(nodes[0]!.id).toBe('nl3');
    expect(nodes[0]!.tags).toEqual(['a-nl3-VLESS', 'b-NL3-TROJAN', 'c-Nl3-TROJAN']);
    expect([...nodes[0]!.tagByProto]).toEqual([
      ['Стандарт', 'a-nl3-VLESS'],
      ['Троян', 'b-NL3-TROJAN'],
    ]);
  });

  // The tag used here would otherwise give a node, so the type alone causes the skip.
  it.each(['selector', 'urltest', 'direct', 'block', 'dns'])('skips an outbound of type %s whatever its tag', (type) => {
    expect(SubConfig.parse(config(out(type, 'z-NL3-VLESS')))).toEqual([]);
  });

  // Null is treated like an absent field and skips the outbound quietly, unlike a value of a wrong
  // type, which makes the whole parse fail further down.
  it('skips outbounds without type or tag, with null ones, and non-objects', () => {
    const nodes = SubConfig.parse(
      config({ tag: 'z-NL3-VLESS' }, { type: 'vless' }, { type: null, tag: 'z-DE1-VLESS' }, 'z-PL1-VLESS', 3, null, out('vless', 'z-FI2-VLESS')),
    );
    expect(nodes.map((n) => n.id)).toEqual(['fi2']);
  });

  // For NL3 the first outbound has no server, the second sets `b.example`, and the third cannot
  // replace it. DE1 never gets one and ends with an empty string, not undefined.
  it('takes the first server seen for a location, later ones filling an unset one', () => {
    const nodes = SubConfig.parse(
      config(out('vless', 'z-NL3-VLESS'), out('trojan', 'z-NL3-TROJAN', 'b.example'), out('hy2', 'z-NL3-HY2', 'c.example'), out('vless', 'z-DE1-VLESS')),
    );
    expect(nodes.map((n) => n.server)).toEqual(['b.example', '']);
  });

  // Text that is no JSON object, or an object without outbounds, means "no servers" and is not an
  // error; the next table holds the inputs that do throw.
  it.each<[string, string]>([
    ['empty text', ''],
    ['blank text', ' \n\t '],
    ['not JSON', 'vless://x@y:1'],
    ['a JSON list', '[]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['no outbounds', '{"log":{}}'],
    ['null outbounds', '{"outbounds":null}'],
  ])('gives no nodes for %s', (_, text) => {
    expect(SubConfig.parse(text)).toEqual([]);
  });

  // One wrong type fails the whole text, even where the value would not be used: a numeric server
  // throws although the location already has one, and a list as the tag throws although the absent
  // type would have skipped that outbound.
  it.each<[string, string]>([
    ['outbounds is an object', '{"outbounds":{"tag":"z-NL3-VLESS"}}'],
    ['outbounds is a text', '{"outbounds":"z-NL3-VLESS"}'],
    ['type is a number', config({ type: 1, tag: 'z-NL3-VLESS' })],
    ['tag is a number', config({ type: 'vless', tag: 7 })],
    ['tag is a list, type absent', config({ tag: ['z-NL3-VLESS'] })],
    ['type is an object on a group', config({ type: {}, tag: 'proxy' })],
    ['server is a number', config(out('vless', 'z-NL3-VLESS', 443))],
    ['server is a number after a server was set', config(out('vless', 'z-NL3-VLESS', 'a.example'), out('trojan', 'z-NL3-TROJAN', 443))],
  ])('fails when %s', (_, text) => {
    expect(() => SubConfig.parse(text)).toThrow(TypeError);
  });

  // The server is read only after type and tag have both qualified; checking it earlier would make
  // these two outbounds throw.
  it('does not look at the server of an outbound it skips', () => {
    expect(SubConfig.parse(config(out('direct', 'direct', 1), out('vless', 'no-match', false)))).toEqual([]);
  });

  it('reads a long tag in one pass', () => {
    // Shapes that would make a backtracking pattern go quadratic or worse.
    const long = [
      `${'-a'.repeat(100_000)}-NL3-VLESS`,
      `-${'a'.repeat(200_000)}-VLESSX`,
      `${'-aaaa'.repeat(50_000)}`,
      `-${'1'.repeat(200_000)}-`.repeat(2),
    ];
    const nodes = SubConfig.parse(config(...long.map((t) => out('vless', t))));
    // Only the first text ends in a location and a protocol. The others miss narrowly, through an
    // extra `X`, no protocol at all, or a closing hyphen, so each has to be rejected after its
    // full length was considered.
    expect(nodes.map((n) => n.id)).toEqual(['nl3']);
  });
});

describe('SubConfig.fetchNodes', () => {
  it('downloads the sing-box form and reads it unsanitised', async () => {
    const http = new FakeHttp().on(() => true, { body: config(out('vless', 'z-NL3-VLESS'), out('vless', 'z-NL3-VLESS-HOP')) });
    const nodes = await SubConfig.fetchNodes(http, 'https://sub.zuvo.example:2053/s/abc');
    // Both tags in one node show that the downloaded body went through the grouping of `parse`.
    expect(nodes.map((n) => n.tags)).toEqual([['z-NL3-VLESS', 'z-NL3-VLESS-HOP']]);
    expect(http.requests[0]!.url).toBe('https://sub.zuvo.example:2053/s/abc?fmt=singbox');
  });

  // The status must still be readable on the error, so a failed download is not turned into an
  // empty list of nodes.
  it('passes a download failure on unchanged', async () => {
    const http = new FakeHttp().on(() => true, { status: 404 });
    await expect(SubConfig.fetchNodes(http, 'https://sub.zuvo.example:2053/s/abc')).rejects.toMatchObject({ status: 404 });
  });
});

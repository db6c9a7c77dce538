/*
 * Checks that a node is an immutable value: it copies what it is built from, refuses later writes,
 * and changes latency by making a new node. The tests build nodes from one shared set of fields,
 * overriding just what a case needs. The label table at the end checks the separate lookup for
 * display names.
 */
import { describe, expect, it } from 'vitest';
import { protoLabel, ZuvoNode, type ZuvoNodeFields } from './node.ts';

/**
 * The list of tags holds one entry more than the map, so the autoTags cases can tell which of the
 * two was used.
 */
const fields = (over: Partial<ZuvoNodeFields> = {}): ZuvoNodeFields => ({
  id: 'nl3',
  name: 'Нидерланды · NL-3',
  country: 'Netherlands',
  code: 'NL',
  server: 'nl3.zuvo.example',
  protos: ['Стандарт', 'Турбо'],
  tagByProto: new Map([
    ['Стандарт', 'z-NL3-VLESS'],
    ['Турбо', 'z-NL3-HY2'],
  ]),
  tags: ['z-NL3-VLESS', 'z-NL3-HY2', 'z-NL3-VLESS-HOP'],
  ...over,
});

describe('ZuvoNode', () => {
  it('starts unmeasured and keeps the map in insertion order', () => {
    const node = new ZuvoNode(fields());
    expect(node.pingMs).toBe(0);
    expect([...node.tagByProto.keys()]).toEqual(['Стандарт', 'Турбо']);
    expect(node.tagByProto.get('Турбо')).toBe('z-NL3-HY2');
  });

  it.each<[string, Partial<ZuvoNodeFields>, string[]]>([
    ['tags when there are some', {}, ['z-NL3-VLESS', 'z-NL3-HY2', 'z-NL3-VLESS-HOP']],
    ['the mapped tags in key order when tags is empty', { tags: [] }, ['z-NL3-VLESS', 'z-NL3-HY2']],
    ['nothing when both are empty', { tags: [], tagByProto: new Map() }, []],
  ])('autoTags: %s', (_, over, expected) => {
    expect(new ZuvoNode(fields(over)).autoTags).toEqual(expected);
  });

  it('copyWith changes the latency only', () => {
    const node = new ZuvoNode(fields());
    const measured = node.copyWith({ pingMs: 42 });
    expect(measured).not.toBe(node);
    expect(measured.toJson()).toEqual({ ...node.toJson(), pingMs: 42 });
    expect(node.pingMs).toBe(0);
    expect(measured.copyWith({}).pingMs).toBe(42);
    // Zero is a real value here, meaning not measured: a fallback that treated it as absent would
    // keep 42.
    expect(measured.copyWith({ pingMs: 0 }).pingMs).toBe(0);
  });

  it('cannot be changed, nor through what it was built from', () => {
    const protos = ['Стандарт'];
    const tags = ['t'];
    const map = new Map([['Стандарт', 't']]);
    const node = new ZuvoNode(fields({ protos, tags, tagByProto: map }));
    // The constructor copied both arrays and the map, so these later changes must not reach the
    // node.
    protos.push('x');
    tags.push('x');
    map.set('x', 'x');
    expect(node.protos).toEqual(['Стандарт']);
    expect(node.tags).toEqual(['t']);
    expect([...node.tagByProto]).toEqual([['Стандарт', 't']]);
    expect(() => (node.protos as string[]).push('y')).toThrow(TypeError);
    expect(() => (node.tags as string[]).push('y')).toThrow(TypeError);
    // The map type has no set method at all, so the call fails with a TypeError even after the
    // cast.
    expect(() => (node.tagByProto as Map<string, string>).set('y', 'y')).toThrow(TypeError);
    expect(() => ((node as { pingMs: number }).pingMs = 5)).toThrow(TypeError);
  });

  it('gives every field in order as JSON, the map as an object', () => {
    // Compared as text because toEqual ignores key order, and the order of the fields is part of
    // what is checked.
    expect(JSON.stringify(new ZuvoNode(fields({ pingMs: 999 })).toJson())).toBe(
      '{"id":"nl3","name":"Нидерланды · NL-3","country":"Netherlands","code":"NL","server":"nl3.zuvo.example",' +
        '"protos":["Стандарт","Турбо"],"pingMs":999,"tagByProto":{"Стандарт":"z-NL3-VLESS","Турбо":"z-NL3-HY2"},' +
        '"tags":["z-NL3-VLESS","z-NL3-HY2","z-NL3-VLESS-HOP"]}',
    );
  });
});

describe('protoLabel', () => {
  // Matching is exact in letter case. "toString" is there because a plain lookup would find the
  // method inherited from Object.prototype; the own-key check returns the label itself.
  it.each([
    ['VLESS', 'Стандарт'],
    ['Hysteria2', 'Турбо'],
    ['MTProto', 'Telegram'],
    ['vless', 'vless'],
    ['HYSTERIA2', 'HYSTERIA2'],
    ['mtproto', 'mtproto'],
    ['Троян', 'Троян'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j → %j', (label, shown) => {
    expect(protoLabel(label)).toBe(shown);
  });
});

/*
 * Checks the hand-written link reader through tables of inputs and expected results. Whole links
 * are split into raw parts or refused, query text is looked up by parameter name, and single texts
 * have their percent escapes decoded. Rows share no state, so each can be changed alone.
 */
import { describe, expect, it } from 'vitest';
import { formDecode, parseUri, percentDecoded } from './uri.ts';

describe('parseUri', () => {
  // In the backslash row the text holds a single backslash, which ends the authority, so the "@"
  // after it falls into the path and the host stays evil.example. With two "@" the last one
  // splits, leaving "a@b" as user info.
  it.each([
    ['vless://u%40x@host.example:443/p?a=1#f%20g', { scheme: 'vless', userInfo: 'u%40x', host: 'host.example', port: 443, path: '/p', query: 'a=1', fragment: 'f%20g' }],
    ['tuic://id:pw@[2001:db8::1]:8443', { userInfo: 'id:pw', host: '2001:db8::1', port: 8443, path: '', query: undefined, fragment: undefined }],
    ['hy2://[::1]', { userInfo: undefined, host: '::1', port: 0 }],
    ['vless://h.example:', { host: 'h.example', port: 0 }],
    ['vless://a@b@h.example:1', { userInfo: 'a@b', host: 'h.example', port: 1 }],
    ['vless://h.example#x?y=1', { query: undefined, fragment: 'x?y=1' }],
    ['vless://h.example?#', { query: '', fragment: '' }],
    ['https://evil.example\\@svc.test/s/x', { host: 'evil.example', path: '\\@svc.test/s/x' }],
    ['zuvofree://import?token=t', { host: 'import', query: 'token=t' }],
    ['mailto:someone', { host: '', path: 'someone' }],
    ['A+b.c-1://h.example', { scheme: 'A+b.c-1', host: 'h.example' }],
  ])('%s', (text, expected) => {
    // Only the fields a row lists are compared. One listed as undefined still counts, which tells
    // a link without "?" from one with an empty query.
    expect(parseUri(text)).toMatchObject(expected);
  });

  // 65536 has five digits, so it passes the length check and fails only the range check.
  it.each([
    ['no scheme', '//h.example'],
    ['a scheme starting with a digit', '1x://h.example'],
    ['an empty scheme', '://h.example'],
    ['a space in the scheme', 'vl ess://h.example'],
    ['a scheme without its ":"', 'vless//h.example'],
    ['a letter in the port', 'vless://h.example:44a'],
    ['a port above 65535', 'vless://h.example:65536'],
    ['an unclosed IPv6 literal', 'vless://[::1:443'],
    ['text after an IPv6 literal', 'vless://[::1]x:443'],
    ['letters in an IPv6 literal', 'vless://[zz::1]:443'],
    ['a space in the host', 'vless://a b:1'],
    ['empty text', ''],
  ])('%s fails', (_name, text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('formDecode', () => {
  // An escape in a name switches from searching in place to decoding the whole query: "s%6Ei"
  // becomes "sni" and, standing first, wins with "a".
  it.each([
    ['a=1&b=2', 'a', '1'],
    ['a=1&a=2', 'a', '1'],
    ['flag&b=2', 'flag', ''],
    ['a=&b=2', 'a', ''],
    ['path=%2Fws%3Fed%3D2048', 'path', '/ws?ed=2048'],
    ['name=a+b%2Bc', 'name', 'a b+c'],
    ['se%63urity=tls', 'security', 'tls'],
    ['x=%zz', 'x', '%zz'],
    ['x=a=b', 'x', 'a=b'],
    ['&&a=1&', 'a', '1'],
    ['a&b&c=1', 'a', ''],
    ['a&b&c=1', 'c', '1'],
    ['a=1&b&c', 'c', ''],
    ['x=%D0%9F%D1%80%D0%B8', 'x', 'При'],
    // A name is matched only where a piece starts, whole, and the first such piece wins.
    ['host=sni.example&sni=b', 'sni', 'b'],
    ['xsni=1&snix=2&sni=3', 'sni', '3'],
    ['a=sni&sni', 'sni', ''],
    ['s%6Ei=a&sni=b', 'sni', 'a'],
    ['sni=a&s%6Ei=b', 'sni', 'a'],
    ['path=%2Fa&path=b', 'path', '/a'],
  ])('%s: %s → %j', (query, key, value) => {
    expect(formDecode(query).get(key)).toBe(value);
  });

  it('finds each "=" in its own piece among many pieces without one', () => {
    const params = formDecode(`${'a&'.repeat(100_000)}b=1&c&d=2=3&e`);
    expect([params.get('a'), params.get('b'), params.get('c'), params.get('d'), params.get('e')]).toEqual(['', '1', '', '2=3', '']);
  });

  it('gives nothing for an absent key or query', () => {
    expect(formDecode('a=1').get('b')).toBeUndefined();
    // An absent query acts as an empty one.
    expect(formDecode(undefined).get('a')).toBeUndefined();
  });
});

describe('percentDecoded', () => {
  // In the mixed row the loop decodes %41, then hands everything from %D0 on to
  // decodeURIComponent. The repeated rows exceed 256 characters (100 × 3 = 300) and skip the loop.
  it.each([
    ['plain', 'plain'],
    ['%20a%20', ' a '],
    ['%41%D0%9F%42', 'AПB'],
    ['%25', '%'],
    ['%zz', undefined],
    ['%4', undefined],
    ['%E0%A4%A', undefined],
    ['%FF', undefined],
    // Past a name's length the text is decoded by another path, to the same results.
    [`${'%41'.repeat(100)}x+%20y`, `${'A'.repeat(100)}x+ y`],
    [`${'%41'.repeat(100)}%D0%9F`, `${'A'.repeat(100)}П`],
    [`${'%41'.repeat(100)}%zz`, undefined],
    [`${'%41'.repeat(100)}%FF`, undefined],
  ])('%s → %j', (text, expected) => {
    expect(percentDecoded(text)).toBe(expected);
  });
});

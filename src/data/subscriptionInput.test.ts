/*
 * Checks how one text is sorted into a service subscription, an external text, a pasted
 * configuration, an empty input or an unrecognised one. Each table of rows covers one outcome,
 * with the blank and the unrecognised sharing the last. A configuration override is set before
 * each test and reset after it, because links built from a bare token depend on the configured
 * origin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../config.ts';
import { classifySubscription } from './subscriptionInput.ts';

/**
 * Must agree with the origin set in `beforeEach` plus "/s/", since expected links for bare tokens
 * are built from it.
 */
const BASE = 'https://127.0.0.1:2053/s/';
const UUID = '0f8c2a3e-1b7d-4c55-9e21-5a6b7c8d9e0f';
const LINK = BASE + UUID;

const VLESS_DE = 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:4431?security=none#DE';
const VLESS_NL = 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:4433?security=none#NL';

beforeEach(() => overrideConfig({ subscriptionOrigin: 'https://127.0.0.1:2053', serviceDomains: ['zuvo.example', 'zuvovpn.example'] }));
afterEach(() => resetConfig());

describe('classifySubscription', () => {
  // In deep links `url` decides the link and `token` the token, so "aaa" and "bbb" both survive
  // when they disagree. An empty `token` still counts as present: the token stays '' instead of
  // falling back to "ddd" from the url, and the account gets the generic label. The text that is
  // no URI makes `new URL` throw, which is caught, so it is handled as a plain link and its token
  // is what follows the last "/".
  it.each([
    ['a 36-character token', UUID, { link: LINK, token: UUID, account: 'ID 0f8c2a3e', form: 'token' }],
    ['an 8-character token', 'abcd1234', { link: `${BASE}abcd1234`, account: 'ID abcd1234' }],
    ['a 9-character token', 'abcd12345', { link: `${BASE}abcd12345`, account: 'ID abcd1234' }],
    ['a padded token', `  ${UUID}\n`, { link: LINK, token: UUID }],
    ['a service link', `https://sub.zuvo.example:2053/s/${UUID}`, { link: `https://sub.zuvo.example:2053/s/${UUID}`, token: UUID, form: 'link' }],
    ['a service link with a query', `https://zuvo.example/s/${UUID}?fmt=clash&x=1`, { link: `https://zuvo.example/s/${UUID}?fmt=clash&x=1`, token: UUID }],
    ['a link ending in "/"', 'https://zuvo.example/s/', { link: 'https://zuvo.example/s/', token: '', account: 'Аккаунт ZUVO' }],
    ['a capital scheme on another host', 'HTTPS://other.example/sub/abc', { link: 'HTTPS://other.example/sub/abc', token: 'abc', form: 'link' }],
    ['a link that is no URI', 'x://[bad/abc', { link: 'x://[bad/abc', token: 'abc', form: 'link' }],
    ['a deep link with only token', 'zuvofree://import?token=tok123', { link: `${BASE}tok123`, token: 'tok123', form: 'deepLink' }],
    [
      'a deep link with only url',
      `zuvofree://import?url=${encodeURIComponent(`https://zuvo.example/s/${UUID}?a=1`)}`,
      { link: `https://zuvo.example/s/${UUID}?a=1`, token: UUID, account: 'ID 0f8c2a3e' },
    ],
    [
      'a deep link with both',
      `zuvofree://import?url=${encodeURIComponent('https://zuvo.example/s/aaa')}&token=bbb`,
      { link: 'https://zuvo.example/s/aaa', token: 'bbb', account: 'ID bbb' },
    ],
    ['a deep link with an empty url', 'zuvofree://?url=&token=ccc', { link: `${BASE}ccc`, token: 'ccc' }],
    ['a deep link with an empty token', 'zuvofree://x?url=https%3A%2F%2Fzuvo.example%2Fs%2Fddd&token=', { token: '', account: 'Аккаунт ZUVO' }],
    ['a capital deep-link scheme', 'ZUVOFREE://import?token=eee', { link: `${BASE}eee`, form: 'deepLink' }],
    ['a token of every URL-safe character', 'Ab0-._~', { link: `${BASE}Ab0-._~`, form: 'token' }],
  ])('%s is a service subscription', (_name, text, expected) => {
    // A partial match, so a row may leave out `form`, `token` or `account` where they are not its
    // point.
    expect(classifySubscription(text)).toMatchObject({ kind: 'service', ...expected });
  });

  it.each([
    ['a share link', VLESS_DE],
    ['a padded share link list', `\n ${VLESS_DE}\n${VLESS_NL}\n`],
    ['an https link on another host', 'https://other.example/sub?token=1'],
    ['a service domain outside /s/', 'https://zuvo.example/other/abc'],
  ])('%s is external', (_name, text) => {
    // Only the outer white space goes; the line break between two links stays.
    expect(classifySubscription(text)).toEqual({ kind: 'external', text: text.trim() });
  });

  it.each([
    ['a sing-box JSON', JSON.stringify({ outbounds: [{ type: 'vless', tag: 'j', server: '127.0.0.1', server_port: 443, uuid: UUID }] }), 1],
    ['a Clash YAML', 'proxies:\n  - {name: a, type: ss, server: 127.0.0.1, port: 8388, cipher: aes-128-gcm, password: p}\n  - {name: b, type: trojan, server: 127.0.0.1, port: 443, password: p}', 2],
    ['a base64 list', btoa(`${VLESS_DE}\n${VLESS_NL}\n`), 2],
  ])('%s pasted as text is a configuration read at once', (_name, text, count) => {
    // The added line breaks prove that trimming happens before the text is stored.
    const input = classifySubscription(`\n${text}\n`);
    expect(input).toMatchObject({ kind: 'pasted', text });
    // The `kind` test narrows the union so that `read` can be accessed; any other kind would yield
    // false and fail the length check.
    expect(input.kind === 'pasted' && input.read.proxies).toHaveLength(count);
  });

  // 257 characters is one past the longest token accepted. The two unreadable configurations yield
  // no proxies, then fail as tokens on their spaces or braces. A deep link with neither value
  // filled leaves the link empty, which is refused.
  it.each([
    ['', 'empty'],
    [' \n\t ', 'empty'],
    ['привет это я', 'unrecognised'],
    ['hello world', 'unrecognised'],
    ['a token?', 'unrecognised'],
    ['x'.repeat(257), 'unrecognised'],
    ['proxies:\n  - name: a\n    type: ss', 'unrecognised'],
    ['{"outbounds":[{"type":"vless","server":"127.0.0.1"}]}', 'unrecognised'],
    ['see https://zuvo.example/s/abc', 'unrecognised'],
    ['zuvofree://import', 'unrecognised'],
    ['zuvofree://import?url=&token=', 'unrecognised'],
    ['zuvofree://import?other=1', 'unrecognised'],
  ])('%j is %s', (text, kind) => {
    expect(classifySubscription(text)).toEqual({ kind });
  });
});

/*
 * Checks how the response headers of a subscription provider become a title, usage figures, an
 * update interval and links, and how the result is stored. The first suites try each reader alone,
 * with undefined standing for an absent header. The readProviderHeaders suite then checks how they
 * combine: which source gives the title, and that one bad header leaves the other fields intact.
 * The last suite takes a whole record through encoding and decoding, where damage discards the
 * record instead of one field.
 */
import { describe, expect, it } from 'vitest';
import { dispositionFilename } from './contentDisposition.ts';
import { readProfileTitle } from './profileTitle.ts';
import { readProviderHeaders, readUsage } from './providerHeaders.ts';
import { offeredLink } from './providerLinks.ts';
import { decodeProviderRecord, encodeProviderRecord } from './providerRecord.ts';
import { updateIntervalHours } from './updateInterval.ts';

const GIB = 1073741824;
/**
 * Gives the standard alphabet with padding; cases that need URL-safe letters or no padding change
 * its output.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('profile-title', () => {
  // Text marked base64: that cannot be decoded gives undefined, not the raw header, so the next
  // title source gets its turn. The cut title is 99 letters plus the ellipsis, 100 characters in
  // all. The latin1 string holds one byte per character and is decoded again as UTF-8; the é of
  // Café is the single byte E9, which is not valid UTF-8 alone, so that text stays.
  it.each([
    ['absent', undefined, undefined],
    ['plain', 'My VPN', 'My VPN'],
    ['plain, padded', '  My VPN \t', 'My VPN'],
    ['empty', '   ', undefined],
    ['base64 with Cyrillic and emoji', `base64:${b64('Мой VPN 🚀')}`, 'Мой VPN 🚀'],
    ['base64 prefix in capitals', `BASE64:${b64('Щит')}`, 'Щит'],
    ['base64 without padding', `base64:${b64('Ключ').replace(/=+$/, '')}`, 'Ключ'],
    ['base64, URL-safe letters', `base64:${b64('Сеть ✓ ??').replaceAll('+', '-').replaceAll('/', '_')}`, 'Сеть ✓ ??'],
    ['base64 that is not base64', 'base64:***', undefined],
    ['base64 of bytes that are not UTF-8', `base64:${Buffer.from([0xff, 0xfe, 0x41]).toString('base64')}`, undefined],
    ['base64 of nothing', 'base64:', undefined],
    ['control characters and line breaks become spaces', `base64:${b64('A\nB\u0007C')}`, 'A B C'],
    ['a long title is cut', 'x'.repeat(150), `${'x'.repeat(99)}…`],
    ['raw UTF-8 bytes, one per character', Buffer.from('Быстрый 🚀', 'utf8').toString('latin1'), 'Быстрый 🚀'],
    ['Latin-1 that is not UTF-8 stays as it is', 'Caf\u00e9', 'Café'],
  ])('%s', (_name, value, title) => {
    expect(readProfileTitle(value)).toBe(title);
  });
});

describe('content-disposition file name', () => {
  // filename* gives way to filename at three points: %ZZ fails the percent pattern, koi8-r is not
  // a supported charset, and the byte FF makes the strict UTF-8 decoder throw. A backslash means
  // two things here: inside quotes it escapes the next character, so a\b.txt becomes ab.txt, while
  // in an unquoted value it stays and counts as a folder separator. The search for the next ";"
  // starts after the closing quote, which keeps a;b.txt whole.
  it.each([
    ['absent', undefined, undefined],
    ['token', 'attachment; filename=provider.yaml', 'provider.yaml'],
    ['quoted with an escaped quote', 'attachment; filename="My \\"best\\" VPN.txt"', 'My "best" VPN.txt'],
    ['quoted with a ";" inside', 'attachment; filename="a;b.txt"; size=3', 'a;b.txt'],
    ['filename* wins, whatever the order', `attachment; filename="fallback.txt"; filename*=UTF-8''%D0%9C%D0%BE%D0%B9%20VPN.txt`, 'Мой VPN.txt'],
    ['filename* before filename', `attachment; filename*=utf-8'ru'%F0%9F%9A%80.yaml; filename=x.yaml`, '🚀.yaml'],
    ['ISO-8859-1 filename*', `attachment; filename*=iso-8859-1'en'%A3%20rates`, '£ rates'],
    ['malformed filename* falls back to filename', `attachment; filename*=UTF-8''%ZZ; filename=ok.txt`, 'ok.txt'],
    ['filename* with an unknown charset falls back', `attachment; filename*=koi8-r''abc; filename=ok.txt`, 'ok.txt'],
    ['filename* whose bytes are not UTF-8 falls back', `attachment; filename*=UTF-8''%FF; filename=ok.txt`, 'ok.txt'],
    ['parameter names in any case', 'attachment; FileName=Up.txt', 'Up.txt'],
    ['folders are dropped', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['Windows folders are dropped', 'attachment; filename=C:\\temp\\sub.txt', 'sub.txt'],
    ['a backslash in quotes escapes the next character', 'attachment; filename="a\\b.txt"', 'ab.txt'],
    ['an unclosed quote names nothing', 'attachment; filename="broken', undefined],
    ['no parameters', 'attachment', undefined],
    ['an empty name', 'attachment; filename=""', undefined],
  ])('%s', (_name, value, name) => {
    expect(dispositionFilename(value)).toBe(name);
  });
});

describe('profile-update-interval', () => {
  // Zero and negative values are treated as unreadable and give the default of 24, while 0.25 is a
  // valid figure raised to the minimum of 1. The upper limit of 168 is 7 × 24 hours. The whole
  // text must be a number: 12h gives 24, not 12.
  it.each([
    ['absent', undefined, 24],
    ['12', '12', 12],
    ['padded', ' 6 ', 6],
    ['a fraction', '1.5', 1.5],
    ['below an hour is an hour', '0.25', 1],
    ['zero', '0', 24],
    ['negative', '-5', 24],
    ['more than a week is a week', '1000', 168],
    ['words', 'daily', 24],
    ['a unit', '12h', 24],
    ['empty', '', 24],
  ])('%s', (_name, value, hours) => {
    expect(updateIntervalHours(value)).toBe(hours);
  });
});

describe('support-url and profile-web-page-url', () => {
  it.each([
    ['https', 'https://help.example/chat', 'https://help.example/chat'],
    ['http', ' http://help.example ', 'http://help.example'],
    ['Telegram', 'tg://resolve?domain=provider_support', 'tg://resolve?domain=provider_support'],
    ['javascript', 'javascript:alert(1)', undefined],
    ['file', 'file:///etc/passwd', undefined],
    ['an app intent', 'intent://scan#Intent;end', undefined],
    ['no scheme', 'help.example', undefined],
    ['spaces inside', 'https://help.example/a b', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, value, link) => {
    expect(offeredLink(value)).toBe(link);
  });
});

describe('subscription-userinfo of a provider', () => {
  // expire arrives in seconds and is returned in milliseconds, so 1767225600 becomes
  // 1767225600000. The figure 999999999999999 would be about 1e18 ms, past the 8.64e15 limit of
  // Date, and counts as no expiry. 1e9 is refused because exponent notation is not accepted. One
  // readable figure is enough for a result, with the missing ones as 0 or undefined; with none,
  // the whole result is undefined.
  it.each([
    ['absent', undefined, undefined],
    ['used is upload plus download', `upload=${GIB}; download=${2 * GIB}; total=${10 * GIB}; expire=1767225600`, { usedBytes: 3 * GIB, totalBytes: 10 * GIB, expireMs: 1767225600000 }],
    ['total 0 is unlimited, expire 0 is none', 'upload=5; download=5; total=0; expire=0', { usedBytes: 10, totalBytes: 0, expireMs: undefined }],
    ['only download', 'download=7', { usedBytes: 7, totalBytes: 0, expireMs: undefined }],
    ['keys in capitals, odd spacing', ' Upload = 1 ;DOWNLOAD=2;  Total=3 ', { usedBytes: 3, totalBytes: 3, expireMs: undefined }],
    ['unreadable pieces are skipped', 'upload=x; download=4; total; expire=1e9', { usedBytes: 4, totalBytes: 0, expireMs: undefined }],
    ['negative figures count as absent', 'upload=-1; download=2; total=-5', { usedBytes: 2, totalBytes: 0, expireMs: undefined }],
    ['an expiry no date can hold is none', 'download=1; expire=999999999999999', { usedBytes: 1, totalBytes: 0, expireMs: undefined }],
    ['nothing readable', 'garbage', undefined],
    ['empty', '', undefined],
  ])('%s', (_name, value, usage) => {
    expect(readUsage(value)).toEqual(usage);
  });
});

describe('readProviderHeaders', () => {
  // Stands in for the header getter of a response; a name not in the object gives undefined, like
  // an absent header.
  const lookup = (h: Record<string, string>) => (name: string) => h[name];
  // The port and query are there to show that the fallback title is the bare host name, without
  // :8443.
  const LINK = 'https://sub.provider.example:8443/api/sub/abc?flag=1';

  // The order is profile-title, file name, host. Each source is passed over when its reader gives
  // undefined, so base64:%%% counts the same as no title, and a blank title with an unnamed file
  // goes on to the host.
  it.each([
    ['profile-title first', { 'profile-title': 'Title', 'content-disposition': 'attachment; filename=file.txt' }, 'Title'],
    ['then the file name, its format dropped', { 'content-disposition': 'attachment; filename="Fast VPN.yaml"' }, 'Fast VPN'],
    ['a broken title falls back to the file name', { 'profile-title': 'base64:%%%', 'content-disposition': 'inline; filename=Next.json' }, 'Next'],
    ['then the host', {}, 'sub.provider.example'],
    ['an empty title and an unnamed file fall back to the host', { 'profile-title': ' ', 'content-disposition': 'attachment' }, 'sub.provider.example'],
  ])('title: %s', (_name, headers, title) => {
    expect(readProviderHeaders(lookup(headers), LINK).title).toBe(title);
  });

  // Even inside one header the loss is limited: total=abc becomes 0 while upload and download
  // still add up to 3. The interval falls back to 24 and the javascript: link is dropped.
  it('a malformed header costs only itself', () => {
    const h = readProviderHeaders(
      lookup({
        'subscription-userinfo': 'upload=1; download=2; total=abc',
        'profile-update-interval': 'soon',
        'support-url': 'javascript:void(0)',
        'profile-web-page-url': 'https://provider.example',
        'profile-title': `base64:${b64('Провайдер 🛡️')}`,
      }),
      LINK,
    );
    expect(h).toEqual({
      title: 'Провайдер 🛡️',
      usage: { usedBytes: 3, totalBytes: 0, expireMs: undefined },
      updateHours: 24,
      supportUrl: undefined,
      webPageUrl: 'https://provider.example',
    });
  });
});

describe('the stored record', () => {
  const record = {
    url: 'https://provider.example/sub',
    headers: {
      title: 'Мой VPN 🚀',
      usage: { usedBytes: 5 * GIB, totalBytes: 50 * GIB, expireMs: 1767225600000 },
      updateHours: 12,
      supportUrl: 'tg://resolve?domain=help',
      webPageUrl: undefined,
    },
    fetchedAt: 1766221200000,
    proxies: [{ type: 'vless', tag: 'DE', server: '127.0.0.1', server_port: 443, uuid: 'u' }],
  };

  // webPageUrl is undefined, which JSON leaves out. toEqual treats a missing key and an undefined
  // one alike, so the comparison holds either way.
  it('reads back what it wrote', () => {
    expect(decodeProviderRecord(encodeProviderRecord(record))).toEqual(record);
  });

  // Apart from the first two, each case changes one field of a valid encoding, so that field alone
  // causes the refusal. The stored form is flat: updateHours and usage sit beside proxies, not
  // under headers. A stored interval of 0 discards the record, whereas a header of 0 is replaced
  // by 24.
  it.each([
    ['absent', undefined],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ ...JSON.parse(encodeProviderRecord(record)), v: 2 })],
    ['no servers', JSON.stringify({ ...JSON.parse(encodeProviderRecord(record)), proxies: [] })],
    ['an interval out of range', JSON.stringify({ ...JSON.parse(encodeProviderRecord(record)), updateHours: 0 })],
    ['damaged figures', JSON.stringify({ ...JSON.parse(encodeProviderRecord(record)), usage: { usedBytes: 'a', totalBytes: 1 } })],
    ['no time of fetch', JSON.stringify({ ...JSON.parse(encodeProviderRecord(record)), fetchedAt: null })],
  ])('gives nothing for %s', (_name, text) => {
    expect(decodeProviderRecord(text)).toBeUndefined();
  });
});

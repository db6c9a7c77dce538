/*
 * Checks the path from a subscription link to a portal record: the token is cut from the link, one
 * GET is made, and its JSON becomes a name, an expiry and a list of proxies. FakeHttp answers for
 * the portal address and keeps the requests, which lets the tests tell a missing record
 * (undefined) from a failure (a rejection). The date reader is also tested on its own, since its
 * zone rules matter most at the edges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { FakeHttp } from '../../platform/testing/fakeHttp.ts';
import { PortalInfo, parseIsoDateTime } from './portalInfo.ts';

const ORIGIN = 'https://127.0.0.1:2053';
const UUID = '0f8c2a3e-1b7d-4c55-9e21-5a6b7c8d9e0f';
const LINK = `${ORIGIN}/s/${UUID}`;
const PORTAL = `${ORIGIN}/api/portal/${UUID}`;

// fetch builds its address from config, so the origin must be set before each test for the request
// to match PORTAL.
beforeEach(() => overrideConfig({ subscriptionOrigin: ORIGIN }));
afterEach(() => resetConfig());

describe('PortalInfo.tokenOf', () => {
  // A token needs at least 16 hex digits or hyphens right after a lower-case /s/, and ends at the
  // first other character, such as ? or /. The ten-digit one is too short, and z is not a hex
  // digit.
  it.each([
    [LINK, UUID],
    [`${LINK}?fmt=singbox`, UUID],
    ['https://sub.other.example/s/0123456789abcdef', '0123456789abcdef'],
    ['https://x.example/s/0123456789ABCDEF/extra', '0123456789ABCDEF'],
    ['https://x.example/s/0123456789', undefined],
    ['https://x.example/s/zzzz456789abcdef0000', undefined],
    ['https://x.example/S/0123456789abcdef', undefined],
    ['0123456789abcdef', undefined],
  ])('%s gives %s', (link, token) => {
    expect(PortalInfo.tokenOf(link)).toBe(token);
  });
});

describe('PortalInfo.fetch', () => {
  it('reads the record with the portal time-outs and every status accepted', async () => {
    const http = new FakeHttp().on(PORTAL, {
      body: JSON.stringify({
        display_name: '  Иван  ',
        expire_at: '2027-01-31T12:00:00Z',
        mtproto_links: ['tg://proxy?server=de1.zuvo.example&port=443&secret=ee', 'tg://proxy?server=fr2.x.example&port=1'],
      }),
    });
    const info = await PortalInfo.fetch(http, LINK);
    expect(info?.displayName).toBe('Иван');
    // Date.UTC counts months from 0, so 0 is January.
    expect(info?.expireAt).toBe(Date.UTC(2027, 0, 31, 12));
    expect(info?.links.map((l) => l.code)).toEqual(['DE', 'FR']);
    expect(http.requests).toEqual([
      { url: PORTAL, options: { connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000, acceptAnyStatus: true } },
    ]);
  });

  it('makes no request for a link without a token', async () => {
    const http = new FakeHttp();
    expect(await PortalInfo.fetch(http, `${ORIGIN}/s/0123456789`)).toBeUndefined();
    expect(http.requests).toHaveLength(0);
  });

  // The status is checked before the body, so the 404 gives nothing although its JSON is readable.
  // An empty 200 must stop before JSON.parse, which throws on empty text.
  it.each([
    ['a 404', { status: 404, body: '{"display_name":"x"}' }],
    ['a 500', { status: 500, body: '' }],
    ['a 204', { status: 204 }],
    ['an empty 200', { status: 200, body: '' }],
  ])('gives nothing for %s', async (_name, answer) => {
    const http = new FakeHttp().on(PORTAL, answer);
    expect(await PortalInfo.fetch(http, LINK)).toBeUndefined();
  });

  // These reject instead of giving undefined, so a caller can tell a damaged answer from an absent
  // record.
  it.each([
    ['a body that is not JSON', 'nope'],
    ['a JSON list', '[1,2]'],
    ['mtproto_links that is not a list', '{"mtproto_links":"tg://proxy?server=a"}'],
  ])('rejects for %s', async (_name, body) => {
    const http = new FakeHttp().on(PORTAL, { body });
    await expect(PortalInfo.fetch(http, LINK)).rejects.toThrow();
  });

  it('rejects when the request fails', async () => {
    const http = new FakeHttp().on(PORTAL, { fail: 'timed out' });
    await expect(PortalInfo.fetch(http, LINK)).rejects.toThrow('timed out');
  });

  // 7 and null fail the string check; the two bad strings fail in MtLink.tryParse, one as no URL
  // and one for lacking a server.
  it('drops unreadable entries and keeps the rest in order', async () => {
    const body = JSON.stringify({
      mtproto_links: [7, 'not a link', 'tg://proxy?port=443', null, 'tg://proxy?server=nl3.zuvo.example&port=443'],
    });
    const info = await PortalInfo.fetch(new FakeHttp().on(PORTAL, { body }), LINK);
    expect(info?.links.map((l) => l.title)).toEqual(['Нидерланды · NL-3']);
  });

  it('gives empty fields for a bare object', async () => {
    const info = await PortalInfo.fetch(new FakeHttp().on(PORTAL, { body: '{}' }), LINK);
    expect(info).toMatchObject({ displayName: '', expireAt: undefined, links: [] });
  });

  it.each([
    ['   ', ''],
    [42, '42'],
  ])('display_name %j reads as %j', async (name, expected) => {
    const info = await PortalInfo.fetch(new FakeHttp().on(PORTAL, { body: JSON.stringify({ display_name: name }) }), LINK);
    expect(info?.displayName).toBe(expected);
  });

  // JSON.parse accepts this nesting, but fieldText gives undefined for it. The name then falls
  // back to an empty string and the date is not parsed at all.
  it('reads members nested too deep to be written as text as absent', async () => {
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const body = `{"display_name": ${deep}, "expire_at": ${deep}}`;
    const info = await PortalInfo.fetch(new FakeHttp().on(PORTAL, { body }), LINK);
    expect(info).toMatchObject({ displayName: '', expireAt: undefined });
  });

  it('gives no expiry for an unreadable expire_at', async () => {
    const body = JSON.stringify({ display_name: 'a', expire_at: 'soon' });
    const info = await PortalInfo.fetch(new FakeHttp().on(PORTAL, { body }), LINK);
    expect(info?.expireAt).toBeUndefined();
  });
});

describe('parseIsoDateTime', () => {
  // An offset is taken off to reach UTC: 12:00+03:00 is 09:00, and 12:00-0130 is 13:30. Text
  // without a zone is local time, so the expected values use the local Date constructor and hold
  // in whatever zone the tests run. In 20270131 the year group first takes six digits, then backs
  // off to 2027 so that month and day can match.
  it.each([
    ['2027-01-31T12:00:00Z', Date.UTC(2027, 0, 31, 12)],
    ['2027-01-31T12:00:00.250Z', Date.UTC(2027, 0, 31, 12, 0, 0, 250)],
    ['2027-01-31 12:00:00+03:00', Date.UTC(2027, 0, 31, 9)],
    ['2027-01-31T12:00-0130', Date.UTC(2027, 0, 31, 13, 30)],
    ['20270131T120000Z', Date.UTC(2027, 0, 31, 12)],
    ['2027-01-31T12:00:00', new Date(2027, 0, 31, 12).getTime()],
    ['2027-01-31', new Date(2027, 0, 31).getTime()],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // The last text fits the pattern, but its year lies beyond the range of Date, so the epoch is
  // NaN and reads as undefined. The others fail the pattern itself: 2027-01 has no day, and Q is
  // no zone.
  it.each([['soon'], [''], ['2027-01'], ['31.01.2027'], ['2027-01-31T12:00:00Q'], ['+999999-01-01T00:00:00Z']])(
    'cannot read %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});

/*
 * Drives a real ProfileController against a fake platform to check the life of a provider's
 * subscription: import, refresh, schedule, restart and the effect on the servers page. A test
 * queues HTTP answers, calls the controller or advances the fake clock, then reads the state, the
 * request list and the stored prefs. The import itself makes a request, so counts of requests
 * start at one after it. Timers live on the fake clock, so hours pass without waiting, and a
 * pending count of 0 shows that no schedule is left running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { Container } from '../../core/state/container.ts';
import { decodeProviderRecord } from '../../data/provider/providerRecord.ts';
import { settle } from '../../platform/testing/fakeClock.ts';
import { fakePlatform } from '../../platform/testing/fakePlatform.ts';
import { serversProvider } from '../servers/serversController.ts';
import { ProfileController, SUB_URL_KEY, profileProvider } from './profileController.ts';
import { PROVIDER_RECORD_KEY, nextRefreshAt, refreshFailureText, type ProviderState } from './providerSubscription.ts';

const LINK = 'https://provider.example/sub/abc';
const GIB = 1073741824;
const HOUR = 3_600_000;
/**
 * The name goes into the fragment and comes back as the node's name and outbound tag; the port
 * tells servers apart where probes are faked.
 */
const VLESS = (name: string, port = 4431) => `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=none#${name}`;
/**
 * A subscription body is base64 of one link per line. btoa takes Latin-1 characters alone, so
 * names used here must stay within them.
 */
const body = (...links: string[]) => btoa(links.join('\n'));
/**
 * Used traffic is upload plus download, 1 + 2 = 3 GiB of 10. The expiry is in seconds here and in
 * milliseconds in the state. The javascript: link is expected to come out as undefined, while the
 * tg: one is kept.
 */
const HEADERS = {
  'subscription-userinfo': `upload=${GIB}; download=${2 * GIB}; total=${10 * GIB}; expire=1798761600`,
  'profile-title': 'Provider One',
  'profile-update-interval': '6',
  'support-url': 'tg://resolve?domain=help',
  'profile-web-page-url': 'javascript:alert(1)',
};

// The host of LINK is not among these domains, which is what makes it a provider's link and not
// the service's own.
beforeEach(() => overrideConfig({ serviceDomains: ['zuvo.example', 'zuvovpn.example'] }));
afterEach(() => resetConfig());

/**
 * `boot` is the link the controller starts from; without it a test begins with no subscription and
 * imports one itself.
 */
function setup(boot?: string) {
  const fake = fakePlatform();
  const ctl = new ProfileController(fake.platform, boot);
  return { ...fake, ctl };
}

describe('a provider link', () => {
  it('is named, measured and given its links by the headers', async () => {
    const { ctl, http, clock } = setup();
    http.on(LINK, { headers: HEADERS, body: body(VLESS('DE'), VLESS('NL', 4432)) });
    await ctl.importToken(LINK);
    const s = ctl.state;
    expect(s).toMatchObject({ external: true, account: 'Provider One', plan: 'Сторонний конфиг', usedGb: 3, totalGb: 10, expiry: 1798761600000 });
    // The provider keeps usage in bytes as the headers gave it, while the state above holds the
    // same figures in GiB. toEqual treats an undefined property as absent, so this also shows
    // there is no refreshError.
    expect(s.provider).toEqual({
      headers: { title: 'Provider One', usage: { usedBytes: 3 * GIB, totalBytes: 10 * GIB, expireMs: 1798761600000 }, updateHours: 6, supportUrl: 'tg://resolve?domain=help', webPageUrl: undefined },
      fetchedAt: clock.now(),
      fromStore: false,
    });
    ctl.dispose();
  });

  it('a share link pasted as text has no provider and is never refreshed', async () => {
    const { ctl, http, clock } = setup();
    await ctl.importToken(VLESS('DE'));
    expect(ctl.state.provider).toBeUndefined();
    await ctl.refresh();
    // Eight days is far beyond the six-hour interval used elsewhere, so a schedule started by
    // mistake would show up as a request or a pending timer.
    await clock.advance(8 * 24 * HOUR);
    expect(http.requests).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe('a refresh', () => {
  // The answer is queued with `once`, so the import uses it up and the test decides what the
  // refresh after it meets.
  async function imported() {
    const t = setup();
    t.http.once(LINK, { headers: HEADERS, body: body(VLESS('DE'), VLESS('NL', 4432)) });
    await t.ctl.importToken(LINK);
    return t;
  }

  // The 503 carries a readable body and headers on purpose: the status is judged before the body
  // is parsed, so its FI server must not get in. For requests that throw, the message decides:
  // "timed out" gives the time-out text, and ECONNREFUSED falls through to no connection.
  it.each([
    ['an error status', { status: 503, headers: HEADERS, body: body(VLESS('FI')) }, 'Не удалось обновить подписку: сервер ответил 503.'],
    ['no connection', { fail: 'request failed: ECONNREFUSED' }, 'Не удалось обновить подписку: нет связи с сервером.'],
    ['a time-out', { fail: 'receiving timed out' }, 'Не удалось обновить подписку: сервер не ответил вовремя.'],
    ['a body without servers', { headers: HEADERS, body: '<html>maintenance</html>' }, 'Не удалось обновить подписку: в ответе нет серверов.'],
  ])('that meets %s keeps the servers in use and says why', async (_name, answer, message) => {
    const { ctl, http } = await imported();
    const before = ctl.state;
    http.once(LINK, answer);
    await ctl.refresh();
    const s = ctl.state;
    // Identity is compared, not content. ProfileState passes a frozen list through uncopied, so a
    // state built from the old one still holds the very same arrays.
    expect(s.extOutbounds).toBe(before.extOutbounds);
    expect(s.extNodes).toBe(before.extNodes);
    expect(s).toMatchObject({ account: 'Provider One', usedGb: 3, loading: false, hasSub: true });
    expect(s.provider?.refreshError).toBe(message);
    expect(s.provider?.fetchedAt).toBe(before.provider?.fetchedAt);
    ctl.dispose();
  });

  it('asks with bounded time-outs', async () => {
    const { ctl, http } = await imported();
    http.once(LINK, { headers: HEADERS, body: body(VLESS('DE')) });
    await ctl.refresh();
    // Index 1 is the refresh, since index 0 was the import. Accepting any status lets a refusal
    // arrive as an answer whose number can be shown.
    expect(http.requests[1]?.options).toEqual({ headers: { 'User-Agent': 'sing-box' }, acceptAnyStatus: true, connectTimeoutMs: 15_000, receiveTimeoutMs: 25_000 });
    ctl.dispose();
  });

  it('with new servers replaces them, new figures and all, and clears the last failure', async () => {
    const { ctl, http, clock } = await imported();
    http.once(LINK, { fail: 'request failed' });
    await ctl.refresh();
    // Moves the clock so that the time of the next good fetch differs from that of the import.
    await clock.advance(HOUR);
    // This answer has no `expire` and a total of 0. providerRecord writes the expiry even when it
    // is undefined, so the one in the base record cannot survive.
    http.once(LINK, { headers: { 'subscription-userinfo': 'upload=0; download=0; total=0', 'profile-title': 'Renamed' }, body: body(VLESS('FI', 4433)) });
    await ctl.refresh();
    const s = ctl.state;
    expect(s.extNodes.map((n) => n.name)).toEqual(['FI']);
    // The body names one server; proxy, auto and direct are outbounds added to the list beside it.
    expect(s.extOutbounds.map((o) => o.tag)).toEqual(['FI', 'proxy', 'auto', 'direct']);
    // No expiry and no limit any more: both are gone, not kept from before.
    expect(s).toMatchObject({ account: 'Renamed', usedGb: 0, totalGb: 0, expiry: undefined });
    expect(s.provider?.fetchedAt).toBe(clock.now());
    expect(s.provider?.refreshError).toBeUndefined();
    ctl.dispose();
  });

  it('with the same servers keeps the lists, so the servers page does not reload', async () => {
    const { ctl, http } = await imported();
    const before = ctl.state;
    // The links are those of the import and the figures alone differ: 5 GiB downloaded with no
    // upload gives usedGb 5.
    http.once(LINK, { headers: { ...HEADERS, 'subscription-userinfo': `download=${5 * GIB}; total=${10 * GIB}` }, body: body(VLESS('DE'), VLESS('NL', 4432)) });
    await ctl.refresh();
    expect(ctl.state.extNodes).toBe(before.extNodes);
    expect(ctl.state.usedGb).toBe(5);
    ctl.dispose();
  });

  it('runs once at a time', async () => {
    const { ctl, http } = await imported();
    // The promise executor runs at once, so `release` is set before the refresh starts, which is
    // why the `!` holds.
    let release!: () => void;
    http.once(LINK, new Promise((r) => (release = () => r({ headers: HEADERS, body: body(VLESS('DE')) }))));
    const first = ctl.refresh();
    // Returns while the first refresh still waits for its answer, so the total stays at 2: the
    // import and that first refresh.
    await ctl.refresh();
    expect(http.requests).toHaveLength(2);
    release();
    await first;
    ctl.dispose();
  });

  it('started for a subscription that was replaced meanwhile changes nothing', async () => {
    const { ctl, http } = await imported();
    let release!: () => void;
    http.once(LINK, new Promise((r) => (release = () => r({ headers: HEADERS, body: body(VLESS('XX')) }))));
    const running = ctl.refresh();
    // Replaces the subscription while the download is still open. The late answer with XX must
    // then be dropped, or it would overwrite servers the user has just imported.
    await ctl.importToken(VLESS('Mine'));
    release();
    await running;
    expect(ctl.state.extNodes.map((n) => n.name)).toEqual(['Mine']);
    expect(ctl.state.provider).toBeUndefined();
  });
});

describe('the schedule', () => {
  it('refreshes after the provider’s interval, then on that schedule', async () => {
    const { ctl, http, clock } = setup();
    http.on(LINK, { headers: HEADERS, body: body(VLESS('DE')) });
    await ctl.importToken(LINK);
    expect(http.requests).toHaveLength(1);
    // One minute short of the six hours. The schedule looks once a minute, so the check at exactly
    // six hours is the first to find a refresh due.
    await clock.advance(6 * HOUR - 60_000);
    expect(http.requests).toHaveLength(1);
    await clock.advance(60_000);
    expect(http.requests).toHaveLength(2);
    // The next due time counts from the refresh just made, not from the import.
    await clock.advance(6 * HOUR);
    expect(http.requests).toHaveLength(3);
    ctl.dispose();
    expect(clock.pending).toBe(0);
  });

  it('waits while a connection is being made and runs once it is made', async () => {
    const { ctl, http, clock } = setup();
    http.on(LINK, { headers: HEADERS, body: body(VLESS('DE')) });
    let connecting = true;
    // The gate is a function asked again at later checks, so changing `connecting` takes effect
    // without setting it anew.
    ctl.setRefreshGate(() => !connecting);
    await ctl.importToken(LINK);
    // The refresh fell due at six hours but the closed gate held it back. It stays due, so the
    // first check after the gate opens runs it.
    await clock.advance(7 * HOUR);
    expect(http.requests).toHaveLength(1);
    connecting = false;
    await clock.advance(60_000);
    expect(http.requests).toHaveLength(2);
    ctl.dispose();
  });

  it('after a failure tries again within the hour, not every minute', async () => {
    const { ctl, http, clock } = setup();
    http.once(LINK, { headers: { ...HEADERS, 'profile-update-interval': '1' }, body: body(VLESS('DE')) });
    await ctl.importToken(LINK);
    http.on(LINK, { fail: 'request failed' });
    // With a one-hour interval the first refresh is due, and fails, at 1 h. The regular time is no
    // longer ahead, so the retry is set an hour after the failure, at 2 h: nothing at 1 h 59 min,
    // a request a minute later.
    await clock.advance(HOUR);
    expect(http.requests).toHaveLength(2);
    await clock.advance(HOUR - 60_000);
    expect(http.requests).toHaveLength(2);
    await clock.advance(60_000);
    expect(http.requests).toHaveLength(3);
    ctl.dispose();
  });

  it('stops with sign-out', async () => {
    const { ctl, http, clock } = setup();
    http.on(LINK, { headers: HEADERS, body: body(VLESS('DE')) });
    await ctl.importToken(LINK);
    ctl.signOut();
    await clock.advance(8 * 24 * HOUR);
    expect(http.requests).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  // With a fetch at 10 and a six-hour interval the regular time is 10 + 6 h. A failure at 5.5 h
  // would retry at 6.5 h, so the earlier regular time wins; one at 7 h is past it and waits until
  // 8 h. A failure at 5 precedes the fetch and is ignored.
  it.each([
    ['no failure: the interval after the last good fetch', undefined, 10 + 6 * HOUR],
    ['a failure before the interval ran out keeps that time', 10 + HOUR * 5.5, 10 + 6 * HOUR],
    ['a failure after it waits an hour', 10 + 7 * HOUR, 10 + 8 * HOUR],
    ['a failure older than the last good fetch no longer counts', 5, 10 + 6 * HOUR],
  ])('next time: %s', (_name, failedAt, at) => {
    const p: ProviderState = { headers: { title: 't', updateHours: 6 }, fetchedAt: 10, fromStore: false };
    expect(nextRefreshAt(p, failedAt)).toBe(at);
  });
});

describe('across starts', () => {
  // Plays the first run of the app: imports, stores and shuts down. The tests then copy its prefs
  // into a new fake platform, so nothing but stored data crosses over.
  async function storedFrom(headers: Record<string, string>) {
    const first = setup();
    first.http.on(LINK, { headers, body: body(VLESS('DE'), VLESS('NL', 4432)) });
    await first.ctl.importToken(LINK);
    // Lets outstanding work finish, so the prefs are complete before a test copies them.
    await settle();
    first.ctl.dispose();
    return first;
  }

  it('a start without network shows the kept servers and figures, marked with the last update', async () => {
    const first = await storedFrom(HEADERS);
    const fetchedAt = first.clock.now();
    const next = fakePlatform();
    for (const [k, v] of first.prefs.values) next.prefs.values.set(k, v);
    // An hour past the six-hour interval, so the refresh is already due when the controller
    // starts.
    await next.clock.advance(7 * HOUR);
    next.http.on(LINK, { fail: 'request failed: ENETUNREACH' });
    const ctl = new ProfileController(next.platform, LINK);
    await settle();
    const s = ctl.state;
    expect(s).toMatchObject({ hasSub: true, external: true, account: 'Provider One', usedGb: 3, totalGb: 10, expiry: 1798761600000 });
    expect(s.extNodes.map((n) => n.name)).toEqual(['DE', 'NL']);
    expect(s.provider).toMatchObject({ fetchedAt, fromStore: true, refreshError: 'Не удалось обновить подписку: нет связи с сервером.' });
    // It was due, so the start tried at once.
    expect(next.http.requests).toHaveLength(1);
    ctl.dispose();
  });

  it('a start before the interval ran out waits for it', async () => {
    const first = await storedFrom(HEADERS);
    const next = fakePlatform();
    for (const [k, v] of first.prefs.values) next.prefs.values.set(k, v);
    next.http.on(LINK, { headers: HEADERS, body: body(VLESS('DE')) });
    const ctl = new ProfileController(next.platform, LINK);
    await settle();
    // The faked answer holds one server, so two can only have come from the stored record.
    expect(ctl.state.extNodes).toHaveLength(2);
    expect(next.http.requests).toHaveLength(0);
    ctl.dispose();
  });

  it('a link stored by an earlier version, without a record, is fetched as before and then recorded', async () => {
    const next = fakePlatform();
    // The link alone is stored, with no provider record, so the account name checked below has to
    // come from the fetch.
    next.prefs.values.set(SUB_URL_KEY, LINK);
    next.http.on(LINK, { headers: HEADERS, body: body(VLESS('DE')) });
    const ctl = new ProfileController(next.platform, LINK);
    await settle();
    expect(ctl.state.account).toBe('Provider One');
    expect(decodeProviderRecord(next.prefs.values.get(PROVIDER_RECORD_KEY) as string)?.url).toBe(LINK);
    ctl.dispose();
  });

  it('a record of another link is not shown', async () => {
    const first = await storedFrom(HEADERS);
    const next = fakePlatform();
    for (const [k, v] of first.prefs.values) next.prefs.values.set(k, v);
    const other = 'https://other.example/x';
    next.http.on(other, { fail: 'offline' });
    const ctl = new ProfileController(next.platform, other);
    await settle();
    // The record carries the link it belongs to. Were that not compared, the first provider's
    // servers would appear under the other link, whose own fetch fails here.
    expect(ctl.state.hasSub).toBe(false);
    ctl.dispose();
  });

  it('sign-out removes the record with the link', async () => {
    const first = await storedFrom(HEADERS);
    // Uses the same platform, not a copy, so the removal can be read from the prefs that held the
    // record.
    const ctl = new ProfileController(first.platform, LINK);
    await settle();
    ctl.signOut();
    await settle();
    expect(first.prefs.values.has(PROVIDER_RECORD_KEY)).toBe(false);
    expect(first.prefs.values.has(SUB_URL_KEY)).toBe(false);
  });
});

describe('the servers page after a refresh', () => {
  it('reloads, probes, and keeps the chosen server when it is still there under a new place', async () => {
    const fake = fakePlatform();
    fake.state.tcp.set('127.0.0.1:4431', 40);
    fake.state.tcp.set('127.0.0.1:4432', 50);
    fake.state.tcp.set('127.0.0.1:4433', 60);
    // Both controllers come from one container, so the servers page sees the profile's changes as
    // it does in the app.
    const container = new Container(fake.platform);
    const profile = container.read(profileProvider);
    const servers = container.read(serversProvider);
    fake.http.once(LINK, { headers: HEADERS, body: body(VLESS('DE'), VLESS('NL', 4432)) });
    await profile.importToken(LINK);
    await settle();
    // The id is made of the place in the list and the lower-cased name, so it changes when a
    // server moves.
    servers.select('ext-1-nl');
    const probes = fake.state.tcpCalls.length;
    // NL keeps its second place, so its id and the selection stay as they were.
    fake.http.once(LINK, { headers: HEADERS, body: body(VLESS('FI', 4433), VLESS('NL', 4432)) });
    await profile.refresh();
    await settle();
    expect(servers.state.nodes.map((n) => n.name)).toEqual(['FI', 'NL']);
    expect(servers.state.selectedId).toBe('ext-1-nl');
    // NL is now first and its id becomes ext-0-nl. The selection has to follow the server, since
    // the old id no longer names it.
    fake.http.once(LINK, { headers: HEADERS, body: body(VLESS('NL', 4432), VLESS('SE', 4433)) });
    await profile.refresh();
    await settle();
    expect(servers.state.selectedId).toBe('ext-0-nl');
    // 50 is the time set for port 4432, so the moved node was probed on its own outbound's port.
    expect(servers.state.nodes.find((n) => n.id === 'ext-0-nl')?.pingMs).toBe(50);
    expect(fake.state.tcpCalls.length).toBeGreaterThan(probes);
    container.dispose();
  });

  it('falls back to the first server when the chosen one is gone', async () => {
    const fake = fakePlatform();
    const container = new Container(fake.platform);
    const profile = container.read(profileProvider);
    const servers = container.read(serversProvider);
    fake.http.once(LINK, { headers: HEADERS, body: body(VLESS('DE'), VLESS('NL', 4432)) });
    await profile.importToken(LINK);
    await settle();
    servers.select('ext-1-nl');
    // NL is absent from this answer, so there is nothing for the selection to follow.
    fake.http.once(LINK, { headers: HEADERS, body: body(VLESS('FI', 4433)) });
    await profile.refresh();
    await settle();
    expect(servers.state.selectedId).toBe('ext-0-fi');
    container.dispose();
  });
});

it('the failure texts', () => {
  expect(refreshFailureText({ kind: 'status', status: 404 })).toBe('Не удалось обновить подписку: сервер ответил 404.');
});

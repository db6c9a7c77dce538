/*
 * Drives a real `ProfileController` over a fake platform and checks the record it holds, the
 * requests it sends and the preferences it writes. A typical case scripts the HTTP answers, calls
 * the controller, then awaits `settle()`, because portal fetches and preference writes are started
 * without being awaited. Races are staged with `held()`, which keeps one answer open while the
 * subscription changes underneath it. Assertions on `ProfileState.signedOut` often use `toBe`, so
 * they also fail if the controller puts an equal copy in its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { Container } from '../../core/state/container.ts';
import { settle } from '../../platform/testing/fakeClock.ts';
import { fakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform.ts';
import { MSG_FETCH_FAILED, MSG_TOO_DEEP, MSG_TOO_LARGE, MSG_UNREADABLE } from '../../data/externalImport.ts';
import { MSG_EMPTY, MSG_UNRECOGNISED } from '../../data/subscriptionInput.ts';
import { MSG_REFRESH_FAILED, ProfileController, SUB_URL_KEY, profileProvider } from './profileController.ts';
import { ProfileState } from './profileState.ts';
import { PROVIDER_RECORD_KEY } from './providerSubscription.ts';

const ORIGIN = 'https://127.0.0.1:2053';
/**
 * A bare token is imported as this base plus the token, which is why tests pass `UUID` and then
 * expect `LINK` as the record's url.
 */
const BASE = `${ORIGIN}/s/`;
/**
 * The account shown before the portal gives a name is `ID ` plus the first eight characters, here
 * `ID 0f8c2a3e`.
 */
const UUID = '0f8c2a3e-1b7d-4c55-9e21-5a6b7c8d9e0f';
const LINK = BASE + UUID;
const PORTAL = `${ORIGIN}/api/portal/${UUID}`;
/**
 * 1024 × 1024 × 1024 bytes, so a header value of `2 * GIB` must come out as exactly 2 in `usedGb`
 * or `totalGb`.
 */
const GIB = 1073741824;

const VLESS_DE = 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:4431?security=none#DE';
/**
 * Shares the name `DE` with the link above on purpose: importing both shows how a repeated tag is
 * made unique.
 */
const TROJAN_DE = 'trojan://secret@127.0.0.1:4432?security=tls&sni=localhost#DE';
const VLESS_NL = 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:4433?security=none#NL';

// Both settings matter to recognition: tokens resolve against `ORIGIN`, and a link on
// `zuvo.example` counts as the service's own. The override is undone after each test so that it
// cannot leak into the next.
beforeEach(() => overrideConfig({ subscriptionOrigin: ORIGIN, serviceDomains: ['zuvo.example', 'zuvovpn.example'] }));
afterEach(() => resetConfig());

/** A deferred answer, to hold a request open while the test changes the subscription. */
function held<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before `held` returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every call builds its own fake platform, so requests, stored values and scripted answers are not
 * shared between tests. Without `boot` the controller starts signed out.
 */
function setup(boot?: string): FakePlatform & { ctl: ProfileController } {
  const fake = fakePlatform();
  return { ...fake, ctl: new ProfileController(fake.platform, boot) };
}

describe('the subscription-userinfo header', () => {
  // Expiry arrives in seconds and is kept in milliseconds: 1800000000 becomes 1800000000000. A
  // later duplicate wins, and an unreadable piece is skipped by itself: in the fourth row
  // `total=abc` is ignored, while the later `total= ${GIB} ` still yields 1.
  it.each([
    ['every key', `upload=1; download=${GIB}; total=${2 * GIB}; expire=1800000000`, { usedGb: 1, totalGb: 2, expiry: 1_800_000_000_000 }],
    ['keys in capitals', `Download=${GIB};TOTAL=${3 * GIB};EXPIRE=1800000000`, { usedGb: 1, totalGb: 3, expiry: 1_800_000_000_000 }],
    ['a later duplicate', `download=${GIB};download=${2 * GIB}`, { usedGb: 2, totalGb: 0 }],
    ['unreadable pieces', `download; total=abc; expire=1.5; download=1=2; =${GIB}; total= ${GIB} `, { usedGb: 0, totalGb: 1, expiry: undefined }],
    ['a signed integer', `total=+${GIB}`, { totalGb: 1 }],
    ['an integer beyond 64 bits', 'download=99999999999999999999', { usedGb: 0 }],
    ['an empty header', '', { usedGb: 0, totalGb: 0, expiry: undefined }],
  ])('%s', async (_name, header, expected) => {
    const { ctl, http } = setup();
    // The plan is expected in every row, the empty header included: a present but empty
    // `subscription-userinfo` still lets `profile-plan` through. The portal's 404 keeps it from
    // altering the expiry.
    http.on(LINK, { headers: { 'subscription-userinfo': header, 'profile-plan': 'P' } }).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    expect(ctl.state).toMatchObject({ ...expected, plan: 'P', loading: false });
  });
});

describe('ProfileController: service subscriptions', () => {
  it('imports a token, persists its link, reads the headers and then the portal', async () => {
    const { ctl, http, prefs } = setup();
    // The 403 is deliberate: figures are read from a refusal too. The capitalised header name
    // checks that lookup ignores case.
    http.on(LINK, {
      status: 403,
      headers: { 'Subscription-Userinfo': `upload=5; download=${GIB}; total=${10 * GIB}; expire=1800000000`, 'profile-plan': 'Премиум' },
    });
    http.on(PORTAL, { status: 404 });
    const seen: ProfileState[] = [];
    // Watching starts before the import, since the loading flags are back to false by the time the
    // final state is compared.
    ctl.watch((s) => seen.push(s));
    // The spaces around the token must not reach the link, or the scripted answer for `LINK` would
    // not match.
    await ctl.importToken(`  ${UUID} `);
    expect(ctl.state).toMatchObject({ hasSub: true, url: LINK, account: 'ID 0f8c2a3e', external: false });
    await settle();
    expect(ctl.state).toMatchObject({
      usedGb: 1, totalGb: 10, expiry: 1_800_000_000_000, plan: 'Премиум', loading: false,
      portalLoading: false, portalLoaded: false, error: undefined,
    });
    expect(prefs.values.get(SUB_URL_KEY)).toBe(LINK);
    // Compares the whole list, so it fixes the order (link first, portal second), the user agent
    // and the timeouts, and rules out any further request.
    expect(http.requests).toEqual([
      { url: LINK, options: { headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true } },
      { url: PORTAL, options: { connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000, acceptAnyStatus: true } },
    ]);
    expect(seen.some((s) => s.loading)).toBe(true);
    expect(seen.some((s) => s.portalLoading)).toBe(true);
  });

  // Each row starts from a fresh import, so an untouched figure shows as 0 or undefined. In the
  // last row the expiry would be 9e18 ms, beyond the 8.64e15 ms a JavaScript date can hold, and
  // the readable `download` beside it is dropped as well: `usedGb` stays 0, not 1.
  it.each([
    ['expire 0 leaves the expiry', `download=${GIB / 2}; expire=0`, { usedGb: 0.5, totalGb: 0, expiry: undefined, plan: '' }],
    ['no total keeps the total', `download=${3 * GIB}`, { usedGb: 3, totalGb: 0 }],
    ['only upload changes no figure', `upload=${GIB}`, { usedGb: 0, totalGb: 0, plan: '' }],
    ['an out-of-range expire drops the whole answer', `download=${GIB}; expire=9000000000000000`, { usedGb: 0, expiry: undefined }],
  ])('%s', async (_name, userinfo, expected) => {
    const { ctl, http } = setup();
    http.on(LINK, { headers: { 'subscription-userinfo': userinfo } }).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    expect(ctl.state).toMatchObject({ ...expected, loading: false });
  });

  it('leaves figures and plan alone without a userinfo header', async () => {
    const { ctl, http } = setup();
    // `once` answers are used up in order: this one serves the import, the next one the refresh.
    http.once(LINK, { headers: { 'subscription-userinfo': `download=${GIB}; total=${2 * GIB}`, 'profile-plan': 'Base' } });
    http.once(LINK, { headers: { 'profile-plan': 'Other' } });
    http.on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    await ctl.refresh();
    // The plan `Other` came without a userinfo header, so it is not taken and `Base` stays.
    expect(ctl.state).toMatchObject({ usedGb: 1, totalGb: 2, plan: 'Base', loading: false });
    // Zero is a real figure, not a missing one: usage falls from 1 to 0. The total keeps its 2
    // because the header does not mention it, while the plan is emptied because this answer has a
    // userinfo header but no `profile-plan`.
    http.once(LINK, { headers: { 'subscription-userinfo': 'download=0' } });
    await ctl.refresh();
    expect(ctl.state).toMatchObject({ usedGb: 0, totalGb: 2, plan: '' });
  });

  it('keeps the previous subscription when a new link cannot be reached, and says why', async () => {
    const { ctl, http, prefs } = setup();
    http.on(LINK, { headers: { 'subscription-userinfo': `download=${GIB}` } }).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    const other = `${ORIGIN}/s/11111111-2222-4333-8444-555555555555`;
    // The request itself fails here, unlike an error status, which would count as an answer and
    // let the new link replace the old one.
    http.on(other, { fail: 'connection refused' });
    await ctl.importToken(other);
    await settle();
    expect(ctl.state).toMatchObject({ hasSub: true, url: LINK, usedGb: 1, loading: false, error: MSG_FETCH_FAILED });
    expect(prefs.values.get(SUB_URL_KEY)).toBe(LINK);
    // The portal is asked after a successful replacement, so a link that was given up must leave
    // no portal request behind.
    expect(http.requests.filter((r) => r.url.includes('/api/portal/11111111'))).toEqual([]);
  });

  it('a first link that cannot be reached leaves the user signed out with the reason', async () => {
    const { ctl, http, prefs } = setup();
    http.on(LINK, { fail: 'connection refused' });
    await ctl.importToken(UUID);
    expect(ctl.state).toMatchObject({ hasSub: false, loading: false, error: MSG_FETCH_FAILED });
    // The link is written once the service has answered, so a failed first import must not store
    // anything that the next start would pick up.
    expect(prefs.writes).toEqual([]);
  });

  it('a failed refresh keeps the figures, says so and still asks the portal; the next good one clears it', async () => {
    const { ctl, http } = setup();
    http.once(LINK, { headers: { 'subscription-userinfo': `download=${GIB}` } }).on(PORTAL, { body: '{"display_name":"Пётр"}' });
    await ctl.importToken(UUID);
    await settle();
    http.once(LINK, { fail: 'connection refused' });
    await ctl.refresh();
    // The refresh goes on to the portal after its failure, and merging that record must not wipe
    // the error message just set.
    expect(ctl.state).toMatchObject({ loading: false, error: MSG_REFRESH_FAILED, usedGb: 1, account: 'Пётр', portalLoaded: true });
    http.once(LINK, { headers: { 'subscription-userinfo': `download=${2 * GIB}` } });
    await ctl.refresh();
    expect(ctl.state).toMatchObject({ error: undefined, usedGb: 2 });
  });

  it('the stored subscription at start stays even when its link cannot be reached', async () => {
    const { ctl, http } = setup();
    http.on(LINK, { fail: 'connection refused' }).on(PORTAL, { status: 404 });
    // With `persist: false` the record is put in place before any request and the refresh runs
    // unawaited. The failure therefore ends as the refresh message, not as `MSG_FETCH_FAILED`, and
    // needs `settle()` to show.
    await ctl.importToken(UUID, { persist: false });
    await settle();
    expect(ctl.state).toMatchObject({ hasSub: true, url: LINK, error: MSG_REFRESH_FAILED });
  });

  it('lets the portal name and expiry replace those of the import and the headers', async () => {
    const { ctl, http } = setup();
    http.on(LINK, { headers: { 'subscription-userinfo': 'expire=1800000000' } });
    // The number 5 in the list stands for a malformed entry: it has to be skipped without losing
    // the proxy beside it.
    http.on(PORTAL, {
      body: JSON.stringify({
        display_name: 'Анна',
        expire_at: '2027-03-01T00:00:00Z',
        mtproto_links: ['tg://proxy?server=de1.zuvo.example&port=443&secret=ee', 5],
      }),
    });
    await ctl.importToken(UUID);
    await settle();
    // `Date.UTC` counts months from zero, so 2 is March, matching `expire_at`. The expiry from the
    // headers was set first and is overwritten here.
    expect(ctl.state).toMatchObject({ account: 'Анна', expiry: Date.UTC(2027, 2, 1), portalLoaded: true, portalLoading: false });
    expect(ctl.state.mtproto.map((l) => l.code)).toEqual(['DE']);
  });

  // The last column is the expected `portalLoaded`. A blank name still counts as a loaded record,
  // it just does not replace the account; a 404 does not count, even though its body holds a
  // usable name.
  it.each([
    ['a blank display name and no expiry', { status: 200, body: '{"display_name":"   "}' }, true],
    ['a 404', { status: 404, body: '{"display_name":"X"}' }, false],
    ['a body that is not an object', { status: 200, body: '[]' }, false],
    ['a failed request', { fail: 'timed out' }, false],
  ])('keeps the account and expiry for %s', async (_name, answer, loaded) => {
    const { ctl, http } = setup();
    http.on(LINK, { headers: { 'subscription-userinfo': 'expire=1800000000' } }).on(PORTAL, answer);
    await ctl.importToken(UUID);
    await settle();
    // Portal failures stay silent: `error` remains undefined, because the record is complete
    // without the portal.
    expect(ctl.state).toMatchObject({ account: 'ID 0f8c2a3e', expiry: 1_800_000_000_000, portalLoaded: loaded, portalLoading: false, error: undefined });
  });

  it('never runs two portal fetches at once', async () => {
    const { ctl, http } = setup();
    const answer = held<{ body: string }>();
    http.on(LINK, {}).once(PORTAL, answer.promise);
    await ctl.importToken(UUID);
    await settle();
    expect(ctl.state.portalLoading).toBe(true);
    // Returns at once because `portalLoading` is already true. If it started or awaited a second
    // fetch, the request count below would be 2 or the test would hang on the held answer.
    await ctl.refreshPortal();
    expect(http.requests.filter((r) => r.url === PORTAL)).toHaveLength(1);
    answer.resolve({ body: '{"display_name":"Олег"}' });
    await settle();
    expect(ctl.state).toMatchObject({ account: 'Олег', portalLoading: false });
  });

  it('asks the portal nothing for a link without a token', async () => {
    const { ctl, http } = setup();
    // The host is one of the configured service domains, so this is a service link, but `short` is
    // not a token the portal can be asked about.
    http.on('https://zuvo.example/s/short', {});
    await ctl.importToken('https://zuvo.example/s/short');
    await settle();
    expect(http.requests.map((r) => r.url)).toEqual(['https://zuvo.example/s/short']);
    expect(ctl.state).toMatchObject({ account: 'ID short', portalLoading: false, portalLoaded: false });
  });

  it.each([
    ['', MSG_EMPTY],
    ['   ', MSG_EMPTY],
    ['zuvofree://import', MSG_UNRECOGNISED],
  ])('keeps the current subscription for %j and says why', async (text, message) => {
    // A subscription is in place first, so that the test can show the bad input changes the error
    // and nothing else.
    const { ctl, http, prefs } = setup();
    http.on(LINK, {}).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    // Counted after `settle()`, so the write made by the first import is already included and any
    // growth would come from the bad input.
    const before = prefs.writes.length;
    await ctl.importToken(text);
    expect(ctl.state).toMatchObject({ hasSub: true, url: LINK, error: message });
    expect(prefs.writes.length).toBe(before);
  });

  it('clears an earlier error with a new import', async () => {
    const { ctl, http } = setup();
    http.on(LINK, {}).on(PORTAL, { status: 404 });
    // The message lands on a signed-out record: `hasSub` stays false while `error` is set.
    await ctl.importToken('');
    expect(ctl.state).toMatchObject({ hasSub: false, error: MSG_EMPTY });
    await ctl.importToken(UUID);
    expect(ctl.state.error).toBeUndefined();
  });

  it('resolves once the service has answered for the link, before the portal has', async () => {
    const { ctl, http } = setup();
    const portal = held<{ status: number }>();
    http.on(LINK, { headers: { 'subscription-userinfo': `total=${GIB}` } }).once(PORTAL, portal.promise);
    await ctl.importToken(UUID);
    // There is no `settle()` before this check on purpose. The portal answer is still held, so the
    // import would never have resolved if it waited for the portal.
    expect(ctl.state).toMatchObject({ hasSub: true, totalGb: 1, loading: false, portalLoading: true });
    portal.resolve({ status: 404 });
    await settle();
    expect(ctl.state).toMatchObject({ portalLoading: false });
  });

  it('does not write the link when asked not to persist', async () => {
    const { ctl, http, prefs } = setup();
    http.on(LINK, {}).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID, { persist: false });
    await settle();
    expect(ctl.state.url).toBe(LINK);
    expect(prefs.writes).toEqual([]);
  });

  it('works on when the preferences store fails', async () => {
    const { ctl, http, prefs } = setup();
    // Makes the store's operations fail. The controller starts its writes and removals unawaited,
    // so an error it did not catch would surface as an unhandled rejection during `settle()`.
    prefs.failing = true;
    http.on(LINK, {}).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    ctl.signOut();
    await settle();
    // Signing out replaces the record without waiting for the store, so the failing removal cannot
    // hold it back.
    expect(ctl.state).toBe(ProfileState.signedOut);
  });

  it('signs out: the signed-out record, and the stored link is gone', async () => {
    const { ctl, http, prefs } = setup();
    http.on(LINK, {}).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    ctl.signOut();
    await settle();
    expect(ctl.state).toBe(ProfileState.signedOut);
    expect(prefs.values.has(SUB_URL_KEY)).toBe(false);
    // The next start finds nothing to import.
    const next = new ProfileController(setup().platform, await prefs.getString(SUB_URL_KEY));
    expect(next.state).toBe(ProfileState.signedOut);
  });

  it('does nothing on refresh without a subscription', async () => {
    const { ctl, http } = setup();
    await ctl.refresh();
    await ctl.refreshPortal();
    expect(http.requests).toEqual([]);
    // Identity shows that both calls returned before touching the state; setting and clearing a
    // loading flag would have left a copy.
    expect(ctl.state).toBe(ProfileState.signedOut);
  });
});

describe('ProfileController: answers belong to the subscription they were asked for', () => {
  const OTHER = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';

  it('drops a late traffic answer after another subscription was imported', async () => {
    const { ctl, http } = setup();
    const old = held<{ headers: Record<string, string> }>();
    http.once(LINK, old.promise);
    http.on(BASE + OTHER, { headers: { 'subscription-userinfo': `download=${2 * GIB}`, 'profile-plan': 'New' } });
    http.on(PORTAL, { status: 404 }).on(`${ORIGIN}/api/portal/${OTHER}`, { status: 404 });
    // Left unawaited so that the second import overtakes it. Each import takes a new sequence
    // number, and the first finds its own outdated once its answer arrives.
    const first = ctl.importToken(UUID);
    await ctl.importToken(OTHER);
    await settle();
    // All values differ from the new subscription's: 9 GB, the plan `Old` or an expiry in the
    // record would each reveal that the late answer was applied.
    old.resolve({ headers: { 'subscription-userinfo': `download=${9 * GIB}; expire=1800000000`, 'profile-plan': 'Old' } });
    await first;
    await settle();
    expect(ctl.state).toMatchObject({ url: BASE + OTHER, usedGb: 2, plan: 'New', expiry: undefined, loading: false });
    // The old subscription's portal was never asked.
    expect(http.requests.map((r) => r.url)).not.toContain(PORTAL);
  });

  it('drops a late portal answer after sign-out', async () => {
    const { ctl, http } = setup();
    const portal = held<{ body: string }>();
    http.on(LINK, {}).once(PORTAL, portal.promise);
    await ctl.importToken(UUID);
    await settle();
    expect(ctl.state.portalLoading).toBe(true);
    // Signing out counts as a change of subscription, which the pending portal fetch compares with
    // the one it started for.
    ctl.signOut();
    portal.resolve({ body: JSON.stringify({ display_name: 'Чужой', mtproto_links: ['tg://proxy?server=de1.x&port=1'] }) });
    await settle();
    // The late answer must not even reset `portalLoading`, since that write would replace the
    // shared signed-out record with a copy.
    expect(ctl.state).toBe(ProfileState.signedOut);
  });

  it('drops a late portal answer for the old subscription and keeps the new one\'s own', async () => {
    const { ctl, http } = setup();
    const oldPortal = held<{ body: string }>();
    http.on(LINK, {}).on(BASE + OTHER, {});
    http.once(PORTAL, oldPortal.promise);
    http.on(`${ORIGIN}/api/portal/${OTHER}`, { body: '{"display_name":"Новый"}' });
    await ctl.importToken(UUID);
    await settle();
    // The new record starts with `portalLoading` false, so its own portal fetch runs although the
    // old one is still open.
    await ctl.importToken(OTHER);
    await settle();
    expect(ctl.state).toMatchObject({ account: 'Новый', portalLoaded: true, portalLoading: false });
    oldPortal.resolve({ body: JSON.stringify({ display_name: 'Старый', mtproto_links: ['tg://proxy?server=nl3.x&port=1'] }) });
    await settle();
    // The late answer must neither overwrite the name nor add its proxy nor touch the flags, which
    // now belong to the new subscription.
    expect(ctl.state).toMatchObject({ account: 'Новый', mtproto: [], portalLoading: false, portalLoaded: true });
  });

  it('drops a late answer after an external configuration replaced the subscription', async () => {
    const { ctl, http } = setup();
    const old = held<{ headers: Record<string, string> }>();
    http.once(LINK, old.promise);
    const first = ctl.importToken(UUID);
    // Share links are read from the text itself, so this import finishes while the service request
    // is still held.
    await ctl.importToken(VLESS_DE);
    old.resolve({ headers: { 'subscription-userinfo': `download=${GIB}`, 'profile-plan': 'Old' } });
    await first;
    await settle();
    expect(ctl.state).toMatchObject({ external: true, plan: 'Сторонний конфиг', usedGb: 0, loading: false });
    expect(http.requests.map((r) => r.url)).toEqual([LINK]);
  });

  it('applies a refresh answer for the same subscription after a failed external import', async () => {
    const { ctl, http } = setup();
    const answer = held<{ headers: Record<string, string> }>();
    // Two answers are queued for the link: an empty one for the import and the held one for the
    // refresh.
    http.once(LINK, {}, answer.promise).on(PORTAL, { body: '{"display_name":"Свой"}' });
    http.on('https://other.example/sub', { fail: 'refused' });
    await ctl.importToken(UUID);
    await settle();
    const refresh = ctl.refresh();
    // A failed import leaves the subscription as it was, so the refresh already under way still
    // belongs to the current record and its answer must be accepted.
    await ctl.importToken('https://other.example/sub');
    // The failed import clears `loading` although the refresh is still waiting for its answer.
    expect(ctl.state).toMatchObject({ url: LINK, error: MSG_FETCH_FAILED, loading: false });
    answer.resolve({ headers: { 'subscription-userinfo': `download=${GIB}` } });
    await refresh;
    await settle();
    expect(ctl.state).toMatchObject({ url: LINK, usedGb: 1, account: 'Свой', portalLoading: false });
  });
});

describe('ProfileController: external configurations', () => {
  it('imports share links as nodes whose tags match the outbounds', async () => {
    const { ctl, http, prefs } = setup();
    // Mixes both line endings; the url later keeps the inner ones exactly, while the outer
    // whitespace added at import is trimmed.
    const text = `${VLESS_DE}\n${TROJAN_DE}\r\n${VLESS_NL}`;
    await ctl.importToken(`  ${text}\n`);
    const s = ctl.state;
    expect(s).toMatchObject({
      hasSub: true, external: true, plan: 'Сторонний конфиг', account: 'Внешний · 3 серв.', url: text,
      loading: false, error: undefined, expiry: undefined, usedGb: 0, totalGb: 0, mtproto: [],
    });
    // An id is built from the position and the lowercased tag. The second server is also called
    // `DE`, so its tag becomes `DE-2` and its id `ext-1-de-2`.
    expect(s.extNodes.map((n) => n.id)).toEqual(['ext-0-de', 'ext-1-de-2', 'ext-2-nl']);
    expect(s.extNodes.map((n) => [n.code, n.protos, n.server])).toEqual([
      ['VL', ['VLESS'], '127.0.0.1'],
      ['TR', ['Trojan'], '127.0.0.1'],
      ['VL', ['VLESS'], '127.0.0.1'],
    ]);
    const proxyTags = s.extOutbounds.slice(0, 3).map((o) => o.tag);
    expect(proxyTags).toEqual(['DE', 'DE-2', 'NL']);
    // A node reaches its server through the tag, so node tags and outbound tags must agree,
    // including after a duplicate was renamed.
    expect(s.extNodes.map((n) => n.tagByProto.get(n.protos[0]!))).toEqual(proxyTags);
    expect(s.extNodes.map((n) => n.autoTags)).toEqual([['DE'], ['DE-2'], ['NL']]);
    // The three servers come first and the three added outbounds follow, hence the cut at 3.
    expect(s.extOutbounds.slice(3).map((o) => o.tag)).toEqual(['proxy', 'auto', 'direct']);
    expect(JSON.parse(s.extOutboundsJson)).toEqual(s.extOutbounds);
    expect(http.requests).toEqual([]);
    await settle();
    expect(prefs.values.get(SUB_URL_KEY)).toBe(text);
  });

  it('downloads an http link with the sing-box agent and reads its body', async () => {
    const { ctl, http, prefs } = setup();
    const url = 'https://other.example/sub?id=7';
    // Neither the status nor the encoding is an obstacle: the body of a 500 is read, and its
    // base64 list is decoded.
    http.on(url, { status: 500, body: btoa(`${VLESS_DE}\n${VLESS_NL}\n`) });
    await ctl.importToken(url, { persist: false });
    expect(http.requests).toEqual([{ url, options: { headers: { 'User-Agent': 'sing-box' }, acceptAnyStatus: true } }]);
    // Another provider's link is named by its headers, here by its host for want of them.
    expect(ctl.state).toMatchObject({ external: true, url, account: 'other.example', loading: false });
    await settle();
    // Not persisted as the link; only the provider's record (kept for a start without network).
    expect(prefs.writes.map((w) => w.key)).toEqual([PROVIDER_RECORD_KEY]);
    // A subscription downloaded from a link starts a periodic refresh check, which disposing
    // stops.
    ctl.dispose();
  });

  it('names other kinds by their type', async () => {
    const { ctl, http } = setup();
    const json = JSON.stringify({
      outbounds: [
        { type: 'socks', tag: 'Home', server: '127.0.0.1', server_port: 1080 },
        { type: 'hysteria2', server: '127.0.0.1', server_port: 8443, password: 'p', tls: { enabled: true } },
        { type: 'direct', tag: 'direct' },
      ],
    });
    http.on('https://other.example/json', { body: json });
    await ctl.importToken('https://other.example/json');
    expect(ctl.state.extNodes.map((n) => [n.id, n.name, n.code, n.protos[0]])).toEqual([
      ['ext-0-home', 'Home', '··', 'SOCKS'],
      ['ext-1-node', 'node', 'H2', 'Hysteria2'],
    ]);
  });

  it('does not refresh or ask the portal for an external configuration', async () => {
    const { ctl, http } = setup();
    await ctl.importToken(VLESS_DE);
    // Pasted text has no link to fetch again, so the refresh ends without a request.
    await ctl.refresh();
    await ctl.refreshPortal();
    expect(http.requests).toEqual([]);
    expect(ctl.state).toMatchObject({ loading: false, portalLoading: false });
  });

  it('"Обновить" of a configuration from a link fetches it again: new nodes, the same link; a failure keeps it and says so', async () => {
    const { ctl, http, prefs } = setup();
    const url = 'https://other.example/list';
    const b64 = (t: string) => Buffer.from(t).toString('base64');
    // One answer each for the import, the first refresh and the second refresh, which fails.
    http.once(url, { body: b64(VLESS_DE) }, { body: b64(`${VLESS_DE}\n${VLESS_NL}`) }, { fail: 'refused' });
    await ctl.importToken(url);
    const first = ctl.state;
    expect(first.extNodes.map((n) => n.name)).toEqual(['DE']);
    await ctl.refresh();
    expect(ctl.state).toMatchObject({ external: true, url, account: 'other.example', error: undefined });
    expect(ctl.state.extNodes.map((n) => n.name)).toEqual(['DE', 'NL']);
    await ctl.refresh();
    expect(ctl.state).toMatchObject({ external: true, url, account: 'other.example', loading: false });
    expect(ctl.state.extNodes.map((n) => n.name)).toEqual(['DE', 'NL']);
    // A failed refresh of another provider's link is reported inside `provider`, not in `error`,
    // and the two servers from the last good answer stay in use.
    expect(ctl.state.provider?.refreshError).toBe('Не удалось обновить подписку: нет связи с сервером.');
    // Refreshing leaves the stored link alone; the one write comes from the import.
    expect(prefs.writes.filter((w) => w.key === SUB_URL_KEY)).toHaveLength(1);
  });

  // The last row is an answer, not a failed request: any status is accepted, so an empty 404 ends
  // as unreadable content and not as a connection failure.
  it.each([
    ['the link cannot be fetched', 'https://other.example/down', { fail: 'refused' }, MSG_FETCH_FAILED],
    ['the body holds nothing readable', 'https://other.example/junk', { body: 'hello world' }, MSG_UNREADABLE],
    ['the body is empty', 'https://other.example/empty', { status: 404 }, MSG_UNREADABLE],
  ])('keeps the current subscription when %s', async (_name, url, answer, message) => {
    const { ctl, http, prefs } = setup();
    http.on(LINK, {}).on(PORTAL, { body: '{"display_name":"Свой"}' }).on(url, answer);
    await ctl.importToken(UUID);
    await settle();
    const before = ctl.state;
    const seen: ProfileState[] = [];
    ctl.watch((s) => seen.push(s));
    await ctl.importToken(url);
    expect(seen[0]).toMatchObject({ loading: true, error: undefined });
    // Compares the whole record, so servers, figures, portal name and the reset `loading` flag
    // must all match what was there before.
    expect(ctl.state).toEqual(before.copyWith({ error: message }));
    expect(prefs.values.get(SUB_URL_KEY)).toBe(LINK);
  });

  it('keeps the signed-out record when a share link is unreadable', async () => {
    const { ctl } = setup();
    // The scheme marks the text as a share link, so it goes through the import and fails on the
    // port. That gives `MSG_UNREADABLE`, where text of no known kind gives `MSG_UNRECOGNISED`.
    await ctl.importToken('vless://u@127.0.0.1:notaport');
    expect(ctl.state).toEqual(ProfileState.signedOut.copyWith({ error: MSG_UNREADABLE }));
  });

  it('keeps only the latest of two overlapping imports', async () => {
    const { ctl, http } = setup();
    const slow = held<{ body: string }>();
    http.once('https://other.example/slow', slow.promise);
    const first = ctl.importToken('https://other.example/slow');
    await ctl.importToken(`${VLESS_DE}\n${VLESS_NL}`);
    slow.resolve({ body: TROJAN_DE });
    await first;
    // The newer paste holds two servers and the late download one, so the count in the account
    // tells which import won.
    expect(ctl.state).toMatchObject({ account: 'Внешний · 2 серв.', loading: false });
  });

  it('keeps a sign-out made while an external import was loading', async () => {
    const { ctl, http, prefs } = setup();
    const slow = held<{ body: string }>();
    http.once('https://other.example/slow', slow.promise);
    const pending = ctl.importToken('https://other.example/slow');
    // Signing out also outdates imports still running, so the download that finishes later must
    // neither bring a subscription back nor store its link.
    ctl.signOut();
    slow.resolve({ body: TROJAN_DE });
    await pending;
    await settle();
    expect(ctl.state).toBe(ProfileState.signedOut);
    expect(prefs.values.has(SUB_URL_KEY)).toBe(false);
  });
});

describe('ProfileController: configurations pasted as text', () => {
  const json = JSON.stringify({
    outbounds: [
      { type: 'vless', tag: 'J1', server: '127.0.0.1', server_port: 4431, uuid: UUID },
      { type: 'vless', tag: 'J2', server: '127.0.0.1', server_port: 4432, uuid: UUID, flow: 'xtls-rprx-vision-udp443' },
      { type: 'selector', tag: 'proxy', outbounds: ['J1', 'J2'] },
    ],
  });
  const clash = [
    'proxies:',
    '  - {name: C1, type: ss, server: 127.0.0.1, port: 8388, cipher: aes-128-gcm, password: p}',
    '  - {name: C2, type: trojan, server: 127.0.0.1, port: 443, password: p}',
    '  - {name: C3, type: wireguard, server: 127.0.0.1, port: 51820}',
  ].join('\n');

  it.each([
    ['a base64 list', btoa(`${VLESS_DE}\n${VLESS_NL}\n`), ['DE', 'NL'], 0],
    ['a sing-box JSON', json, ['J1'], 1],
    ['a Clash YAML', clash, ['C1', 'C2'], 1],
  ])('%s becomes an external configuration of its servers, the skipped ones counted', async (_name, text, tags, skipped) => {
    const { ctl, http, prefs } = setup();
    await ctl.importToken(text);
    expect(http.requests).toEqual([]);
    expect(ctl.state).toMatchObject({ external: true, hasSub: true, url: text, account: `Внешний · ${tags.length} серв.`, extSkipped: skipped });
    expect(ctl.state.extNodes.map((n) => n.name)).toEqual(tags);
    await settle();
    // The pasted text itself is stored, not the servers read from it, so the next start reads it
    // again.
    expect(prefs.values.get(SUB_URL_KEY)).toBe(text);
  });

  it.each([
    ['a text past the size bound', `${VLESS_DE}\n${'x'.repeat(64 * 1024 * 1024)}`, MSG_TOO_LARGE],
    ['a YAML nested past the depth bound', `proxies:\n  - {name: a, x: ${'['.repeat(100)}${']'.repeat(100)}}`, MSG_TOO_DEEP],
  ])('refuses %s with its own message and keeps the subscription it has', async (_name, text, message) => {
    const { ctl, http } = setup();
    http.on(LINK, {}).on(PORTAL, { status: 404 });
    await ctl.importToken(UUID);
    await settle();
    const before = ctl.state;
    await ctl.importToken(text);
    expect(ctl.state).toEqual(before.copyWith({ error: message }));
  });

  // The last two are well formed but yield no server. These texts are turned away when classified,
  // before an import begins, so the message is `MSG_UNRECOGNISED`; the same `hello world` as the
  // body of a download gives `MSG_UNREADABLE`.
  it.each([['привет это я'], ['hello world'], ['{"outbounds": []}'], ['proxies:\n  - {name: x, type: socks5, server: 127.0.0.1, port: 1}']])(
    'refuses %j and keeps the subscription it has',
    async (text) => {
      const { ctl, http, prefs } = setup();
      http.on(LINK, {}).on(PORTAL, { status: 404 });
      await ctl.importToken(UUID);
      await settle();
      const before = ctl.state;
      const writes = prefs.writes.length;
      await ctl.importToken(text);
      expect(ctl.state).toEqual(before.copyWith({ error: MSG_UNRECOGNISED }));
      expect(prefs.writes.length).toBe(writes);
    },
  );
});

describe('profileProvider', () => {
  it('re-imports the stored subscription at creation without writing it again', async () => {
    const fake = fakePlatform();
    fake.http.on(LINK, { headers: { 'subscription-userinfo': `total=${GIB}` } }).on(PORTAL, { status: 404 });
    const container = new Container(fake.platform, { bootSubUrl: LINK });
    const ctl = container.read(profileProvider);
    // A second read must return the same controller; another instance would import the stored link
    // again and hold a separate record.
    expect(container.read(profileProvider)).toBe(ctl);
    // Checked before `settle()`: for a service link the stored subscription is in place as soon as
    // the controller exists, and the figures follow with the answer.
    expect(ctl.state).toMatchObject({ hasSub: true, url: LINK, account: 'ID 0f8c2a3e' });
    await settle();
    expect(ctl.state.totalGb).toBe(1);
    expect(fake.prefs.writes).toEqual([]);
  });

  // An empty string is treated like a missing value: no import starts and no request is sent.
  it.each([[undefined], ['']])('starts signed out with boot value %j', (boot) => {
    const fake = fakePlatform();
    const container = new Container(fake.platform, boot === undefined ? {} : { bootSubUrl: boot });
    expect(container.read(profileProvider).state).toBe(ProfileState.signedOut);
    expect(fake.http.requests).toEqual([]);
  });

  it('re-imports a stored external configuration', async () => {
    const fake = fakePlatform();
    // A stored share link is recognised as such at start, so no kept provider record is looked up
    // and the servers come from the text itself.
    const ctl = new Container(fake.platform, { bootSubUrl: VLESS_DE }).read(profileProvider);
    await settle();
    expect(ctl.state).toMatchObject({ external: true, account: 'Внешний · 1 серв.' });
    // Importing at start passes `persist: false`, so the value just read from the store is not
    // written back.
    expect(fake.prefs.writes).toEqual([]);
  });
});

/*
 * Drives PluginTunnelEngine against a fake platform whose VPN plugin, HTTP client and clock answer
 * from scripted fields and record what they were asked. Each test sets the answers, runs a start
 * or another operation, and then reads the recorded calls, checked texts, connect settings and
 * selections. Starts usually go through a local helper that also moves the fake clock, since a
 * start with a chosen outbound waits on it. Later groups cover the run description, the narrowing
 * to one node, the smaller operations and the repeated checks after a refused outbound.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { HttpError } from '../../platform/platform.ts';
import { fakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform.ts';
import type { JsonObject } from '../json.ts';
import { MAX_CHECK_ROUNDS } from './refusedOutbounds.ts';
import { PluginTunnelEngine, TunnelException, type EngineRun, type TunnelStartOptions } from './tunnelEngine.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are run
 * from. Expectations below name tags from this fixture, so changing its outbounds means changing
 * them too.
 */
const SERVICE = readFileSync(new URL('./fixtures/service.json', import.meta.url), 'utf8');
const LINK = 'https://127.0.0.1:2053/s/TOKEN123?old=1';
/**
 * The link's own query is replaced, not extended: a start given "?old=1" must request exactly this
 * address.
 */
const FETCH_URL = 'https://127.0.0.1:2053/s/TOKEN123?fmt=singbox';

let fake: FakePlatform;
let engine: PluginTunnelEngine;

// The engine is rebuilt for each test because it keeps the initialised flag, the refused tags and
// the listeners between starts. The answer set here is only the default: a test that needs another
// body or a failure registers the same address again before starting.
beforeEach(() => {
  overrideConfig({ subscriptionOrigin: 'https://127.0.0.1:2053' });
  fake = fakePlatform();
  engine = new PluginTunnelEngine(fake.vpn, fake.http, fake.clock);
  fake.http.on(FETCH_URL, { body: SERVICE });
});
// The override lives in the shared configuration module, so it would otherwise outlast the test
// that set it.
afterEach(() => resetConfig());

/**
 * The defaults carry neither a selected tag nor node tags, so a plain start neither narrows the
 * configuration nor selects an outbound. The spread comes last so that a test's own values win.
 */
function opts(o: Partial<TunnelStartOptions> = {}): TunnelStartOptions {
  return { subUrl: LINK, excludedApps: [], killSwitch: true, nodeTags: [], systemProxy: false, ...o };
}

/** Runs start to its end, moving the fake clock past the selection wait. */
async function start(o: Partial<TunnelStartOptions> = {}): Promise<EngineRun> {
  // Not awaited yet: with a selected tag, start waits on the fake clock, which moves only when
  // told to, so awaiting here would never end.
  const p = engine.start(opts(o));
  // Handlers for both outcomes are attached at once, so a start that fails while the clock is
  // being advanced does not count as an unhandled rejection. The original promise is still
  // returned, and the caller sees the failure there.
  const done = p.then(
    () => undefined,
    () => undefined,
  );
  // Must be no less than the engine's selection delay of 1200 ms, or the next line would wait
  // forever for a start with a selected tag.
  await fake.clock.advance(1200);
  await done;
  return p;
}

/**
 * The last text checked, which after a successful start is the one the engine accepted. If nothing
 * was checked, parsing undefined throws, so the test fails here instead of comparing nothing.
 */
function checkedConfig(): JsonObject {
  return JSON.parse(fake.vpn.checked.at(-1)!) as JsonObject;
}

function outboundsOf(config: JsonObject): JsonObject[] {
  return config.outbounds as JsonObject[];
}

/**
 * The first outbound with the tag. The assertion is for the type checker only: a missing tag gives
 * undefined, and reading a property of it fails the test.
 */
function byTag(config: JsonObject, tag: string): JsonObject {
  return outboundsOf(config).find((o) => o.tag === tag)!;
}

describe('PluginTunnelEngine.start', () => {
  it('initialises once, asks permission, checks and connects with exactly the checked text', async () => {
    await start();
    await start();
    // Initialisation happens once for the engine's lifetime, while permission and the check are
    // repeated for every start.
    expect(fake.vpn.calls).toEqual([
      'initialize', 'requestPermission', 'checkConfig', 'connect',
      'requestPermission', 'checkConfig', 'connect',
    ]);
    expect(fake.vpn.connected[0]!.config).toBe(fake.vpn.checked[0]);
    expect(fake.http.requests[0]!.url).toBe(FETCH_URL);
  });

  it('downloads the service configuration and sanitises it', async () => {
    await start();
    const config = checkedConfig();
    expect(outboundsOf(config).map((o) => o.tag)).not.toContain('zuvo-DE1-XHTTP');
    // The group has to lose the tag as well as the list, or it would name an outbound that no
    // longer exists.
    expect(byTag(config, 'proxy').outbounds).not.toContain('zuvo-DE1-XHTTP');
    expect(config.route).toEqual({ final: 'proxy' });
  });

  it('tries the initialisation again after it failed', async () => {
    fake.vpn.initError = new Error('no storage');
    await expect(start()).rejects.toThrow('no storage');
    fake.vpn.initError = undefined;
    await start();
    // The flag is set only after initialize resolves, so the failed first call leaves it unset and
    // the second start calls again.
    expect(fake.vpn.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  it('refuses without the VPN permission before downloading anything', async () => {
    fake.vpn.permission = false;
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelException);
    expect((err as Error).message).toBe('Разрешение на подключение отклонено.');
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.vpn.calls).not.toContain('connect');
  });

  // The blank test trims first, so whitespace and a line break count as empty. It comes after the
  // download and before the check, which is why checkConfig must not appear among the calls.
  it.each([['   \n'], ['']])('rejects a blank configuration %j', async (body) => {
    fake.http.on(FETCH_URL, { body });
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelException);
    expect((err as Error).message).toBe('Пустой конфиг.');
    expect(fake.vpn.calls).not.toContain('checkConfig');
  });

  it('puts the engine error text right after the prefix', async () => {
    // The wording matters: "outbound[2]" has neither "initialize" before it nor the plural form,
    // so no index is read from it. Nothing is left out, and the first refusal ends the start.
    fake.vpn.checkError = new Error('outbound[2]: unknown type "vlesss"');
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelException);
    expect((err as Error).message).toBe('Конфиг отклонён ядром: outbound[2]: unknown type "vlesss"');
    expect(fake.vpn.calls).not.toContain('connect');
  });

  // Download errors keep their own class and status, so a caller can tell a 404 from a missing
  // network, where the status is undefined.
  it.each([
    ['status 404', { status: 404 }, 404],
    ['status 500', { status: 500 }, 500],
    ['no network', { fail: 'connect ECONNREFUSED' }, undefined],
  ])('passes the download failure through unchanged (%s)', async (_name, answer, status) => {
    fake.http.on(FETCH_URL, answer);
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(status);
  });

  // The text does not say that an address is in use, so no port message is built and the original
  // error is thrown again.
  it('passes a connect failure through unchanged', async () => {
    fake.vpn.connectError = new Error('FATAL outbound 3 not found: x');
    await expect(start()).rejects.toThrow('FATAL outbound 3 not found: x');
  });

  // The three texts take the three ways to a message: a number just before ": bind:", a number
  // after the word "port", and no number at all, which gives the general wording. The last one
  // also starts with a capital, so the match must ignore case.
  it.each([
    ['start inbound/mixed[mixed-in]: listen tcp 127.0.0.1:2080: bind: address already in use', 'Порт 2080 на этом устройстве'],
    ['the local proxy port 7890 is taken: address already in use', 'Порт 7890 на этом устройстве'],
    ['bind: Address already in use', 'Нужный порт на этом устройстве'],
  ])('a port another program holds is named, with what to do: %s', async (engineText, start_) => {
    fake.vpn.connectError = new Error(engineText);
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelException);
    expect((err as Error).message).toMatch(new RegExp(`^${start_} занят другой программой \\(например, другим VPN или прокси\\)\\. Закройте её и подключитесь снова\\.$`));
  });

  it('wraps external outbounds in the template without downloading', async () => {
    const outbounds = [
      { type: 'selector', tag: 'proxy', outbounds: ['a'] },
      { type: 'vless', tag: 'a', server: '127.0.0.1', server_port: 8443 },
      { type: 'direct', tag: 'direct' },
    ];
    await start({ extOutboundsJson: JSON.stringify(outbounds) });
    const config = checkedConfig();
    expect(config.outbounds).toEqual(outbounds);
    // Comparing the key list as an array fixes the order of the sections as well as their names.
    expect(Object.keys(config)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route']);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('fails plainly when the external outbounds are not a JSON list', async () => {
    // Valid JSON that is an object, not a list: parsing succeeds and the list test throws a
    // TypeError. It stays an ordinary error, because TunnelException is kept for messages shown to
    // the user.
    const err = await start({ extOutboundsJson: '{"type":"vless"}' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(TunnelException);
    expect(fake.vpn.calls).not.toContain('checkConfig');
  });

  it('builds the tunnel settings', async () => {
    await start({ killSwitch: false, systemProxy: true });
    await start({ excludedApps: ['org.example.bank'] });
    const [plain, excluded] = fake.vpn.connected;
    expect(plain).toEqual({
      config: fake.vpn.checked[0],
      networkMode: 'vpn',
      allowBypass: false,
      systemProxy: true,
      notification: { title: 'ZUVO', showTraffic: true, stopButton: 'Отключить' },
      memoryLimit: false,
      killSwitch: false,
    });
    // toEqual treats a key holding undefined as absent, so the missing key is asserted separately.
    expect(plain).not.toHaveProperty('perAppProxy');
    expect(excluded!.perAppProxy).toEqual({ mode: 'exclude', packages: ['org.example.bank'] });
    expect(excluded!.killSwitch).toBe(true);
  });

  it('selects a chosen outbound in "proxy" 1200 ms after connecting, without narrowing', async () => {
    // Calls the engine directly because the helper would advance the whole wait in one step. Node
    // tags are passed along with the selected tag to show that the selected tag wins: the checked
    // text stays as sanitised.
    const p = engine.start(opts({ selectedTag: 'zuvo-NL3-TROJAN', nodeTags: ['zuvo-NL3-VLESS'] }));
    // One millisecond short of the delay: the tunnel is already connected, but nothing has been
    // selected.
    await fake.clock.advance(1199);
    expect(fake.vpn.calls).toContain('connect');
    expect(fake.vpn.selected).toEqual([]);
    await fake.clock.advance(1);
    await p;
    expect(fake.vpn.selected).toEqual([{ group: 'proxy', tag: 'zuvo-NL3-TROJAN' }]);
    expect(fake.vpn.checked[0]).toBe(sanitizedService());
  });

  it('still succeeds when the selection fails', async () => {
    // The engine swallows a selection failure, because by then the tunnel is up; start still gives
    // the run derived from the fake's connect answer.
    fake.vpn.selectOutbound = async () => {
      throw new Error('no such outbound');
    };
    await expect(start({ selectedTag: 'zuvo-NL3-TROJAN' })).resolves.toEqual({ mode: 'proxy', proxy: { host: '127.0.0.1', port: 2080 } });
  });

  it('runs the configuration unchanged and selects nothing with neither tag nor node tags', async () => {
    await start();
    expect(fake.vpn.checked[0]).toBe(sanitizedService());
    expect(fake.vpn.selected).toEqual([]);
    expect(fake.clock.pending).toBe(0);
  });
});

/**
 * Tests compare this with the checked text as strings, so key order counts, not just content.
 */
function sanitizedService(): string {
  // What sanitising gives for the fixture: the same text a start without narrowing runs.
  const config = JSON.parse(SERVICE) as JsonObject;
  const outbounds = outboundsOf(config).filter((o) => o.tag !== 'zuvo-DE1-XHTTP');
  for (const o of outbounds) {
    // Only groups hold a list of outbounds; servers pass through untouched. The objects come from
    // a fresh parse, so changing them in place does not reach other tests.
    if (Array.isArray(o.outbounds)) o.outbounds = o.outbounds.filter((t) => t !== 'zuvo-DE1-XHTTP');
  }
  // The spread puts "outbounds" at its original position and the later value only replaces it, so
  // the serialised key order matches the fixture's.
  return JSON.stringify({ ...config, outbounds });
}

describe('what start gives: how the tunnel runs', () => {
  // Each case gives a name, the plugin's answer and the expected run. A complete proxy object is
  // preferred to the bare port, and credentials are kept only as a pair. Port 70000 is above
  // 65535, so the mode survives without a proxy, while an unknown mode such as "vpn" discards the
  // whole answer.
  const cases: [string, unknown, EngineRun][] = [
    ['a tunnel for every program, kill switch holding', { mode: 'tun', killSwitch: true }, { mode: 'tun', killSwitch: true }],
    [
      'the local proxy with its credentials',
      { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'u1', password: 'p w' } },
      { mode: 'proxy', proxy: { host: '127.0.0.1', port: 2080, username: 'u1', password: 'p w' } },
    ],
    ['the proxy without credentials (the system proxy points at it)', { mode: 'proxy', proxy: { host: '127.0.0.1', port: 2081 } }, { mode: 'proxy', proxy: { host: '127.0.0.1', port: 2081 } }],
    ['only the port: the proxy is on loopback', { mode: 'proxy', proxyPort: 2080 }, { mode: 'proxy', proxy: { host: '127.0.0.1', port: 2080 } }],
    ['a user name without a password is no credential', { mode: 'proxy', proxy: { host: '::1', port: 9, username: 'u' } }, { mode: 'proxy', proxy: { host: '::1', port: 9 } }],
    ['a port out of range is no proxy', { mode: 'proxy', proxyPort: 70000 }, { mode: 'proxy' }],
    ['a phone plugin that answers nothing', undefined, {}],
    ['an answer without a known mode', { mode: 'vpn' }, {}],
  ];
  it.each(cases)('%s', async (_name, answer, run) => {
    // The cast lets malformed answers past the type checker, since the plugin's reply is checked
    // at run time.
    fake.vpn.connectResult = answer as never;
    expect(await start()).toEqual(run);
  });
});

describe('narrowing the automatic group to the node', () => {
  // Two urltest groups and two selectors tell the rules apart: only the first urltest is narrowed,
  // but every selector gets a new default, including one that had none.
  const twoUrltests = JSON.stringify({
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', 'a', 'b'], default: 'a' },
      { type: 'selector', tag: 'other', outbounds: ['a', 'b'] },
      { type: 'urltest', tag: 'auto', outbounds: ['a', 'b', 'c'] },
      { type: 'urltest', tag: 'auto2', outbounds: ['a', 'b', 'c'] },
      { type: 'vless', tag: 'a' },
      { type: 'vless', tag: 'b' },
      { type: 'vless', tag: 'c' },
    ],
    route: { final: 'proxy' },
  });

  it('gives the first urltest the kept tags in their given order and points selectors at it', async () => {
    fake.http.on(FETCH_URL, { body: twoUrltests });
    await start({ nodeTags: ['c', 'missing', 'a'] });
    const config = checkedConfig();
    // "missing" is dropped because no outbound has that tag. The rest follow the order of the node
    // tags, so "c" stays ahead of "a" although the list holds them the other way round.
    expect(byTag(config, 'auto').outbounds).toEqual(['c', 'a']);
    expect(byTag(config, 'auto2').outbounds).toEqual(['a', 'b', 'c']);
    expect(byTag(config, 'proxy').default).toBe('auto');
    expect(byTag(config, 'other').default).toBe('auto');
    expect(config.route).toEqual({ final: 'proxy' });
  });

  it('narrows the service configuration to one node', async () => {
    await start({ nodeTags: ['zuvo-DE1-VLESS', 'zuvo-DE1-HY2'] });
    const config = checkedConfig();
    expect(byTag(config, 'auto').outbounds).toEqual(['zuvo-DE1-VLESS', 'zuvo-DE1-HY2']);
    expect(byTag(config, 'proxy').default).toBe('auto');
  });

  it('without a urltest sets every selector default to the first kept tag', async () => {
    fake.http.on(FETCH_URL, {
      body: JSON.stringify({
        outbounds: [
          { type: 'selector', tag: 'proxy', outbounds: ['a', 'b'] },
          { type: 'vless', tag: 'a' },
          { type: 'vless', tag: 'b' },
        ],
      }),
    });
    await start({ nodeTags: ['x', 'b', 'a'] });
    // "x" is unknown, leaving "b" and "a"; with no urltest to point at, the first of these becomes
    // the default.
    expect(byTag(checkedConfig(), 'proxy').default).toBe('b');
  });

  // Each case leaves the narrowing by a different exit: no tag left after filtering, a parse
  // error, and an outbounds value that is not an array.
  it.each([
    ['tags none of which exist', SERVICE, ['zuvo-FI2-VLESS']],
    ['text that is not JSON', 'not json {', ['a']],
    ['outbounds that are not a list', '{"outbounds":{"a":1}}', ['a']],
  ])('leaves the text unchanged for %s', async (_name, body, nodeTags) => {
    fake.http.on(FETCH_URL, { body });
    await start({ nodeTags });
    // The service text is sanitised before it reaches the narrowing, so its unchanged form is the
    // sanitised one; the other two bodies must arrive exactly as downloaded.
    expect(fake.vpn.checked[0]).toBe(body === SERVICE ? sanitizedService() : body);
  });

  it('leaves the text unchanged when an outbound is not an object', async () => {
    // The external path is not sanitised, so a stray element reaches the narrowing.
    const outbounds = [{ type: 'urltest', tag: 'auto', outbounds: ['a'] }, 'junk', { type: 'vless', tag: 'a' }];
    await start({ extOutboundsJson: JSON.stringify(outbounds), nodeTags: ['a'] });
    // One stray element stops the whole narrowing, so neither the group nor the list is partly
    // edited.
    expect(checkedConfig().outbounds).toEqual(outbounds);
  });
});

describe('PluginTunnelEngine other operations', () => {
  it('stop is safe before any start and swallows a failing disconnect', async () => {
    fake.vpn.disconnectError = new Error('not initialised');
    await expect(engine.stop()).resolves.toBeUndefined();
    await expect(engine.stop()).resolves.toBeUndefined();
  });

  it('gives the totals downlink first, absent when the plugin fails, zeros when it says nothing', async () => {
    // Different numbers in the opposite order, so swapped totals would show: 7 down and 5 up must
    // give [7, 5].
    fake.vpn.stats = { uplink: 5, downlink: 7 };
    expect(await engine.trafficTotals()).toEqual([7, 5]);
    // An Error in this field makes the fake's call fail; that gives undefined, which a caller can
    // tell from a true zero.
    fake.vpn.stats = new Error('plugin gone');
    expect(await engine.trafficTotals()).toBeUndefined();
    fake.vpn.stats = { uplink: 0, downlink: 0 };
    expect(await engine.trafficTotals()).toEqual([0, 0]);
  });

  it('selects "auto" for an empty tag and swallows failures', async () => {
    await engine.selectOutbound('');
    expect(fake.vpn.selected).toEqual([{ group: 'proxy', tag: 'auto' }]);
    fake.vpn.selectOutbound = async () => {
      throw new Error('never initialised');
    };
    await expect(engine.selectOutbound('x')).resolves.toBeUndefined();
  });

  // A known mode is required for any status. A missing "blocked" counts as false, because only a
  // literal true means blocked; a failing call and an empty answer both give undefined.
  it.each([
    [{ mode: 'tun', blocked: true }, { mode: 'tun', blocked: true }],
    [{ mode: 'proxy', blocked: false }, { mode: 'proxy', blocked: false }],
    [{ mode: 'proxy' }, { mode: 'proxy', blocked: false }],
    [new Error('no such call'), undefined],
    [{}, undefined],
  ])('status %j gives %j', async (answer, status) => {
    fake.vpn.engineStatus = answer as never;
    expect(await engine.status()).toEqual(status);
  });

  it('has no exit address and passes engine deaths on', async () => {
    expect(await engine.exitIp()).toBeUndefined();
    const reasons: string[] = [];
    const stop = engine.onStopped((s) => reasons.push(s.reason));
    fake.vpn.die('exit status 1');
    // Calling the returned function unsubscribes, so the second death must not reach the list.
    stop();
    fake.vpn.die('again');
    expect(reasons).toEqual(['exit status 1']);
  });
});

describe('PluginTunnelEngine.start with an outbound the engine refuses', () => {
  /** An engine that refuses every configuration holding one of these tags, naming its place as sing-box does. */
  function refusing(tags: readonly string[], form: (index: number) => string = (i) => `initialize outbound[${i}]: TLS required`) {
    // Computed from the text of each check, because leaving one outbound out shifts the places of
    // those after it.
    fake.vpn.checkErrorFor = (text) => {
      const list = (JSON.parse(text) as JsonObject).outbounds as JsonObject[];
      // The first match only, so several refused tags come up one per round.
      const index = list.findIndex((o) => tags.includes(o.tag as string));
      return index < 0 ? undefined : new Error(form(index));
    };
  }

  it.each([
    ['an outbound it cannot initialise', (i: number) => `initialize outbound[${i}]: TLS required`],
    ['a value it cannot decode', (i: number) => `decode config at c.json: outbounds[${i}].server_port: json: cannot unmarshal string`],
  ])('leaves out %s, from the list and every group, and connects with the rest', async (_name, form) => {
    refusing(['zuvo-NL3-HY2'], form);
    const seen: (readonly string[])[] = [];
    engine.onRefused((tags) => seen.push(tags));
    await start();
    const config = JSON.parse(fake.vpn.connected[0]!.config) as JsonObject;
    // The first check is refused and the second, without the named outbound, is accepted.
    expect(fake.vpn.checked).toHaveLength(2);
    expect(fake.vpn.connected[0]!.config).toBe(fake.vpn.checked[1]);
    expect(outboundsOf(config).map((o) => o.tag)).not.toContain('zuvo-NL3-HY2');
    expect(byTag(config, 'proxy').outbounds).toEqual(['auto', 'zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-DE1-VLESS', 'zuvo-DE1-HY2']);
    expect(byTag(config, 'auto').outbounds).toEqual(['zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-DE1-VLESS', 'zuvo-DE1-HY2']);
    expect(engine.refusedTags).toEqual(['zuvo-NL3-HY2']);
    // Listeners are told once, after the checks have succeeded, with the full list of refused
    // tags.
    expect(seen).toEqual([['zuvo-NL3-HY2']]);
  });

  it('leaves out one after another, drops a default that named one, and forgets them at the next start', async () => {
    const outbounds = [
      { type: 'vless', tag: 'a', server: '127.0.0.1', server_port: 1 },
      { type: 'vless', tag: 'b', server: '127.0.0.1', server_port: 2 },
      { type: 'vless', tag: 'c', server: '127.0.0.1', server_port: 3 },
      { type: 'selector', tag: 'proxy', outbounds: ['a', 'b', 'c'], default: 'b' },
      { type: 'direct', tag: 'direct' },
    ];
    // "a" is refused at index 0; once it is gone "b" stands at index 0 and is refused next; the
    // third check passes with "c".
    refusing(['a', 'b']);
    await start({ extOutboundsJson: JSON.stringify(outbounds) });
    const config = JSON.parse(fake.vpn.connected[0]!.config) as JsonObject;
    expect(outboundsOf(config).map((o) => o.tag)).toEqual(['c', 'proxy', 'direct']);
    // The default named "b", so the key is removed and not moved to another server.
    expect(byTag(config, 'proxy')).toEqual({ type: 'selector', tag: 'proxy', outbounds: ['c'] });
    expect(engine.refusedTags).toEqual(['a', 'b']);
    fake.vpn.checkErrorFor = undefined;
    await start({ extOutboundsJson: JSON.stringify(outbounds) });
    // The list of refused tags is cleared when the next start begins checking, so it describes one
    // start only.
    expect(engine.refusedTags).toEqual([]);
  });

  // Two reasons not to leave an outbound out: a selector is no server, and the last server may not
  // go. In the second case four servers are left out in turn, and the fifth refusal ends the
  // start.
  it.each([
    ['a group', ['proxy']],
    ['every server', ['zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-NL3-HY2', 'zuvo-DE1-VLESS', 'zuvo-DE1-HY2']],
  ])('fails with the engine’s text when it names %s', async (_name, tags) => {
    refusing(tags);
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelException);
    // The index is matched loosely because it depends on the fixture's order and on how many
    // outbounds were already left out.
    expect((err as Error).message).toMatch(/^Конфиг отклонён ядром: initialize outbound\[\d+\]: TLS required$/);
    expect(fake.vpn.calls).not.toContain('connect');
  });

  it('gives up after a bounded number of checks', async () => {
    // Thirty servers are more than the allowed rounds, so the start ends at the bound and not for
    // want of servers.
    const many = Array.from({ length: 30 }, (_, i) => ({ type: 'vless', tag: `n${i}`, server: '127.0.0.1', server_port: 1000 + i }));
    fake.vpn.checkErrorFor = () => new Error('initialize outbound[0]: TLS required');
    const err = await start({ extOutboundsJson: JSON.stringify([...many, { type: 'direct', tag: 'direct' }]) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TunnelException);
    // Checks 1 to 11 each drop the outbound then at index 0, n0 to n10. The twelfth refusal is no
    // longer looked up and becomes the error, so the count equals the constant exactly.
    expect(fake.vpn.checked).toHaveLength(MAX_CHECK_ROUNDS);
  });
});

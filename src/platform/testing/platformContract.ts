/*
 * Holds tables of test cases, each a title and an async function that drives a platform through
 * its interface and checks the outcome. A typical case steers the fake native parts, calls the
 * client, then compares both the client's answer and what the fakes recorded, which shows that the
 * call crossed to the native side. Objects are compared by value, because a client may reach the
 * fakes through a transport that copies requests and answers. Cases with listeners settle after
 * subscribing and again after the last event, since either step may take time to arrive. The
 * runner at the end turns the tables into suites and builds a subject inside each case, so exact
 * checks on recorded calls rely on that subject being fresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type InstallEvent, type Platform, type TunnelSettings } from '../platform.ts';
import { installOperation, type FakePlatform } from './fakePlatform.ts';

/**
 * The cases every Platform must pass, one table per interface. The desktop platform over the
 * fake daemon, the in-memory fake and the Android platform over Capacitor's bridge each run them
 * (see their tests), so the three cannot drift apart.
 */

/** A platform under test and the fake native parts behind it. */
export interface ContractSubject {
  /** The platform as the client sees it. */
  readonly client: Platform;
  /** The fake device parts the platform reaches, to steer and inspect. */
  readonly fake: FakePlatform;
  /** Delivers a link as the system would while the client runs. */
  deliverLink(link: string): Promise<void>;
  /** Resolves once what was sent so far has arrived on both sides (listeners registered, answers given). */
  settle(): Promise<void>;
}

/**
 * The order of the pair matters: it.each spreads it into the test's arguments, and the title,
 * being first, fills the %s in the test name.
 */
type Case = readonly [title: string, run: (s: ContractSubject) => Promise<void>];

/**
 * Shared by several cases and compared by value after a connect, so a case that needs other values
 * spreads it into a new object instead of changing it. The non-Latin button text also has to
 * survive the trip to the native side.
 */
export const settings: TunnelSettings = {
  config: '{"outbounds":[]}',
  networkMode: 'vpn',
  allowBypass: false,
  systemProxy: false,
  perAppProxy: { mode: 'exclude', packages: ['org.mozilla.firefox'] },
  notification: { title: 'ZUVO', showTraffic: true, stopButton: 'Отключить' },
  memoryLimit: false,
  killSwitch: true,
};

/**
 * Resolves when the sequence ends, so an install held open would keep it waiting until cancelled.
 * If the iteration throws, the events gathered so far are lost with the rejection; cases that need
 * them run their own loop.
 */
export async function collect(events: AsyncIterable<InstallEvent>): Promise<InstallEvent[]> {
  const out: InstallEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

const preferences: Case[] = [
  [
    'stores, reads and removes texts on the native side',
    async ({ client, fake }) => {
      await client.prefs.setString('zuvo_sub_url', 'https://x/s/abc');
      expect(await client.prefs.getString('zuvo_sub_url')).toBe('https://x/s/abc');
      expect(fake.prefs.values.get('zuvo_sub_url')).toBe('https://x/s/abc');
      await client.prefs.remove('zuvo_sub_url');
      expect(await client.prefs.getString('zuvo_sub_url')).toBeUndefined();
      // Removing a key that was never stored must resolve, and must still reach the store: the
      // fake records it as a write of null.
      await client.prefs.remove('never-stored');
      expect(fake.prefs.writes).toEqual([
        { key: 'zuvo_sub_url', value: 'https://x/s/abc' },
        { key: 'zuvo_sub_url', value: null },
        { key: 'never-stored', value: null },
      ]);
    },
  ],
  [
    'keeps an empty text apart from a missing one',
    async ({ client }) => {
      await client.prefs.setString('zuvo_servers', '');
      // A client that tested the stored text for truthiness would answer undefined here.
      expect(await client.prefs.getString('zuvo_servers')).toBe('');
      expect(await client.prefs.getString('zuvo_settings')).toBeUndefined();
    },
  ],
  [
    'gives a stored non-text value as a rejection',
    async ({ client, fake }) => {
      // Put straight into the fake's map, since setString takes texts. The fake's getString then
      // throws "not a text under k", and the client must pass that on rather than give 5 or
      // undefined.
      fake.prefs.values.set('k', 5);
      await expect(client.prefs.getString('k')).rejects.toThrow(/not a text/);
    },
  ],
  [
    'rejects every call when the store fails',
    async ({ client, fake }) => {
      fake.prefs.failing = true;
      await expect(client.prefs.getString('k')).rejects.toThrow('store unavailable');
      await expect(client.prefs.setString('k', 'v')).rejects.toThrow('store unavailable');
      await expect(client.prefs.remove('k')).rejects.toThrow('store unavailable');
    },
  ],
];

const http: Case[] = [
  [
    'carries the headers and time-outs, and gives the status, body and headers by any case',
    async ({ client, fake }) => {
      fake.http.on('https://h/s/t', { status: 404, headers: { 'Subscription-Userinfo': 'download=1' }, body: 'nope' });
      // Without acceptAnyStatus the 404 would reject, as it lies outside 200 to 299; with it the
      // status, body and headers come back as an ordinary response.
      const r = await client.http.get('https://h/s/t', { headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true, connectTimeoutMs: 12000 });
      expect([r.status, r.body, r.header('subscription-userinfo'), r.header('SUBSCRIPTION-USERINFO'), r.header('x')]).toEqual([
        404,
        'nope',
        'download=1',
        'download=1',
        undefined,
      ]);
      expect(fake.http.requests[0]?.url).toBe('https://h/s/t');
      // Matches a subset, so the recorded options may hold further fields, such as
      // acceptAnyStatus.
      expect(fake.http.requests[0]?.options).toMatchObject({ headers: { 'User-Agent': 'ZUVO' }, connectTimeoutMs: 12000 });
    },
  ],
  [
    'gives an empty body as empty text',
    async ({ client, fake }) => {
      // The scripted answer has no body at all; the client must still give a string, not
      // undefined.
      fake.http.on('https://h/empty', { status: 204 });
      const r = await client.http.get('https://h/empty', { receiveTimeoutMs: 5000 });
      expect([r.status, r.body]).toEqual([204, '']);
      expect(fake.http.requests[0]?.options).toMatchObject({ receiveTimeoutMs: 5000 });
    },
  ],
  [
    'gives a JSON body as text of the same value',
    async ({ client, fake }) => {
      const value = { outbounds: [{ type: 'vless', tag: 'nl', server_port: 443 }], note: 'ключ' };
      fake.http.on('https://h/s/json', { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(value, null, 2) });
      // Both sides are compared as parsed values, so a platform that parses a JSON body and writes
      // it out again passes even though the two-space indentation is gone.
      expect(JSON.parse((await client.http.get('https://h/s/json')).body)).toEqual(value);
    },
  ],
  ...(
    [
      [{ status: 503 }, 503],
      [{ status: 302 }, 302],
      [{ fail: 'connection refused' }, undefined],
    ] as const
  ).map(
    ([answer, status]): Case => [
      `turns a failed request ${JSON.stringify(answer)} into HttpError with status ${status}`,
      async ({ client, fake }) => {
        fake.http.on('https://h/', answer);
        // Turns the rejection into a value so that its class and status can both be checked.
        // Should the request succeed, the response lands here instead and fails the class check.
        const error = await client.http.get('https://h/').catch((e: unknown) => e);
        // The class has to hold on the client's side, so an error that crossed a transport as
        // plain data must be rebuilt as an HttpError. A network failure has no status: undefined,
        // not 0.
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).status).toBe(status);
      },
    ],
  ),
];

const links: Case[] = [
  [
    'gives the launch link, and none when there was none',
    async ({ client, fake }) => {
      expect(await client.links.initialLink()).toBeUndefined();
      fake.state.initialLink = 'zuvofree://import?token=abc';
      // The second read must see the new link, so a client that remembered its first answer of
      // undefined would fail.
      expect(await client.links.initialLink()).toBe('zuvofree://import?token=abc');
    },
  ],
  [
    'delivers links while subscribed and none after',
    async (s) => {
      const links: string[] = [];
      const off = s.client.links.onLink((l) => links.push(l));
      // Subscribing returns at once, but the listener may reach the native side later; a link
      // delivered before that could be lost.
      await s.settle();
      await s.deliverLink('https://sub/s/1234567890abcdef');
      await s.deliverLink('zuvofree://import?token=abc');
      await s.settle();
      off();
      await s.deliverLink('https://after/unsubscribe');
      // Gives a stray link time to arrive; without the wait the check below could pass before a
      // late delivery showed up.
      await s.settle();
      expect(links).toEqual(['https://sub/s/1234567890abcdef', 'zuvofree://import?token=abc']);
    },
  ],
];

const launcher: Case[] = [
  ...[true, false].map(
    (accepts): Case => [
      `opens a link elsewhere and says whether an application took it (${accepts})`,
      async ({ client, fake }) => {
        fake.state.launcherAccepts = accepts;
        expect(await client.launcher.openExternal('tg://proxy?server=a&port=443')).toBe(accepts);
        // The fake records the link before it answers, so the list is the same whether the launch
        // was accepted or refused.
        expect(fake.opened).toEqual(['tg://proxy?server=a&port=443']);
      },
    ],
  ),
];

const clipboard: Case[] = [
  [
    'writes text and reads it back',
    async ({ client, fake }) => {
      await client.clipboard.writeText('vless://id@host:443#nl');
      // Looks at the native clipboard first, so a client that merely kept its own copy of the text
      // would fail.
      expect(fake.state.clipboard).toBe('vless://id@host:443#nl');
      expect(await client.clipboard.readText()).toBe('vless://id@host:443#nl');
    },
  ],
  [
    'reads nothing from an empty clipboard',
    async ({ client }) => {
      expect(await client.clipboard.readText()).toBeUndefined();
    },
  ],
];

const haptics: Case[] = [
  [
    'gives each impact its strength',
    async ({ client, fake }) => {
      await client.haptics.impact('light');
      await client.haptics.impact('medium');
      expect(fake.haptics).toEqual(['light', 'medium']);
    },
  ],
];

const deviceInfo: Case[] = [
  [
    'lists installed applications with and without icons',
    async ({ client, fake }) => {
      expect(await client.apps.listInstalled()).toEqual([]);
      fake.state.apps = [
        { name: 'Firefox', packageName: 'org.mozilla.firefox', icon: 'data:image/png;base64,AA==' },
        { name: 'Терминал', packageName: 'com.termux' },
      ];
      // The second application has no icon. toEqual treats a missing property and an undefined one
      // alike, so either form passes.
      expect(await client.apps.listInstalled()).toEqual(fake.state.apps);
    },
  ],
  [
    'reads the package version',
    async ({ client, fake }) => {
      fake.state.packageInfo = { versionName: '1.4.2', buildNumber: '4017' };
      expect(await client.packageInfo.read()).toEqual({ versionName: '1.4.2', buildNumber: '4017' });
    },
  ],
  [
    'measures TCP connect time where the socket is, and rejects a refused or timed-out host',
    async ({ client, fake }) => {
      fake.state.tcp.set('127.0.0.1:443', 17);
      fake.state.tcp.set('127.0.0.2:443', new Error('connect timed out'));
      expect(await client.tcp.connectTime('127.0.0.1', 443, 3000)).toBe(17);
      await expect(client.tcp.connectTime('127.0.0.1', 444, 3000)).rejects.toThrow(/ECONNREFUSED/);
      await expect(client.tcp.connectTime('127.0.0.2', 443, 1500)).rejects.toThrow('connect timed out');
      // The fake records a call before it looks up the answer, so the two failed measurements are
      // listed as well, each with its own time-out.
      expect(fake.state.tcpCalls).toEqual([
        { host: '127.0.0.1', port: 443, timeoutMs: 3000 },
        { host: '127.0.0.1', port: 444, timeoutMs: 3000 },
        { host: '127.0.0.2', port: 443, timeoutMs: 1500 },
      ]);
    },
  ],
];

const installer: Case[] = [
  [
    'streams the events of one install in order and ends with the sequence',
    async ({ client, fake }) => {
      fake.state.installEvents = [{ kind: 'downloading', value: '50' }, { kind: 'downloading', value: '100' }, { kind: 'installing' }, { kind: 'installationError' }];
      const events = await client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab', headers: { 'User-Agent': 'ZUVO' } });
      expect(await collect(events)).toEqual(fake.state.installEvents);
      expect(fake.installs).toEqual([{ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab', headers: { 'User-Agent': 'ZUVO' } }]);
    },
  ],
  [
    'keeps two installs apart',
    async ({ client, fake }) => {
      fake.state.installEvents = [{ kind: 'downloading', value: '1' }];
      const first = await client.installer.downloadAndInstall({ url: 'https://h/1.apk', fileName: '1.apk' });
      // The fake takes its events when an install starts, so replacing them now leaves the first
      // operation with its own list.
      fake.state.installEvents = [{ kind: 'checksumError' }];
      const second = await client.installer.downloadAndInstall({ url: 'https://h/2.apk', fileName: '2.apk' });
      // Both sequences are read at the same time, so an event routed to the wrong operation would
      // show up in the other list.
      expect(await Promise.all([collect(first), collect(second)])).toEqual([[{ kind: 'downloading', value: '1' }], [{ kind: 'checksumError' }]]);
    },
  ],
  [
    'cancels a running install: the events end with cancelled, and a second cancel has nothing to end',
    async (s) => {
      s.fake.state.installEvents = [{ kind: 'downloading', value: '5' }];
      // Read when the install starts, so it must be set before downloadAndInstall; otherwise the
      // sequence ends after its one event and there is nothing to cancel.
      s.fake.state.installHolds = true;
      const op = await s.client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' });
      const seen: InstallEvent[] = [];
      // Reads in the background because the loop cannot finish before the cancel below; awaiting
      // it here would hang the case.
      const done = (async () => {
        for await (const e of op) seen.push(e);
      })();
      await s.settle();
      expect(await op.cancel()).toBe(true);
      await done;
      expect(seen).toEqual([{ kind: 'downloading', value: '5' }, { kind: 'cancelled' }]);
      // Once the sequence has ended the fake counts the install as no longer live, so this cancel
      // gives false where the first gave true.
      expect(await op.cancel()).toBe(false);
    },
  ],
  [
    'rejects the start of an install the native side refuses',
    async ({ client, fake }) => {
      fake.state.installEvents = new Error('only https package links are installed');
      // The start itself must reject; a client that returned an operation and failed on its first
      // event would not pass.
      await expect(client.installer.downloadAndInstall({ url: 'http://h/p', fileName: 'p' })).rejects.toThrow('only https package links are installed');
    },
  ],
  [
    'fails the iteration when the event sequence itself fails',
    async ({ client, fake }) => {
      // Replaces the method on the existing installer object. A shallow copy of the platform, such
      // as the fake daemon makes, shares that object and sees the change; assigning a new
      // installer would not reach the copy.
      fake.platform.installer.downloadAndInstall = async () =>
        installOperation(
          (async function* () {
            yield { kind: 'downloading' as const, value: '1' };
            throw new Error('stream broke');
          })(),
        );
      const events = await client.installer.downloadAndInstall({ url: 'https://h/p', fileName: 'p', sha256: 'a' });
      const seen: InstallEvent[] = [];
      // The loop runs inside an async function so that its throw becomes a rejection to assert on,
      // while the event received before the break stays in seen.
      await expect(
        (async () => {
          for await (const e of events) seen.push(e);
        })(),
      ).rejects.toThrow('stream broke');
      expect(seen).toEqual([{ kind: 'downloading', value: '1' }]);
    },
  ],
];

const vpn: Case[] = [
  [
    'passes the tunnel settings unchanged and answers the engine calls in order',
    async ({ client, fake }) => {
      fake.vpn.connectResult = { mode: 'tun', killSwitch: true };
      await client.vpn.initialize();
      expect(await client.vpn.requestPermission()).toBe(true);
      await client.vpn.checkConfig(settings.config);
      expect(await client.vpn.connect(settings)).toEqual({ mode: 'tun', killSwitch: true });
      // 2 ** 40 is 1099511627776, well past 32 bits, so a counter cut to 32 bits on the way would
      // fail.
      fake.vpn.stats = { uplink: 10, downlink: 2 ** 40 };
      expect(await client.vpn.trafficStats()).toEqual({ uplink: 10, downlink: 2 ** 40 });
      await client.vpn.selectOutbound('proxy', 'vless-nl');
      await client.vpn.disconnect();
      expect(fake.vpn.checked).toEqual([settings.config]);
      expect(fake.vpn.connected).toEqual([settings]);
      expect(fake.vpn.selected).toEqual([{ group: 'proxy', tag: 'vless-nl' }]);
      // The exact list also rules out extra engine calls by the client, such as a permission
      // request hidden inside connect.
      expect(fake.vpn.calls).toEqual(['initialize', 'requestPermission', 'checkConfig', 'connect', 'trafficStats', 'selectOutbound', 'disconnect']);
    },
  ],
  [
    'carries settings without excluded applications as they are',
    async ({ client, fake }) => {
      fake.vpn.connectResult = { mode: 'tun' };
      // Takes perAppProxy out of a copy, leaving the shared settings whole for the other cases.
      const { perAppProxy: _, ...plain } = settings;
      expect(await client.vpn.connect({ ...plain, killSwitch: false })).toEqual({ mode: 'tun' });
      expect(fake.vpn.connected).toEqual([{ ...plain, killSwitch: false }]);
    },
  ],
  [
    'says when the permission is refused',
    async ({ client, fake }) => {
      fake.vpn.permission = false;
      expect(await client.vpn.requestPermission()).toBe(false);
    },
  ],
  [
    'gives the status: the mode and whether the network is blocked',
    async ({ client, fake }) => {
      fake.vpn.engineStatus = { mode: 'tun', blocked: true };
      expect(await client.vpn.status()).toEqual({ mode: 'tun', blocked: true });
    },
  ],
  ...(
    [
      ['initialize', 'initError', (p: Platform) => p.vpn.initialize()],
      ['checkConfig', 'checkError', (p: Platform) => p.vpn.checkConfig('{}')],
      ['connect', 'connectError', (p: Platform) => p.vpn.connect(settings)],
      ['disconnect', 'disconnectError', (p: Platform) => p.vpn.disconnect()],
      ['trafficStats', 'stats', (p: Platform) => p.vpn.trafficStats()],
    ] as const
  ).map(
    ([call, field, run]): Case => [
      `rejects ${call} with the engine's error text`,
      async ({ client, fake }) => {
        // For trafficStats the field is stats itself, which holds either totals or an Error to
        // reject with; the other fields are separate error slots. The quotes and brackets in the
        // text check that it arrives unaltered.
        fake.vpn[field] = new Error('outbound[0]: unknown type "vles"');
        await expect(run(client)).rejects.toThrow('outbound[0]: unknown type "vles"');
      },
    ],
  ),
  [
    'tells a listener when the engine stops on its own, until it unsubscribes',
    async (s) => {
      const stops: unknown[] = [];
      const off = s.client.vpn.onStopped((stop) => stops.push(stop));
      await s.settle();
      s.fake.vpn.die('sing-box exited with code 1');
      s.fake.vpn.die('killed', true);
      // Waits for both stops before unsubscribing, as the second might otherwise still be on its
      // way and be dropped.
      await vi.waitFor(() => expect(stops).toHaveLength(2));
      off();
      s.fake.vpn.die('after unsubscribe');
      await s.settle();
      // The first stop was given without a blocked argument, so it must arrive with the default
      // false rather than with the field missing.
      expect(stops).toEqual([
        { reason: 'sing-box exited with code 1', blocked: false },
        { reason: 'killed', blocked: true },
      ]);
    },
  ],
];

/**
 * A table runs only if it is listed here, and its key serves both as the suite's name and as the
 * value accepted in without.
 */
const tables = { preferences, http, links, launcher, clipboard, haptics, deviceInfo, installer, vpn };

/** Runs every table against the platform `make` builds afresh for each case; `without` names tables that do not apply. */
export function describePlatformContract(name: string, make: () => ContractSubject, without: readonly (keyof typeof tables)[] = []) {
  describe(`${name} keeps the platform contract`, () => {
    for (const [table, cases] of Object.entries(tables)) {
      // Object.entries types its keys as plain strings, hence the cast.
      if (without.includes(table as keyof typeof tables)) continue;
      describe(table, () => {
        it.each(cases)('%s', async (_title, run) => {
          // Builds the subject when the case runs, not while the suites are declared. Checks on
          // whole recorded lists, such as the engine calls or the opened links, would fail if an
          // earlier case had used the same fakes.
          await run(make());
        });
      });
    }
  });
}

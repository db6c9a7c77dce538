import { describe, expect, it } from 'vitest';
import { HttpError, type InstallEvent, type TunnelSettings } from '../platform.ts';
import { fakeDaemon } from '../testing/fakeDaemon.ts';
import { installOperation } from '../testing/fakePlatform.ts';
import { preloadStartup } from '../../app/startup.ts';
import { bootPreferences } from './desktopPlatform.ts';

const settings: TunnelSettings = {
  config: '{"outbounds":[]}',
  networkMode: 'vpn',
  allowBypass: false,
  systemProxy: false,
  perAppProxy: { mode: 'exclude', packages: ['firefox'] },
  notification: { title: 'ZUVO', showTraffic: true, stopButton: 'Отключить' },
  memoryLimit: false,
  killSwitch: true,
};

async function collect(events: AsyncIterable<InstallEvent>): Promise<InstallEvent[]> {
  const out: InstallEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

describe('the desktop platform over the daemon protocol', () => {
  it('stores, reads and removes preferences on the native side', async () => {
    const d = fakeDaemon();
    await d.client.prefs.setString('zuvo_sub_url', 'https://x/s/abc');
    expect(await d.client.prefs.getString('zuvo_sub_url')).toBe('https://x/s/abc');
    expect(d.prefs.values.get('zuvo_sub_url')).toBe('https://x/s/abc');
    await d.client.prefs.remove('zuvo_sub_url');
    expect(await d.client.prefs.getString('zuvo_sub_url')).toBeUndefined();
  });

  it('gives a stored non-text value as a rejection, as the contract says', async () => {
    const d = fakeDaemon();
    d.prefs.values.set('k', 5);
    await expect(d.client.prefs.getString('k')).rejects.toThrow(/not a text/);
  });

  it('carries request options, the status and headers by name of an HTTP answer', async () => {
    const d = fakeDaemon();
    d.http.on('https://h/s/t', { status: 404, headers: { 'Subscription-Userinfo': 'download=1' }, body: 'nope' });
    const r = await d.client.http.get('https://h/s/t', { headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true, connectTimeoutMs: 12000 });
    expect([r.status, r.body, r.header('subscription-userinfo'), r.header('SUBSCRIPTION-USERINFO'), r.header('x')]).toEqual([
      404,
      'nope',
      'download=1',
      'download=1',
      undefined,
    ]);
    expect(d.http.requests[0]?.options).toEqual({ headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true, connectTimeoutMs: 12000 });
  });

  it.each([
    [{ status: 503 }, 503],
    [{ fail: 'connection refused' }, undefined],
  ])('turns a failed request %j into HttpError with status %s', async (answer, status) => {
    const d = fakeDaemon();
    d.http.on('https://h/', answer);
    const error = await d.client.http.get('https://h/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
  });

  it('passes the tunnel settings unchanged and answers the engine calls', async () => {
    const d = fakeDaemon();
    await d.client.vpn.initialize();
    expect(await d.client.vpn.requestPermission()).toBe(true);
    await d.client.vpn.checkConfig(settings.config);
    expect(await d.client.vpn.connect(settings)).toEqual({ mode: 'proxy', proxyPort: 2080 });
    d.vpn.stats = { uplink: 10, downlink: 20 };
    expect(await d.client.vpn.trafficStats()).toEqual({ uplink: 10, downlink: 20 });
    await d.client.vpn.selectOutbound('proxy', 'vless-nl');
    await d.client.vpn.disconnect();
    expect(d.vpn.connected[0]).toEqual(settings);
    expect(d.vpn.selected).toEqual([{ group: 'proxy', tag: 'vless-nl' }]);
    expect(d.vpn.calls).toEqual(['initialize', 'requestPermission', 'checkConfig', 'connect', 'trafficStats', 'selectOutbound', 'disconnect']);
  });

  it.each([
    ['the local proxy with its credentials', { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'zuvo-1', password: 'pw' } }],
    ['the open proxy the system proxy points at', { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080 }, systemProxy: 'set' }],
    ['a desktop whose proxy setting is unknown', { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'u', password: 'p' }, systemProxy: 'unsupported' }],
  ] as const)('carries the connect answer whole: %s', async (_, result) => {
    const d = fakeDaemon();
    d.vpn.connectResult = result;
    expect(await d.client.vpn.connect(settings)).toEqual(result);
  });

  it('rejects with the engine error text', async () => {
    const d = fakeDaemon();
    d.vpn.checkError = new Error('outbound[0]: unknown type');
    await expect(d.client.vpn.checkConfig('{}')).rejects.toThrow('outbound[0]: unknown type');
  });

  it('tells the page when the engine dies', async () => {
    const d = fakeDaemon();
    const stops: unknown[] = [];
    d.client.vpn.onStopped((s) => stops.push(s));
    d.vpn.die('sing-box exited with code 1');
    d.vpn.die('killed', true);
    expect(stops).toEqual([
      { reason: 'sing-box exited with code 1', blocked: false },
      { reason: 'killed', blocked: true },
    ]);
  });

  it('carries the local proxy with its credentials and the engine status across', async () => {
    const d = fakeDaemon();
    d.vpn.connectResult = { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'u', password: 'p' }, killSwitch: false };
    expect(await d.client.vpn.connect(settings)).toEqual(d.vpn.connectResult);
    d.vpn.engineStatus = { mode: 'tun', blocked: true };
    expect(await d.client.vpn.status()).toEqual({ mode: 'tun', blocked: true });
  });

  it('is a desktop whose host link is the transport\'s sight of the daemon', () => {
    const d = fakeDaemon();
    const seen: boolean[] = [];
    expect(d.client.kind).toBe('desktop');
    d.client.host!.onReachable((r) => seen.push(r));
    d.link.set(false);
    expect([d.client.host!.reachable(), seen]).toEqual([false, [false]]);
  });

  it('delivers links sent to the daemon and gives the initial link', async () => {
    const d = fakeDaemon();
    d.state.initialLink = 'zuvofree://import?token=abc';
    const links: string[] = [];
    const off = d.client.links.onLink((l) => links.push(l));
    await d.transport.call('links.deliver', { link: 'https://sub/s/1234567890abcdef' });
    off();
    await d.transport.call('links.deliver', { link: 'https://after/unsubscribe' });
    expect(links).toEqual(['https://sub/s/1234567890abcdef']);
    expect(await d.client.links.initialLink()).toBe('zuvofree://import?token=abc');
  });

  it('answers opening links, installed apps, package info and TCP probes from the native side', async () => {
    const d = fakeDaemon();
    d.state.launcherAccepts = false;
    d.state.apps = [{ name: 'Firefox', packageName: 'firefox', icon: 'data:image/png;base64,AA==' }, { name: 'Term', packageName: 'xterm' }];
    d.state.tcp.set('127.0.0.1:443', 17);
    expect(await d.client.launcher.openExternal('tg://proxy?server=a')).toBe(false);
    expect(d.opened).toEqual(['tg://proxy?server=a']);
    expect(await d.client.apps.listInstalled()).toEqual(d.state.apps);
    expect(await d.client.packageInfo.read()).toEqual({ versionName: '1.0.0', buildNumber: '2015' });
    expect(await d.client.tcp.connectTime('127.0.0.1', 443, 3000)).toBe(17);
    await expect(d.client.tcp.connectTime('127.0.0.1', 444, 3000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('streams the events of one install in order and ends with the sequence', async () => {
    const d = fakeDaemon();
    d.state.installEvents = [{ kind: 'downloading', value: '50' }, { kind: 'downloading', value: '100' }, { kind: 'installing' }, { kind: 'installationError' }];
    const events = await d.client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' });
    expect(await collect(events)).toEqual(d.state.installEvents);
    expect(d.installs).toEqual([{ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' }]);
  });

  it('cancels a running install by its id: the events end with cancelled, and a second cancel has nothing to end', async () => {
    const d = fakeDaemon();
    d.state.installEvents = [{ kind: 'downloading', value: '5' }];
    d.state.installHolds = true;
    const op = await d.client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' });
    const seen: InstallEvent[] = [];
    const done = (async () => {
      for await (const e of op) seen.push(e);
    })();
    await new Promise((r) => setTimeout(r, 0));
    expect(await op.cancel()).toBe(true);
    await done;
    expect(seen).toEqual([{ kind: 'downloading', value: '5' }, { kind: 'cancelled' }]);
    expect(await op.cancel()).toBe(false);
    expect(d.state.installCancels).toBe(1);
    expect(d.calls.filter((c) => c === 'installer.cancel').length).toBe(2);
    expect(await d.transport.call('installer.cancel', { id: 'install-99' })).toEqual({ cancelled: false });
  });

  it('ends running installs when the daemon closes', async () => {
    const d = fakeDaemon();
    d.state.installHolds = true;
    const op = await d.client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' });
    await new Promise((r) => setTimeout(r, 0));
    d.close();
    expect(await collect(op)).toEqual([{ kind: 'cancelled' }]);
    expect(d.state.installCancels).toBe(1);
  });

  it('rejects the start of an install the native side refuses', async () => {
    const d = fakeDaemon();
    d.state.installEvents = new Error('only https package links are installed on a desktop');
    await expect(d.client.installer.downloadAndInstall({ url: 'http://h/p', fileName: 'p' })).rejects.toThrow(/only https/);
  });

  it('fails the iteration when the event sequence itself fails', async () => {
    const d = fakeDaemon();
    d.native.installer.downloadAndInstall = async () =>
      installOperation(
        (async function* () {
          yield { kind: 'downloading' as const, value: '1' };
          throw new Error('stream broke');
        })(),
      );
    const events = await d.client.installer.downloadAndInstall({ url: 'https://h/p', fileName: 'p', sha256: 'a' });
    const seen: InstallEvent[] = [];
    await expect(
      (async () => {
        for await (const e of events) seen.push(e);
      })(),
    ).rejects.toThrow('stream broke');
    expect(seen).toEqual([{ kind: 'downloading', value: '1' }]);
  });
});

describe('boot preferences written into the page', () => {
  it('answer the start-up reads with no call, and only the first read of each', async () => {
    const d = fakeDaemon();
    d.prefs.values.set('zuvo_sub_url', 'https://new/s/x');
    const prefs = bootPreferences(d.client.prefs, { zuvo_sub_url: 'https://h/s/abc', zuvo_servers: '[]' });
    const startup = await preloadStartup([], prefs);
    expect(startup).toEqual({ bootSubUrl: 'https://h/s/abc', bootServersJson: '[]' });
    expect(d.calls).toEqual([]);
    // Read once at start: later reads are the store's own.
    expect(await prefs.getString('zuvo_sub_url')).toBe('https://new/s/x');
    expect(await prefs.getString('other')).toBeUndefined();
    expect(d.calls).toEqual(['prefs.getString', 'prefs.getString']);
  });

  it('give way to a change made before the read', async () => {
    const d = fakeDaemon();
    const prefs = bootPreferences(d.client.prefs, { zuvo_sub_url: 'https://h/s/abc', zuvo_servers: '[]' });
    await prefs.setString('zuvo_sub_url', 'https://h/s/def');
    await prefs.remove('zuvo_servers');
    expect(await prefs.getString('zuvo_sub_url')).toBe('https://h/s/def');
    expect(await prefs.getString('zuvo_servers')).toBeUndefined();
    expect(d.prefs.values.get('zuvo_sub_url')).toBe('https://h/s/def');
  });

  it('without values in the page, the start-up reads are calls', async () => {
    const d = fakeDaemon();
    d.prefs.values.set('zuvo_sub_url', 'https://h/s/abc');
    expect(bootPreferences(d.client.prefs, undefined)).toBe(d.client.prefs);
    expect(await preloadStartup([], bootPreferences(d.client.prefs, undefined))).toEqual({ bootSubUrl: 'https://h/s/abc' });
    expect(d.calls).toEqual(['prefs.getString', 'prefs.getString', 'prefs.getString']);
  });
});

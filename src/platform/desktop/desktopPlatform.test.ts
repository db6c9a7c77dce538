/*
 * Runs the shared platform contract against the desktop client, then checks what that contract
 * leaves to the desktop. Calls on the client go over a transport to a fake daemon whose state a
 * test sets beforehand, and whose records of calls, requests and opened links it reads afterwards.
 * Each test builds its own fake, so no state passes from one to the next. The last group wraps the
 * client's preferences with values from the page and counts daemon calls to tell which source
 * answered.
 */
import { describe, expect, it } from 'vitest';
import type { InstallEvent } from '../platform.ts';
import { fakeDaemon } from '../testing/fakeDaemon.ts';
import { collect, describePlatformContract, settings } from '../testing/platformContract.ts';
import { preloadStartup } from '../../app/startup.ts';
import { bootPreferences } from './desktopPlatform.ts';

// Clipboard and haptics on a desktop are the browser's own, not the daemon's.
describePlatformContract(
  'the desktop platform over the daemon protocol',
  () => {
    const d = fakeDaemon();
    return {
      client: d.client,
      fake: d,
      deliverLink: async (link) => {
        await d.transport.call('links.deliver', { link });
      },
      // A zero timeout runs after the promise callbacks already queued, so answers and events
      // passed along by promises have arrived when this resolves.
      settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    };
  },
  ['clipboard', 'haptics'],
);

describe('the desktop platform over the daemon protocol', () => {
  it('carries every request option to the daemon as given', async () => {
    const d = fakeDaemon();
    // The 404 makes acceptAnyStatus matter: the HTTP contract refuses a status outside 200–299
    // unless asked, and the get would then reject before the options are compared.
    d.http.on('https://h/s/t', { status: 404 });
    await d.client.http.get('https://h/s/t', { headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true, connectTimeoutMs: 12000 });
    expect(d.http.requests[0]?.options).toEqual({ headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true, connectTimeoutMs: 12000 });
  });

  it('gives the proxy mode of a connect with its port and credentials', async () => {
    const d = fakeDaemon();
    expect(await d.client.vpn.connect(settings)).toEqual({ mode: 'proxy', proxyPort: 2080 });
    d.vpn.connectResult = { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'u', password: 'p' } };
    expect(await d.client.vpn.connect(settings)).toEqual(d.vpn.connectResult);
  });

  // The rows differ in which optional fields are present. The second has no username or password,
  // so a client that filled them in would fail; `as const` keeps the mode and systemProxy values
  // as literal types.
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

  it('carries the local proxy with its credentials and the engine status across', async () => {
    const d = fakeDaemon();
    d.vpn.connectResult = { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'u', password: 'p' }, killSwitch: false };
    expect(await d.client.vpn.connect(settings)).toEqual(d.vpn.connectResult);
    // The status differs from the connect answer on purpose: tun after a proxy connect shows that
    // it is asked of the engine, not remembered from the connect.
    d.vpn.engineStatus = { mode: 'tun', blocked: true };
    expect(await d.client.vpn.status()).toEqual({ mode: 'tun', blocked: true });
  });

  it('is a desktop whose host link is the transport\'s sight of the daemon', () => {
    const d = fakeDaemon();
    const seen: boolean[] = [];
    expect(d.client.kind).toBe('desktop');
    d.client.host!.onReachable((r) => seen.push(r));
    d.link.set(false);
    // The list holds just the change to false; a listener told the current state on subscribing
    // would have made it [true, false].
    expect([d.client.host!.reachable(), seen]).toEqual([false, [false]]);
  });

  it('answers opening links, installed apps, package info and TCP probes from the native side', async () => {
    const d = fakeDaemon();
    d.state.launcherAccepts = false;
    d.state.apps = [{ name: 'Firefox', packageName: 'firefox', icon: 'data:image/png;base64,AA==' }, { name: 'Term', packageName: 'xterm' }];
    d.state.tcp.set('127.0.0.1:443', 17);
    expect(await d.client.launcher.openExternal('tg://proxy?server=a')).toBe(false);
    // The link was recorded although the answer was false, so the refusal came from the daemon's
    // side and not from a check in the client.
    expect(d.opened).toEqual(['tg://proxy?server=a']);
    expect(await d.client.apps.listInstalled()).toEqual(d.state.apps);
    expect(await d.client.packageInfo.read()).toEqual({ versionName: '1.0.0', buildNumber: '2015' });
    expect(await d.client.tcp.connectTime('127.0.0.1', 443, 3000)).toBe(17);
    await expect(d.client.tcp.connectTime('127.0.0.1', 444, 3000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('cancels a running install by its id, and an unknown id has nothing to end', async () => {
    const d = fakeDaemon();
    d.state.installEvents = [{ kind: 'downloading', value: '5' }];
    // Holds the install open after its listed events, so that the cancel below finds it running.
    d.state.installHolds = true;
    const op = await d.client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' });
    const seen: InstallEvent[] = [];
    // Not awaited here: the loop ends only once the install is cancelled, so waiting for it now
    // would hang the test.
    const done = (async () => {
      for await (const e of op) seen.push(e);
    })();
    await new Promise((r) => setTimeout(r, 0));
    expect(await op.cancel()).toBe(true);
    await done;
    expect(await op.cancel()).toBe(false);
    expect(d.state.installCancels).toBe(1);
    // Two calls but one cancelled install: the client passes the second cancel on, and the daemon
    // answers that nothing was running.
    expect(d.calls.filter((c) => c === 'installer.cancel').length).toBe(2);
    expect(await d.transport.call('installer.cancel', { id: 'install-99' })).toEqual({ cancelled: false });
  });

  it('ends running installs when the daemon closes', async () => {
    const d = fakeDaemon();
    d.state.installHolds = true;
    const op = await d.client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'zuvo-update.apk', sha256: 'ab' });
    await new Promise((r) => setTimeout(r, 0));
    d.close();
    // Reading starts after the close, so the cancelled event must be kept for a late reader, and
    // the sequence must end or collect would never return.
    expect(await collect(op)).toEqual([{ kind: 'cancelled' }]);
    expect(d.state.installCancels).toBe(1);
  });
});

describe('boot preferences written into the page', () => {
  it('answer the start-up reads with no call, and only the first read of each', async () => {
    const d = fakeDaemon();
    // The store and the page hold different links for the same key, so the value returned shows
    // where a read was answered.
    d.prefs.values.set('zuvo_sub_url', 'https://new/s/x');
    const prefs = bootPreferences(d.client.prefs, { zuvo_sub_url: 'https://h/s/abc', zuvo_servers: '[]' });
    const startup = await preloadStartup([], prefs);
    expect(startup).toEqual({ bootSubUrl: 'https://h/s/abc', bootServersJson: '[]' });
    expect(d.calls).toEqual([]);
    // Read once at start: later reads are the store's own.
    expect(await prefs.getString('zuvo_sub_url')).toBe('https://new/s/x');
    expect(await prefs.getString('other')).toBeUndefined();
    // The two calls are the second read of the link and the read of a key the page never had.
    expect(d.calls).toEqual(['prefs.getString', 'prefs.getString']);
  });

  it('give way to a change made before the read', async () => {
    const d = fakeDaemon();
    const prefs = bootPreferences(d.client.prefs, { zuvo_sub_url: 'https://h/s/abc', zuvo_servers: '[]' });
    // Changing a key must drop its page value even if that was never read; otherwise the reads
    // below would give the old link and bring back the removed list.
    await prefs.setString('zuvo_sub_url', 'https://h/s/def');
    await prefs.remove('zuvo_servers');
    expect(await prefs.getString('zuvo_sub_url')).toBe('https://h/s/def');
    expect(await prefs.getString('zuvo_servers')).toBeUndefined();
    expect(d.prefs.values.get('zuvo_sub_url')).toBe('https://h/s/def');
  });

  it('without values in the page, the start-up reads are calls', async () => {
    const d = fakeDaemon();
    d.prefs.values.set('zuvo_sub_url', 'https://h/s/abc');
    // The same object comes back, not a wrapper, so reads go straight to the store.
    expect(bootPreferences(d.client.prefs, undefined)).toBe(d.client.prefs);
    expect(await preloadStartup([], bootPreferences(d.client.prefs, undefined))).toEqual({ bootSubUrl: 'https://h/s/abc' });
    expect(d.calls).toEqual(['prefs.getString', 'prefs.getString', 'prefs.getString']);
  });
});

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
      settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    };
  },
  ['clipboard', 'haptics'],
);

describe('the desktop platform over the daemon protocol', () => {
  it('carries every request option to the daemon as given', async () => {
    const d = fakeDaemon();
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

  it('cancels a running install by its id, and an unknown id has nothing to end', async () => {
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

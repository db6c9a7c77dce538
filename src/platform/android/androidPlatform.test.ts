// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeAndroidBridge, type FakeAndroid } from '../testing/fakeAndroid.ts';
import { describePlatformContract, settings } from '../testing/platformContract.ts';
import type { InstallEvent, Platform } from '../platform.ts';
import { PLUGIN } from './nativePlugins.ts';

// The page as the Android WebView prepares it, before Capacitor's packages are first imported:
// they bind to the bridge when they load, as in the app.
const bridge = installFakeAndroidBridge();
/**
 * These imports have to stay dynamic. Static imports are evaluated before the module body, so
 * Capacitor would load before the bridge above is installed and would not take the page for a
 * native app.
 */
const { Capacitor } = await import('@capacitor/core');
const { androidPlatform } = await import('./androidPlatform.ts');
const { capacitorPlugins } = await import('./capacitorPlugins.ts');

/**
 * Builds the client from the same plugin objects the app uses, so a call passes through the
 * adapter and Capacitor's bridge before it reaches the fake native side.
 */
function android(): { client: Platform; native: FakeAndroid } {
  const native = bridge.nativeSide();
  return { client: androidPlatform(capacitorPlugins), native };
}

// Runs the shared platform contract against this client. The suite gets its own means to deliver a
// link and to wait for pending bridge work, so it needs no knowledge of Capacitor.
describePlatformContract('the Android platform over the Capacitor bridge', () => {
  const { client, native } = android();
  return { client, fake: native, deliverLink: async (link) => native.deliverLink(link), settle: native.settle };
});

describe('the Android platform on the bridge', () => {
  let client: Platform;
  let native: FakeAndroid;
  beforeEach(() => {
    // A new pair for each test matters because many tests compare the complete list of native
    // calls, and calls left from an earlier test would break them.
    ({ client, native } = android());
  });

  it('is what Capacitor sees inside the app', () => {
    // The start-up code picks the Android platform by this same isNativePlatform check.
    expect([Capacitor.isNativePlatform(), Capacitor.getPlatform()]).toEqual([true, 'android']);
  });

  // Keeps the three parts that are compared, so anything else recorded with a call does not affect
  // the equality.
  const wire = (call: { pluginId: string; methodName: string; options: unknown }) => ({
    pluginId: call.pluginId,
    methodName: call.methodName,
    options: call.options,
  });

  // What the Java side receives for each call: the plugin, the method and the options it reads.
  it.each([
    ['prefs.getString', (p: Platform) => p.prefs.getString('zuvo_sub_url'), 'Preferences', 'get', { key: 'zuvo_sub_url' }],
    ['prefs.setString', (p: Platform) => p.prefs.setString('k', 'v'), 'Preferences', 'set', { key: 'k', value: 'v' }],
    ['prefs.remove', (p: Platform) => p.prefs.remove('k'), 'Preferences', 'remove', { key: 'k' }],
    [
      'http.get',
      (p: Platform) => p.http.get('https://h/s', { headers: { 'User-Agent': 'ZUVO' }, connectTimeoutMs: 3000, receiveTimeoutMs: 9000 }),
      'CapacitorHttp',
      'request',
      { url: 'https://h/s', method: 'GET', responseType: 'text', headers: { 'User-Agent': 'ZUVO' }, connectTimeout: 3000, readTimeout: 9000 },
    ],
    ['links.initialLink', (p: Platform) => p.links.initialLink(), 'App', 'getLaunchUrl', {}],
    ['launcher.openExternal', (p: Platform) => p.launcher.openExternal('https://t.me/x'), 'AppLauncher', 'openUrl', { url: 'https://t.me/x' }],
    ['clipboard.writeText', (p: Platform) => p.clipboard.writeText('t'), 'Clipboard', 'write', { string: 't' }],
    ['clipboard.readText', (p: Platform) => p.clipboard.readText(), 'Clipboard', 'read', {}],
    ['haptics.impact', (p: Platform) => p.haptics.impact('medium'), 'Haptics', 'impact', { style: 'MEDIUM' }],
    ['apps.listInstalled', (p: Platform) => p.apps.listInstalled(), PLUGIN.apps, 'listInstalled', {}],
    ['packageInfo.read', (p: Platform) => p.packageInfo.read(), PLUGIN.packageInfo, 'read', {}],
    ['tcp.connectTime', (p: Platform) => p.tcp.connectTime('127.0.0.1', 443, 2500), PLUGIN.tcp, 'connectTime', { host: '127.0.0.1', port: 443, timeoutMs: 2500 }],
    ['vpn.initialize', (p: Platform) => p.vpn.initialize(), PLUGIN.vpn, 'initialize', {}],
    ['vpn.requestPermission', (p: Platform) => p.vpn.requestPermission(), PLUGIN.vpn, 'requestPermission', {}],
    ['vpn.checkConfig', (p: Platform) => p.vpn.checkConfig('{"a":1}'), PLUGIN.vpn, 'checkConfig', { config: '{"a":1}' }],
    ['vpn.connect', (p: Platform) => p.vpn.connect(settings), PLUGIN.vpn, 'connect', settings],
    ['vpn.disconnect', (p: Platform) => p.vpn.disconnect(), PLUGIN.vpn, 'disconnect', {}],
    ['vpn.trafficStats', (p: Platform) => p.vpn.trafficStats(), PLUGIN.vpn, 'trafficStats', {}],
    ['vpn.selectOutbound', (p: Platform) => p.vpn.selectOutbound('proxy', 'nl'), PLUGIN.vpn, 'selectOutbound', { group: 'proxy', tag: 'nl' }],
    ['vpn.status', (p: Platform) => p.vpn.status(), PLUGIN.vpn, 'status', {}],
  ] as const)('%s reaches the native side as %s.%s', async (_name, run, pluginId, methodName, options) => {
    // Only the outgoing request is under test, so a rejected answer from the fake is ignored.
    await run(client).catch(() => undefined);
    // A list of exactly one entry also proves that the adapter makes no extra native call. The
    // options show the translation: haptics.impact('medium') must arrive as style 'MEDIUM', and
    // connectTimeoutMs 3000 as connectTimeout 3000.
    expect(native.calls.map(wire)).toEqual([{ pluginId, methodName, options }]);
  });

  it('starts an install with its listeners in place, and removes them when the events end', async () => {
    native.state.installEvents = [{ kind: 'downloading', value: '100' }, { kind: 'installing' }];
    const op = await client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'p.apk', sha256: 'ab' });
    // The order is the point: both listeners are registered before start, since an event sent
    // right after the start would otherwise find nobody listening.
    expect(native.calls.map(wire)).toEqual([
      { pluginId: PLUGIN.installer, methodName: 'addListener', options: { eventName: 'installProgress' } },
      { pluginId: PLUGIN.installer, methodName: 'addListener', options: { eventName: 'installEnd' } },
      { pluginId: PLUGIN.installer, methodName: 'start', options: { url: 'https://h/p.apk', fileName: 'p.apk', sha256: 'ab' } },
    ]);
    const seen: InstallEvent[] = [];
    for await (const e of op) seen.push(e);
    expect(seen).toEqual([{ kind: 'downloading', value: '100' }, { kind: 'installing' }]);
    // Removing a listener crosses the bridge asynchronously, so the counts are read only after
    // pending work has finished.
    await native.settle();
    expect([native.listenerCount(PLUGIN.installer, 'installProgress'), native.listenerCount(PLUGIN.installer, 'installEnd')]).toEqual([0, 0]);
  });

  it('removes the install listeners when the start is refused', async () => {
    // An Error in place of the event list makes the fake refuse the start. The listeners are
    // already registered by then, so the failure path has to remove them as well.
    native.state.installEvents = new Error('only https package links are installed');
    await expect(client.installer.downloadAndInstall({ url: 'http://h/p.apk', fileName: 'p.apk' })).rejects.toThrow('only https');
    await native.settle();
    expect(native.listenerCount(PLUGIN.installer, 'installProgress') + native.listenerCount(PLUGIN.installer, 'installEnd')).toBe(0);
  });

  it('fails the events on a kind the client does not know', async () => {
    // The cast lets a kind outside the InstallEvent type through the compiler, as a newer native
    // side could send one.
    native.state.installEvents = [{ kind: 'downloading', value: '3' }, { kind: 'rebooting' as never }];
    const op = await client.installer.downloadAndInstall({ url: 'https://h/p.apk', fileName: 'p.apk' });
    const seen: InstallEvent[] = [];
    await expect(
      (async () => {
        // Events before the unknown one are still delivered, so the loop collects the download at
        // 3 and then throws on the next step.
        for await (const e of op) seen.push(e);
      })(),
    ).rejects.toThrow('unknown event "rebooting"');
    expect(seen).toEqual([{ kind: 'downloading', value: '3' }]);
  });

  it('removes the engine listener on the native side when unsubscribed', async () => {
    const off = client.vpn.onStopped(() => undefined);
    await native.settle();
    expect(native.listenerCount(PLUGIN.vpn, 'engineStopped')).toBe(1);
    off();
    // The second call must do no harm: unsubscribing twice still leaves the count at 0.
    off();
    await native.settle();
    expect(native.listenerCount(PLUGIN.vpn, 'engineStopped')).toBe(0);
  });

  it('gives a link that arrived before anyone listened to the first listener', async () => {
    native.deliverLink('zuvofree://import?token=early');
    // Lets the delivery finish while nobody listens. Without this wait the listener below could be
    // in place in time, and the test would not show that the link was kept.
    await native.settle();
    const links: string[] = [];
    client.links.onLink((l) => links.push(l));
    await native.settle();
    expect(links).toEqual(['zuvofree://import?token=early']);
  });

  it.each(['com.android.settings', 'android.settings.VPN_SETTINGS', '', 'not a link'])(
    'never hands %j to the launcher, which would start it as an app or an action',
    async (text) => {
      expect(await client.launcher.openExternal(text)).toBe(false);
      // The empty call list shows that the text is turned down in the client, before anything
      // crosses the bridge. False alone could also be the launcher's own answer.
      expect(native.calls).toEqual([]);
    },
  );

  it('reads a clip of another type as no text', async () => {
    // The clipboard holds a non-empty string, so only its type can be the reason for reading
    // undefined.
    native.state.clipboard = 'content://media/external/images/1';
    native.state.clipboardType = 'image/png';
    expect(await client.clipboard.readText()).toBeUndefined();
  });

  it('bounds the whole request by the connect and receive time-outs', async () => {
    // This answer never settles, so the error can come only from the client's own limit: 10 ms to
    // connect plus 20 ms to receive gives the 30 ms in the message. No response arrived, hence no
    // status.
    native.http.on('https://slow/', new Promise(() => undefined));
    const error = await client.http.get('https://slow/', { connectTimeoutMs: 10, receiveTimeoutMs: 20 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpError', message: 'no complete answer within 30 ms', status: undefined });
  });
});

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { NativeHttpPlugin } from '../android/nativeHttp.ts';
import {
  PLUGIN,
  PLUGIN_EVENTS,
  PLUGIN_METHODS,
  type InstallEndEvent,
  type InstallProgressEvent,
  type ZuvoAppsPlugin,
  type ZuvoInstallerPlugin,
  type ZuvoPackagePlugin,
  type ZuvoTcpPlugin,
  type ZuvoVpnPlugin,
} from '../android/nativePlugins.ts';
import type { InstallOperation } from '../platform.ts';
import { fakePlatform, type FakePlatform } from './fakePlatform.ts';

/** One call as Capacitor's bridge script posts it to `androidBridge.postMessage`. */
export interface BridgeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** The native methods of a plugin interface: each takes the call's options and gives its answer. */
type NativeMethods<P> = {
  [K in Exclude<keyof P, 'addListener'>]: P[K] extends (...args: infer A) => Promise<infer R>
    ? (options: A extends [infer O, ...unknown[]] ? O : Record<string, never>) => Promise<R>
    : never;
};

type AnyMethod = (options: never) => Promise<unknown>;

/**
 * What the Java side of the app does, in memory: Capacitor's plugins and ours (as the contract in
 * nativePlugins.ts states them) over the fake platform's parts, so the tests steer it with the
 * same handles as the in-memory platform and the fake daemon.
 */
function nativePlugins(fake: FakePlatform, notify: (pluginId: string, event: string, data: object, retain?: boolean) => void) {
  const { platform, state } = fake;
  let installs = 0;
  const running = new Map<string, InstallOperation>();

  const pump = async (id: string, op: InstallOperation) => {
    try {
      for await (const e of op) notify(PLUGIN.installer, PLUGIN_EVENTS.installProgress, { id, ...e } satisfies InstallProgressEvent);
      notify(PLUGIN.installer, PLUGIN_EVENTS.installEnd, { id } satisfies InstallEndEvent);
    } catch (e) {
      notify(PLUGIN.installer, PLUGIN_EVENTS.installEnd, { id, error: e instanceof Error ? e.message : String(e) } satisfies InstallEndEvent);
    } finally {
      running.delete(id);
    }
  };

  const preferences: NativeMethods<Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>> = {
    get: async ({ key }) => ({ value: (await platform.prefs.getString(key)) ?? null }),
    set: async ({ key, value }) => platform.prefs.setString(key, value),
    remove: async ({ key }) => platform.prefs.remove(key),
  };

  const http: NativeMethods<NativeHttpPlugin> = {
    async request({ url, headers, connectTimeout, readTimeout }) {
      // The real plugin answers every status; only a failed exchange rejects.
      const r = await fake.http.get(url, {
        headers: { ...headers },
        ...(connectTimeout !== undefined && { connectTimeoutMs: connectTimeout }),
        ...(readTimeout !== undefined && { receiveTimeoutMs: readTimeout }),
        acceptAnyStatus: true,
      });
      return { status: r.status, headers: r.headers, url, data: asNativeData(r.body, r.header('content-type')) };
    },
  };

  const app: NativeMethods<Pick<AppPlugin, 'getLaunchUrl'>> = {
    getLaunchUrl: async () => {
      const url = await platform.links.initialLink();
      return url === undefined ? undefined : { url };
    },
  };

  const appLauncher: NativeMethods<Pick<AppLauncherPlugin, 'openUrl'>> = {
    openUrl: async ({ url }) => ({ completed: await platform.launcher.openExternal(url) }),
  };

  const clipboard: NativeMethods<Pick<ClipboardPlugin, 'read' | 'write'>> = {
    async read() {
      const value = await platform.clipboard.readText();
      if (value === undefined) throw new Error('There is no data on the clipboard');
      return { value, type: state.clipboardType };
    },
    async write({ string }) {
      if (string === undefined) throw new Error('No data provided');
      await platform.clipboard.writeText(string);
    },
  };

  const haptics: NativeMethods<Pick<HapticsPlugin, 'impact'>> = {
    async impact(options) {
      const style = options?.style;
      if (style !== 'LIGHT' && style !== 'MEDIUM') throw new Error(`unexpected impact style ${String(style)}`);
      await platform.haptics.impact(style === 'LIGHT' ? 'light' : 'medium');
    },
  };

  const vpn: NativeMethods<ZuvoVpnPlugin> = {
    initialize: async () => {
      await platform.vpn.initialize();
      return {};
    },
    requestPermission: async () => ({ granted: await platform.vpn.requestPermission() }),
    checkConfig: async ({ config }) => {
      await platform.vpn.checkConfig(config);
      return {};
    },
    async connect(settings) {
      const r = await platform.vpn.connect(settings);
      if (r.mode !== 'tun') throw new Error('an Android engine runs only as a system tunnel');
      return { mode: r.mode, ...(r.killSwitch !== undefined && { killSwitch: r.killSwitch }) };
    },
    disconnect: async () => {
      await platform.vpn.disconnect();
      return {};
    },
    trafficStats: async () => platform.vpn.trafficStats(),
    selectOutbound: async ({ group, tag }) => {
      await platform.vpn.selectOutbound(group, tag);
      return {};
    },
    async status() {
      const s = await platform.vpn.status();
      if (s.mode !== 'tun') throw new Error('an Android engine runs only as a system tunnel');
      return { mode: s.mode, blocked: s.blocked };
    },
  };

  const apps: NativeMethods<ZuvoAppsPlugin> = { listInstalled: async () => ({ apps: await platform.apps.listInstalled() }) };
  const packageInfo: NativeMethods<ZuvoPackagePlugin> = { read: async () => platform.packageInfo.read() };
  const tcp: NativeMethods<ZuvoTcpPlugin> = {
    connectTime: async ({ host, port, timeoutMs }) => ({ ms: await platform.tcp.connectTime(host, port, timeoutMs) }),
  };

  const installer: NativeMethods<ZuvoInstallerPlugin> = {
    async start(request) {
      const op = await platform.installer.downloadAndInstall(request);
      const id = `install-${++installs}`;
      running.set(id, op);
      // The answer with the id goes first; the events follow it.
      setTimeout(() => void pump(id, op), 0);
      return { id };
    },
    cancel: async ({ id }) => ({ cancelled: (await running.get(id)?.cancel()) ?? false }),
  };

  const plugins: Record<string, Record<string, AnyMethod>> = {
    Preferences: preferences,
    CapacitorHttp: http,
    App: app,
    AppLauncher: appLauncher,
    Clipboard: clipboard,
    Haptics: haptics,
    [PLUGIN.vpn]: vpn,
    [PLUGIN.apps]: apps,
    [PLUGIN.packageInfo]: packageInfo,
    [PLUGIN.installer]: installer,
    [PLUGIN.tcp]: tcp,
  };
  const unsubscribe = [
    platform.vpn.onStopped((stop) => notify(PLUGIN.vpn, PLUGIN_EVENTS.engineStopped, { reason: stop.reason, blocked: stop.blocked })),
    // The App plugin keeps a link that arrives before anyone listens, and gives it to the first listener.
    platform.links.onLink((url) => notify('App', 'appUrlOpen', { url }, true)),
  ];
  return { plugins, close: () => unsubscribe.forEach((off) => off()) };
}

/**
 * The body as the real plugin gives it: a body served as JSON is parsed (whatever response type
 * was asked for), anything else is text.
 */
function asNativeData(body: string, contentType: string | undefined): unknown {
  if (!contentType?.includes('application/json') || body.trim() === '') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * The bridge's headers, as the Java side injects them into the page: every plugin with its
 * methods. Ours are the contract's list (what the Java plugins annotate with `@PluginMethod`);
 * Capacitor's are the methods the fake implements.
 */
function pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
  const { plugins, close } = nativePlugins(fakePlatform(), () => undefined);
  close();
  return Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...((PLUGIN_METHODS as Record<string, readonly string[]>)[name] ?? Object.keys(methods)).map((m) => ({ name: m, rtype: 'promise' })),
      // Capacitor's own listener methods, on every plugin.
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: { PluginHeaders?: unknown; fromNative?: (result: unknown) => void };
}

/**
 * Sets this window up as the Android WebView does before the page's own scripts run: the
 * `androidBridge` object, the plugin headers, and Capacitor's real bridge script from
 * `@capacitor/android`. Call it before `@capacitor/core` is first imported. `nativeSide()` makes a
 * fresh fake native side answer the bridge from then on.
 */
export function installFakeAndroidBridge(win: BridgeWindow = globalThis as BridgeWindow) {
  let current: FakeAndroid | undefined;
  win.androidBridge = {
    postMessage(json) {
      if (!current) throw new Error('no fake native side answers the bridge');
      current.receive(JSON.parse(json) as BridgeCall);
    },
  };
  win.Capacitor = { PluginHeaders: pluginHeaders() };
  const require = createRequire(import.meta.url);
  const script = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  // The WebView runs it as a classic script of the page.
  new Function(script)();
  const reply = (result: object) => {
    const json = JSON.stringify(result);
    const onmessage = win.androidBridge?.onmessage;
    if (onmessage) onmessage({ data: json });
    else win.Capacitor?.fromNative?.(JSON.parse(json));
  };
  return {
    nativeSide(): FakeAndroid {
      current?.close();
      current = fakeAndroid(reply);
      return current;
    },
  };
}

/** A fake native side: the fake platform's handles, the calls it received, and a way to wait for its answers. */
function fakeAndroid(reply: (result: object) => void) {
  const fake = fakePlatform();
  const calls: BridgeCall[] = [];
  /** Event listeners by plugin and event name: the callback ids of their kept `addListener` calls. */
  const listeners = new Map<string, Set<string>>();
  const retained = new Map<string, object[]>();
  let pending = 0;

  const send = (result: object) => {
    pending++;
    // The Java side answers from its own threads, never within the call.
    setTimeout(() => {
      pending--;
      reply(result);
    }, 0);
  };
  const notify = (pluginId: string, event: string, data: object, retain = false) => {
    const ids = listeners.get(`${pluginId}.${event}`);
    if (!ids?.size) {
      if (retain) retained.set(`${pluginId}.${event}`, [...(retained.get(`${pluginId}.${event}`) ?? []), data]);
      return;
    }
    for (const callbackId of ids) send({ callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
  };
  const native = nativePlugins(fake, notify);

  const receive = (call: BridgeCall) => {
    calls.push(call);
    const { callbackId, pluginId, methodName, options } = call;
    if (methodName === 'addListener') {
      const key = `${pluginId}.${String(options.eventName)}`;
      listeners.set(key, (listeners.get(key) ?? new Set()).add(callbackId));
      const kept = retained.get(key) ?? [];
      retained.delete(key);
      for (const data of kept) notify(pluginId, String(options.eventName), data);
      return;
    }
    if (methodName === 'removeListener') {
      listeners.get(`${pluginId}.${String(options.eventName)}`)?.delete(String(options.callbackId));
      return;
    }
    const method = native.plugins[pluginId]?.[methodName];
    const answer = method
      ? (method as (o: unknown) => Promise<unknown>)(options)
      : Promise.reject(new Error(`"${pluginId}.${methodName}()" is not implemented on android`));
    answer.then(
      (data) => send({ callbackId, pluginId, methodName, success: true, ...(data !== undefined && { data }) }),
      (e: unknown) => send({ callbackId, pluginId, methodName, success: false, error: { message: e instanceof Error ? e.message : String(e) } }),
    );
  };

  return {
    ...fake,
    /** Every call the bridge posted, in order, as the Java side would receive it. */
    calls,
    receive,
    /** How many listeners of the plugin's event the native side holds. */
    listenerCount: (pluginId: string, event: string) => listeners.get(`${pluginId}.${event}`)?.size ?? 0,
    /** Resolves once every call made so far has reached the native side and every answer the page. */
    async settle() {
      do await new Promise((resolve) => setTimeout(resolve, 0));
      while (pending > 0);
    },
    close: native.close,
  };
}

export type FakeAndroid = ReturnType<typeof fakeAndroid>;

// The daemon's side of the protocol, over any set of native adapters: the real ones in host/ and
// the in-memory ones of the tests. Event-shaped parts of the platform (engine death, install
// progress, delivered links) become pushed events here.

import type { HttpClient, HttpRequestOptions, HttpResponse, InstallOperation, Platform } from '../platform.ts';
import type { DaemonEvent, Handlers } from './protocol.ts';

/** An answer that can also list its headers (lower-case names), so they can cross the API. */
export interface ListedResponse extends HttpResponse {
  readonly headers: Readonly<Record<string, string>>;
}

export interface NativeHttp extends HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<ListedResponse>;
}

/** What the native side provides: the platform's device parts, and the links it was given. */
export interface NativeSide
  extends Pick<Platform, 'prefs' | 'launcher' | 'apps' | 'packageInfo' | 'installer' | 'tcp' | 'quic' | 'vpn'> {
  readonly http: NativeHttp;
  /** The link the app was started with, if any. */
  initialLink(): Promise<string | undefined>;
}

export interface Served {
  readonly handlers: Handlers;
  /** Stops listening to the native side and ends the downloads still running. */
  close(): void;
}

/** Builds the handlers of every call; `emit` pushes an event to every page. */
export function serveNative(native: NativeSide, emit: (event: DaemonEvent) => void): Served {
  let installs = 0;
  /** Installs whose events are still being pushed, by id, so that a page can end one. */
  const running = new Map<string, InstallOperation>();
  const unsubscribe = native.vpn.onStopped(({ reason, blocked }) => emit({ type: 'engineStopped', reason, blocked }));

  const pump = async (id: string, events: InstallOperation) => {
    try {
      for await (const e of events) {
        emit(e.value === undefined ? { type: 'install', id, kind: e.kind } : { type: 'install', id, kind: e.kind, value: e.value });
      }
      emit({ type: 'installEnded', id });
    } catch (e) {
      emit({ type: 'installFailed', id, message: e instanceof Error ? e.message : String(e) });
    } finally {
      running.delete(id);
    }
  };

  const handlers: Handlers = {
    'prefs.getString': async ({ key }) => ({ value: await native.prefs.getString(key) }),
    'prefs.setString': async ({ key, value }) => {
      await native.prefs.setString(key, value);
      return {};
    },
    'prefs.remove': async ({ key }) => {
      await native.prefs.remove(key);
      return {};
    },
    'http.get': async ({ url, ...options }) => {
      const res = await native.http.get(url, options);
      return { status: res.status, headers: { ...res.headers }, body: res.body };
    },
    'links.initial': async () => ({ link: await native.initialLink() }),
    'links.deliver': async ({ link }) => {
      emit({ type: 'link', link });
      return {};
    },
    'launcher.openExternal': async ({ url }) => ({ accepted: await native.launcher.openExternal(url) }),
    'apps.listInstalled': async () => ({
      apps: (await native.apps.listInstalled()).map((a) => (a.icon === undefined ? { name: a.name, packageName: a.packageName } : { ...a })),
    }),
    'packageInfo.read': async () => {
      const info = await native.packageInfo.read();
      return { versionName: info.versionName, buildNumber: info.buildNumber, ...(info.desktopTarget !== undefined && { desktopTarget: info.desktopTarget }) };
    },
    'installer.start': async (request) => {
      const events = await native.installer.downloadAndInstall(request);
      const id = `install-${++installs}`;
      running.set(id, events);
      // The page learns the id first; events follow on the stream.
      setTimeout(() => void pump(id, events), 0);
      return { id };
    },
    'installer.cancel': async ({ id }) => ({ cancelled: (await running.get(id)?.cancel()) ?? false }),
    'tcp.connectTime': async ({ host, port, timeoutMs }) => ({ ms: await native.tcp.connectTime(host, port, timeoutMs) }),
    'quic.answerTime': async ({ host, port, timeoutMs }) => {
      if (!native.quic) throw new Error('no QUIC probe on this host');
      return { ms: await native.quic.answerTime(host, port, timeoutMs) };
    },
    'vpn.initialize': async () => {
      await native.vpn.initialize();
      return {};
    },
    'vpn.requestPermission': async () => ({ granted: await native.vpn.requestPermission() }),
    'vpn.checkConfig': async ({ config }) => {
      await native.vpn.checkConfig(config);
      return {};
    },
    'vpn.connect': async ({ settings }) => {
      const r = await native.vpn.connect(settings);
      return {
        mode: r.mode,
        ...(r.proxyPort !== undefined && { proxyPort: r.proxyPort }),
        ...(r.proxy !== undefined && { proxy: { ...r.proxy } }),
        ...(r.killSwitch !== undefined && { killSwitch: r.killSwitch }),
        ...(r.systemProxy !== undefined && { systemProxy: r.systemProxy }),
      };
    },
    'vpn.status': async () => {
      const s = await native.vpn.status();
      return { mode: s.mode, blocked: s.blocked };
    },
    'vpn.disconnect': async () => {
      await native.vpn.disconnect();
      return {};
    },
    'vpn.trafficStats': async () => {
      const s = await native.vpn.trafficStats();
      return { uplink: s.uplink, downlink: s.downlink };
    },
    'vpn.selectOutbound': async ({ group, tag }) => {
      await native.vpn.selectOutbound(group, tag);
      return {};
    },
  };
  return {
    handlers,
    close() {
      unsubscribe();
      // A download must not outlive the daemon that reports it; ending it also removes its file.
      for (const op of running.values()) void op.cancel().catch(() => undefined);
    },
  };
}

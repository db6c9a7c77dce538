// The page's Platform on a desktop: every device part is a call to the host daemon; clipboard and
// haptics are the browser's own.

import { systemClock } from '../../core/clock.ts';
import type { ZuvoConfig } from '../../config.ts';
import { InstallEventQueue, type InstallStep } from '../installEventQueue.ts';
import type { Clipboard, Clock, Haptics, LocalProxy, Platform, Preferences } from '../platform.ts';
import { BOOT_PREFERENCE_KEYS, type BootValues, type DaemonEvent, type Transport } from './protocol.ts';

/**
 * A field left out falls back to the system clock or the browser's own device parts;
 * `configOverrides` has no fallback and is then missing from the built platform too.
 */
export interface DesktopOptions {
  readonly configOverrides?: Partial<ZuvoConfig>;
  readonly clock?: Clock;
  readonly clipboard?: Clipboard;
  readonly haptics?: Haptics;
}

/**
 * Building the object calls nothing on the daemon and attaches no listener; that happens when a
 * member is used. The options and `transport.reachability` are read once, here. A rejected call
 * reaches the caller unchanged.
 */
export function desktopPlatform(transport: Transport, options: DesktopOptions = {}): Platform {
  const platform = {
    kind: 'desktop',
    prefs: {
      getString: async (key) => (await transport.call('prefs.getString', { key })).value,
      setString: async (key, value) => {
        await transport.call('prefs.setString', { key, value });
      },
      remove: async (key) => {
        await transport.call('prefs.remove', { key });
      },
    },
    http: {
      async get(url, o = {}) {
        // Spreading `false` or `undefined` adds no key, so an option that was not given is absent
        // from the request. The timeouts are compared with `undefined`, so a timeout of 0 is still
        // sent.
        const r = await transport.call('http.get', {
          url,
          ...(o.headers && { headers: { ...o.headers } }),
          ...(o.connectTimeoutMs !== undefined && { connectTimeoutMs: o.connectTimeoutMs }),
          ...(o.receiveTimeoutMs !== undefined && { receiveTimeoutMs: o.receiveTimeoutMs }),
          ...(o.acceptAnyStatus !== undefined && { acceptAnyStatus: o.acceptAnyStatus }),
        });
        // Both the stored names and the looked-up name are lower-cased, so
        // `header('Content-Type')` finds `content-type`. Should two names differ only in case, the
        // later entry wins.
        const byName = new Map(Object.entries(r.headers).map(([k, val]) => [k.toLowerCase(), val]));
        return { status: r.status, body: r.body, header: (name: string) => byName.get(name.toLowerCase()) };
      },
    },
    links: {
      initialLink: async () => (await transport.call('links.initial', {})).link,
      onLink: (listener) =>
        transport.onEvent((e) => {
          if (e.type === 'link') listener(e.link);
        }),
    },
    launcher: { openExternal: async (url) => (await transport.call('launcher.openExternal', { url })).accepted },
    clipboard: options.clipboard ?? browserClipboard,
    haptics: options.haptics ?? browserHaptics,
    apps: {
      listInstalled: async () =>
        (await transport.call('apps.listInstalled', {})).apps.map((a) =>
          a.icon === undefined ? { name: a.name, packageName: a.packageName } : { name: a.name, packageName: a.packageName, icon: a.icon },
        ),
    },
    packageInfo: {
      read: async () => {
        const { desktopTarget, ...info } = await transport.call('packageInfo.read', {});
        return desktopTarget === undefined ? info : { ...info, desktopTarget };
      },
    },
    installer: {
      // The listener goes through two phases: until the start call answers, it collects the events
      // of every install; afterwards it queues only those carrying the answered id.
      async downloadAndInstall(request) {
        // Listen before starting so that no early event is missed; keep what comes before the id.
        const queue = new InstallEventQueue(installStep);
        const early: DaemonEvent[] = [];
        let id: string | undefined;
        const off = transport.onEvent((e) => {
          if (e.type !== 'install' && e.type !== 'installFailed' && e.type !== 'installEnded') return;
          // Another install may be running at the same time, so an event cannot be matched to this
          // one before the id is known.
          if (id === undefined) early.push(e);
          else if (e.id === id) queue.push(e);
        });
        try {
          id = (
            await transport.call('installer.start', {
              url: request.url,
              fileName: request.fileName,
              ...(request.sha256 !== undefined && { sha256: request.sha256 }),
              ...(request.size !== undefined && { size: request.size }),
              ...(request.headers && { headers: { ...request.headers } }),
            })
          ).id;
        } catch (e) {
          // With no id there is no iterator to hand `off` to, so the listener has to be removed
          // here or it would stay attached to the transport.
          off();
          throw e;
        }
        // Nothing is awaited between the id being set and this loop, so no live event can get
        // ahead of the early ones. If the early list holds events of `install-3` and `install-4`
        // and the answer was `install-4`, only the latter are queued, in their order of arrival.
        for (const e of early) if ('id' in e && e.id === id) queue.push(e as InstallStreamEvent);
        const events = queue.iterate(off);
        // A constant keeps the narrowed type `string` inside the `cancel` closure, which the
        // reassignable `id` would not.
        const started = id;
        // Each request for an iterator gets the same one, so the events can be consumed once; a
        // second loop would not start over.
        return {
          [Symbol.asyncIterator]: () => events,
          // Cancelling only asks the daemon. The listener stays attached, so the events that close
          // the sequence still arrive through the queue.
          cancel: async () => (await transport.call('installer.cancel', { id: started })).cancelled,
        };
      },
    },
    tcp: {
      connectTime: async (host, port, timeoutMs) => (await transport.call('tcp.connectTime', { host, port, timeoutMs })).ms,
    },
    quic: {
      answerTime: async (host, port, timeoutMs) => (await transport.call('quic.answerTime', { host, port, timeoutMs })).ms,
    },
    vpn: {
      initialize: async () => {
        await transport.call('vpn.initialize', {});
      },
      requestPermission: async () => (await transport.call('vpn.requestPermission', {})).granted,
      checkConfig: async (config) => {
        await transport.call('vpn.checkConfig', { config });
      },
      connect: async (settings) => {
        // The nested objects and the package list are copied, so the request shares none of them
        // with the caller's settings.
        const r = await transport.call('vpn.connect', {
          settings: {
            ...settings,
            notification: { ...settings.notification },
            ...(settings.perAppProxy && { perAppProxy: { mode: settings.perAppProxy.mode, packages: [...settings.perAppProxy.packages] } }),
          },
        });
        // The tests are against `undefined`, so a `killSwitch` of false is passed on and differs
        // from one the daemon did not report.
        return {
          mode: r.mode,
          ...(r.proxyPort !== undefined && { proxyPort: r.proxyPort }),
          ...(r.proxy !== undefined && { proxy: stripUndefined(r.proxy) }),
          ...(r.killSwitch !== undefined && { killSwitch: r.killSwitch }),
          ...(r.systemProxy !== undefined && { systemProxy: r.systemProxy }),
        };
      },
      disconnect: async () => {
        await transport.call('vpn.disconnect', {});
      },
      trafficStats: async () => transport.call('vpn.trafficStats', {}),
      selectOutbound: async (group, tag) => {
        await transport.call('vpn.selectOutbound', { group, tag });
      },
      status: async () => transport.call('vpn.status', {}),
      onStopped: (listener) =>
        transport.onEvent((e) => {
          // `blocked` is optional in the event; a missing value reads as false.
          if (e.type === 'engineStopped') listener({ reason: e.reason, blocked: e.blocked === true });
        }),
    },
    clock: options.clock ?? systemClock,
    ...(transport.reachability && { host: transport.reachability }),
    ...(options.configOverrides && { configOverrides: options.configOverrides }),
  } satisfies Platform;
  return platform;
}

type InstallStreamEvent = Extract<DaemonEvent, { type: 'install' | 'installFailed' | 'installEnded' }>;

/** How one of the daemon's install events reads. */
function installStep(e: InstallStreamEvent): InstallStep {
  // Only `installFailed` becomes an error. A kind such as `downloadError` comes in an `install`
  // event and is delivered as an ordinary step, without ending the sequence here.
  if (e.type === 'installEnded') return { end: true };
  if (e.type === 'installFailed') return { error: e.message };
  return { event: e.value === undefined ? { kind: e.kind } : { kind: e.kind, value: e.value } };
}

/**
 * The preferences for the reads before the first frame: the first read of each boot preference is
 * answered from the values the daemon wrote into the page (stored then, so no call is needed);
 * later reads, other keys and every change go to `prefs`. Without boot values, `prefs` itself.
 */
export function bootPreferences(prefs: Preferences, boot: BootValues['prefs']): Preferences {
  if (!boot) return prefs;
  // Holds the boot keys whose page value may still be used; a key leaves at its first read, write
  // or removal and never returns.
  const unread = new Set<string>(BOOT_PREFERENCE_KEYS);
  // Only own properties count, so an inherited name is not taken for a stored value. A key the
  // daemon left out gives undefined, meaning not stored.
  const fromBoot = (key: string) => (Object.prototype.hasOwnProperty.call(boot, key) ? boot[key] : undefined);
  return {
    // `delete` returns true only if the key was still there, so it tests and marks in one step:
    // the first read of `zuvo_settings` uses the boot value, the second asks `prefs`.
    getString: (key) => (unread.delete(key) ? Promise.resolve(fromBoot(key)) : prefs.getString(key)),
    setString: (key, value) => {
      // Dropped before the write starts, so a read made while it is under way cannot return the
      // old boot value.
      unread.delete(key);
      return prefs.setString(key, value);
    },
    remove: (key) => {
      // Otherwise a first read after the removal would bring the removed value back.
      unread.delete(key);
      return prefs.remove(key);
    },
  };
}

const browserClipboard: Clipboard = {
  async readText() {
    try {
      // The `await` is needed for a rejected read to land in this `catch` rather than with the
      // caller.
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  },
  async writeText(text) {
    // Unlike a read, a failed write rejects, so the caller can tell that nothing was copied.
    await navigator.clipboard.writeText(text);
  },
};

const browserHaptics: Haptics = {
  async impact(strength) {
    // Most desktops have no vibration; where the browser has one it takes a short pulse.
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { vibrate?: (ms: number) => boolean });
    nav?.vibrate?.(strength === 'light' ? 10 : 20);
  },
};

/** The local proxy as the platform contract has it: optional fields left out rather than undefined. */
function stripUndefined(p: { host: string; port: number; username?: string | undefined; password?: string | undefined }): LocalProxy {
  // An empty user name or password is kept, since only undefined is left out.
  return {
    host: p.host,
    port: p.port,
    ...(p.username !== undefined && { username: p.username }),
    ...(p.password !== undefined && { password: p.password }),
  };
}

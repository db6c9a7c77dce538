import type {
  ConnectResult,
  EngineStatus,
  EngineStop,
  HostLink,
  InstallEvent,
  InstallOperation,
  InstallRequest,
  InstalledApp,
  PackageInfo,
  Platform,
  Preferences,
  TrafficStats,
  TunnelSettings,
  VpnEngine,
} from '../platform.ts';
import { FakeClock } from './fakeClock.ts';
import { FakeHttp } from './fakeHttp.ts';

/** Preferences in a map; `failing` makes every call reject, `writes` records the order of writes. */
export class FakePreferences implements Preferences {
  /**
   * Typed unknown so a test can seed a non-text value and reach the type error in getString;
   * setString itself stores only strings.
   */
  readonly values = new Map<string, unknown>();
  readonly writes: { key: string; value: string | null }[] = [];
  failing = false;

  async getString(key: string): Promise<string | undefined> {
    if (this.failing) throw new Error('store unavailable');
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new Error(`not a text under ${key}`);
    return v;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.values.delete(key);
    // Null marks a removal, which keeps it distinct from writing an empty text. It is logged even
    // when the key was absent.
    this.writes.push({ key, value: null });
  }
}

/** A scriptable engine plugin that records what it was asked. */
export class FakeVpn implements VpnEngine {
  readonly calls: string[] = [];
  readonly checked: string[] = [];
  readonly connected: TunnelSettings[] = [];
  readonly selected: { group: string; tag: string }[] = [];
  permission = true;
  initError: Error | undefined;
  checkError: Error | undefined;
  /** Decides the check by the text, as a real engine does; asked when `checkError` is not set. */
  checkErrorFor: ((config: string) => Error | undefined) | undefined;
  connectError: Error | undefined;
  /** What a successful connect answers. */
  connectResult: ConnectResult = { mode: 'proxy', proxyPort: 2080 };
  disconnectError: Error | undefined;
  /** The totals trafficStats gives, or an error it rejects with, or a promise to hold it. */
  stats: TrafficStats | Error | Promise<TrafficStats> = { uplink: 0, downlink: 0 };
  /** What status gives (the mode a connect would run, whether the kill switch blocks), an error it rejects with, or a promise to hold it. */
  engineStatus: EngineStatus | Error | Promise<EngineStatus> = { mode: 'proxy', blocked: false };
  readonly #stopListeners = new Set<(stop: EngineStop) => void>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initError) throw this.initError;
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permission;
  }
  async checkConfig(config: string): Promise<void> {
    this.calls.push('checkConfig');
    this.checked.push(config);
    if (this.checkError) throw this.checkError;
    const refusal = this.checkErrorFor?.(config);
    if (refusal) throw refusal;
  }
  async connect(settings: TunnelSettings): Promise<ConnectResult> {
    this.calls.push('connect');
    this.connected.push(settings);
    if (this.connectError) throw this.connectError;
    return this.connectResult;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.disconnectError) throw this.disconnectError;
  }
  async trafficStats(): Promise<TrafficStats> {
    this.calls.push('trafficStats');
    const s = await this.stats;
    if (s instanceof Error) throw s;
    return s;
  }
  async selectOutbound(group: string, tag: string): Promise<void> {
    this.calls.push('selectOutbound');
    this.selected.push({ group, tag });
  }
  async status(): Promise<EngineStatus> {
    this.calls.push('status');
    const s = await this.engineStatus;
    if (s instanceof Error) throw s;
    return s;
  }
  onStopped(listener: (stop: EngineStop) => void): () => void {
    this.#stopListeners.add(listener);
    return () => this.#stopListeners.delete(listener);
  }
  /** Simulates the engine dying on its own; `blocked` when the kill switch holds. */
  die(reason = 'engine exited', blocked = false): void {
    for (const l of [...this.#stopListeners]) l({ reason, blocked });
  }
}

/** An install operation over the given events; its cancel, unless told, has nothing to end. */
export function installOperation(events: AsyncIterable<InstallEvent>, cancel: () => Promise<boolean> = async () => false): InstallOperation {
  return { [Symbol.asyncIterator]: () => events[Symbol.asyncIterator](), cancel };
}

/** A host link the test turns on and off, as a desktop daemon that goes away and comes back. */
export class FakeHost implements HostLink {
  #reachable = true;
  readonly #listeners = new Set<(reachable: boolean) => void>();

  reachable(): boolean {
    return this.#reachable;
  }
  onReachable(listener: (reachable: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(reachable: boolean): void {
    if (reachable === this.#reachable) return;
    this.#reachable = reachable;
    for (const l of [...this.#listeners]) l(reachable);
  }
}

/**
 * The whole platform in memory, with handles on every part for the test to steer and inspect.
 * A desktop by default, with a host link; `android` has neither the link nor the desktop's texts.
 */
export function fakePlatform(options: { kind?: 'desktop' | 'android' } = {}) {
  const kind = options.kind ?? 'desktop';
  const host = new FakeHost();
  const prefs = new FakePreferences();
  const http = new FakeHttp();
  const vpn = new FakeVpn();
  const clock = new FakeClock();
  const opened: string[] = [];
  const haptics: string[] = [];
  const linkListeners = new Set<(link: string) => void>();
  const installs: InstallRequest[] = [];
  const state = {
    initialLink: undefined as string | undefined,
    clipboard: undefined as string | undefined,
    /** The type a device gives the clip; Android turns a link or an image into text of another type. */
    clipboardType: 'text/plain',
    launcherAccepts: true,
    apps: [] as InstalledApp[],
    packageInfo: { versionName: '1.0.0', buildNumber: '2015' } as PackageInfo,
    /** Events the next install gives, or an error its start rejects with. */
    installEvents: [] as InstallEvent[] | Error,
    /** After its events the install waits, as a download under way, until it is cancelled. */
    installHolds: false,
    /** How many times an install was asked to cancel. */
    installCancels: 0,
    /** Latency answers per "host:port"; an Error rejects; missing hosts reject. */
    tcp: new Map<string, number | Error>(),
    tcpCalls: [] as { host: string; port: number; timeoutMs: number }[],
    quic: new Map<string, number | Error>(),
    quicCalls: [] as { host: string; port: number; timeoutMs: number }[],
  };
  const platform: Platform = {
    kind,
    ...(kind === 'desktop' && { host }),
    prefs,
    http,
    vpn,
    clock,
    links: {
      initialLink: async () => state.initialLink,
      onLink(listener) {
        linkListeners.add(listener);
        return () => linkListeners.delete(listener);
      },
    },
    launcher: {
      async openExternal(url) {
        opened.push(url);
        return state.launcherAccepts;
      },
    },
    clipboard: {
      readText: async () => state.clipboard,
      writeText: async (text) => {
        state.clipboard = text;
      },
    },
    haptics: {
      async impact(strength) {
        haptics.push(strength);
      },
    },
    apps: { listInstalled: async () => state.apps },
    packageInfo: { read: async () => state.packageInfo },
    installer: {
      async downloadAndInstall(request) {
        installs.push(request);
        const events = state.installEvents;
        if (events instanceof Error) throw events;
        const holds = state.installHolds;
        let live = true;
        let cancel: (() => void) | undefined;
        const cancelled = new Promise<void>((resolve) => (cancel = resolve));
        const sequence = (async function* (): AsyncGenerator<InstallEvent> {
          try {
            for (const e of events) yield e;
            if (!holds) return;
            await cancelled;
            yield { kind: 'cancelled' };
          } finally {
            live = false;
          }
        })();
        return installOperation(sequence, async () => {
          state.installCancels++;
          if (!live || !holds) return false;
          cancel?.();
          return true;
        });
      },
    },
    tcp: {
      async connectTime(host, port, timeoutMs) {
        state.tcpCalls.push({ host, port, timeoutMs });
        const answer = state.tcp.get(`${host}:${port}`);
        if (answer === undefined) throw new Error(`connect ECONNREFUSED ${host}:${port}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    quic: {
      async answerTime(host, port, timeoutMs) {
        state.quicCalls.push({ host, port, timeoutMs });
        const answer = state.quic.get(`${host}:${port}`);
        if (answer === undefined) throw new Error(`no QUIC answer from ${host}:${port}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  return {
    platform,
    prefs,
    http,
    vpn,
    clock,
    host,
    opened,
    haptics,
    installs,
    state,
    /** Delivers a link as the system would while running. */
    deliverLink(link: string) {
      for (const l of [...linkListeners]) l(link);
    },
  };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

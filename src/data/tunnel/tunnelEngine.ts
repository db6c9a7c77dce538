// The one place that talks to the VPN engine plugin: permission, the configuration it runs,
// start and stop, outbound selection and traffic totals.

import { provider } from '../../core/state/container.ts';
import type { Clock, ConnectResult, EngineStatus, EngineStop, HttpClient, LocalProxy, TunnelSettings, VpnEngine } from '../../platform/platform.ts';
import { ExternalConfig } from '../externalConfig/externalConfig.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import { SubConfig } from '../subConfig.ts';
import { MAX_CHECK_ROUNDS, refusedIndex, withoutOutbound } from './refusedOutbounds.ts';

/** A start failure the user can act on; the message is shown unchanged. */
export class TunnelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelException';
  }
}

/** Running byte totals: downlink first, uplink second. */
export type TrafficTotals = readonly [downlink: number, uplink: number];

/** What one start needs, read by the connection controller at the moment of connecting. */
export interface TunnelStartOptions {
  /** The subscription link; used only when there are no external outbounds. */
  readonly subUrl: string;
  /** Package names that bypass the tunnel; may be empty. */
  readonly excludedApps: readonly string[];
  /** JSON text of an external configuration's outbound list; absent or empty for the service. */
  readonly extOutboundsJson?: string | undefined;
  readonly killSwitch: boolean;
  /** The selected node's tags for the automatic group; empty when one outbound was chosen. */
  readonly nodeTags: readonly string[];
  /** The single outbound chosen by protocol; absent in the Auto mode. */
  readonly selectedTag?: string | undefined;
  readonly systemProxy: boolean;
}

/** How a started tunnel runs, as far as the plugin said. */
export interface EngineRun {
  /** Every program through a system tunnel, or only those using the local proxy; absent when the plugin said nothing (a phone's VPN). */
  readonly mode?: 'tun' | 'proxy';
  /** Proxy mode: the local proxy to point programs at. */
  readonly proxy?: LocalProxy;
  /** The kill switch holds while this tunnel runs. */
  readonly killSwitch?: boolean;
}

export interface TunnelEngine {
  /** Builds the configuration, has the engine check it and starts the tunnel; gives how it runs. */
  start(options: TunnelStartOptions): Promise<EngineRun>;
  /** Stops the tunnel; never fails. */
  stop(): Promise<void>;
  /** The running totals, or undefined when the plugin failed. */
  trafficTotals(): Promise<TrafficTotals | undefined>;
  /** The exit address; this engine does no lookup and always gives undefined. */
  exitIp(): Promise<string | undefined>;
  /** Switches the group "proxy" to the outbound ("" means "auto"); never fails. */
  selectOutbound(tag: string): Promise<void>;
  /** What a connect would run and whether the kill switch blocks now; undefined when the plugin cannot tell. Never fails. */
  status(): Promise<EngineStatus | undefined>;
  /** Calls the listener when a running engine stops on its own; returns the unsubscribe function. */
  onStopped(listener: (stop: EngineStop) => void): () => void;
  /** Tags of the outbounds the engine refused at the last start; the tunnel runs without them. */
  readonly refusedTags?: readonly string[];
  /**
   * Calls the listener when a start had to leave outbounds out; returns the unsubscribe function.
   * Optional, so that an engine that never leaves any out need not say so.
   */
  onRefused?(listener: (tags: readonly string[]) => void): () => void;
}

const SELECTOR_GROUP = 'proxy';
const SELECT_DELAY_MS = 1200;

/** TunnelEngine over the platform's VPN engine plugin (Android's plugin or the desktop daemon). */
export class PluginTunnelEngine implements TunnelEngine {
  #initialized = false;
  #refused: readonly string[] = Object.freeze([]);
  readonly #refusedListeners = new Set<(tags: readonly string[]) => void>();

  constructor(
    private readonly vpn: VpnEngine,
    private readonly http: HttpClient,
    private readonly clock: Clock,
  ) {}

  async start(o: TunnelStartOptions): Promise<EngineRun> {
    if (!this.#initialized) {
      await this.vpn.initialize();
      this.#initialized = true;
    }
    // Asked before anything is downloaded, so a refusal costs no traffic.
    let granted: boolean;
    try {
      granted = (await this.vpn.requestPermission()) === true;
    } catch {
      granted = false;
    }
    if (!granted) throw new TunnelException('Разрешение на подключение отклонено.');

    let config: string;
    if (o.extOutboundsJson !== undefined && o.extOutboundsJson !== '') {
      const outbounds: unknown = JSON.parse(o.extOutboundsJson);
      if (!Array.isArray(outbounds)) throw new TypeError('external outbounds are not a JSON list');
      config = JSON.stringify(ExternalConfig.wrapInEngineConfig(outbounds as JsonValue[]));
    } else {
      config = SubConfig.sanitizeJson(await SubConfig.fetchConfig(this.http, o.subUrl));
    }
    if (config.trim() === '') throw new TunnelException('Пустой конфиг.');

    const selected = o.selectedTag ?? '';
    if (selected === '' && o.nodeTags.length > 0) config = restrictUrltestToNode(config, o.nodeTags);

    config = await this.#checkLeavingOutRefused(config);

    const settings: TunnelSettings = {
      config,
      networkMode: 'vpn',
      allowBypass: false,
      systemProxy: o.systemProxy,
      ...(o.excludedApps.length > 0 ? { perAppProxy: { mode: 'exclude' as const, packages: [...o.excludedApps] } } : {}),
      notification: { title: 'ZUVO', showTraffic: true, stopButton: 'Отключить' },
      memoryLimit: false,
      killSwitch: o.killSwitch,
    };
    let connected;
    try {
      connected = await this.vpn.connect(settings);
    } catch (e) {
      throw portTaken(errorText(e)) ?? e;
    }
    const run = engineRun(connected);

    if (selected !== '') {
      // The engine needs a moment after start before its selector answers.
      await this.clock.delay(SELECT_DELAY_MS);
      await this.selectOutbound(selected);
    }
    return run;
  }

  /** Tags of the outbounds the engine refused at the last start, left out of what it runs. */
  get refusedTags(): readonly string[] {
    return this.#refused;
  }

  onRefused(listener: (tags: readonly string[]) => void): () => void {
    this.#refusedListeners.add(listener);
    return () => this.#refusedListeners.delete(listener);
  }

  /**
   * Has the engine check the text; when it refuses one outbound by name, leaves that one out and
   * checks again, a bounded number of times. Gives the text the engine accepted.
   */
  async #checkLeavingOutRefused(text: string): Promise<string> {
    let config = text;
    const refused: string[] = [];
    this.#refused = Object.freeze([]);
    for (let round = 1; ; round++) {
      try {
        await this.vpn.checkConfig(config);
        break;
      } catch (e) {
        const message = errorText(e);
        const index = round < MAX_CHECK_ROUNDS ? refusedIndex(message) : undefined;
        const next = index === undefined ? undefined : withoutOutbound(config, index);
        if (next === undefined) throw new TunnelException(`Конфиг отклонён ядром: ${message}`);
        config = next.config;
        refused.push(next.tag);
      }
    }
    this.#refused = Object.freeze(refused);
    if (refused.length > 0) for (const listener of [...this.#refusedListeners]) listener(this.#refused);
    return config;
  }

  async stop(): Promise<void> {
    try {
      await this.vpn.disconnect();
    } catch {
      // Safe at any time: before any start, twice, or after a failed start.
    }
  }

  async trafficTotals(): Promise<TrafficTotals | undefined> {
    try {
      const s = await this.vpn.trafficStats();
      return [s.downlink ?? 0, s.uplink ?? 0];
    } catch {
      return undefined;
    }
  }

  async exitIp(): Promise<string | undefined> {
    return undefined;
  }

  async selectOutbound(tag: string): Promise<void> {
    try {
      await this.vpn.selectOutbound(SELECTOR_GROUP, tag === '' ? 'auto' : tag);
    } catch {
      // A plugin that was never initialised, or an engine without that outbound: nothing to do.
    }
  }

  async status(): Promise<EngineStatus | undefined> {
    try {
      const s = (await this.vpn.status()) as Partial<EngineStatus> | undefined;
      if (typeof s !== 'object' || s === null || !isMode(s.mode)) return undefined;
      return { mode: s.mode, blocked: s.blocked === true };
    } catch {
      // A plugin without this call (a phone's) tells nothing.
      return undefined;
    }
  }

  onStopped(listener: (stop: EngineStop) => void): () => void {
    return this.vpn.onStopped(listener);
  }
}

const isMode = (m: unknown): m is 'tun' | 'proxy' => m === 'tun' || m === 'proxy';
const LOOPBACK = '127.0.0.1';

/**
 * The plugin's connect answer as the controller keeps it. A phone's plugin may answer nothing at
 * all; a desktop that gives only the proxy port runs its proxy on loopback.
 */
function engineRun(answer: ConnectResult | undefined): EngineRun {
  if (typeof answer !== 'object' || answer === null || !isMode(answer.mode)) return {};
  const killSwitch = typeof answer.killSwitch === 'boolean' ? { killSwitch: answer.killSwitch } : {};
  if (answer.mode === 'tun') return { mode: 'tun', ...killSwitch };
  const given = answer.proxy;
  let proxy: LocalProxy | undefined;
  if (given && typeof given.host === 'string' && given.host !== '' && validPort(given.port)) {
    proxy = {
      host: given.host,
      port: given.port,
      ...(typeof given.username === 'string' && typeof given.password === 'string' && { username: given.username, password: given.password }),
    };
  } else if (validPort(answer.proxyPort)) {
    proxy = { host: LOOPBACK, port: answer.proxyPort };
  }
  return { mode: 'proxy', ...(proxy && { proxy }), ...killSwitch };
}

const validPort = (p: unknown): p is number => typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536;

/**
 * The engine could not listen where the configuration asks, because another program holds the
 * port: only closing that program helps, never another server or mode.
 */
export function portTaken(text: string): TunnelException | undefined {
  if (!/address already in use/i.test(text)) return undefined;
  const port = /:(\d{1,5}): bind:/.exec(text)?.[1] ?? /\bport (\d{1,5})\b/i.exec(text)?.[1];
  return new TunnelException(
    port
      ? `Порт ${port} на этом устройстве занят другой программой (например, другим VPN или прокси). Закройте её и подключитесь снова.`
      : 'Нужный порт на этом устройстве занят другой программой (например, другим VPN или прокси). Закройте её и подключитесь снова.',
  );
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Narrows the first urltest group to the node's outbounds and points every selector at it, so
 * the automatic choice stays on the chosen node. Input it cannot handle comes back unchanged.
 */
function restrictUrltestToNode(configText: string, nodeTags: readonly string[]): string {
  try {
    const config: unknown = JSON.parse(configText);
    if (!isJsonObject(config)) return configText;
    const list = config.outbounds;
    if (!Array.isArray(list) || !list.every(isJsonObject)) return configText;
    const outbounds = list as JsonObject[];
    const known = new Set(outbounds.map((o) => o.tag));
    const kept = nodeTags.filter((t) => known.has(t));
    if (kept.length === 0) return configText;
    const urltest = outbounds.find((o) => o.type === 'urltest');
    if (urltest) urltest.outbounds = [...kept];
    const target: JsonValue | undefined = urltest ? urltest.tag : kept[0];
    if (target !== undefined) {
      for (const o of outbounds) {
        if (o.type === 'selector') o.default = target;
      }
    }
    return JSON.stringify(config);
  } catch {
    return configText;
  }
}

export const tunnelEngineProvider = provider(
  'tunnelEngineProvider',
  (c) => new PluginTunnelEngine(c.platform.vpn, c.platform.http, c.platform.clock) as TunnelEngine,
);

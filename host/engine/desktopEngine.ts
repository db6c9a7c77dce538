// The desktop's VPN engine as the daemon offers it: a tunnel for every program when the tunnel
// service answers on its socket, otherwise the local proxy run by the daemon itself. The choice is
// made at each connect by what is there, not by who runs the daemon, and the running session's
// calls go to whichever side started it.

import type { ConnectResult, EngineStatus, EngineStop, LocalProxy, TrafficStats, TunnelSettings, VpnEngine } from '../../src/platform/platform.ts';
import { TunnelClient } from '../tunnel/tunnelClient.ts';

/** The engine the daemon runs itself (SingBoxEngine), with its process id for the daemon's status. */
export type LocalEngine = VpnEngine & { readonly processId?: number | undefined; readonly localProxy?: LocalProxy | undefined };

export interface DesktopEngineOptions {
  /** The engine the daemon runs itself, as the user: proxy mode. */
  readonly local: LocalEngine;
  /** The tunnel service's socket. */
  readonly socketPath: string;
  /** Bound on reaching the service before the local engine is used instead. */
  readonly serviceTimeoutMs?: number;
}

// Bounds on the service's answers: an engine start waits for the engine (15 s at most), a check
// runs the engine once; a hung service must fail the connect, not hold it forever.
const startTimeoutMs = 30_000;
const checkTimeoutMs = 30_000;
const callTimeoutMs = 10_000;

type Active = { readonly side: 'service'; readonly client: TunnelClient; readonly killSwitch: boolean } | { readonly side: 'local' };

export class DesktopEngine implements VpnEngine {
  readonly #local: LocalEngine;
  readonly #socketPath: string;
  readonly #timeoutMs: number;
  readonly #listeners = new Set<(stop: EngineStop) => void>();
  #client: TunnelClient | undefined;
  #connecting: Promise<TunnelClient | undefined> | undefined;
  #active: Active | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopEngineOptions) {
    this.#local = options.local;
    this.#socketPath = options.socketPath;
    this.#timeoutMs = options.serviceTimeoutMs ?? 1500;
    this.#local.onStopped((stop) => {
      if (this.#active?.side !== 'local') return;
      this.#active = undefined;
      this.#emit(stop);
    });
  }

  /** Whether a session runs now, on either side. */
  get running(): boolean {
    return this.#active !== undefined;
  }

  /** The local proxy with its credentials while one runs (proxy mode). */
  get localProxy(): LocalProxy | undefined {
    return this.#active?.side === 'local' ? this.#local.localProxy : undefined;
  }

  /** The local engine's process id in proxy mode (the service's engine is not the daemon's child). */
  get processId(): number | undefined {
    return this.#active?.side === 'local' ? this.#local.processId : undefined;
  }

  /** The tunnel service's connection, opened on first use and again after it ended; undefined when it does not answer. */
  #service(): Promise<TunnelClient | undefined> {
    if (this.#client?.open) return Promise.resolve(this.#client);
    // Calls at the same moment share one attempt, so no second connection is left open.
    this.#connecting ??= this.#open().finally(() => (this.#connecting = undefined));
    return this.#connecting;
  }

  async #open(): Promise<TunnelClient | undefined> {
    this.#client = undefined;
    let client: TunnelClient;
    try {
      client = await TunnelClient.connect(this.#socketPath, this.#timeoutMs);
    } catch {
      return undefined;
    }
    client.onEvent((event) => {
      const active = this.#active;
      if (event.type !== 'stopped' || active?.side !== 'service' || active.client !== client) return;
      this.#active = undefined;
      this.#emit({ reason: event.reason, blocked: event.blocked });
    });
    client.onClose((reason) => {
      const active = this.#active;
      if (active?.side !== 'service' || active.client !== client) return;
      // The service went away with the tunnel; its table (if it set one) outlives it.
      this.#active = undefined;
      this.#emit({ reason: `the tunnel service stopped: ${reason}`, blocked: active.killSwitch });
    });
    this.#client = client;
    return client;
  }

  /** The local engine is needed only without the service (its binary may be missing otherwise). */
  async initialize(): Promise<void> {
    if ((await this.#service()) === undefined) await this.#local.initialize();
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async checkConfig(config: string): Promise<void> {
    const service = await this.#service();
    if (service === undefined) return this.#local.checkConfig(config);
    await service.call('check', { config }, checkTimeoutMs);
  }

  connect(settings: TunnelSettings): Promise<ConnectResult> {
    return this.#serial(async () => {
      await this.#stopActive();
      const service = await this.#service();
      if (service === undefined) {
        const result = await this.#local.connect(settings);
        this.#active = { side: 'local' };
        return result;
      }
      const answer = await service.call('start', { settings }, startTimeoutMs);
      this.#active = { side: 'service', client: service, killSwitch: answer.killSwitch };
      return { mode: 'tun', killSwitch: answer.killSwitch };
    });
  }

  /**
   * The user's disconnect: ends whichever side runs and, when the service answers, lifts its kill
   * switch even with no session here (a table left by an earlier daemon or a dead engine).
   */
  disconnect(): Promise<void> {
    return this.#serial(async () => {
      this.#active = undefined;
      await this.#local.disconnect();
      const service = await this.#service();
      await service?.call('stop', {}, callTimeoutMs);
    });
  }

  async trafficStats(): Promise<TrafficStats> {
    const active = this.#active;
    if (active?.side === 'service') return active.client.call('traffic', {}, callTimeoutMs);
    return this.#local.trafficStats();
  }

  async selectOutbound(group: string, tag: string): Promise<void> {
    const active = this.#active;
    if (active?.side === 'service') await active.client.call('select', { group, tag }, callTimeoutMs);
    else await this.#local.selectOutbound(group, tag);
  }

  /** TUN when the service answers (blocked while its kill switch holds with no tunnel), proxy otherwise. */
  async status(): Promise<EngineStatus> {
    const service = await this.#service();
    if (service === undefined) return { mode: 'proxy', blocked: false };
    const status = await service.call('status', {}, callTimeoutMs);
    return { mode: 'tun', blocked: status.blocked };
  }

  onStopped(listener: (stop: EngineStop) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Lets go of the service's connection (after a disconnect; a session tied to it would end). */
  close(): void {
    this.#client?.close();
    this.#client = undefined;
  }

  /** Ends a session before another starts, on the side it ran; the service keeps its table meanwhile. */
  async #stopActive(): Promise<void> {
    const active = this.#active;
    this.#active = undefined;
    if (active?.side === 'local') await this.#local.disconnect();
  }

  #emit(stop: EngineStop): void {
    for (const listener of [...this.#listeners]) listener(stop);
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation, operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}

// The tunnel service's state: at most one session (a TUN engine started for one connection of the
// user's daemon) and the kill switch's table around it. The table is set before the engine starts
// and stays through its failures and deaths until the user disconnects or starts without the
// switch; a session whose daemon goes away ends its engine but leaves the table, so the network
// stays closed until someone decides.

import type { EngineStop, TunnelSettings, VpnEngine } from '../../src/platform/platform.ts';
import { redact } from '../redact.ts';
import { guardConfig } from './configGuard.ts';
import type { KillSwitch } from './killSwitch.ts';

/** What the daemon sees of the service. */
export interface ServiceStatus {
  /** A tunnel runs now. */
  readonly running: boolean;
  /** The kill switch's table is set while no tunnel runs (an engine or a daemon died). */
  readonly blocked: boolean;
}

/** Whoever started a session: one connection of the daemon. */
export type SessionOwner = object;

interface Session {
  readonly owner: SessionOwner;
}

export interface TunnelServiceOptions {
  /** The engine in TUN mode. */
  readonly engine: VpnEngine;
  readonly killSwitch: KillSwitch;
  readonly log?: (line: string) => void;
}

export class TunnelService {
  readonly #engine: VpnEngine;
  readonly #killSwitch: KillSwitch;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<(stop: EngineStop) => void>();
  #session: Session | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: TunnelServiceOptions) {
    this.#engine = options.engine;
    this.#killSwitch = options.killSwitch;
    this.#log = options.log ?? (() => undefined);
    this.#engine.onStopped(({ reason }) => {
      if (this.#session === undefined) return;
      this.#session = undefined;
      // Engine errors can quote a server's address or credentials; the journal keeps none of them.
      this.#log(`the engine stopped: ${redact(reason)}`);
      void this.#announce(reason);
    });
  }

  async status(): Promise<ServiceStatus> {
    const running = this.#session !== undefined;
    return { running, blocked: !running && (await this.#killSwitch.held()) };
  }

  /** Refuses what the service will not run, then has the engine check the rest. */
  async check(config: string): Promise<void> {
    guardConfig(config);
    await this.#engine.checkConfig(config);
  }

  /** Starts a tunnel for the owner, replacing any running one. */
  start(owner: SessionOwner, settings: TunnelSettings): Promise<{ mode: 'tun'; killSwitch: boolean }> {
    return this.#serial(async () => {
      guardConfig(settings.config);
      // Before the engine: the old engine's stop and the new one's start must not open a gap.
      if (settings.killSwitch) await this.#killSwitch.hold();
      else await this.#killSwitch.release();
      this.#session = undefined;
      await this.#engine.disconnect();
      // The desktop's proxy setting belongs to the user's session, not to a system service.
      await this.#engine.connect({ ...settings, systemProxy: false });
      this.#session = { owner };
      return { mode: 'tun' as const, killSwitch: settings.killSwitch };
    });
  }

  /** The user's disconnect: ends the tunnel and lifts the kill switch. */
  stop(): Promise<void> {
    return this.#serial(async () => {
      this.#session = undefined;
      await this.#engine.disconnect();
      await this.#killSwitch.release();
    });
  }

  /** The owner's connection closed: its tunnel ends; a kill switch it set keeps blocking. */
  ownerGone(owner: SessionOwner): Promise<void> {
    return this.#serial(async () => {
      if (this.#session?.owner !== owner) return;
      this.#session = undefined;
      await this.#engine.disconnect();
      this.#log('the daemon that started the tunnel went away; the tunnel is stopped');
      await this.#announce('the daemon that started the tunnel went away');
    });
  }

  trafficStats(): ReturnType<VpnEngine['trafficStats']> {
    return this.#engine.trafficStats();
  }

  selectOutbound(group: string, tag: string): Promise<void> {
    return this.#engine.selectOutbound(group, tag);
  }

  /** Calls the listener whenever a session ends without a stop; returns the unsubscribe function. */
  onStopped(listener: (stop: EngineStop) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Ends the engine when the service itself stops; the table stays, as after a crash. */
  async close(): Promise<void> {
    await this.#serial(async () => {
      this.#session = undefined;
      await this.#engine.disconnect();
    });
  }

  async #announce(reason: string): Promise<void> {
    let blocked: boolean;
    try {
      blocked = await this.#killSwitch.held();
    } catch {
      blocked = true; // Unknown: say the worse, a disconnect clears it either way.
    }
    for (const listener of [...this.#listeners]) listener({ reason, blocked });
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation, operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}

// The engine as the daemon offers it when the system proxy switch is on: in proxy mode the
// desktop's proxy setting points at the local proxy while connected, and is the user's own again
// after a disconnect or once the engine has died. On a desktop without a setting the client can
// change, the local proxy keeps its credentials and the answer says so.

import type { ConnectResult, EngineStatus, EngineStop, TrafficStats, TunnelSettings, VpnEngine } from '../../src/platform/platform.ts';
import type { SystemProxy } from './systemProxy.ts';

export class SystemProxyEngine implements VpnEngine {
  constructor(
    private readonly engine: VpnEngine,
    private readonly systemProxy: SystemProxy,
    /** Where a failed restore after the engine's death is told (never reaches the page otherwise). */
    private readonly log: (line: string) => void = () => undefined,
  ) {
    engine.onStopped(() => {
      this.systemProxy.restore().catch((e: unknown) => this.log(`the desktop's proxy setting was not restored: ${(e as Error).message}`));
    });
  }

  initialize(): Promise<void> {
    return this.engine.initialize();
  }

  requestPermission(): Promise<boolean> {
    return this.engine.requestPermission();
  }

  checkConfig(config: string): Promise<void> {
    return this.engine.checkConfig(config);
  }

  async connect(settings: TunnelSettings): Promise<ConnectResult> {
    // Whatever the last connection set goes first: the user's setting is what the next one saves.
    // Should it not come back, its saved copy stays and is what the next restore writes.
    await this.systemProxy.restore().catch((e: unknown) => this.log(`the desktop's proxy setting was not restored: ${(e as Error).message}`));
    const setter = settings.systemProxy ? this.systemProxy.setter() : undefined;
    // Without a setter nothing points at the proxy, so it keeps its credentials.
    const result = await this.engine.connect({ ...settings, systemProxy: setter !== undefined });
    if (!settings.systemProxy || result.mode !== 'proxy') return result;
    if (setter === undefined || result.proxy === undefined) return { ...result, systemProxy: 'unsupported' };
    try {
      await this.systemProxy.point(setter, result.proxy.host, result.proxy.port);
    } catch (error) {
      await this.engine.disconnect().catch(() => undefined);
      throw new Error(`the desktop's proxy setting could not be changed: ${(error as Error).message}`, { cause: error });
    }
    return { ...result, systemProxy: 'set' };
  }

  async disconnect(): Promise<void> {
    try {
      await this.engine.disconnect();
    } finally {
      await this.systemProxy.restore();
    }
  }

  trafficStats(): Promise<TrafficStats> {
    return this.engine.trafficStats();
  }

  selectOutbound(group: string, tag: string): Promise<void> {
    return this.engine.selectOutbound(group, tag);
  }

  status(): Promise<EngineStatus> {
    return this.engine.status();
  }

  onStopped(listener: (stop: EngineStop) => void): () => void {
    return this.engine.onStopped(listener);
  }
}

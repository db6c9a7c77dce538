// The desktop's VPN engine plugin: runs sing-box as a child process and drives it through its
// controller API on 127.0.0.1 with a fresh secret. Without TUN privileges (and by default) it runs
// the configuration as a local proxy: the mixed inbound on loopback with a fresh username and
// password. With them it runs a system tunnel for every program, behind the kill switch it is
// given. Either way a connect is done only once the probe URL has answered through it.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { JsonObject } from '../../src/data/json.ts';
import { isJsonObject, tryParseJson } from '../../src/data/json.ts';
import type { ConnectResult, EngineStatus, EngineStop, LocalProxy, TrafficStats, TunnelSettings, VpnEngine } from '../../src/platform/platform.ts';
import { config as buildConfig } from '../../src/config.ts';
import { redact } from '../redact.ts';
import type { KillSwitch } from '../tunnel/killSwitch.ts';
import { configuredMixedPort, configuredProbeUrl, desktopConfig, newProxyUser, type ProxyUser } from './desktopConfig.ts';
import { prepareEnginesRoot } from './engineRecord.ts';
import { probeAnswers } from './probeThrough.ts';
import { untilOwnersAreFound } from './processLookup.ts';
import { findSingBox } from './singBoxBinary.ts';
import { checkWithEngine, freePort, isAddressInUse, SingBoxProcess, type WorkPlace } from './singBoxProcess.ts';

export interface SingBoxEngineOptions {
  /** The sing-box binary; found through ZUVO_SING_BOX, the project's build or PATH when absent. */
  readonly binary?: string;
  /** Port of the local mixed proxy: absent keeps the configuration's, 0 picks a free one. */
  readonly mixedPort?: number;
  /** Run a system tunnel when the process may create one; otherwise (the default) a local proxy. */
  readonly tun?: boolean;
  /**
   * The owner's state folder: working folders go there and every run is recorded, so the owner's
   * next start can end an engine a crash left (`endStaleEngines`). Takes the place of `workRoot`.
   */
  readonly stateDir?: string;
  /** Where private working directories are made otherwise (the system's temporary folder by default). */
  readonly workRoot?: string;
  /** Bound on the engine's start until its controller API answers. */
  readonly startTimeoutMs?: number;
  /** Bound on a graceful stop before the engine is killed. */
  readonly stopTimeoutMs?: number;
  /** A verbose log: gets the engine's whole output (redacted) when it stops on its own. */
  readonly log?: (line: string) => void;
  /**
   * TUN mode: the firewall that fails closed. Held before the engine starts when the settings ask
   * for it, kept when the engine dies, lifted by a disconnect (or by a connect without it).
   */
  readonly killSwitch?: KillSwitch;
  /** What must answer through the engine before a connect is done, for a configuration with no url-test URL of its own; the client's probe URL by default. */
  readonly probeUrl?: string;
  /** Bound on that wait (15 s by default). */
  readonly probeTimeoutMs?: number;
  /** Certificates trusted beyond the system's for an https probe URL (the demo's own). */
  readonly probeCa?: readonly string[];
}

/** True when this process may create a TUN interface (root, or CAP_NET_ADMIN on Linux). */
export function canCreateTun(): boolean {
  if (process.getuid?.() === 0) return true;
  if (process.platform !== 'linux') return false;
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return effective !== undefined && (BigInt(`0x${effective}`) & (1n << 12n)) !== 0n;
  } catch {
    return false;
  }
}

/** How a connect whose engine came up but carried nothing fails. */
export const carriesNothing = 'the engine started but carries no traffic';

interface ClashTotals {
  readonly downloadTotal?: number;
  readonly uploadTotal?: number;
}

/** The `vpn` platform interface on a desktop, over a real sing-box. */
export class SingBoxEngine implements VpnEngine {
  readonly #options: SingBoxEngineOptions;
  #binary: Promise<string> | undefined;
  #run: SingBoxProcess | undefined;
  #proxy: LocalProxy | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  /** The kill switch was set for the current (or last) TUN run and not yet lifted. */
  #holding = false;
  readonly #listeners = new Set<(stop: EngineStop) => void>();

  constructor(options: SingBoxEngineOptions = {}) {
    this.#options = options;
  }

  /** Finds the binary and prepares the working root once; every later call gets the same outcome. */
  initialize(): Promise<void> {
    if (this.#binary === undefined) {
      this.#binary = (async () => {
        const binary = findSingBox(this.#options.binary);
        if (this.#options.stateDir !== undefined) await prepareEnginesRoot(this.#options.stateDir);
        else if (this.#options.workRoot !== undefined) await mkdir(this.#options.workRoot, { recursive: true, mode: 0o700 });
        return binary;
      })();
      this.#binary.catch(() => undefined);
    }
    return this.#binary.then(() => undefined);
  }

  /** A desktop needs no system permission for a local proxy. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** Whether connect would run a tunnel or a local proxy. */
  get mode(): 'tun' | 'proxy' {
    return this.#options.tun === true && canCreateTun() ? 'tun' : 'proxy';
  }

  /** Whether an engine process is running now. */
  get running(): boolean {
    return this.#run !== undefined;
  }

  /** The running engine's local proxy with its credentials, as the last connect gave it. */
  get localProxy(): LocalProxy | undefined {
    return this.#run === undefined ? undefined : this.#proxy;
  }

  /** The running engine's process id, for the daemon's status and for tests. */
  get processId(): number | undefined {
    return this.#run?.child.pid;
  }

  async checkConfig(config: string): Promise<void> {
    await this.initialize();
    const binary = await this.#binary!;
    const parsed = tryParseJson(config);
    // The engine checks the text as this desktop will run it; a text that is no object goes as it
    // is, so the engine itself says what is wrong with it.
    const text = isJsonObject(parsed)
      ? JSON.stringify(
          desktopConfig(parsed, {
            mode: this.mode,
            mixedPort: this.#options.mixedPort || configuredMixedPort(parsed),
            apiPort: 9090,
            secret: randomBytes(24).toString('hex'),
          }),
        )
      : config;
    await checkWithEngine(binary, text, this.#place);
  }

  connect(settings: TunnelSettings): Promise<ConnectResult> {
    return this.#serial(async () => {
      await this.initialize();
      const binary = await this.#binary!;
      await this.#stopRunning();
      const parsed = tryParseJson(settings.config);
      if (!isJsonObject(parsed)) throw new Error('the engine configuration is not a JSON object');
      const mode = this.mode;
      if (mode === 'tun') return this.#connectTun(binary, parsed, settings);
      // The desktop's proxy setting cannot carry credentials: only for it does the door stay open.
      const proxyUser = settings.systemProxy ? undefined : newProxyUser();
      const chosenPort = this.#options.mixedPort;
      for (let attempt = 1; ; attempt++) {
        const mixedPort = chosenPort === 0 ? await freePort() : (chosenPort ?? configuredMixedPort(parsed));
        const proxy: LocalProxy = { host: '127.0.0.1', port: mixedPort, ...proxyUser };
        try {
          // Connected means the local proxy takes connections, not only that the engine answers.
          const run = await this.#start(binary, parsed, settings, mode, mixedPort, mixedPort, proxyUser);
          this.#proxy = proxy;
          await this.#trafficFlows(run, parsed, proxy);
          return { mode, proxyPort: mixedPort, proxy };
        } catch (error) {
          // A port we picked may have been taken in the meantime; a port the user fixed stays an error.
          if (attempt >= 3 || !(error instanceof Error) || !isAddressInUse(error.message)) throw error;
        }
      }
    });
  }

  /**
   * The system tunnel: the kill switch first (so nothing leaks while the engine comes up), then the
   * engine, then one request through the tunnel. A failed connect leaves the kill switch as it is:
   * the caller's disconnect lifts it.
   */
  async #connectTun(binary: string, parsed: JsonObject, settings: TunnelSettings): Promise<ConnectResult> {
    const killSwitch = this.#options.killSwitch;
    const holding = settings.killSwitch && killSwitch !== undefined;
    if (holding) await killSwitch.hold();
    else await killSwitch?.release();
    this.#holding = holding;
    for (let attempt = 1; ; attempt++) {
      try {
        const run = await this.#start(binary, parsed, settings, 'tun', 0, undefined);
        const probeUrl = await this.#trafficFlows(run, parsed);
        const stillRunning = () => this.#run === run;
        if ((settings.perAppProxy?.packages ?? []).some((p) => p.trim() !== '')) {
          // Excluded programs go around the tunnel only once the engine finds who owns a
          // connection (see processLookup). An engine that never does (it may not read other
          // programs' process entries) still tunnels everything, so the wait is bounded and the
          // connect goes on: nothing leaks, the exclusion just does not apply.
          const target = new URL(probeUrl);
          const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
          await untilOwnersAreFound((method, path) => run.api(method, path), target.hostname.replace(/^\[|\]$/g, ''), port, {
            timeoutMs: 3000,
            stillRunning,
          }).catch(() => undefined);
        }
        return { mode: 'tun', killSwitch: holding };
      } catch (error) {
        // The controller API's port may have been taken in the meantime.
        if (attempt >= 3 || !(error instanceof Error) || !isAddressInUse(error.message)) throw error;
      }
    }
  }

  async #start(
    binary: string,
    parsed: JsonObject,
    settings: TunnelSettings,
    mode: 'tun' | 'proxy',
    mixedPort: number,
    readyPort: number | undefined,
    proxyUser?: ProxyUser,
  ): Promise<SingBoxProcess> {
    const apiPort = await freePort();
    const secret = randomBytes(24).toString('hex');
    const config = desktopConfig(parsed, {
      mode,
      mixedPort,
      apiPort,
      secret,
      excludedProcesses: settings.perAppProxy?.packages,
      ...(proxyUser && { proxyUser }),
    });
    const run = await SingBoxProcess.start({
      binary,
      config: JSON.stringify(config),
      apiPort,
      secret,
      ...this.#place,
      startTimeoutMs: this.#options.startTimeoutMs ?? 15_000,
      readyPort,
    });
    this.#run = run;
    run.onExit((info) => {
      if (this.#run !== run) return;
      this.#run = undefined;
      this.#options.log?.(`the engine's output:\n${redact(info.output).trimEnd()}`);
      const blocked = mode === 'tun' && this.#holding;
      for (const listener of [...this.#listeners]) listener({ reason: info.reason, blocked });
    });
    return run;
  }

  /** Stops the engine: terminate, then kill after the bound. Safe at any time, any number of times. */
  disconnect(): Promise<void> {
    return this.#serial(async () => {
      await this.#stopRunning();
      // Also a table left by an earlier run: the user's disconnect is what opens the network again.
      if (this.mode === 'tun') await this.#options.killSwitch?.release();
      this.#holding = false;
    });
  }

  async trafficStats(): Promise<TrafficStats> {
    const run = this.#run;
    if (run === undefined) return { uplink: 0, downlink: 0 };
    const response = await run.api('GET', '/connections');
    if (!response.ok) throw new Error(`the engine's controller answered ${response.status}`);
    const totals = (await response.json()) as ClashTotals | null;
    return { uplink: Number(totals?.uploadTotal ?? 0) || 0, downlink: Number(totals?.downloadTotal ?? 0) || 0 };
  }

  async selectOutbound(group: string, tag: string): Promise<void> {
    const run = this.#run;
    if (run === undefined) throw new Error('the engine is not running');
    const response = await run.api('PUT', `/proxies/${encodeURIComponent(group)}`, { name: tag });
    if (response.ok) return;
    let message = '';
    try {
      const body = (await response.json()) as { message?: unknown };
      message = typeof body.message === 'string' ? body.message : '';
    } catch {
      // The status alone has to do.
    }
    throw new Error(`cannot select ${tag} in ${group}: ${message || `status ${response.status}`}`);
  }

  /** Blocked: the kill switch's table is set (by this run or one that crashed) and no engine runs. */
  async status(): Promise<EngineStatus> {
    const mode = this.mode;
    const killSwitch = this.#options.killSwitch;
    const blocked = mode === 'tun' && killSwitch !== undefined && this.#run === undefined && (await killSwitch.held());
    return { mode, blocked };
  }

  onStopped(listener: (stop: EngineStop) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get #place(): WorkPlace {
    const { stateDir, workRoot } = this.#options;
    return stateDir !== undefined ? { stateDir } : workRoot !== undefined ? { workRoot } : {};
  }

  /**
   * Waits for the probe URL to answer through the engine (through the local proxy, or straight
   * into the tunnel) and gives the URL it asked; a run that carries nothing is stopped.
   */
  async #trafficFlows(run: SingBoxProcess, parsed: JsonObject, proxy?: LocalProxy): Promise<string> {
    const url = configuredProbeUrl(parsed) ?? this.#options.probeUrl ?? buildConfig().probeUrl;
    const ended = new AbortController();
    const died = run.exited.then((info) => Promise.reject(new Error(`it stopped: ${info.reason}`)));
    try {
      await Promise.race([
        probeAnswers(url, {
          ...(proxy && { proxy }),
          timeoutMs: this.#options.probeTimeoutMs ?? 15_000,
          signal: ended.signal,
          ...(this.#options.probeCa && { ca: this.#options.probeCa }),
        }),
        died,
      ]);
      return url;
    } catch (error) {
      await this.#stopRunning();
      throw new Error(`${carriesNothing}: ${(error as Error).message}`, { cause: error });
    } finally {
      ended.abort();
      died.catch(() => undefined);
    }
  }

  async #stopRunning(): Promise<void> {
    const run = this.#run;
    this.#run = undefined;
    await run?.stop(this.#options.stopTimeoutMs ?? 3000);
  }

  // Connect and disconnect never overlap: a stop waits for a start in progress, then ends it.
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation, operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}

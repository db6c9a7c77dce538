// The connection state machine: connect, disconnect and reconnect through the tunnel engine,
// and once a second the elapsed time and the throughput from the engine's traffic totals.

import { Controller } from '../../core/state/controller.ts';
import { provider, type Container } from '../../core/state/container.ts';
import { TunnelException, tunnelEngineProvider, type TunnelEngine } from '../../data/tunnel/tunnelEngine.ts';
import { HttpError } from '../../platform/platform.ts';
import { profileProvider } from '../profile/profileController.ts';
import { serversProvider } from '../servers/serversController.ts';
import { settingsProvider } from '../settings/settingsController.ts';
import { ConnectState, VpnStatus } from './connectState.ts';

export const MSG_NO_SUB = 'Нет подписки — импортируйте её в профиле.';
export const MSG_SUB_NOT_FOUND = 'Подписка не найдена — проверьте ссылку в профиле.';
export const MSG_NO_SETTINGS = 'Не удалось получить настройки подключения. Проверьте интернет и попробуйте ещё раз.';
export const MSG_CONNECT_FAILED = 'Не удалось подключиться. Попробуйте другой сервер или режим.';
export const MSG_STILL_BLOCKED = 'Не удалось снять блокировку — попробуйте ещё раз.';

const TICK_MS = 1000;
const RECONNECT_PAUSE_MS = 1500;
const MAX_MBPS = 100_000;

export class ConnectController extends Controller<ConnectState> {
  #ticker: (() => void) | undefined;
  #pollBusy = false;
  #lastDown: number | undefined;
  #lastUp: number | undefined;
  #lastSampleAt: number | undefined;
  /**
   * Raised by every operation that supersedes a connect in flight (reconnect, engine death,
   * dispose); a connect publishes only while its own number is still the current one.
   */
  #attempt = 0;
  /** The engine's start and stop calls run one after another, never interleaved. */
  #engineQueue: Promise<void> = Promise.resolve();
  /** The attempt during whose start the engine reported that it stopped. */
  #diedDuring: number | undefined;
  #disposed = false;
  /** The running tunnel holds the kill switch: a reconnect must not lift it between its two runs. */
  #holding = false;
  /** The host went away while a tunnel ran or was being set up; settled when it returns. */
  #lostWhileRunning = false;
  readonly #engine: TunnelEngine;
  readonly #unwatchEngine: () => void;
  readonly #unwatchHost: () => void;

  constructor(private readonly container: Container) {
    super(ConnectState.initial);
    this.#engine = container.read(tunnelEngineProvider);
    this.#unwatchEngine = this.#engine.onStopped((stop) => this.#engineStopped(stop.blocked));
    const host = container.platform.host;
    this.#unwatchHost = host ? host.onReachable((reachable) => void this.#hostChanged(reachable)) : () => {};
    if (host && !host.reachable()) this.state = this.state.copyWith({ hostReachable: false });
    // A host that restarted may have found the kill switch's block with no tunnel behind it.
    else void this.#readStatus();
  }

  /** Connects only from disconnected (the auto-connect path). */
  async connect(): Promise<void> {
    if (this.state.status === VpnStatus.disconnected && this.state.hostReachable) await this.#connect();
  }

  async toggle(): Promise<void> {
    if (!this.state.hostReachable) return;
    if (this.state.status === VpnStatus.disconnected) await this.#connect();
    else if (this.state.status === VpnStatus.connected) await this.#disconnect();
  }

  /** Disconnects while connected, as toggle does; while blocked, lifts the block. */
  async disconnect(): Promise<void> {
    if (!this.state.hostReachable) return;
    const s = this.state;
    if (s.status === VpnStatus.connected || (s.status === VpnStatus.disconnected && s.blocked)) await this.#disconnect();
  }

  /** Stops the tunnel and connects again after a pause, to apply a new node or mode. */
  async reconnect(): Promise<void> {
    const s = this.state.status;
    if (s !== VpnStatus.connected && s !== VpnStatus.connecting) return;
    const mine = ++this.#attempt;
    this.state = this.state.copyWith({ status: VpnStatus.connecting, clearIp: true, clearRun: true });
    this.#stopTicking();
    // Behind the kill switch a stop would open the network for the whole pause: the old tunnel
    // runs on instead until the next start replaces it, and the block holds throughout.
    const keepBlock = this.#holding;
    if (!keepBlock) await this.#exclusive(() => this.#engine.stop());
    await this.container.platform.clock.delay(RECONNECT_PAUSE_MS);
    // A later reconnect (or teardown) owns the connection now.
    if (mine !== this.#attempt || this.#disposed) return;
    await this.#connect(keepBlock);
  }

  /** What a connect would run now (the tunnel service may come and go), for the pages that say so; undefined when the engine cannot tell. */
  engineMode(): Promise<'tun' | 'proxy' | undefined> {
    return this.#engine.status().then((s) => s?.mode);
  }

  /** Asks the engine for the exit address; an absent answer keeps the known one. */
  async checkConnection(): Promise<void> {
    if (this.state.status !== VpnStatus.connected) return;
    this.state = this.state.copyWith({ checking: true });
    let ip: string | undefined;
    try {
      ip = await this.#engine.exitIp();
    } catch {
      ip = undefined;
    }
    const now = this.state;
    this.state = now.copyWith({ checking: false, exitIp: ip ?? now.exitIp });
  }

  override dispose(): void {
    this.#disposed = true;
    this.#attempt++;
    this.#stopTicking();
    this.#unwatchEngine();
    this.#unwatchHost();
    void this.#engine.stop();
    super.dispose();
  }

  async #connect(keepBlock = false): Promise<void> {
    const mine = ++this.#attempt;
    const profile = this.container.read(profileProvider).state;
    if (profile.url === '') {
      // Signed out during a reconnect's pause: the old tunnel the kill switch kept goes too.
      if (keepBlock) await this.#exclusive(() => this.#engine.stop());
      this.#holding = false;
      // From a reconnect the status is connecting here; the tunnel is already stopped, so the
      // honest status is disconnected.
      this.state = this.state.copyWith({ status: VpnStatus.disconnected, error: MSG_NO_SUB });
      return;
    }
    // From the blocked state (or a reconnect behind the kill switch) the block holds while
    // connecting, and after a failed try as well.
    const fromBlocked = this.state.blocked || keepBlock;
    this.#holding = false;
    this.state = this.state.copyWith({ status: VpnStatus.connecting, clearError: true, clearIp: true, clearRun: true });
    await this.#exclusive(async () => {
      if (mine !== this.#attempt) return;
      try {
        const settings = this.container.read(settingsProvider).state;
        const servers = this.container.read(serversProvider).state;
        const selectedTag = servers.selectedTag;
        const run = await this.#engine.start({
          subUrl: profile.url,
          excludedApps: settings.excludedApps,
          extOutboundsJson: profile.external ? profile.extOutboundsJson : undefined,
          killSwitch: settings.killSwitch,
          nodeTags: selectedTag === undefined ? servers.selectedNodeTags : [],
          selectedTag,
          systemProxy: settings.systemProxy,
        });
        const ip = await this.#engine.exitIp();
        if (mine !== this.#attempt) {
          // Superseded while starting: leave the engine stopped for whoever comes next.
          await this.#engine.stop();
          return;
        }
        // Started, then died before the selection was sent: not a tunnel to call connected.
        if (this.#diedDuring === mine) throw new Error('the engine stopped while starting');
        this.#lastDown = undefined;
        this.#lastUp = undefined;
        this.#lastSampleAt = undefined;
        this.#holding = run.killSwitch === true;
        const how = { blocked: false, ...(run.mode && { mode: run.mode }), ...(run.proxy && { proxy: run.proxy }) };
        this.state = this.state.copyWith(
          ip === undefined
            ? { status: VpnStatus.connected, elapsed: 0, clearIp: true, ...how }
            : { status: VpnStatus.connected, elapsed: 0, exitIp: ip, ...how },
        );
        this.container.platform.haptics.impact('medium').catch(() => {});
        this.#startTicking();
      } catch (e) {
        this.#stopTicking();
        // A failed try out of the blocked state leaves the block as the host keeps it: stopping
        // here would lift it, which only the user's disconnect may do.
        const stillBlocked = fromBlocked && (await this.#engine.status())?.blocked !== false;
        if (!stillBlocked) await this.#engine.stop();
        if (mine !== this.#attempt) return;
        this.state = this.state.copyWith({ status: VpnStatus.disconnected, error: failureMessage(e), blocked: stillBlocked });
      }
    });
  }

  async #disconnect(): Promise<void> {
    const mine = ++this.#attempt;
    const lifting = this.state.blocked;
    this.#holding = false;
    this.state = this.state.copyWith({ status: VpnStatus.disconnecting });
    this.#stopTicking();
    await this.#exclusive(() => this.#engine.stop());
    this.container.platform.haptics.impact('light').catch(() => {});
    if (mine !== this.#attempt) return;
    // The engine's stop swallows its failures: ask whether the block really went.
    if (lifting && (await this.#engine.status())?.blocked === true) {
      if (mine !== this.#attempt) return;
      this.state = this.state.copyWith({ status: VpnStatus.disconnected, error: MSG_STILL_BLOCKED });
      return;
    }
    if (mine !== this.#attempt) return;
    this.state = this.state.hostReachable ? ConnectState.initial : ConnectState.initial.copyWith({ hostReachable: false });
  }

  /** The engine died on its own: a dead tunnel must not be shown as connected. */
  #engineStopped(blocked: boolean): void {
    if (this.#disposed) return;
    this.#holding = false;
    if (this.state.status === VpnStatus.connecting) {
      this.#diedDuring = this.#attempt;
      return;
    }
    if (this.state.status !== VpnStatus.connected) return;
    this.#attempt++;
    this.#stopTicking();
    if (blocked) {
      // The kill switch holds the network closed: say so, and leave the engine's stop (which lifts
      // the block) to the user's disconnect.
      this.state = this.state.copyWith({ status: VpnStatus.disconnected, blocked: true, downMbps: 0, upMbps: 0, clearIp: true, clearRun: true });
      return;
    }
    this.state = this.state.copyWith({ status: VpnStatus.disconnected, error: MSG_CONNECT_FAILED, clearRun: true });
    void this.#exclusive(() => this.#engine.stop());
  }

  /** Takes the host's word on the block, unless the user has started something since. */
  async #readStatus(): Promise<void> {
    const mine = this.#attempt;
    const s = await this.#engine.status();
    if (!s || this.#disposed || mine !== this.#attempt) return;
    if (this.state.status !== VpnStatus.disconnected || this.state.blocked === s.blocked) return;
    this.state = this.state.copyWith({ blocked: s.blocked });
  }

  /**
   * The host went away (its engine with it, or out of reach) or came back. While it is gone nothing
   * can be run or known, so nothing is shown as running; on its return its status is read again.
   */
  async #hostChanged(reachable: boolean): Promise<void> {
    if (this.#disposed || reachable === this.state.hostReachable) return;
    if (!reachable) {
      const running = this.state.status !== VpnStatus.disconnected;
      if (running) {
        this.#lostWhileRunning = true;
        this.#attempt++;
        this.#stopTicking();
      }
      this.state = this.state.copyWith(
        running
          ? { hostReachable: false, status: VpnStatus.disconnected, downMbps: 0, upMbps: 0, clearIp: true, clearRun: true }
          : { hostReachable: false },
      );
      return;
    }
    this.state = this.state.copyWith({ hostReachable: true });
    await this.#readStatus();
    if (!this.#lostWhileRunning || this.#disposed) return;
    this.#lostWhileRunning = false;
    // A host that was only out of reach may still run the engine nobody shows now; a block stays
    // for the user to lift.
    if (!this.state.blocked && this.state.status === VpnStatus.disconnected) await this.#exclusive(() => this.#engine.stop());
  }

  #startTicking(): void {
    this.#stopTicking();
    this.#ticker = this.container.platform.clock.every(TICK_MS, () => void this.#poll());
  }

  #stopTicking(): void {
    this.#ticker?.();
    this.#ticker = undefined;
  }

  async #poll(): Promise<void> {
    if (this.state.status !== VpnStatus.connected) return;
    if (this.#pollBusy) {
      this.state = this.state.copyWith({ elapsed: this.state.elapsed + TICK_MS });
      return;
    }
    this.#pollBusy = true;
    const mine = this.#attempt;
    try {
      const totals = await this.#engine.trafficTotals();
      // An answer for a connection that has since been replaced belongs to no sample.
      if (mine !== this.#attempt) return;
      const now = this.container.platform.clock.now();
      let downMbps = this.state.downMbps;
      let upMbps = this.state.upMbps;
      if (totals && this.#lastSampleAt !== undefined && this.#lastDown !== undefined && this.#lastUp !== undefined) {
        const seconds = Math.trunc(now - this.#lastSampleAt) / 1000;
        if (seconds > 0) {
          downMbps = rate(totals[0] - this.#lastDown, seconds);
          upMbps = rate(totals[1] - this.#lastUp, seconds);
        }
      }
      if (totals) {
        this.#lastDown = totals[0];
        this.#lastUp = totals[1];
        this.#lastSampleAt = now;
      }
      if (this.state.status === VpnStatus.connected) {
        this.state = this.state.copyWith({ elapsed: this.state.elapsed + TICK_MS, downMbps, upMbps });
      }
    } catch {
      // This poll ends; the next tick polls again.
    } finally {
      this.#pollBusy = false;
    }
  }

  /** Runs the engine operation after every one queued before it has finished. */
  #exclusive(op: () => Promise<void>): Promise<void> {
    const run = this.#engineQueue.then(op);
    this.#engineQueue = run.catch(() => {});
    return run;
  }
}

/** Megabits per second from a byte delta; a total that went down (engine restart) gives 0. */
function rate(bytes: number, seconds: number): number {
  const mbps = (bytes * 8) / 1_000_000 / seconds;
  return Math.min(MAX_MBPS, Math.max(0, mbps));
}

function failureMessage(e: unknown): string {
  if (e instanceof TunnelException) return e.message;
  if (e instanceof HttpError) return e.status === 404 ? MSG_SUB_NOT_FOUND : MSG_NO_SETTINGS;
  return MSG_CONNECT_FAILED;
}

export const connectControllerProvider = provider(
  'connectControllerProvider',
  (c) => new ConnectController(c),
  (ctl) => ctl.dispose(),
);

// The connection as the pages see it: its status, the figures of a running tunnel and what
// holds the network. Replaced whole on every change.

import type { LocalProxy } from '../../platform/platform.ts';

export const VpnStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

/** Every field of the record, as the constructor takes them. */
export type ConnectFields = Omit<ConnectState, 'copyWith'>;

export interface ConnectChanges extends Partial<ConnectFields> {
  /** Makes exitIp absent, even when exitIp is also given. */
  readonly clearIp?: boolean;
  /** Makes error absent, even when error is also given. */
  readonly clearError?: boolean;
  /** Makes mode and proxy absent, even when given: no tunnel runs. */
  readonly clearRun?: boolean;
}

/** The connection record; the initial one is also what a completed disconnect publishes. */
export class ConnectState {
  readonly status: VpnStatus;
  /** Time connected, in milliseconds; advanced by 1000 per tick. */
  readonly elapsed: number;
  readonly downMbps: number;
  readonly upMbps: number;
  readonly exitIp: string | undefined;
  readonly checking: boolean;
  readonly error: string | undefined;
  /**
   * While connected: every program through a system tunnel, or only the programs set to use the
   * local proxy. Absent otherwise, and on a phone whose plugin does not say (it always runs a VPN).
   */
  readonly mode: 'tun' | 'proxy' | undefined;
  /** While connected in proxy mode: the local proxy and its credentials. */
  readonly proxy: LocalProxy | undefined;
  /**
   * The kill switch holds the network closed while no tunnel runs (the engine died, or the host
   * restarted and found the block); reconnecting or disconnecting ends it.
   */
  readonly blocked: boolean;
  /** False while the host that runs the engine (a desktop's daemon) is gone. */
  readonly hostReachable: boolean;

  private constructor(f: ConnectFields) {
    this.status = f.status;
    this.elapsed = f.elapsed;
    this.downMbps = f.downMbps;
    this.upMbps = f.upMbps;
    this.exitIp = f.exitIp;
    this.checking = f.checking;
    this.error = f.error;
    this.mode = f.mode;
    this.proxy = f.proxy;
    this.blocked = f.blocked;
    this.hostReachable = f.hostReachable;
    Object.freeze(this);
  }

  static readonly initial = new ConnectState({
    status: VpnStatus.disconnected,
    elapsed: 0,
    downMbps: 0,
    upMbps: 0,
    exitIp: undefined,
    checking: false,
    error: undefined,
    mode: undefined,
    proxy: undefined,
    blocked: false,
    hostReachable: true,
  });

  copyWith(c: ConnectChanges): ConnectState {
    return new ConnectState({
      status: c.status ?? this.status,
      elapsed: c.elapsed ?? this.elapsed,
      downMbps: c.downMbps ?? this.downMbps,
      upMbps: c.upMbps ?? this.upMbps,
      exitIp: c.clearIp ? undefined : (c.exitIp ?? this.exitIp),
      checking: c.checking ?? this.checking,
      error: c.clearError ? undefined : (c.error ?? this.error),
      mode: c.clearRun ? undefined : (c.mode ?? this.mode),
      proxy: c.clearRun ? undefined : (c.proxy ?? this.proxy),
      blocked: c.blocked ?? this.blocked,
      hostReachable: c.hostReachable ?? this.hostReachable,
    });
  }
}

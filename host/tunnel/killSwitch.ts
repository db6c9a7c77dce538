// The kill switch's firewall, as the tunnel service sees it: one table of the app's own that lets
// out only loopback, the tunnel interface and the engine's own marked connections. It is set before
// the engine starts and stays until the user disconnects, so an engine that dies fails closed.

/** The tunnel interface the engine creates in TUN mode. */
export const TUN_INTERFACE = 'zuvo0';

/** The routing mark the engine puts on its own connections (`route.default_mark`), let out by the table. */
export const ROUTING_MARK = 0x5a56;

/** The nftables table the app owns (family inet). */
export const KILL_SWITCH_TABLE = 'zuvo_killswitch';

export interface KillSwitch {
  /** Sets the table, replacing one already there; resolves once the kernel holds it. */
  hold(): Promise<void>;
  /** Removes the table; does nothing when none is set. */
  release(): Promise<void>;
  /** Whether the table is set now (also one left by a crashed service). */
  held(): Promise<boolean>;
}

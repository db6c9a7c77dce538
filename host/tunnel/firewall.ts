// The kill switch the running service uses. The nftables table is built separately; until it is
// part of this program, a session that asks for the kill switch is refused rather than run with a
// switch that would not hold.

import type { KillSwitch } from './killSwitch.ts';

class MissingFirewall implements KillSwitch {
  async hold(): Promise<void> {
    throw new Error('the kill switch cannot be set: this tunnel service has no firewall table built in; connect with the kill switch off');
  }
  async release(): Promise<void> {}
  async held(): Promise<boolean> {
    return false;
  }
}

/** The firewall table of this machine's network. */
export function systemKillSwitch(): KillSwitch {
  return new MissingFirewall();
}

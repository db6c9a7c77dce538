// The kill switch the running service uses: the app's own nftables table in this machine's network.

import type { KillSwitch } from './killSwitch.ts';
import { NftKillSwitch } from './nftKillSwitch.ts';

/** The firewall table of this machine's network. */
export function systemKillSwitch(): KillSwitch {
  return new NftKillSwitch();
}

// The lab's proxy server, run inside the server namespace: the local servers of every protocol on
// the server's lab address, allowed to reach the lab's networks and asking the web host's DNS
// server for names. Writes one JSON line with the share links once they listen.

import { startLocalServers } from '../../../demo/servers/localServers.ts';
import { labAddresses } from '../netLab.ts';

const servers = await startLocalServers({
  listen: labAddresses.server.v4,
  reachable: ['198.18.0.0/15', '2001:2::/48'],
  resolver: labAddresses.web.v4,
});
process.stdout.write(`${JSON.stringify({ kind: 'ready', links: servers.links })}\n`);
const stop = () => void servers.stop().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.stdin.on('end', stop).resume();

// The systemd unit of the tunnel service: its own throwaway system user, only the two network
// capabilities (ambient, so the engine and nft inherit them), a read-only system and no homes,
// and the runtime folder /run/zuvo for the socket and the engine's working folders.

import { dirname } from 'node:path';

export const UNIT_NAME = 'zuvo-tunnel.service';

export interface UnitSettings {
  /** The Node binary that runs the service. */
  readonly node: string;
  /** The service's bundled program. */
  readonly program: string;
  readonly singBox: string;
  readonly peerCredAddon: string;
  /** The user whose daemon may use it. */
  readonly allowedUid: number;
  /** Must lie in /run/zuvo, the unit's runtime folder. */
  readonly socketPath: string;
}

/** One word of a command line as systemd reads it: quoted, with its specifiers escaped. */
export function unitWord(word: string): string {
  if (/[\n\r\0]/.test(word)) throw new Error(`a path with a line break cannot go into a unit: ${JSON.stringify(word)}`);
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

export function tunnelUnit(s: UnitSettings): string {
  if (!Number.isInteger(s.allowedUid) || s.allowedUid < 0) throw new Error(`not a user id: ${s.allowedUid}`);
  if (dirname(s.socketPath) !== '/run/zuvo') throw new Error(`the socket must lie in /run/zuvo (the unit's runtime folder), not ${s.socketPath}`);
  const command = [
    s.node, s.program,
    '--allow-uid', String(s.allowedUid),
    '--socket', s.socketPath,
    '--work-dir', '/run/zuvo',
    '--sing-box', s.singBox,
    '--peercred', s.peerCredAddon,
  ];
  return [
    '[Unit]',
    `Description=ZUVO tunnel service (TUN mode and kill switch for uid ${s.allowedUid})`,
    'After=network.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${command.map(unitWord).join(' ')}`,
    'DynamicUser=yes',
    'AmbientCapabilities=CAP_NET_ADMIN CAP_NET_BIND_SERVICE',
    'CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_BIND_SERVICE',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=yes',
    'PrivateTmp=yes',
    'RuntimeDirectory=zuvo',
    // Open for the user's daemon to reach the socket; who may talk is decided by the peer check.
    'RuntimeDirectoryMode=0755',
    'Restart=on-failure',
    'RestartSec=2',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

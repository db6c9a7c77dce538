// Who is at the other end of a Unix socket, from the kernel (SO_PEERCRED) through the small addon
// built from peercred.c. Without it the service cannot tell its user from anyone else, so a
// missing addon is an error that stops the service, never a reason to trust every caller.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { projectRoot } from '../engine/singBoxBinary.ts';

/** The kernel's record of the connecting process. */
export interface PeerCredentials {
  readonly pid: number;
  readonly uid: number;
  readonly gid: number;
}

/** Reads the credentials of an accepted socket's peer. */
export type PeerCredentialsReader = (socket: Socket) => PeerCredentials;

/** Where scripts/install.sh builds the addon. */
export const defaultAddonPath = join(projectRoot, '.tools/peercred/peercred.node');

interface Addon {
  peerCredentials(fd: number): PeerCredentials;
}

/** The file descriptor behind an accepted socket (Node keeps it on the internal handle). */
function descriptor(socket: Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the connection has no file descriptor');
  return fd;
}

/** Loads the addon; throws a message that says how to build it when it is missing or broken. */
export function loadPeerCredentials(addonPath: string = process.env.ZUVO_PEERCRED || defaultAddonPath): PeerCredentialsReader {
  if (!existsSync(addonPath)) {
    throw new Error(`the peer-credentials addon is missing (${addonPath}); build it with scripts/build-peercred.sh (gcc and the Node headers are needed)`);
  }
  let addon: Addon;
  try {
    addon = createRequire(import.meta.url)(addonPath) as Addon;
  } catch (error) {
    throw new Error(`the peer-credentials addon ${addonPath} cannot be loaded: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (typeof addon.peerCredentials !== 'function') throw new Error(`${addonPath} is not the peer-credentials addon`);
  return (socket) => addon.peerCredentials(descriptor(socket));
}

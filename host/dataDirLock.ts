// One daemon per data folder: two would each keep their own copy of the preferences, and the later
// write of one would undo an acknowledged write of the other.
//
// The lock is flock(2) on a file inside the data folder, held through a descriptor this process
// keeps open for its life. The kernel releases it when the process ends in any way, kill -9
// included, so there is never a stale lock to judge (as a pid file would need). Node cannot call
// flock(2), so util-linux's `flock` takes the lock on the descriptor handed to it (`flock N`) and
// exits: a flock lock belongs to the open file description, which this process goes on holding.
// Why not an abstract Unix socket: that name space is shared by all users of the machine, so any of
// them could take the name first and keep the daemon from starting. The data folder is the user's
// own (0700): no one else can open the file, let alone lock it.

import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'daemon.lock';

// flock's exit status when another holds the lock (chosen so it cannot be taken for another failure).
const BUSY = 75;

export type DataDirLock =
  /** This process holds the lock until `release` or its end. */
  | { readonly state: 'held'; release(): void }
  /** Another process holds it: a daemon runs (or is starting) on this folder. */
  | { readonly state: 'busy' }
  /** No lock can be taken here; `note` says why, for the user. */
  | { readonly state: 'unguarded'; readonly note: string; release(): void };

/** A lock this process may go on with: held, or none to be had here. */
export type OwnLock = Exclude<DataDirLock, { state: 'busy' }>;

/** A daemon wanted the data folder another one holds. */
export class DataDirBusy extends Error {
  constructor(readonly dataDir: string) {
    super(`another ZUVO daemon runs on ${dataDir}`);
    this.name = 'DataDirBusy';
  }
}

/** Tries once, without waiting, to take the data folder's lock. The folder must exist. */
export function lockDataDir(dir: string): DataDirLock {
  // O_NOFOLLOW: a link planted in place of the file is refused, not followed.
  const fd = openSync(join(dir, LOCK_FILE), constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  let open = true;
  // Once only: a second close could close whatever file got the same number since.
  const release = () => {
    if (open) closeSync(fd);
    open = false;
  };
  const r = spawnSync('flock', ['--exclusive', '--nonblock', '--conflict-exit-code', String(BUSY), '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
    encoding: 'utf8',
  });
  if (r.status === 0) return { state: 'held', release };
  if (r.status === BUSY) {
    release();
    return { state: 'busy' };
  }
  const why = r.error !== undefined ? 'flock (util-linux) is not available' : `flock failed: ${r.stderr.trim() || `status ${r.status}`}`;
  return { state: 'unguarded', note: `${why}; a second daemon on ${dir} is not kept out`, release };
}

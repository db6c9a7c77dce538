// A daemon that restarts into a new version leaves its port in the data folder, so the one that
// starts next listens where the open page looks for it (the page's session cookie is the port's),
// and the version it ran, to go back to when the new one does not start. Its command's wrapper
// (bin/zuvo) starts it again when it ends with RESTART_EXIT_CODE.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './preferences.ts';

/** The exit status that asks bin/zuvo to start the command again through `current`. */
export const RESTART_EXIT_CODE = 75;
export const RESTART_NOTE = 'restart.json';
/** A note older than this is from a restart that never happened; it is not followed. */
const FRESH_MS = 120_000;

export interface RestartNote {
  readonly port: number;
  /** The version folder (versions/<name>) the run before came from; absent when going back. */
  readonly previous?: string;
}

export function writeRestartNote(dataDir: string, note: RestartNote, now = Date.now()): void {
  writeAtomic(join(dataDir, RESTART_NOTE), `${JSON.stringify({ ...note, at: now })}\n`);
}

/** What the run before left, once: the note is removed as it is read. */
export function takeRestartNote(dataDir: string, now = Date.now()): RestartNote | undefined {
  const path = join(dataDir, RESTART_NOTE);
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as { port?: unknown; at?: unknown; previous?: unknown };
    const fresh = typeof v.at === 'number' && now - v.at >= 0 && now - v.at < FRESH_MS;
    const port = v.port;
    if (!fresh || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port >= 65536) return undefined;
    const previous = typeof v.previous === 'string' && /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(v.previous) ? v.previous : undefined;
    return previous === undefined ? { port } : { port, previous };
  } catch {
    return undefined;
  } finally {
    rmSync(path, { force: true });
  }
}

// Where a running daemon can be found by the `zuvo` command: its port and secret, in a file of the
// data folder that only the user can read.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './preferences.ts';

export const RUNTIME_FILE = 'daemon.json';

export interface RuntimeInfo {
  readonly port: number;
  readonly secret: string;
  readonly pid: number;
}

export function writeRuntimeFile(dir: string, info: RuntimeInfo): void {
  writeAtomic(join(dir, RUNTIME_FILE), `${JSON.stringify(info)}\n`);
}

export function readRuntimeFile(dir: string): RuntimeInfo | undefined {
  try {
    const v = JSON.parse(readFileSync(join(dir, RUNTIME_FILE), 'utf8')) as Partial<RuntimeInfo>;
    if (typeof v.port === 'number' && typeof v.secret === 'string' && typeof v.pid === 'number') {
      return { port: v.port, secret: v.secret, pid: v.pid };
    }
  } catch {
    // No daemon, or not one we can read.
  }
  return undefined;
}

/** Removes the file when it still describes this process. */
export function removeRuntimeFile(dir: string, pid = process.pid): void {
  if (readRuntimeFile(dir)?.pid === pid) rmSync(join(dir, RUNTIME_FILE), { force: true });
}

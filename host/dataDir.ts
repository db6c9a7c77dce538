// The daemon's folder: preferences, the runtime file and downloaded packages. The XDG config
// folder by default; tests and a second instance pass their own.

import { homedir } from 'node:os';
import { join } from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(base, 'zuvo');
}

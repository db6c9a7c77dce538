// The desktop's system proxy, pointed at the local proxy by the user's daemon: the user's own
// setting is saved in the data folder before anything changes and put back afterwards, also by
// the next daemon start when the last one died with the setting still pointing at it.

import { mkdirSync } from 'node:fs';
import { detectProxySetter, setterFor } from './desktop.ts';
import { readSaved, removeSaved, SAVED_PROXY_FILE, writeSaved } from './savedSetting.ts';
import type { ProxySetter } from './setting.ts';

export interface SystemProxyOptions {
  /** Where the user's own setting is kept while the client's is in force. */
  readonly dataDir: string;
  /** The session's environment: which desktop, the tools' PATH, the session bus. */
  readonly env?: NodeJS.ProcessEnv;
}

export class SystemProxy {
  readonly #dir: string;
  readonly #env: NodeJS.ProcessEnv;

  constructor(options: SystemProxyOptions) {
    this.#dir = options.dataDir;
    this.#env = options.env ?? process.env;
  }

  /** The setter of this session's desktop, or undefined when it has none the client can change. */
  setter(): ProxySetter | undefined {
    return detectProxySetter(this.#env);
  }

  /** Saves the user's setting (unless one is saved already, which is the user's), then points it at the proxy. */
  async point(setter: ProxySetter, host: string, port: number): Promise<void> {
    if (readSaved(this.#dir) === undefined) {
      const values = await setter.read();
      mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
      writeSaved(this.#dir, { desktop: setter.desktop, values });
    }
    try {
      await setter.point(host, port);
    } catch (error) {
      await this.restore().catch(() => undefined);
      throw error;
    }
  }

  /** Puts the saved setting back and forgets it; false when nothing was saved. */
  async restore(): Promise<boolean> {
    const saved = readSaved(this.#dir);
    if (saved === undefined) return false;
    const setter = setterFor(saved.desktop, this.#env);
    if (setter === undefined) {
      throw new Error(`the ${saved.desktop} proxy setting cannot be restored: its tools are not found (kept in ${SAVED_PROXY_FILE})`);
    }
    await setter.restore(saved.values);
    removeSaved(this.#dir);
    return true;
  }
}

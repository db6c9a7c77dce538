// KDE's proxy setting: the group "Proxy Settings" of kioslaverc, read with kreadconfig and written
// with kwriteconfig (5 or 6), after which KIO is told to read its configuration again. A key that
// was absent is told apart from an empty one, so it is removed again rather than left empty.

import { randomBytes } from 'node:crypto';
import type { ProxySetter, SavedValue } from './setting.ts';
import { localHosts } from './setting.ts';
import { runTool } from './tool.ts';

const file = 'kioslaverc';
const group = 'Proxy Settings';
/** ProxyType 1 is a manual proxy (0 none, 2 a PAC address, 3 automatic discovery, 4 the environment). */
const manual = '1';

/** Every key `point` changes, plus the PAC address that an automatic mode depends on. */
export const kdeKeys = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor', 'ReversedException', 'Proxy Config Script'] as const;

export interface KdeTools {
  readonly kreadconfig: string;
  readonly kwriteconfig: string;
  /** Sends the signal that makes KIO programs read their proxy setting again. */
  readonly dbusSend: string;
}

export class KdeProxy implements ProxySetter {
  readonly desktop = 'kde';

  constructor(
    private readonly tools: KdeTools,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async read(): Promise<SavedValue[]> {
    // A default no key holds: what kreadconfig gives for a key that is not there.
    const absent = `zuvo-absent-${randomBytes(8).toString('hex')}`;
    const values: SavedValue[] = [];
    for (const key of kdeKeys) {
      const text = (await runTool(this.tools.kreadconfig, ['--file', file, '--group', group, '--key', key, '--default', absent], this.env)).replace(/\n$/, '');
      values.push({ group, key, value: text === absent ? null : text });
    }
    return values;
  }

  async point(host: string, port: number): Promise<void> {
    // Host and port separated by a space, the way KDE's own settings write them.
    await this.#write('httpProxy', `http://${host} ${port}`);
    await this.#write('httpsProxy', `http://${host} ${port}`);
    await this.#write('socksProxy', `socks://${host} ${port}`);
    await this.#write('NoProxyFor', localHosts.join(','));
    await this.#write('ReversedException', 'false');
    await this.#write('ProxyType', manual);
    const type = (await runTool(this.tools.kreadconfig, ['--file', file, '--group', group, '--key', 'ProxyType'], this.env)).trim();
    if (type !== manual) throw new Error(`kioslaverc did not keep the change (ProxyType reads ${JSON.stringify(type)})`);
    await this.#reload();
  }

  async restore(values: readonly SavedValue[]): Promise<void> {
    const ordered = [...values.filter((v) => v.key !== 'ProxyType'), ...values.filter((v) => v.key === 'ProxyType')];
    for (const v of ordered) {
      if (v.value === null) await runTool(this.tools.kwriteconfig, ['--file', file, '--group', group, '--key', v.key, '--delete'], this.env);
      else await this.#write(v.key, v.value);
    }
    await this.#reload();
  }

  async #write(key: string, value: string): Promise<void> {
    // After "--" a value that starts with a dash stays a value.
    await runTool(this.tools.kwriteconfig, ['--file', file, '--group', group, '--key', key, '--', value], this.env);
  }

  async #reload(): Promise<void> {
    await runTool(this.tools.dbusSend, ['--session', '--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:'], this.env);
  }
}

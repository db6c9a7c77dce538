// KDE's proxy setting: the group "Proxy Settings" of kioslaverc, read with kreadconfig and written
// with kwriteconfig (5 or 6), after which KIO is told to read its configuration again. A key that
// was absent is told apart from an empty one, so it is removed again rather than left empty.

import { randomBytes } from 'node:crypto';
import { KeyedSetting, localHosts, type SettingKey } from './setting.ts';
import { runTool } from './tool.ts';

const file = 'kioslaverc';
const group = 'Proxy Settings';
/** ProxyType 1 is a manual proxy (0 none, 2 a PAC address, 3 automatic discovery, 4 the environment). */
const manual = '1';

/** Every key `point` changes, plus the PAC address that an automatic mode depends on. */
export const kdeKeys: readonly SettingKey[] = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor', 'ReversedException', 'Proxy Config Script'].map(
  (key) => ({ group, key }),
);

export interface KdeTools {
  readonly kreadconfig: string;
  readonly kwriteconfig: string;
  /** Sends the signal that makes KIO programs read their proxy setting again. */
  readonly dbusSend: string;
}

export class KdeProxy extends KeyedSetting {
  readonly desktop = 'kde';
  /** A default no key holds: what kreadconfig gives for a key that is not there. */
  readonly #absent = `zuvo-absent-${randomBytes(8).toString('hex')}`;

  constructor(
    private readonly tools: KdeTools,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super(kdeKeys, 'ProxyType');
  }

  async point(host: string, port: number): Promise<void> {
    // Host and port separated by a space, the way KDE's own settings write them.
    await this.writeKey(group, 'httpProxy', `http://${host} ${port}`);
    await this.writeKey(group, 'httpsProxy', `http://${host} ${port}`);
    await this.writeKey(group, 'socksProxy', `socks://${host} ${port}`);
    await this.writeKey(group, 'NoProxyFor', localHosts.join(','));
    await this.writeKey(group, 'ReversedException', 'false');
    await this.writeKey(group, 'ProxyType', manual);
    const type = (await runTool(this.tools.kreadconfig, ['--file', file, '--group', group, '--key', 'ProxyType'], this.env)).trim();
    if (type !== manual) throw new Error(`kioslaverc did not keep the change (ProxyType reads ${JSON.stringify(type)})`);
    await this.#reload();
  }

  protected async readKey(keyGroup: string, key: string): Promise<string | null> {
    const text = (await runTool(this.tools.kreadconfig, ['--file', file, '--group', keyGroup, '--key', key, '--default', this.#absent], this.env)).replace(/\n$/, '');
    return text === this.#absent ? null : text;
  }

  protected async writeKey(keyGroup: string, key: string, value: string): Promise<void> {
    // After "--" a value that starts with a dash stays a value.
    await runTool(this.tools.kwriteconfig, ['--file', file, '--group', keyGroup, '--key', key, '--', value], this.env);
  }

  protected async removeKey(keyGroup: string, key: string): Promise<void> {
    await runTool(this.tools.kwriteconfig, ['--file', file, '--group', keyGroup, '--key', key, '--delete'], this.env);
  }

  protected override async afterRestore(): Promise<void> {
    await this.#reload();
  }

  async #reload(): Promise<void> {
    await runTool(this.tools.dbusSend, ['--session', '--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:'], this.env);
  }
}

// GNOME's proxy setting (also read by Chromium, Firefox and most GTK programs): the schemas
// org.gnome.system.proxy and its http, https and socks children, through `gsettings`. Values are
// kept in gsettings' own text form, so what is written back is exactly what was read.

import { KeyedSetting, localHosts, type SettingKey } from './setting.ts';
import { runTool } from './tool.ts';

const root = 'org.gnome.system.proxy';
const protocols = ['http', 'https', 'socks'] as const;

/** Every key `point` changes, plus the PAC address that an automatic mode depends on. */
export const gnomeKeys: readonly SettingKey[] = [
  { group: root, key: 'mode' },
  { group: root, key: 'autoconfig-url' },
  { group: root, key: 'ignore-hosts' },
  ...protocols.flatMap((p) => [
    { group: `${root}.${p}`, key: 'host' },
    { group: `${root}.${p}`, key: 'port' },
  ]),
];

/** A text in gsettings' quoted form. */
function quoted(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export class GnomeProxy extends KeyedSetting {
  readonly desktop = 'gnome';

  constructor(
    private readonly gsettings: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super(gnomeKeys, 'mode');
  }

  async point(host: string, port: number): Promise<void> {
    for (const p of protocols) {
      await this.writeKey(`${root}.${p}`, 'host', quoted(host));
      await this.writeKey(`${root}.${p}`, 'port', String(port));
    }
    await this.writeKey(root, 'ignore-hosts', `[${localHosts.map(quoted).join(', ')}]`);
    // Last, so that no program sees the manual mode with the old addresses.
    await this.writeKey(root, 'mode', quoted('manual'));
    // Without the dconf service gsettings keeps values in its own memory only, and accepts every
    // change; read back by a new process, the setting shows whether it really changed.
    const mode = (await runTool(this.gsettings, ['get', root, 'mode'], this.env)).trim();
    if (mode !== quoted('manual')) throw new Error(`GNOME's settings did not keep the change (the mode reads ${mode}): is the dconf service installed?`);
  }

  protected async readKey(group: string, key: string): Promise<string> {
    return (await runTool(this.gsettings, ['get', group, key], this.env)).replace(/\n$/, '');
  }

  protected async writeKey(group: string, key: string, value: string): Promise<void> {
    await runTool(this.gsettings, ['set', group, key, value], this.env);
  }

  protected async removeKey(group: string, key: string): Promise<void> {
    await runTool(this.gsettings, ['reset', group, key], this.env);
  }
}

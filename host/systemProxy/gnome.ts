// GNOME's proxy setting (also read by Chromium, Firefox and most GTK programs): the schemas
// org.gnome.system.proxy and its http, https and socks children, through `gsettings`. Values are
// kept in gsettings' own text form, so what is written back is exactly what was read.

import type { ProxySetter, SavedValue } from './setting.ts';
import { localHosts } from './setting.ts';
import { runTool } from './tool.ts';

const root = 'org.gnome.system.proxy';
const protocols = ['http', 'https', 'socks'] as const;

/** Every key `point` changes, plus the PAC address that an automatic mode depends on. */
export const gnomeKeys: readonly (readonly [string, string])[] = [
  [root, 'mode'],
  [root, 'autoconfig-url'],
  [root, 'ignore-hosts'],
  ...protocols.flatMap((p) => [[`${root}.${p}`, 'host'] as const, [`${root}.${p}`, 'port'] as const]),
];

/** A text in gsettings' quoted form. */
function quoted(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export class GnomeProxy implements ProxySetter {
  readonly desktop = 'gnome';

  constructor(
    private readonly gsettings: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async read(): Promise<SavedValue[]> {
    const values: SavedValue[] = [];
    for (const [group, key] of gnomeKeys) {
      const value = (await runTool(this.gsettings, ['get', group, key], this.env)).replace(/\n$/, '');
      values.push({ group, key, value });
    }
    return values;
  }

  async point(host: string, port: number): Promise<void> {
    for (const p of protocols) {
      await this.#set(`${root}.${p}`, 'host', quoted(host));
      await this.#set(`${root}.${p}`, 'port', String(port));
    }
    await this.#set(root, 'ignore-hosts', `[${localHosts.map(quoted).join(', ')}]`);
    // Last, so that no program sees the manual mode with the old addresses.
    await this.#set(root, 'mode', quoted('manual'));
    // Without the dconf service gsettings keeps values in its own memory only, and accepts every
    // change; read back by a new process, the setting shows whether it really changed.
    const mode = (await runTool(this.gsettings, ['get', root, 'mode'], this.env)).trim();
    if (mode !== quoted('manual')) throw new Error(`GNOME's settings did not keep the change (the mode reads ${mode}): is the dconf service installed?`);
  }

  async restore(values: readonly SavedValue[]): Promise<void> {
    // The mode last again: the addresses it will use are back first.
    const ordered = [...values.filter((v) => v.key !== 'mode'), ...values.filter((v) => v.key === 'mode')];
    for (const v of ordered) {
      if (v.value === null) await runTool(this.gsettings, ['reset', v.group, v.key], this.env);
      else await this.#set(v.group, v.key, v.value);
    }
  }

  async #set(group: string, key: string, value: string): Promise<void> {
    await runTool(this.gsettings, ['set', group, key, value], this.env);
  }
}

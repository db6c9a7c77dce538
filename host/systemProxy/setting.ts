// What every desktop's proxy setter does: read the keys it changes, point them at the local proxy,
// and put back what it read.

/** A key of a desktop's proxy setting: its group (a schema, a group of a file) and its name. */
export interface SettingKey {
  readonly group: string;
  readonly key: string;
}

/** One key of the desktop's proxy setting as it was; `value` null when the key was not set at all. */
export interface SavedValue extends SettingKey {
  readonly value: string | null;
}

/** The desktops whose proxy setting the client can change. */
export type DesktopKind = 'gnome' | 'kde';

export interface ProxySetter {
  readonly desktop: DesktopKind;
  /** The current values of exactly the keys `point` changes. */
  read(): Promise<SavedValue[]>;
  /** Points the desktop's HTTP, HTTPS and SOCKS proxies at the address (loopback stays direct); rejects when the desktop did not keep it. */
  point(host: string, port: number): Promise<void>;
  /** Writes the values back as they were read (a key that was not set is removed again). */
  restore(values: readonly SavedValue[]): Promise<void>;
}

/** Hosts that never go through the proxy: the machine itself. */
export const localHosts = ['localhost', '127.0.0.0/8', '::1'] as const;

/**
 * A proxy setting kept as keys that the desktop's tools read and write one at a time. Reading takes
 * every key in turn; putting the values back writes the key that switches the proxy on and off
 * last, so that no program sees the switch with the addresses of before.
 */
export abstract class KeyedSetting implements ProxySetter {
  abstract readonly desktop: DesktopKind;

  constructor(
    /** Every key `point` changes, plus the PAC address that an automatic mode depends on. */
    private readonly keys: readonly SettingKey[],
    /** The key that switches the proxy on and off. */
    private readonly switchKey: string,
  ) {}

  abstract point(host: string, port: number): Promise<void>;

  async read(): Promise<SavedValue[]> {
    const values: SavedValue[] = [];
    for (const { group, key } of this.keys) values.push({ group, key, value: await this.readKey(group, key) });
    return values;
  }

  async restore(values: readonly SavedValue[]): Promise<void> {
    const ordered = [...values.filter((v) => v.key !== this.switchKey), ...values.filter((v) => v.key === this.switchKey)];
    for (const v of ordered) {
      if (v.value === null) await this.removeKey(v.group, v.key);
      else await this.writeKey(v.group, v.key, v.value);
    }
    await this.afterRestore();
  }

  /** The key's value in the tool's own text form; null when the key is not set at all. */
  protected abstract readKey(group: string, key: string): Promise<string | null>;
  protected abstract writeKey(group: string, key: string, value: string): Promise<void>;
  /** Removes the key, so that the desktop's default holds again. */
  protected abstract removeKey(group: string, key: string): Promise<void>;
  /** What makes the desktop's programs take the restored values; nothing unless a setter says. */
  protected async afterRestore(): Promise<void> {}
}

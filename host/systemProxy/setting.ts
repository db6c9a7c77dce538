// What every desktop's proxy setter does: read the keys it changes, point them at the local proxy,
// and put back what it read.

/** One key of the desktop's proxy setting as it was; `value` null when the key was not set at all. */
export interface SavedValue {
  readonly group: string;
  readonly key: string;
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

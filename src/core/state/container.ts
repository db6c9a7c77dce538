import type { Platform } from '../../platform/platform.ts';

/**
 * Values read once before the first frame; only `pendingLink` changes later (cleared after use).
 * A value of a feature's own type is declared by that feature (declaration merging), so the state
 * knows no feature.
 */
export interface StartupValues {
  pendingLink?: string;
  readonly bootSubUrl?: string;
  readonly bootServersJson?: string;
}

/** A named app-wide slot: its value is created on first read and kept for the app's life. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: Container) => T;
  readonly dispose?: (value: T) => void;
}

export function provider<T>(name: string, create: (container: Container) => T, dispose?: (value: T) => void): Provider<T> {
  return dispose ? { name, create, dispose } : { name, create };
}

/** The one state container at the root of the application. */
export class Container {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly #values = new Map<Provider<any>, unknown>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly #order: Provider<any>[] = [];
  #disposed = false;

  constructor(
    readonly platform: Platform,
    readonly startup: StartupValues = {},
  ) {}

  /** The holder's value, created on first use. */
  read<T>(holder: Provider<T>): T {
    if (this.#values.has(holder)) return this.#values.get(holder) as T;
    if (this.#disposed) throw new Error(`container disposed: ${holder.name}`);
    const value = holder.create(this);
    this.#values.set(holder, value);
    this.#order.push(holder);
    return value;
  }

  /** Tears everything down, newest first, as the application ends. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const holder of this.#order.reverse()) {
      holder.dispose?.(this.#values.get(holder));
    }
    this.#values.clear();
  }
}

// One install's events between a native side that pushes them as they come (the daemon's event
// stream, a Capacitor plugin's listener) and the updater that iterates them in order.

import type { InstallEvent } from './platform.ts';

/** What one pushed item means: an event to give, the normal end of the sequence, or its failure. */
export type InstallStep = { readonly event: InstallEvent } | { readonly end: true } | { readonly error: string };

export class InstallEventQueue<T> {
  readonly #items: T[] = [];
  #wake: (() => void) | undefined;

  constructor(private readonly read: (item: T) => InstallStep) {}

  push(item: T): void {
    this.#items.push(item);
    this.#wake?.();
  }

  /** The events in order; ends with the sequence, rejects when it fails; `done` runs either way. */
  async *iterate(done: () => void): AsyncGenerator<InstallEvent> {
    try {
      for (;;) {
        const item = this.#items.shift();
        if (item === undefined) {
          await new Promise<void>((resolve) => (this.#wake = resolve));
          this.#wake = undefined;
          continue;
        }
        const step = this.read(item);
        if ('end' in step) return;
        if ('error' in step) throw new Error(step.error);
        yield step.event;
      }
    } finally {
      done();
    }
  }
}

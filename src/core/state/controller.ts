/** Something that publishes a record and tells its watchers about each new one. */
export interface Watchable<S> {
  readonly state: S;
  watch(listener: (state: S) => void): () => void;
}

/**
 * A controller owns one immutable record. Every replacement notifies every watcher, even when
 * the new record holds the same values: records have no equality.
 */
export abstract class Controller<S> implements Watchable<S> {
  #state: S;
  readonly #listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Replaces the record and notifies every watcher. */
  protected set state(next: S) {
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  watch(listener: (state: S) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Clean-up when the container is torn down. */
  dispose(): void {
    this.#listeners.clear();
  }
}

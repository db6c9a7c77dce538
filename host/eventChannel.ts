// Events of a task that runs on its own, read in order by one reader. The task does not wait for
// the reader: a download goes on, and its time-outs and cancel work, however slowly it is read.

export class EventChannel<T> implements AsyncIterable<T> {
  readonly #items: T[] = [];
  #ended = false;
  #failure: { error: unknown } | undefined;
  #wake: (() => void) | undefined;

  push(item: T): void {
    if (this.#ended) return;
    this.#items.push(item);
    this.#wake?.();
  }

  /** No more events; the reader finishes once it has read those pushed. */
  end(): void {
    this.#ended = true;
    this.#wake?.();
  }

  /** The sequence itself failed: the reader rejects with the error after the events pushed. */
  fail(error: unknown): void {
    if (this.#ended) return;
    this.#failure = { error };
    this.end();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    for (;;) {
      const item = this.#items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.#ended) {
        if (this.#failure) throw this.#failure.error;
        return;
      }
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = undefined;
    }
  }
}

// What a reading leaves out: how many outbounds, the first reason for each kind, and whether a
// bound of the readers stopped part of the input.

/** A bound of the readers an input went past: its size, or the nesting of its values. */
export type InputLimit = 'size' | 'depth';

/** How many outbounds were left out, and the first reason for each kind. */
export interface Skipped {
  readonly count: number;
  /** Kind → the reason its first left-out outbound had. */
  readonly reasons: Readonly<Record<string, string>>;
}

export const noneSkipped: Skipped = Object.freeze({ count: 0, reasons: Object.freeze({}) });

/** Counts what one reading leaves out. */
export class SkipCounter {
  #count = 0;
  readonly #reasons: Record<string, string> = {};
  /** Set when part of the input was not read because it went past a bound. */
  limit: InputLimit | undefined;

  add(kind: string, reason: string): void {
    this.#count++;
    if (!Object.hasOwn(this.#reasons, kind)) this.#reasons[kind] = reason;
  }

  /** Takes over what another counter counted. */
  merge(other: SkipCounter): void {
    for (const [kind, reason] of Object.entries(other.#reasons)) if (!Object.hasOwn(this.#reasons, kind)) this.#reasons[kind] = reason;
    this.#count += other.#count;
    this.limit ??= other.limit;
  }

  get skipped(): Skipped {
    return this.#count === 0 ? noneSkipped : Object.freeze({ count: this.#count, reasons: Object.freeze({ ...this.#reasons }) });
  }
}

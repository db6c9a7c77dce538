/*
 * Simulates time for tests with one list of timers and two readings, wall-clock and monotonic,
 * that move in step. Delays and periodic callbacks only queue timers; advancing the clock fires
 * them, so a test must await each advance before starting the next.
 */
import type { Clock } from '../platform.ts';

interface Timer {
  at: number;
  seq: number;
  period?: number;
  fire: () => void;
  cancelled: boolean;
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  #now: number;
  #mono = 0;
  #seq = 0;
  #timers: Timer[] = [];

  constructor(startEpochMs = Date.UTC(2026, 11, 20, 9, 0, 0)) {
    this.#now = startEpochMs;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#mono;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.#add(ms, resolve));
  }

  every(periodMs: number, fn: () => void): () => void {
    const timer = this.#add(periodMs, fn, periodMs);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.#mono + ms;
    await settle();
    for (;;) {
      // Picked afresh each round, because a callback may add or cancel timers; one added within
      // the window still fires in this advance. Equal times fire in order of creation.
      const due = this.#timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      // Time moves before the callback runs, so it reads its own due moment.
      this.#step(due.at - this.#mono);
      if (due.period !== undefined) {
        // Counts from the due time, so no drift: with period 100, advancing 250 from 0 fires at
        // 100 and 200 and leaves 300 waiting.
        due.at += due.period;
      } else {
        due.cancelled = true;
      }
      due.fire();
      await settle();
      this.#timers = this.#timers.filter((t) => !t.cancelled);
    }
    this.#step(end - this.#mono);
    await settle();
  }

  #step(ms: number): void {
    this.#mono += ms;
    this.#now += ms;
  }

  #add(ms: number, fire: () => void, period?: number): Timer {
    const timer: Timer = { at: this.#mono + Math.max(0, ms), seq: this.#seq++, fire, cancelled: false };
    // At least 1, since a zero period would stay due forever and advance would never end.
    if (period !== undefined) timer.period = Math.max(1, period);
    this.#timers.push(timer);
    return timer;
  }
}

/** Lets every already-resolved promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // A macrotask turn, reached after the microtask rounds, lets longer promise chains drain too.
  await new Promise((resolve) => setImmediate(resolve));
}

import type { Clock } from '../platform/platform.ts';

/** The clock of the running application, over the timers every JavaScript host has. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every(periodMs, fn) {
    const id = setInterval(fn, periodMs);
    return () => clearInterval(id);
  },
};

// The orb's look as numbers, apart from any drawing: breathing level, glow, spread, icon opacity,
// and the two animation controllers that drive them.

export type OrbStatus = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export const isActive = (status: OrbStatus) => status === 'connected' || status === 'connecting';

/** Pulse level s = 0.5 + 0.5 · sin(π · pulse): 0.5 → 1.0 → 0.5 over one run of the pulse. */
export const pulseLevel = (pulse: number) => 0.5 + 0.5 * Math.sin(Math.PI * pulse);

export function glowOpacity(status: OrbStatus, s: number, hovered: boolean): number {
  if (status === 'connected') return 0.42 + 0.16 * s;
  if (status === 'connecting') return 0.3 + 0.25 * s;
  return hovered ? 0.3 : 0.18;
}

export const glowSpread = (status: OrbStatus, s: number) => (status === 'connected' ? 7 + 6 * s : 2);

/** Opacity of the power icon; connected draws it in the accent at full opacity. */
export function iconOpacity(status: OrbStatus, s: number): number {
  if (status === 'connected') return 1;
  if (status === 'connecting') return s;
  return 0.85;
}

export const orbLabel = (status: OrbStatus) => (status === 'connected' ? 'Отключиться' : 'Подключиться');

/** A value 0–1 that, while running, repeats forward from its current value (one run = periodMs). */
export class RepeatingController {
  value = 0;
  #running = false;
  constructor(public periodMs: number) {}
  get running(): boolean {
    return this.#running;
  }
  start(): void {
    this.#running = true;
  }
  stop(): void {
    this.#running = false;
  }
  /** Advances by dt milliseconds of displayed time. */
  tick(dt: number): void {
    if (!this.#running) return;
    this.value = (this.value + dt / this.periodMs) % 1;
  }
}

/** A value 0–1 that, while running, goes forward and back without end (one run = periodMs). */
export class ReversingController {
  value = 0;
  #running = false;
  #forward = true;
  constructor(public periodMs: number) {}
  get running(): boolean {
    return this.#running;
  }
  /** (Re)starts from the current value, forward. */
  repeat(periodMs: number): void {
    this.periodMs = periodMs;
    this.#running = true;
    this.#forward = true;
  }
  stop(): void {
    this.#running = false;
  }
  reset(): void {
    this.value = 0;
    this.#forward = true;
  }
  tick(dt: number): void {
    if (!this.#running) return;
    let left = dt / this.periodMs;
    while (left > 0) {
      if (this.#forward) {
        const room = 1 - this.value;
        if (left < room) {
          this.value += left;
          return;
        }
        this.value = 1;
        left -= room;
        this.#forward = false;
      } else {
        if (left < this.value) {
          this.value -= left;
          return;
        }
        left -= this.value;
        this.value = 0;
        this.#forward = true;
      }
    }
  }
}

/** Brings both controllers in line with a status. */
export function syncControllers(status: OrbStatus, spin: RepeatingController, pulse: ReversingController): void {
  if (!isActive(status)) {
    spin.stop();
    pulse.stop();
    pulse.reset();
    return;
  }
  if (!spin.running) spin.start();
  pulse.repeat(status === 'connecting' ? 900 : 2400);
}

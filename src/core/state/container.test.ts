/*
 * Checks that the state container creates a value lazily and once, that a controller's
 * replacements reach its watchers, and that teardown runs in reverse order of creation. The
 * provider object itself is the container's key, so a test must read through the same object to
 * get the same value.
 */
import { describe, expect, it } from 'vitest';
import { Container, provider } from './container.ts';
import { Controller } from './controller.ts';
import { fakePlatform } from '../../platform/testing/fakePlatform.ts';

class Counter extends Controller<{ readonly n: number }> {
  constructor() {
    super(Object.freeze({ n: 0 }));
  }
  bump(by: number): void {
    this.state = Object.freeze({ n: this.state.n + by });
  }
}

describe('Container', () => {
  it('creates a holder on first read and keeps it', () => {
    let made = 0;
    const counter = provider('counter', () => {
      made++;
      return new Counter();
    });
    const c = new Container(fakePlatform().platform);
    expect(made).toBe(0);
    const a = c.read(counter);
    a.bump(2);
    expect(c.read(counter)).toBe(a);
    expect(c.read(counter).state.n).toBe(2);
    expect(made).toBe(1);
  });

  it('notifies every watcher on every replacement, equal values included', () => {
    const ctl = new Counter();
    const seen: number[] = [];
    const other: number[] = [];
    ctl.watch((s) => seen.push(s.n));
    const stop = ctl.watch((s) => other.push(s.n));
    // Adding 0 still publishes a new record, so both lists gain 0 here; the bump after stop()
    // reaches only the first watcher.
    ctl.bump(0);
    ctl.bump(1);
    stop();
    ctl.bump(1);
    expect(seen).toEqual([0, 1, 2]);
    expect(other).toEqual([0, 1]);
  });

  it('disposes holders newest first when torn down', () => {
    const order: string[] = [];
    const a = provider('a', () => 'a', (v) => order.push(v));
    const b = provider('b', (c) => `b+${c.read(a)}`, (v) => order.push(v));
    const c = new Container(fakePlatform().platform);
    // Creating b reads a, so a is recorded first and b goes first at teardown.
    c.read(b);
    c.dispose();
    expect(order).toEqual(['b+a', 'a']);
  });
});

/*
 * Checks the shell's pure navigation rules and the start-up link sequence without rendering
 * anything. The sequence gets its dialog, import and connect steps as functions, so the tests pass
 * recorders or promises they control and compare the order of calls. `links` stands in for the
 * platform's link service and hands back the registered listeners, which lets a test deliver a
 * later link by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { autoConnect, confirmAndImport, initLinks } from './frameStartup.ts';
import { backTarget, bottomItemLabel, highlightedTab, markedTab, offerDue, updateOfferText } from './shellRules.ts';
import type { StartupValues } from '../core/state/container.ts';

describe('shell rules', () => {
  // Page 5 is the one row that does not fall back to 0: it has no tab of its own and returns to
  // page 4, so leaving from there takes two steps back.
  it.each([
    [0, 'leave'],
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 4],
  ] as const)('back from %i goes to %s', (from, to) => expect(backTarget(from)).toBe(to));

  it('the updates page highlights Settings; an update marks Settings', () => {
    // `map` also passes the position and the array, which is harmless here because
    // `highlightedTab` takes one parameter.
    expect([0, 1, 2, 3, 4, 5].map(highlightedTab)).toEqual([0, 1, 2, 3, 4, 4]);
    expect(markedTab(true)).toBe(4);
    expect(markedTab(false)).toBe(-1);
  });

  it('offer text and labels', () => {
    expect(updateOfferText('1.4.2')).toBe('Доступна новая версия ZUVO 1.4.2');
    // With an empty version the template ends in a space, and the trim removes it.
    expect(updateOfferText('')).toBe('Доступна новая версия ZUVO');
    expect(bottomItemLabel('Настройки', true)).toBe('Настройки, есть обновление');
    expect(bottomItemLabel('Настройки', false)).toBe('Настройки');
  });

  it('offers once per change to true', () => {
    // Undefined is the state before the first look at the flag, so an update already known at that
    // point is still offered.
    expect(offerDue(undefined, true)).toBe(true);
    expect(offerDue(false, true)).toBe(true);
    expect(offerDue(true, true)).toBe(false);
    expect(offerDue(true, false)).toBe(false);
  });
});

/**
 * A string or undefined becomes the resolved initial link, and an Error becomes a rejection.
 */
function links(initial: string | undefined | Error) {
  const listeners: ((l: string) => void)[] = [];
  return {
    listeners,
    service: {
      initialLink: () => (initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial)),
      onLink: (l: (link: string) => void) => {
        listeners.push(l);
        return () => {};
      },
    },
  };
}

describe('initLinks', () => {
  it('offers the launch link, then the initial link, then connects; the launch link is cleared after its answer', async () => {
    const order: string[] = [];
    const startup: StartupValues = { pendingLink: 'zuvofree://a' };
    const l = links('https://b');
    await initLinks({
      startup,
      links: l.service,
      confirmAndImport: async (link) => {
        // The pending link is read at the moment of asking: it is still set during its own
        // question and already gone, shown as `-`, during the next one.
        order.push(`ask ${link} pending=${startup.pendingLink ?? '-'}`);
      },
      autoConnect: () => order.push('auto'),
    });
    expect(order).toEqual(['ask zuvofree://a pending=zuvofree://a', 'ask https://b pending=-', 'auto']);
    expect(l.listeners).toHaveLength(1);
  });

  it('a failing initial link is swallowed; later links each get their own dialog without waiting', async () => {
    const asked: string[] = [];
    const l = links(new Error('no service'));
    const auto = vi.fn();
    // The confirmation promise never settles. `initLinks` still finishes because there is no
    // launch link and the initial one rejects, so nothing awaits a dialog; the two later links
    // show that the stream does not wait either.
    await initLinks({ startup: {}, links: l.service, confirmAndImport: (link) => (asked.push(link), new Promise(() => {})), autoConnect: auto });
    expect(auto).toHaveBeenCalledOnce();
    l.listeners[0]!('https://x');
    l.listeners[0]!('https://y');
    expect(asked).toEqual(['https://x', 'https://y']);
  });

  it('auto-connect waits for the start-up dialog', async () => {
    let answer!: () => void;
    const auto = vi.fn();
    const done = initLinks({
      startup: { pendingLink: 'https://p' },
      links: links(undefined).service,
      // `initLinks` runs synchronously up to its first await, so the executor has already set
      // `answer` when the call returns its promise.
      confirmAndImport: () => new Promise<void>((r) => (answer = r)),
      autoConnect: auto,
    });
    // Lets queued microtasks run, so a connect that did not wait for the answer would have a
    // chance to show up.
    await Promise.resolve();
    expect(auto).not.toHaveBeenCalled();
    answer();
    await done;
    expect(auto).toHaveBeenCalledOnce();
  });
});

describe('confirmAndImport and autoConnect', () => {
  // The middle value is true in both rows; leaving the screen is covered by the next test.
  it.each([
    [true, true, ['confirm', 'import']],
    [false, true, ['confirm']],
  ] as const)('answer %s imports only on yes', async (yes, mounted, calls) => {
    const seen: string[] = [];
    await confirmAndImport('l', {
      mounted: () => mounted,
      // The comma expression records the call and then yields the answer.
      confirm: async () => (seen.push('confirm'), yes),
      importToken: () => seen.push('import'),
    });
    expect(seen).toEqual(calls);
  });

  it('does nothing off screen, and imports nothing when the frame left during the dialog', async () => {
    const seen: string[] = [];
    await confirmAndImport('l', { mounted: () => false, confirm: async () => (seen.push('confirm'), true), importToken: () => seen.push('import') });
    let on = true;
    // `on` turns false inside the dialog, so the first mounted check passes and the second one,
    // after the answer, stops the import.
    await confirmAndImport('l', { mounted: () => on, confirm: async () => ((on = false), true), importToken: () => seen.push('import') });
    expect(seen).toEqual([]);
  });

  // Only the row with both conditions true connects; each of the others turns off one of them.
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('autoConnect=%s hasSub=%s connects %i time(s)', (auto, sub, n) => {
    const connect = vi.fn();
    autoConnect({ autoConnect: auto, hasSub: () => sub, connect });
    expect(connect).toHaveBeenCalledTimes(n);
  });
});

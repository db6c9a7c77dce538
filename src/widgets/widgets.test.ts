/*
 * Checks the calculations behind the widgets without rendering them: page spacing, plural choice,
 * backdrop geometry and paint calls, orb levels and controllers, curves and tile parsing. Time is
 * handed to the controllers as milliseconds, and painting goes to a recording proxy instead of a
 * canvas, so results repeat exactly. Expected figures are mostly literals, so changing a constant
 * in those modules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { backdropGradient, backdropMarks, MARK_COUNT, paintBackdrop, seededRandom, type PaintContext } from './backdrop.ts';
import { cubicBezier, easeOutCubic } from './curves.ts';
import { glowOpacity, glowSpread, pulseLevel, RepeatingController, ReversingController, syncControllers } from './orbMath.ts';
import { pagePadding } from './pagePadding.ts';
import { ruPlural } from './plural.ts';
import { tileNumber } from './statTile.tsx';
import { lerpColor, palette } from '../core/theme/palette.ts';

describe('pagePadding', () => {
  // 519 and 520 sit on either side of the switch from narrow to wide.
  it.each([
    [390, { left: 18, top: 18, right: 18, bottom: 12 }],
    [519, { left: 18, top: 18, right: 18, bottom: 12 }],
    [520, { left: 28, top: 26, right: 28, bottom: 22 }],
    [1280, { left: 28, top: 26, right: 28, bottom: 22 }],
  ])('at %i', (w, p) => expect(pagePadding(w)).toEqual(p));
});

describe('ruPlural (days)', () => {
  const day = (n: number) => `${n} ${ruPlural(n, 'день', 'дня', 'дней')}`;
  it('follows the Russian rule', () => {
    // 11, 12, 111 and 112 take the third form although they end in 1 or 2, while 21 and 22 follow
    // their last digit.
    expect([1, 2, 5, 11, 12, 21, 22, 25, 111, 112, 0].map(day)).toEqual([
      '1 день', '2 дня', '5 дней', '11 дней', '12 дней', '21 день', '22 дня', '25 дней', '111 дней', '112 дней', '0 дней',
    ]);
  });
});

describe('backdrop', () => {
  it('the generator is deterministic for a seed and stays in [0, 1)', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const xs = Array.from({ length: 200 }, () => a());
    // Compares the whole run of 200 numbers, so state that drifts apart after the first draw would
    // show.
    expect(Array.from({ length: 200 }, () => b())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(seededRandom(8)()).not.toBe(xs[0]);
  });

  it('draws 18 marks within the ranges, the same on every paint', () => {
    const m = backdropMarks(390, 844);
    expect(m).toHaveLength(MARK_COUNT);
    // Only the size is passed in, so an equal second result shows that the marks do not depend on
    // earlier calls.
    expect(backdropMarks(390, 844)).toEqual(m);
    for (const k of m) {
      expect(k.x).toBeGreaterThanOrEqual(0);
      expect(k.x).toBeLessThan(390);
      expect(k.y).toBeLessThan(844);
      expect(k.s).toBeGreaterThanOrEqual(4);
      expect(k.s).toBeLessThan(16);
      expect(k.alpha).toBeGreaterThanOrEqual(0.05);
      expect(k.alpha).toBeLessThan(0.12);
    }
    // Both values of the flag must occur among the marks.
    expect(new Set(m.map((k) => k.gold)).size).toBe(2);
  });

  it('another size scales positions, not sizes', () => {
    const a = backdropMarks(100, 200);
    const b = backdropMarks(300, 400);
    // Width grows from 100 to 300 and height from 200 to 400, hence the factors 3 and 2. The size
    // `s` must match exactly.
    a.forEach((k, i) => {
      expect(b[i]!.x).toBeCloseTo(k.x * 3);
      expect(b[i]!.y).toBeCloseTo(k.y * 2);
      expect(b[i]!.s).toBe(k.s);
    });
  });

  it('two paints of the same size and tint draw the same; another tint changes only colours', () => {
    const record = (tint: number) => {
      const calls: string[] = [];
      // Acts as a drawing context that logs what is done to it. Reading a name that was never set
      // yields a function that records its call; a property set earlier is read back as its value.
      const ctx = new Proxy({} as Record<string, unknown>, {
        get: (t, k) =>
          k in t
            ? t[k as string]
            : (...args: unknown[]) => {
                calls.push(`${String(k)}(${args.map((a) => (typeof a === 'number' ? a.toFixed(3) : String(a))).join(',')})`);
                // Every recorded call returns an object with addColorStop, so code that creates a
                // gradient can go on to add stops, which are logged too.
                return { addColorStop: (at: number, c: string) => calls.push(`stop ${at} ${c}`) };
              },
        set: (t, k, v) => {
          calls.push(`${String(k)}=${String(v)}`);
          t[k as string] = v;
          // Modules run in strict mode, where a set trap that returns a falsy value makes the
          // assignment throw.
          return true;
        },
      });
      paintBackdrop(ctx as unknown as PaintContext, 390, 844, tint);
      return calls;
    };
    const a = record(palette.gold);
    expect(record(palette.gold)).toEqual(a);
    expect(a.filter((c) => c.startsWith('stroke(')).length).toBe(MARK_COUNT);
    const b = record(palette.teal);
    // The path coordinates must agree between tints, while the full logs must differ.
    expect(b.filter((c) => c.startsWith('moveTo') || c.startsWith('lineTo'))).toEqual(a.filter((c) => c.startsWith('moveTo') || c.startsWith('lineTo')));
    expect(b).not.toEqual(a);
  });

  it('the base gradient is centred a quarter down, 1.2 × the shorter side, 16 % towards the tint', () => {
    const g = backdropGradient(400, 800, palette.teal);
    // For 400 × 800 the centre is 400 / 2 = 200 across and 800 / 4 = 200 down, and the radius is
    // 1.2 × 400 = 480.
    expect([g.cx, g.cy, g.radius]).toEqual([200, 200, 480]);
    expect(g.stops[0][1]).toBe(lerpColor(palette.backgroundRaised, palette.teal, 0.16));
    expect(g.stops.map((s) => s[0])).toEqual([0, 0.45, 1]);
  });
});

describe('orb', () => {
  it('breathes 0.5 → 1 → 0.5 over one pulse run', () => {
    expect(pulseLevel(0)).toBeCloseTo(0.5);
    expect(pulseLevel(0.5)).toBeCloseTo(1);
    expect(pulseLevel(1)).toBeCloseTo(0.5);
  });

  // Connected at s = 1 gives a glow of 0.42 + 0.16 = 0.58 and a spread of 7 + 6 = 13. Hover counts
  // only in the two inactive states, where it lifts the glow from 0.18 to 0.3.
  it.each([
    ['connected', 1, false, 0.58, 13],
    ['connected', 0.5, true, 0.5, 10],
    ['connecting', 1, false, 0.55, 2],
    ['disconnected', 1, true, 0.3, 2],
    ['disconnecting', 1, false, 0.18, 2],
  ] as const)('%s at s=%d hovered=%s: glow %d, spread %d', (status, s, hovered, g, spread) => {
    expect(glowOpacity(status, s, hovered)).toBeCloseTo(g);
    expect(glowSpread(status, s)).toBeCloseTo(spread);
  });

  it('connecting → connected keeps the spin turning and slows the pulse; disconnect stops both', () => {
    const spin = new RepeatingController(10_000);
    const pulse = new ReversingController(900);
    syncControllers('connecting', spin, pulse);
    spin.tick(2500);
    // 450 of 900 ms is half a run, still going forward.
    pulse.tick(450);
    expect(spin.value).toBeCloseTo(0.25);
    expect(pulse.value).toBeCloseTo(0.5);
    // The new period applies from the current value, so the pulse goes on from 0.5 without a jump.
    syncControllers('connected', spin, pulse);
    expect(spin.value).toBeCloseTo(0.25);
    expect(pulse.periodMs).toBe(2400);
    // 1200 of 2400 ms adds 0.5 and reaches the top, where the direction turns; the same step again
    // leads back down to 0.5.
    pulse.tick(1200);
    expect(pulse.value).toBeCloseTo(1);
    pulse.tick(1200);
    expect(pulse.value).toBeCloseTo(0.5);
    // Disconnecting already counts as inactive: the spin ignores the next tick but keeps its 0.25,
    // while the pulse returns to 0.
    syncControllers('disconnecting', spin, pulse);
    spin.tick(1000);
    expect(spin.value).toBeCloseTo(0.25);
    expect(pulse.value).toBe(0);
    // The spin resumes where it stopped: 0.25 + 1000 / 10000 = 0.35.
    syncControllers('connecting', spin, pulse);
    spin.tick(1000);
    expect(spin.value).toBeCloseTo(0.35);
  });
});

describe('curves and tiles', () => {
  it('the cubic curves reach their ends and the CSS ease-out midpoint', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // With these control points the curve is a straight line, so output equals input within the
    // solver's tolerance.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 4);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.8);
  });

  it.each([
    ['abc', 0],
    ['12.34', 12.34],
    ['', 0],
    ['12abc', 0],
  ])('tile value %j counts as %d', (text, n) => expect(tileNumber(text)).toBe(n));
});

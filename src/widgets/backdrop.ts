// The backdrop's painting as plain functions over a 2D context, so the pattern can be tested
// without a browser: a seeded generator, the 18 marks, and the paint itself.

import { lerpColor, palette, css, withAlpha } from '../core/theme/palette.ts';

/** mulberry32: a small deterministic generator of uniform numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One scattered triangle: apex (x, y), half-width and height s, gold or the tint, its alpha. */
export interface BackdropMark {
  readonly x: number;
  readonly y: number;
  readonly s: number;
  readonly gold: boolean;
  readonly alpha: number;
}

export const MARK_COUNT = 18;

/** The marks for a rectangle of w × h: the same every time, positions scale, sizes do not. */
export function backdropMarks(w: number, h: number): BackdropMark[] {
  const rnd = seededRandom(7);
  const marks: BackdropMark[] = [];
  for (let i = 0; i < MARK_COUNT; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const s = rnd() * 12 + 4;
    const coin = Math.floor(rnd() * 2);
    const alpha = rnd() * 0.07 + 0.05;
    marks.push({ x, y, s, gold: coin === 0, alpha });
  }
  return marks;
}

/** The subset of CanvasRenderingContext2D the painter uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'createRadialGradient' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'stroke' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineJoin'
>;

/** The base gradient's centre, radius and stops for a rectangle and tint. */
export function backdropGradient(w: number, h: number, tint: number) {
  return {
    cx: w / 2,
    cy: h / 4,
    radius: 1.2 * Math.min(w, h),
    stops: [
      [0, lerpColor(palette.backgroundRaised, tint, 0.16)],
      [0.45, palette.backgroundRaised],
      [1, palette.background],
    ] as const,
  };
}

/** Paints the backdrop into a w × h rectangle at the origin: the radial base and 18 stroked triangles. */
export function paintBackdrop(ctx: PaintContext, w: number, h: number, tint: number): void {
  const g = backdropGradient(w, h, tint);
  const grad = ctx.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, g.radius);
  for (const [at, color] of g.stops) grad.addColorStop(at, css(color));
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, w, h);
  ctx.lineWidth = 1.1;
  ctx.lineJoin = 'miter';
  for (const m of backdropMarks(w, h)) {
    ctx.beginPath();
    ctx.moveTo(m.x, m.y);
    ctx.lineTo(m.x + m.s, m.y + m.s);
    ctx.lineTo(m.x - m.s, m.y + m.s);
    ctx.closePath();
    ctx.strokeStyle = css(withAlpha(m.gold ? palette.gold : tint, m.alpha));
    ctx.stroke();
  }
}

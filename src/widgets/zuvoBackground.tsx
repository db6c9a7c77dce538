import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { lerpColor } from '../core/theme/palette.ts';
import { paintBackdrop, type PaintContext } from './backdrop.ts';
import { easeOutCubic } from './curves.ts';
import { useTickerEnabled } from './ticker.ts';

/** Paints for one tint, and repaints only when a new painter has another tint. */
class BackdropPainter {
  constructor(readonly tint: number) {}

  shouldRepaint(old: BackdropPainter | undefined): boolean {
    return old === undefined || old.tint !== this.tint;
  }

  paint(ctx: PaintContext, w: number, h: number): void {
    paintBackdrop(ctx, w, h, this.tint);
  }
}

/**
 * The page backdrop under its content. The canvas is a layer of its own and is repainted only
 * when its colour changes: at once on first display, then once per frame of a 700 ms ease-out
 * cubic move from the colour on screen to each new tint.
 */
export function ZuvoBackground({ tint, children }: { tint: number; children?: ReactNode }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef<number | undefined>(undefined);
  const painter = useRef<BackdropPainter | undefined>(undefined);
  const size = useRef({ w: 0, h: 0, dpr: 1 });
  const enabled = useTickerEnabled();

  const paint = (color: number, force = false) => {
    const el = canvas.current;
    shown.current = color;
    if (!el) return;
    const next = new BackdropPainter(color);
    if (!force && !next.shouldRepaint(painter.current)) return;
    painter.current = next;
    const { w, h, dpr } = size.current;
    if (w === 0 || h === 0) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    next.paint(ctx, w, h);
  };

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const resize = () => {
      const rect = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      size.current = { w: rect.width, h: rect.height, dpr };
      el.width = Math.max(1, Math.round(rect.width * dpr));
      el.height = Math.max(1, Math.round(rect.height * dpr));
      paint(shown.current ?? tint, true);
    };
    resize();
    const ro = new ResizeObserver(resize);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const from = shown.current;
    if (from === undefined || from === tint) {
      paint(tint);
      return;
    }
    if (!enabled) return; // resumes when the page is selected again
    let raf = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / 700);
      paint(lerpColor(from, tint, easeOutCubic(t)));
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // A change mid-way starts from the colour then shown (shown.current).
    return () => cancelAnimationFrame(raf);
  }, [tint, enabled]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas ref={canvas} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', willChange: 'transform', contain: 'strict' }} />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

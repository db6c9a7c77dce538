/*
 * Parses a figure given as text and shows it in a tile whose number glides to each new value.
 * During a move the text is written straight into the span, so the frames cause no React render.
 * `shown` holds the number last written, which is where the next move starts. The effect runs
 * again when the parsed target or the ticker flag changes.
 */
import { useEffect, useRef } from 'react';
import { role } from '../core/theme/palette.ts';
import { colorVar, textClass } from '../core/theme/zuvoTheme.ts';
import { easeOutCubic } from './curves.ts';
import { Icon, type GlyphName } from './icons/Icon.tsx';
import { ScaleDown } from './scaleDown.tsx';
import { useTickerEnabled } from './ticker.ts';

/** The figure a tile's value text stands for: text that does not parse counts as 0. */
export function tileNumber(value: string): number {
  // Number wants the whole text to be numeric: '12abc' gives NaN, where parseFloat would give 12.
  const n = value.trim() === '' ? Number.NaN : Number(value);
  // 'Infinity' also becomes 0, so the animation and toFixed work on finite numbers only.
  return Number.isFinite(n) ? n : 0;
}

/**
 * One live throughput figure. The number moves to each new value over 650 ms (ease-out cubic),
 * written with one decimal at every step; the first value is shown at once.
 */
export function StatTile({ icon, label, value, unit, color }: { icon: GlyphName; label: string; value: string; unit: string; color: string }) {
  const figure = useRef<HTMLSpanElement>(null);
  const shown = useRef<number | undefined>(undefined);
  const enabled = useTickerEnabled();
  const target = tileNumber(value);

  useEffect(() => {
    const el = figure.current;
    if (!el) return;
    const from = shown.current;
    const write = (v: number) => {
      shown.current = v;
      el.textContent = v.toFixed(1);
    };
    // No animation on first display, when there is no distance to cover, or while the page is not
    // selected. Losing selection mid-move cancels the pending frame through the cleanup and then
    // lands here, so the figure jumps to its target.
    if (from === undefined || from === target || !enabled) {
      write(target);
      return;
    }
    let raf = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 650);
      // The curve is past 0.8 at half time, so a move from 10 to 20 already shows more than 18
      // after 325 ms.
      write(from + (target - from) * easeOutCubic(t));
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // Stops the old move on a new target or on unmount. `shown` keeps the figure reached, and the
    // next move takes a full 650 ms from there.
    return () => cancelAnimationFrame(raf);
  }, [target, enabled]);

  return (
    <div
      data-testid={`stat-${label}`}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: '14px 16px',
        background: role('surface', 0.55),
        border: `1px solid ${colorVar('line')}`,
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <div style={{ width: 34, height: 34, flex: 'none', borderRadius: 10, background: `color-mix(in srgb, ${color} 12%, transparent)`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon glyph={icon} size={18} color={color} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, flex: '0 1 auto' }}>
        <div className={textClass('labelSmall')} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
          {label.toUpperCase()}
        </div>
        <ScaleDown align="start" style={{ marginTop: 2, maxWidth: '100%' }}>
          <span ref={figure} className={`${textClass('titleLarge')} zuvo-tabular`} data-testid={`stat-${label}-value`}>
            {target.toFixed(1)}
          </span>
          <span className={textClass('bodyMedium')} style={{ marginLeft: 3 }}>
            {unit}
          </span>
        </ScaleDown>
      </div>
    </div>
  );
}

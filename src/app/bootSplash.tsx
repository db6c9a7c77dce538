import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { role } from '../core/theme/palette.ts';
import { clamp01, easeInOutCubic, easeOut } from '../widgets/curves.ts';
import { SPLASH_TILE } from '../widgets/brand.tsx';

const DURATION_MS = 720;

// Asked for as the module loads, so the tile is on its way before the splash first draws.
if (typeof Image !== 'undefined') new Image().src = SPLASH_TILE;

/**
 * The start-up splash over the shell: a gold glow rises behind the tile for the first 216 ms,
 * then the layer fades out (and the tile shrinks to 92 % unless animations are disabled) until
 * 720 ms, when `onDone` is called. It never takes touches.
 */
export function BootSplash({ onDone }: { onDone: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  const tile = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  // The platform's flag asking for animations to be disabled; false where there is none.
  const [reduced] = useState(() => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);

  const paint = (v: number, reduced: boolean) => {
    const fade = easeInOutCubic(clamp01((v - 0.3) / 0.7));
    const g = easeOut(clamp01(v / 0.3));
    if (layer.current) layer.current.style.opacity = String(1 - fade);
    if (tile.current) tile.current.style.transform = reduced ? '' : `scale(${1 - 0.08 * fade})`;
    if (glow.current) glow.current.style.boxShadow = `0 0 70px 2px ${role('gold', g * (1 - fade) * 0.16)}`;
  };

  useLayoutEffect(() => paint(0, reduced), [reduced]);

  useEffect(() => {
    let raf = 0;
    let start: number | undefined;
    let finished = false;
    const frame = (now: number) => {
      start ??= now;
      const v = Math.min(1, (now - start) / DURATION_MS);
      paint(v, reduced);
      if (v < 1) raf = requestAnimationFrame(frame);
      else if (!finished) {
        finished = true;
        done.current();
      }
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [reduced]);

  return (
    <div
      ref={layer}
      data-testid="boot-splash"
      aria-hidden="true"
      style={{ position: 'fixed', inset: 0, zIndex: 80, pointerEvents: 'none', background: 'var(--zuvo-background)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div ref={tile} style={{ position: 'relative', width: 150, height: 150 }}>
        <div ref={glow} style={{ position: 'absolute', inset: 0, borderRadius: 33.75 }} />
        <img src={SPLASH_TILE} width={150} height={150} alt="" draggable={false} style={{ position: 'relative', display: 'block', width: 150, height: 150 }} />
      </div>
    </div>
  );
}

/*
 * A connection status and an accent colour become a glowing round button with a turning ring.
 * Layout effects bring the two controllers in line with the status and draw once; while the status
 * is active, a frame loop advances the controllers and draws again. Each draw takes the latest
 * inputs from a ref, has the orbMath functions turn them into opacities and a spread, and repaints
 * a canvas only when what it shows has changed. Controllers must be synced or ticked before
 * drawing, because drawing only reads their values.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { css, palette } from '../core/theme/palette.ts';
import { cssCurves } from './curves.ts';
import { Icon } from './icons/Icon.tsx';
import {
  glowOpacity,
  glowSpread,
  iconOpacity,
  isActive,
  orbLabel,
  pulseLevel,
  RepeatingController,
  ReversingController,
  syncControllers,
  type OrbStatus,
} from './orbMath.ts';
import { useReducedMotion } from './reducedMotion.ts';
import { useTickerEnabled } from './ticker.ts';

/**
 * Sizes are in CSS pixels. The tappable area leaves (248 - 200) / 2 = 24 around the orb, so the
 * orb still fits when hover scales it to 208.
 */
const AREA = 248;
const ORB = 200;
const DISC = 124;
/**
 * A canvas shadow has a standard deviation of half its blur, here 30, so three of them are 60 *
 * 1.5 = 90. The pad is then 13 + 90 = 103 and the glow canvas 406 wide.
 */
const GLOW_BLUR = 60;
// Room around the orb for the soft shadow: the widest spread plus three blur sigmas.
const GLOW_PAD = 13 + GLOW_BLUR * 1.5;

/** The track, the comet turned by the spin, the inner ring. */
class RingPainter {
  constructor(
    readonly color: number,
    readonly progress: number,
    readonly active: boolean,
  ) {}

  /**
   * No previous painter means nothing has been drawn yet, so the first call must paint. Painters
   * are immutable, which keeps the stored one valid for comparison.
   */
  shouldRepaint(old: RingPainter | undefined): boolean {
    return old === undefined || old.color !== this.color || old.progress !== this.progress || old.active !== this.active;
  }

  /**
   * Works in CSS pixels: the caller has to set the device pixel scale on the context first.
   */
  paint(ctx: CanvasRenderingContext2D, w: number): void {
    const c = w / 2;
    const r = w / 2;
    ctx.clearRect(0, 0, w, w);
    ctx.beginPath();
    ctx.arc(c, c, r - 6, 0, Math.PI * 2);
    ctx.lineWidth = 3;
    ctx.strokeStyle = css(palette.line, 0.6);
    ctx.stroke();

    // The gradient's start angle carries the spin: progress 0.25 turns it a quarter clockwise.
    // Both end stops are fully transparent, so no hard edge shows where the gradient meets itself,
    // and the wrap from 1 to 0 is seamless.
    const sweep = ctx.createConicGradient(this.progress * Math.PI * 2, c, c);
    sweep.addColorStop(0, css(this.color, 0));
    sweep.addColorStop(0.55, css(this.color, 0.2));
    sweep.addColorStop(0.8, css(this.color, 1));
    sweep.addColorStop(1, css(this.color, 0));
    ctx.beginPath();
    ctx.arc(c, c, r - 6, 0, Math.PI * 2);
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    ctx.strokeStyle = sweep;
    ctx.stroke();

    // With w = 200 this ring has radius 74, outside the disc's 62 and inside the track's 94.
    ctx.beginPath();
    ctx.arc(c, c, r - 26, 0, Math.PI * 2);
    ctx.lineWidth = 1;
    ctx.strokeStyle = css(this.color, this.active ? 0.25 : 0.12);
    ctx.stroke();
  }
}

function paintGlow(ctx: CanvasRenderingContext2D, dpr: number, accent: number, opacity: number, spread: number): void {
  const size = ORB + GLOW_PAD * 2;
  // Shadow blur and offset ignore the canvas transform, so the transform is reset and each length
  // is multiplied by dpr by hand.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, size * dpr, size * dpr);
  // Only the shadow is wanted: the circle is drawn far off the canvas and its shadow shifted back.
  const off = size * 4;
  ctx.shadowColor = css(accent, opacity);
  ctx.shadowBlur = GLOW_BLUR * dpr;
  ctx.shadowOffsetX = off * dpr;
  ctx.beginPath();
  // With size 406 the offset is 1624: the circle's centre lies at 203 - 1624 = -1421 and its
  // shadow lands at 203, the middle of the canvas.
  ctx.arc((size / 2 - off) * dpr, (size / 2) * dpr, (ORB / 2 + spread) * dpr, 0, Math.PI * 2);
  // The fill must be opaque, since its alpha multiplies the shadow's; its colour is never seen.
  ctx.fillStyle = '#000';
  ctx.fill();
  ctx.shadowColor = 'transparent';
}

function hiDpi(canvas: HTMLCanvasElement, cssSize: number): number {
  const dpr = window.devicePixelRatio || 1;
  const px = Math.round(cssSize * dpr);
  // Assigning a canvas size clears the bitmap and resets the context even when the value is
  // unchanged, so it is done only on a real change. Width stands for both sides because the canvas
  // is square.
  if (canvas.width !== px) {
    canvas.width = px;
    canvas.height = px;
  }
  return dpr;
}

/**
 * The big connect button. Its motion runs from one animation loop that paints two canvases and
 * sets the icon's opacity directly: React renders the orb only when its inputs change.
 */
export function ConnectOrb({ status, accent, onTap }: { status: OrbStatus; accent: number; onTap: () => void }) {
  const [hovered, setHovered] = useState(false);
  const glowRef = useRef<HTMLCanvasElement>(null);
  const ringRef = useRef<HTMLCanvasElement>(null);
  const iconRef = useRef<HTMLSpanElement>(null);
  // Kept in refs so that position survives renders. The pulse period given here is replaced by
  // syncControllers before the pulse first runs.
  const spin = useRef(new RepeatingController(10_000)).current;
  const pulse = useRef(new ReversingController(900)).current;
  const ringPainter = useRef<RingPainter | undefined>(undefined);
  const lastGlow = useRef('');
  const reduced = useReducedMotion();
  // The frame loop does not restart on a new accent or hover, so it may hold a draw from an
  // earlier render; reading through this ref still gives it current values.
  const live = useRef({ status, accent, hovered, reduced });
  live.current = { status, accent, hovered, reduced };
  const enabled = useTickerEnabled();

  const draw = () => {
    const { status: st, accent: ac, hovered: hv, reduced: still } = live.current;
    // With animations disabled the orb stands still at the top of its breath: no pulse, no turn.
    const s = still ? 1 : pulseLevel(pulse.value);
    const glow = glowRef.current;
    if (glow) {
      const g = glowOpacity(st, s, hv);
      const spread = glowSpread(st, s);
      // Rounding lets changes too small to see skip the costly blur. Connected at s = 0.5 gives
      // opacity 0.5 and spread 10, keyed as 0.5000 and 10.000.
      const key = `${ac}:${g.toFixed(4)}:${spread.toFixed(3)}`;
      if (key !== lastGlow.current) {
        lastGlow.current = key;
        const dpr = hiDpi(glow, ORB + GLOW_PAD * 2);
        const ctx = glow.getContext('2d');
        if (ctx) paintGlow(ctx, dpr, ac, g, spread);
      }
    }
    const ring = ringRef.current;
    if (ring) {
      const active = isActive(st);
      // Stopping the spin keeps its value, so an inactive orb passes 0 here to show one fixed
      // ring.
      const next = new RingPainter(ac, active ? spin.value : 0, active);
      if (next.shouldRepaint(ringPainter.current)) {
        ringPainter.current = next;
        const dpr = hiDpi(ring, ORB);
        const ctx = ring.getContext('2d');
        if (ctx) {
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          next.paint(ctx, ORB);
        }
      }
    }
    const icon = iconRef.current;
    if (icon) {
      // Opacity and colour are absent from the JSX style, so a React render does not overwrite
      // them. The icon fills with the current text colour and follows the span.
      icon.style.opacity = String(iconOpacity(st, s));
      icon.style.color = st === 'connected' ? css(ac) : css(palette.textSecondary);
    }
  };

  // The controllers follow the status on first display and whenever it differs from the previous one.
  useLayoutEffect(() => {
    syncControllers(status, spin, pulse);
    draw();
  }, [status]);

  // A new accent, hover or motion flag alone redraws once, restarting nothing.
  useLayoutEffect(draw, [accent, hovered, reduced]);

  // Restarting resets only the frame clock, so the first frame advances by 0 and the controllers
  // continue from where they were.
  useEffect(() => {
    if (!enabled || reduced || !isActive(status)) return;
    let raf = 0;
    let last: number | undefined;
    const frame = (now: number) => {
      // A long gap (a hidden tab) is not played back as a jump.
      const dt = last === undefined ? 0 : Math.min(now - last, 100);
      last = now;
      spin.tick(dt);
      pulse.tick(dt);
      draw();
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [status, enabled, reduced]);

  const label = orbLabel(status);
  return (
    <div
      role="button"
      className="zuvo-orb"
      aria-label={label}
      tabIndex={0}
      data-testid="connect-orb"
      data-status={status}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Stops the space key from scrolling the page; a div gets no key activation of its own.
          e.preventDefault();
          onTap();
        }
      }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{ width: AREA, height: AREA, position: 'relative', cursor: 'pointer', flex: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: (AREA - ORB) / 2,
          top: (AREA - ORB) / 2,
          width: ORB,
          height: ORB,
          transform: `scale(${hovered && !reduced ? 1.04 : 1})`,
          transition: `transform 160ms ${cssCurves.easeOut}`,
          willChange: 'transform',
          contain: 'layout style',
        }}
      >
        <canvas
          ref={glowRef}
          aria-hidden="true"
          style={{ position: 'absolute', left: -GLOW_PAD, top: -GLOW_PAD, width: ORB + GLOW_PAD * 2, height: ORB + GLOW_PAD * 2, pointerEvents: 'none', willChange: 'transform' }}
        />
        <canvas ref={ringRef} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: ORB, height: ORB, willChange: 'transform' }} />
        <div className="zuvo-orb-focus" aria-hidden="true" />
        <div
          style={{
            position: 'absolute',
            left: (ORB - DISC) / 2,
            top: (ORB - DISC) / 2,
            width: DISC,
            height: DISC,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: `radial-gradient(circle closest-side, ${css(palette.surfaceHigh)} 0%, ${css(palette.surface)} 70%, ${css(palette.backgroundRaised)} 100%)`,
            border: `1.2px solid ${css(accent, 0.35)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span ref={iconRef} style={{ display: 'block', willChange: 'opacity' }}>
            <Icon glyph="power_settings_new" size={46} />
          </span>
        </div>
      </div>
    </div>
  );
}

import { role } from '../core/theme/palette.ts';
import { colorVar } from '../core/theme/zuvoTheme.ts';

// Served from the page's root, wherever the page itself sits.
export const LOGO_TILE = `${import.meta.env.BASE_URL}assets/brand/logo_tile.png`;
export const SPLASH_TILE = `${import.meta.env.BASE_URL}assets/brand/splash_tile.png`;

/** The square logo tile; with glow it stands on one soft gold shadow, and nothing is clipped. */
export function ZuvoLogo({ size, glow }: { size: number; glow: boolean }) {
  const img = <img src={LOGO_TILE} width={size} height={size} alt="ZUVO" draggable={false} style={{ display: 'block', width: size, height: size, objectFit: 'contain' }} />;
  if (!glow) return <div style={{ width: size, height: size, flex: 'none' }}>{img}</div>;
  return (
    <div style={{ width: size, height: size, flex: 'none', borderRadius: size * 0.28, boxShadow: `0 0 ${size * 0.5}px 0 ${role('gold', 0.22)}` }}>{img}</div>
  );
}

/** The word "ZUVO" in Manrope 800 with the gold gradient masked into its glyphs: a logotype, read as the image it is. */
export function ZuvoWordmark({ size, spacing }: { size: number; spacing: number }) {
  return (
    <span
      role="img"
      aria-label="ZUVO"
      style={{
        display: 'inline-block',
        fontFamily: 'Manrope, sans-serif',
        fontWeight: 800,
        fontSize: size,
        letterSpacing: spacing,
        lineHeight: 1.1,
        color: 'transparent',
        backgroundImage: `linear-gradient(to bottom right, ${colorVar('goldLight')} 0%, ${colorVar('gold')} 50%, ${colorVar('goldDeep')} 100%)`,
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        whiteSpace: 'nowrap',
      }}
    >
      ZUVO
    </span>
  );
}

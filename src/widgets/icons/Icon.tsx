import type { CSSProperties } from 'react';
import { glyphs, type GlyphName } from './glyphs.ts';

export type { GlyphName };

/** One Material Symbols glyph as inline SVG, filled with the current text colour unless given one. */
export function Icon({ glyph, size, color, style, className }: { glyph: GlyphName; size: number; color?: string; style?: CSSProperties; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 960 960"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', fill: color ?? 'currentColor', ...style }}
    >
      <path d={glyphs[glyph]} />
    </svg>
  );
}

// The one dark palette. Every screen names colours by these roles; canvas painters read the same
// values, so the page and the painted layers cannot drift apart.

export const palette = {
  background: 0xff080b12,
  backgroundRaised: 0xff0c111b,
  surface: 0xff141a27,
  surfaceHigh: 0xff1b2335,
  line: 0xff232c40,
  textPrimary: 0xffe9edf6,
  textSecondary: 0xff9ba7bf,
  textMuted: 0xff7a87a3,
  teal: 0xff17a99b,
  tealBright: 0xff34d6c3,
  tealDeep: 0xff0c7e74,
  gold: 0xffcba24e,
  goldLight: 0xffebcb78,
  goldDeep: 0xff9a7833,
  danger: 0xfff06a55,
} as const;

export type PaletteRole = keyof typeof palette;

/** An ARGB colour as four channels 0–255. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function channels(argb: number): Rgba {
  return { a: (argb >>> 24) & 0xff, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

export function fromChannels({ r, g, b, a }: Rgba): number {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** Per-channel linear interpolation, alpha included (t = 0 gives a, 1 gives b). */
export function lerpColor(a: number, b: number, t: number): number {
  const x = channels(a);
  const y = channels(b);
  return fromChannels({ r: x.r + (y.r - x.r) * t, g: x.g + (y.g - x.g) * t, b: x.b + (y.b - x.b) * t, a: x.a + (y.a - x.a) * t });
}

/** The colour with its alpha replaced by a fraction 0–1. */
export function withAlpha(argb: number, alpha: number): number {
  return fromChannels({ ...channels(argb), a: alpha * 255 });
}

/** CSS form of an ARGB colour: #rrggbb when opaque, otherwise rgba(). */
export function css(argb: number, alpha?: number): string {
  const { r, g, b, a } = channels(argb);
  const fa = alpha ?? a / 255;
  if (fa >= 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+fa.toFixed(3)})`;
}

/** A palette role at a fraction of alpha, as CSS. */
export function role(name: PaletteRole, alpha?: number): string {
  return css(palette[name], alpha);
}

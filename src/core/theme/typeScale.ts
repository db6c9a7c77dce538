import type { PaletteRole } from './palette.ts';

/** One text style of the type scale: sizes and spacing in CSS pixels, line height a multiple. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly color: PaletteRole;
}

const s = (size: number, weight: number, letterSpacing: number, lineHeight: number, color: PaletteRole): TextStyle => ({
  size,
  weight,
  letterSpacing,
  lineHeight,
  color,
});

/** The thirteen roles the client sets; every style is "Manrope". */
export const typeScale = {
  displayLarge: s(40, 800, -0.8, 1.1, 'textPrimary'),
  displaySmall: s(30, 800, -0.5, 1.15, 'textPrimary'),
  headlineMedium: s(24, 700, -0.4, 1.2, 'textPrimary'),
  headlineSmall: s(20, 700, -0.2, 1.25, 'textPrimary'),
  titleLarge: s(18, 700, -0.1, 1.3, 'textPrimary'),
  titleMedium: s(15, 600, 0, 1.3, 'textPrimary'),
  titleSmall: s(14, 600, 0, 1.3, 'textPrimary'),
  bodyLarge: s(15, 500, 0, 1.45, 'textSecondary'),
  bodyMedium: s(13.5, 500, 0, 1.45, 'textSecondary'),
  bodySmall: s(12.5, 500, 0, 1.4, 'textMuted'),
  labelLarge: s(13.5, 700, 0.1, 1.3, 'textPrimary'),
  labelMedium: s(12, 600, 0.2, 1.3, 'textSecondary'),
  labelSmall: s(11, 700, 1.1, 1.3, 'textMuted'),
} as const;

export type TextRole = keyof typeof typeScale;

export const FONT_FAMILY = 'Manrope';

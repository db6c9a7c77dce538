import { css, palette, role, type PaletteRole } from './palette.ts';
import { FONT_FAMILY, typeScale, type TextRole } from './typeScale.ts';

/** The complete dark theme: the palette, the type scale and their CSS form. */
export interface Theme {
  readonly palette: typeof palette;
  readonly text: typeof typeScale;
  /** Custom properties (--zuvo-<role>, --zuvo-text-<role>-*) and one class per text role (.t-<role>). */
  readonly cssText: string;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property that holds a palette role. */
export const colorVar = (name: PaletteRole) => `var(--zuvo-${kebab(name)})`;

/** The class that applies a text role. */
export const textClass = (name: TextRole) => `t-${name}`;

function text(): string {
  const rules: string[] = [];
  for (const [name, st] of Object.entries(typeScale) as [TextRole, (typeof typeScale)[TextRole]][]) {
    rules.push(
      `.${textClass(name)}{font-family:${FONT_FAMILY},sans-serif;font-size:${st.size}px;font-weight:${st.weight};` +
        `letter-spacing:${st.letterSpacing}px;line-height:${st.lineHeight};color:${colorVar(st.color)}}`,
    );
  }
  return rules.join('\n');
}

function variables(): string {
  const props = (Object.keys(palette) as PaletteRole[]).map((name) => `--zuvo-${kebab(name)}:${css(palette[name])};`);
  props.push(`--zuvo-ink:${role('teal', 0.08)};`);
  return `:root{${props.join('')}}`;
}

export const ZuvoTheme = {
  /** The one theme of the application; there is no light theme. */
  dark(): Theme {
    return { palette, text: typeScale, cssText: `${variables()}\n${text()}` };
  },
} as const;

/** Outer spacing of a page, in CSS pixels. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const NARROW: Insets = Object.freeze({ left: 18, top: 18, right: 18, bottom: 12 });
const WIDE: Insets = Object.freeze({ left: 28, top: 26, right: 28, bottom: 22 });

/** The padding of the list pages from the window width: narrow below 520. */
export function pagePadding(windowWidth: number): Insets {
  return windowWidth < 520 ? NARROW : WIDE;
}

export const cssPadding = (p: Insets) => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

// The navigation shell's rules that need no view: tabs, highlight, the back rule, the update offer.

import type { GlyphName } from '../widgets/icons/glyphs.ts';

export interface Tab {
  readonly label: string;
  readonly icon: GlyphName;
  readonly selectedIcon: GlyphName;
}

export const TABS: readonly Tab[] = [
  { label: 'Защита', icon: 'shield.outlined', selectedIcon: 'shield.fill' },
  { label: 'Серверы', icon: 'public.outlined', selectedIcon: 'public' },
  { label: 'Telegram', icon: 'send.outlined', selectedIcon: 'send.fill' },
  { label: 'Профиль', icon: 'person.outlined', selectedIcon: 'person.fill' },
  { label: 'Настройки', icon: 'tune.outlined', selectedIcon: 'tune' },
];

export const UPDATES_PAGE = 5;
export const SETTINGS_TAB = 4;

/** The highlighted tab: the updates page highlights "Настройки". */
export const highlightedTab = (index: number) => (index === UPDATES_PAGE ? SETTINGS_TAB : index);

/** The marked tab: "Настройки" while an update is available, else none (−1). */
export const markedTab = (updateAvailable: boolean) => (updateAvailable ? SETTINGS_TAB : -1);

/** Where the back action goes: from 5 to 4, from 1–4 to 0; on 0 the app may be left. */
export function backTarget(index: number): number | 'leave' {
  if (index === 0) return 'leave';
  if (index === UPDATES_PAGE) return SETTINGS_TAB;
  return 0;
}

/** The update offer's text; an empty version leaves no trailing space. */
export const updateOfferText = (versionName: string) => `Доступна новая версия ZUVO ${versionName}`.trim();

/** The bottom bar item's accessibility label. */
export const bottomItemLabel = (label: string, marked: boolean) => (marked ? `${label}, есть обновление` : label);

/** True exactly when the update flag turns from anything but true to true. */
export function offerDue(previous: boolean | undefined, now: boolean): boolean {
  return now && previous !== true;
}

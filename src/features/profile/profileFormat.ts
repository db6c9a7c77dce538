// Texts of the profile page, kept apart from the view so that their rules are tested directly.

import { ruPlural } from '../../widgets/plural.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** A local date as DD.MM.YYYY. */
export function formatDate(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The validity line under the account name. */
export function validityText(expiry: number | undefined): string {
  return expiry === undefined ? 'Бессрочная' : `Активна до ${formatDate(expiry)}`;
}

/** "день", "дня" or "дней" for a whole number of days. */
export function daysWord(n: number): string {
  return ruPlural(n, 'день', 'дня', 'дней');
}

/** The remaining-time figure: ∞ without an expiry, otherwise the days with their word. */
export function daysLeftText(expiry: number | undefined, daysLeft: number): string {
  return expiry === undefined ? '∞' : `${daysLeft} ${daysWord(daysLeft)}`;
}

/** The traffic figure and its caption; without a limit only the used amount. */
export function trafficText(usedGb: number, totalGb: number): { value: string; caption: string } {
  if (totalGb <= 0) return { value: `${usedGb.toFixed(1)} ГБ`, caption: 'Трафик' };
  return { value: `${usedGb.toFixed(1)} / ${totalGb.toFixed(0)} ГБ`, caption: 'Трафик · из лимита' };
}

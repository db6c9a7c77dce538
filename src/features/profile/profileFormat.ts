// Texts of the profile page, kept apart from the view so that their rules are tested directly.

import { ruPlural } from '../../widgets/plural.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** A local date as DD.MM.YYYY. */
export function formatDate(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The validity line under the account name; a subscription past its end says since when. */
export function validityText(expiry: number | undefined, nowMs: number): string {
  if (expiry === undefined) return 'Бессрочная';
  return expiry <= nowMs ? `Истекла ${formatDate(expiry)}` : `Активна до ${formatDate(expiry)}`;
}

/** Why a service subscription no longer carries traffic, as the account card and the connect page warn. */
export interface AccountWarning {
  readonly kind: 'expired' | 'trafficUsedUp';
  readonly title: string;
  readonly text: string;
}

const WARNINGS: Readonly<Record<AccountWarning['kind'], AccountWarning>> = {
  expired: { kind: 'expired', title: 'Подписка истекла', text: 'Продлите её в боте ZUVO, чтобы снова подключаться.' },
  trafficUsedUp: { kind: 'trafficUsedUp', title: 'Трафик исчерпан', text: 'Лимит израсходован — продлите подписку в боте ZUVO.' },
};

/** The warning for an expired subscription or one whose traffic is used up; none for external ones. */
export function accountWarning(
  p: { readonly hasSub: boolean; readonly external: boolean } & SubscriptionFigures,
  nowMs: number,
): AccountWarning | undefined {
  if (!p.hasSub || p.external) return undefined;
  const kind = runOut(p, nowMs);
  return kind && WARNINGS[kind];
}

/** The figures a subscription's warning is read from, the service's and another provider's alike. */
export interface SubscriptionFigures {
  readonly expiry?: number | undefined;
  readonly usedGb: number;
  readonly totalGb: number;
}

/** How a subscription has run out: expired first, then traffic used up (a limit of 0 is no limit). */
export function runOut(s: SubscriptionFigures, nowMs: number): AccountWarning['kind'] | undefined {
  if (s.expiry !== undefined && s.expiry <= nowMs) return 'expired';
  if (s.totalGb > 0 && s.usedGb >= s.totalGb) return 'trafficUsedUp';
  return undefined;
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

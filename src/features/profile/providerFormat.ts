// Texts of a provider's subscription on the profile and connect pages, apart from the views so
// their rules are tested directly.

import { formatDate } from './profileFormat.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** When the servers and figures were last fetched: "Обновлено 20.12.2026 в 09:05". */
export function updatedText(fetchedAt: number): string {
  const d = new Date(fetchedAt);
  return `Обновлено ${formatDate(fetchedAt)} в ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const MSG_EXPIRED = 'Срок подписки истёк — продлите её у провайдера.';
export const MSG_USED_UP = 'Трафик подписки закончился — пополните его у провайдера.';

/** The figures a warning is read from; the service's subscription has the same ones. */
export interface SubscriptionFigures {
  readonly expiry?: number | undefined;
  readonly usedGb: number;
  readonly totalGb: number;
}

/**
 * The warning over a subscription that has run out: expired first, then traffic used up (a limit
 * of 0 is no limit). Connecting is still allowed: the provider decides whether it lets one in.
 */
export function subscriptionWarning(s: SubscriptionFigures, nowMs: number): string | undefined {
  if (s.expiry !== undefined && s.expiry <= nowMs) return MSG_EXPIRED;
  if (s.totalGb > 0 && s.usedGb >= s.totalGb) return MSG_USED_UP;
  return undefined;
}

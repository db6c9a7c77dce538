// Texts of a provider's subscription on the profile and connect pages, apart from the views so
// their rules are tested directly.

import { formatDate, runOut, type SubscriptionFigures } from './profileFormat.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** When the servers and figures were last fetched: "Обновлено 20.12.2026 в 09:05". */
export function updatedText(fetchedAt: number): string {
  const d = new Date(fetchedAt);
  return `Обновлено ${formatDate(fetchedAt)} в ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const MSG_EXPIRED = 'Срок подписки истёк — продлите её у провайдера.';
export const MSG_USED_UP = 'Трафик подписки закончился — пополните его у провайдера.';

/**
 * The warning over a provider's subscription that has run out. Connecting is still allowed: the
 * provider decides whether it lets one in.
 */
export function subscriptionWarning(s: SubscriptionFigures, nowMs: number): string | undefined {
  const kind = runOut(s, nowMs);
  return kind === 'expired' ? MSG_EXPIRED : kind === 'trafficUsedUp' ? MSG_USED_UP : undefined;
}

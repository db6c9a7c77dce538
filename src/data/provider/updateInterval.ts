// `profile-update-interval`: hours between automatic refreshes of a provider's subscription.

const HOUR_MS = 3_600_000;
export const MIN_UPDATE_HOURS = 1;
export const MAX_UPDATE_HOURS = 7 * 24;
export const DEFAULT_UPDATE_HOURS = 24;

/**
 * The interval in hours: a positive number (fractions allowed) clamped to 1 h … 7 days; anything
 * else, and a missing header, gives the default of 24 h.
 */
export function updateIntervalHours(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (!/^\d+(\.\d+)?$/.test(text)) return DEFAULT_UPDATE_HOURS;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) return DEFAULT_UPDATE_HOURS;
  return Math.min(MAX_UPDATE_HOURS, Math.max(MIN_UPDATE_HOURS, hours));
}

export const hoursToMs = (hours: number) => hours * HOUR_MS;

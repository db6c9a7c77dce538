// Reading loosely typed values (vmess JSON, Clash YAML) the way the converters want them.

/**
 * A scalar as text: texts as they are, numbers and booleans written out. Absent, null, maps and
 * lists give undefined: a list or map where a name is wanted is no name, and writing it out
 * could expand a YAML alias bomb into gigabytes.
 */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The value as a non-empty text, or undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  const text = scalarText(value);
  return text !== undefined && text.length > 0 ? text : undefined;
}

/** An integer given as a number or as a text of digits; undefined otherwise. */
export function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** A port number; `fallback` when absent, not an integer or outside 0–65535. */
export function asPort(value: unknown, fallback = 443): number {
  const port = asInteger(value);
  return port !== undefined && port >= 0 && port <= 65535 ? port : fallback;
}

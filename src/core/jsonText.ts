// Values as text, for every reader of JSON: the configuration readers, the stored settings, the
// update manifest and a native answer that comes back already parsed.

/**
 * A value as text: a text as it is, any other value written out as JSON (so null is `null`).
 * Undefined for a value JSON has no text for (absent) and for one nested too deep to be written
 * out: the writer recurses and overflows the stack on a few thousand levels.
 */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The text a field of a JSON object stands for: as `jsonText`, but null is no text, as absent is. */
export function fieldText(value: unknown): string | undefined {
  return value === null ? undefined : jsonText(value);
}

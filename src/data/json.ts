// JSON as the configuration code handles it. JavaScript objects keep the insertion order of
// their string keys, which is the order the engine configuration is written in.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** True for an object that is no list: a JSON object, or a map of a YAML document read as text. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded text, or undefined when it is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * True when no list or object inside the value lies more than `limit` levels deep (the value
 * itself is level 1). `JSON.parse` takes any depth, but `JSON.stringify` and every recursive walk
 * overflow the stack on a few thousand levels, so a value is checked before it is kept. The walk
 * keeps its own stack for the same reason.
 */
export function nestedWithin(value: JsonValue, limit: number): boolean {
  const values: JsonValue[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const current = values.pop()!;
    const depth = depths.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (child !== null && typeof child === 'object') {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

import * as v from 'valibot';
import { jsonText } from '../../core/jsonText.ts';
import { isJsonObject, type JsonObject } from '../../data/json.ts';
import { frozenList, recordOf, type RecordFields, type RecordInput } from '../../data/record.ts';

/** A switch; absent or null is its default. */
const flag = (fallback: boolean) => v.nullish(v.boolean(), fallback);

/** An excluded package; another value in the list is kept as its JSON text. */
const packageName = v.pipe(v.unknown(), v.transform(jsonText), v.string());

/** The stored settings, in the order they are written. */
const SETTINGS = v.object({
  killSwitch: flag(true),
  autoConnect: flag(false),
  tunMode: flag(false),
  systemProxy: flag(false),
  closeToTray: flag(true),
  routing: flag(true),
  excludedApps: v.nullish(frozenList(packageName), []),
});

export type ZuvoSettingsFields = RecordFields<typeof SETTINGS>;

declare module '../../core/state/container.ts' {
  interface StartupValues {
    readonly bootSettings?: ZuvoSettings;
  }
}

/** The user's switches that shape the next connection. */
export class ZuvoSettings extends recordOf(SETTINGS) {
  static readonly defaults = new ZuvoSettings();

  /** The record stored in the text, or undefined for a missing, empty or unreadable text. */
  static tryDecode(text: string | undefined | null): ZuvoSettings | undefined {
    if (!text) return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return undefined;
      return ZuvoSettings.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /** Builds the record; a wrongly typed value fails the whole decode with a TypeError. */
  static fromJson(json: JsonObject): ZuvoSettings {
    return new ZuvoSettings(json as RecordInput<typeof SETTINGS>);
  }
}

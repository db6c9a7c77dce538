import { isJsonObject, type JsonObject, type JsonValue } from '../../data/json.ts';

type Flag = 'killSwitch' | 'autoConnect' | 'tunMode' | 'systemProxy' | 'closeToTray' | 'routing';

export interface ZuvoSettingsFields {
  readonly killSwitch: boolean;
  readonly autoConnect: boolean;
  readonly tunMode: boolean;
  readonly systemProxy: boolean;
  readonly closeToTray: boolean;
  readonly routing: boolean;
  readonly excludedApps: readonly string[];
}

const FLAG_DEFAULTS: Readonly<Record<Flag, boolean>> = {
  killSwitch: true,
  autoConnect: false,
  tunMode: false,
  systemProxy: false,
  closeToTray: true,
  routing: true,
};

declare module '../../core/state/container.ts' {
  interface StartupValues {
    readonly bootSettings?: ZuvoSettings;
  }
}

/** The user's switches that shape the next connection. */
export class ZuvoSettings implements ZuvoSettingsFields {
  readonly killSwitch: boolean;
  readonly autoConnect: boolean;
  readonly tunMode: boolean;
  readonly systemProxy: boolean;
  readonly closeToTray: boolean;
  readonly routing: boolean;
  readonly excludedApps: readonly string[];

  constructor(fields: Partial<ZuvoSettingsFields> = {}) {
    this.killSwitch = fields.killSwitch ?? FLAG_DEFAULTS.killSwitch;
    this.autoConnect = fields.autoConnect ?? FLAG_DEFAULTS.autoConnect;
    this.tunMode = fields.tunMode ?? FLAG_DEFAULTS.tunMode;
    this.systemProxy = fields.systemProxy ?? FLAG_DEFAULTS.systemProxy;
    this.closeToTray = fields.closeToTray ?? FLAG_DEFAULTS.closeToTray;
    this.routing = fields.routing ?? FLAG_DEFAULTS.routing;
    this.excludedApps = Object.freeze([...(fields.excludedApps ?? [])]);
    Object.freeze(this);
  }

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

  /** Builds the record; a wrongly typed value fails the whole decode. */
  static fromJson(json: JsonObject): ZuvoSettings {
    const flag = (key: Flag): boolean => {
      const v = json[key];
      if (v === undefined || v === null) return FLAG_DEFAULTS[key];
      if (typeof v !== 'boolean') throw new TypeError(`${key} is not a boolean`);
      return v;
    };
    const apps = json.excludedApps;
    if (apps !== undefined && apps !== null && !Array.isArray(apps)) {
      throw new TypeError('excludedApps is not a list');
    }
    return new ZuvoSettings({
      killSwitch: flag('killSwitch'),
      autoConnect: flag('autoConnect'),
      tunMode: flag('tunMode'),
      systemProxy: flag('systemProxy'),
      closeToTray: flag('closeToTray'),
      routing: flag('routing'),
      excludedApps: (apps ?? []).map((a) => asText(a)),
    });
  }

  /** The persisted form, keys in field order. */
  toJson(): JsonObject {
    return {
      killSwitch: this.killSwitch,
      autoConnect: this.autoConnect,
      tunMode: this.tunMode,
      systemProxy: this.systemProxy,
      closeToTray: this.closeToTray,
      routing: this.routing,
      excludedApps: [...this.excludedApps],
    };
  }

  /** A new record; a field not given, or given as undefined, keeps its value. */
  copyWith(changes: Partial<ZuvoSettingsFields>): ZuvoSettings {
    return new ZuvoSettings({
      killSwitch: changes.killSwitch ?? this.killSwitch,
      autoConnect: changes.autoConnect ?? this.autoConnect,
      tunMode: changes.tunMode ?? this.tunMode,
      systemProxy: changes.systemProxy ?? this.systemProxy,
      closeToTray: changes.closeToTray ?? this.closeToTray,
      routing: changes.routing ?? this.routing,
      excludedApps: changes.excludedApps ?? this.excludedApps,
    });
  }
}

function asText(v: JsonValue): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

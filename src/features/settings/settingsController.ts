/*
 * Keeps the current settings in memory and mirrors each change to the preferences as one JSON text
 * under a single key. A setter copies the current record with one field replaced, then #update
 * publishes the copy and starts the write without waiting for it. Readers therefore see the new
 * value whether or not the write succeeds.
 */
import { Controller } from '../../core/state/controller.ts';
import { provider, type Container } from '../../core/state/container.ts';
import type { Preferences } from '../../platform/platform.ts';
import { ZuvoSettings } from './zuvoSettings.ts';

export const SETTINGS_KEY = 'zuvo_settings';

/** Holds the settings record and writes every change to the store. */
export class SettingsController extends Controller<ZuvoSettings> {
  readonly #prefs: Preferences;

  constructor(prefs: Preferences, initial: ZuvoSettings | undefined) {
    super(initial ?? ZuvoSettings.defaults);
    this.#prefs = prefs;
  }

  setKill(on: boolean): void {
    this.#update(this.state.copyWith({ killSwitch: on }));
  }

  setAuto(on: boolean): void {
    this.#update(this.state.copyWith({ autoConnect: on }));
  }

  setSystemProxy(on: boolean): void {
    this.#update(this.state.copyWith({ systemProxy: on }));
  }

  setExcludedApps(apps: readonly string[]): void {
    this.#update(this.state.copyWith({ excludedApps: [...apps] }));
  }

  #update(next: ZuvoSettings): void {
    this.state = next;
    void this.#persist(next);
  }

  async #persist(settings: ZuvoSettings): Promise<void> {
    try {
      // The text is built before the first wait, so it belongs to this change even when another
      // setter follows at once.
      await this.#prefs.setString(SETTINGS_KEY, JSON.stringify(settings.toJson()));
    } catch {
      // The record in memory stays current; the next change writes the whole record again.
    }
  }
}

export const settingsProvider = provider(
  'settingsProvider',
  (c: Container) => new SettingsController(c.platform.prefs, c.startup.bootSettings),
  (ctl) => ctl.dispose(),
);

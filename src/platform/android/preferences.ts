import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../platform.ts';

/** The preferences in Android's shared preferences, through Capacitor's Preferences plugin. */
export function capacitorPreferences(plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {
  return {
    async getString(key) {
      const { value } = await plugin.get({ key });
      // The plugin answers null for a missing key.
      return value ?? undefined;
    },
    async setString(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  } satisfies Preferences;
}

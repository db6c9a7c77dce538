import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from '../platform.ts';

/** Haptic feedback through Capacitor's Haptics plugin; a device without a vibrator ignores it. */
export function capacitorHaptics(plugin: Pick<HapticsPlugin, 'impact'>) {
  return {
    async impact(strength) {
      await plugin.impact({ style: strength === 'light' ? ImpactStyle.Light : ImpactStyle.Medium });
    },
  } satisfies Haptics;
}

import type { AppPlugin } from '@capacitor/app';
import type { IncomingLinks } from '../platform.ts';
import { subscribe } from './listeners.ts';

/**
 * Links the system hands to the app: the one it was started with (the launch intent's data) and
 * those of later view intents (`zuvofree://` and the service's links), through Capacitor's App plugin.
 */
export function capacitorLinks(plugin: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>) {
  return {
    async initialLink() {
      return (await plugin.getLaunchUrl())?.url;
    },
    onLink(listener) {
      return subscribe((l: (e: { url: string }) => void) => plugin.addListener('appUrlOpen', l), (e) => listener(e.url));
    },
  } satisfies IncomingLinks;
}

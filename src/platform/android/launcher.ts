import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { Launcher } from '../platform.ts';

/**
 * Opens links in another application (the browser, Telegram) with a plain view intent, through
 * Capacitor's AppLauncher plugin: never inside the client's own WebView.
 */
export function capacitorLauncher(plugin: Pick<AppLauncherPlugin, 'openUrl'>) {
  return {
    async openExternal(url) {
      // The plugin also takes a package name or an intent action in place of a link and starts
      // that; only a link with a scheme is handed over, so text from a server never names an app.
      if (!isLink(url)) return false;
      return (await plugin.openUrl({ url })).completed;
    },
  } satisfies Launcher;
}

function isLink(text: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

// Start-up of the client: the platform it runs on, the three preferences, then the root.
import './core/theme/global.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { overrideConfig } from './config.ts';
import { Container } from './core/state/container.ts';
import { ContainerScope } from './core/state/react.ts';
import { preloadStartup } from './app/startup.ts';
import { ZuvoApp } from './app/zuvoApp.tsx';
import { bootPreferences, desktopPlatform } from './platform/desktop/desktopPlatform.ts';
import { transportFromPage } from './platform/desktop/httpTransport.ts';
import type { Platform, Preferences } from './platform/platform.ts';

/**
 * The one place that picks the platform: inside the Android app's WebView the Capacitor plugins,
 * anywhere else the desktop daemon that served the page.
 */
async function pickPlatform(): Promise<{ platform: Platform; startPrefs: Preferences }> {
  if (Capacitor.isNativePlatform()) {
    const [{ androidPlatform }, { capacitorPlugins }] = await Promise.all([
      import('./platform/android/androidPlatform.ts'),
      import('./platform/android/capacitorPlugins.ts'),
    ]);
    const platform = androidPlatform(capacitorPlugins);
    return { platform, startPrefs: platform.prefs };
  }
  const { transport, boot } = transportFromPage(document);
  const platform = desktopPlatform(transport, boot.configOverrides ? { configOverrides: boot.configOverrides } : {});
  // The three preferences come with the page, so the first frame waits for no call.
  return { platform, startPrefs: bootPreferences(platform.prefs, boot.prefs) };
}

const root = createRoot(document.getElementById('root')!);
try {
  const { platform, startPrefs } = await pickPlatform();
  overrideConfig(platform.configOverrides);
  // The launch link reaches the client as the platform's initial link.
  const startup = await preloadStartup([], startPrefs);
  root.render(
    <ContainerScope container={new Container(platform, startup)}>
      <ZuvoApp />
    </ContainerScope>,
  );
} catch (e) {
  // Opened without the daemon (a saved page, a dev server): say so instead of a blank page.
  root.render(<p style={{ color: '#9ba7bf', font: '500 15px sans-serif', padding: 24 }}>{e instanceof Error ? e.message : String(e)}</p>);
}

// Start-up of the desktop client: the daemon's platform, the three preferences, then the root.
import './core/theme/global.css';
import { createRoot } from 'react-dom/client';
import { overrideConfig } from './config.ts';
import { Container } from './core/state/container.ts';
import { ContainerScope } from './core/state/react.ts';
import { preloadStartup } from './app/startup.ts';
import { ZuvoApp } from './app/zuvoApp.tsx';
import { bootPreferences, desktopPlatform } from './platform/desktop/desktopPlatform.ts';
import { transportFromPage } from './platform/desktop/httpTransport.ts';

const root = createRoot(document.getElementById('root')!);
try {
  const { transport, boot } = transportFromPage(document);
  const platform = desktopPlatform(transport, boot.configOverrides ? { configOverrides: boot.configOverrides } : {});
  overrideConfig(platform.configOverrides);
  // On a desktop the launch link reaches the page as the platform's initial link. The three
  // preferences come with the page, so the first frame waits for no call.
  const startup = await preloadStartup([], bootPreferences(platform.prefs, boot.prefs));
  root.render(
    <ContainerScope container={new Container(platform, startup)}>
      <ZuvoApp />
    </ContainerScope>,
  );
} catch (e) {
  // Opened without the daemon (a saved page, a dev server): say so instead of a blank page.
  root.render(<p style={{ color: '#9ba7bf', font: '500 15px sans-serif', padding: 24 }}>{e instanceof Error ? e.message : String(e)}</p>);
}

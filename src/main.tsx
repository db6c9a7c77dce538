// Start-up of the desktop client: the daemon's platform, the three preferences, then the root.
import './core/theme/global.css';
import { createRoot } from 'react-dom/client';
import { overrideConfig } from './config.ts';
import { Container } from './core/state/container.ts';
import { ContainerScope } from './core/state/react.ts';
import { preloadStartup } from './app/startup.ts';
import { ZuvoApp } from './app/zuvoApp.tsx';
import { desktopPlatform } from './platform/desktop/desktopPlatform.ts';
import { transportFromPage } from './platform/desktop/httpTransport.ts';

const { transport, boot } = transportFromPage(document);
const platform = desktopPlatform(transport, boot.configOverrides ? { configOverrides: boot.configOverrides } : {});
overrideConfig(platform.configOverrides);
// On a desktop the launch link reaches the page as the platform's initial link.
const startup = await preloadStartup([], platform.prefs);
createRoot(document.getElementById('root')!).render(
  <ContainerScope container={new Container(platform, startup)}>
    <ZuvoApp />
  </ContainerScope>,
);

import { useEffect, useRef, useState } from 'react';
import { ZuvoTheme } from '../core/theme/zuvoTheme.ts';
import { useContainer } from '../core/state/react.ts';
import { connectControllerProvider } from '../features/connect/connectController.ts';
import { VpnStatus } from '../features/connect/connectState.ts';
import { profileProvider } from '../features/profile/profileController.ts';
import { serversProvider } from '../features/servers/serversController.ts';
import { settingsProvider } from '../features/settings/settingsController.ts';
import { DialogHost } from '../widgets/dialogs.tsx';
import { SnackHost } from '../widgets/snack.tsx';
import { BootSplash } from './bootSplash.tsx';
import { autoConnect, confirmAndImport, initLinks } from './frameStartup.ts';
import { confirmLinkImport } from './linkConfirm.tsx';
import { ZuvoShell } from './zuvoShell.tsx';

/**
 * Built once as the module loads, so renders reuse the same style text.
 */
const theme = ZuvoTheme.dark();

/** The root view: title, the one dark theme, and the frame. */
export function ZuvoApp() {
  useEffect(() => {
    document.title = 'ZUVO';
  }, []);
  return (
    <>
      <style>{theme.cssText}</style>
      <AppFrame />
    </>
  );
}

/** On this platform there is no tray; the frame still listens, as it would to refresh one. */
async function buildTrayMenu(): Promise<void> {}

/** The shell within the system insets, the splash over it, links and auto-connect. */
function AppFrame() {
  const container = useContainer();
  const [splashFinished, setSplashFinished] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // A provider's subscription is never refreshed on its schedule while a connection is being made.
    const connect = container.read(connectControllerProvider);
    container.read(profileProvider).setRefreshGate(() => connect.state.status !== VpnStatus.connecting);
    let stopLinks: (() => void) | undefined;
    let cancelled = false;
    // After the first frame: the shell and the splash are drawn before any link is looked at.
    const raf = requestAnimationFrame(() =>
      setTimeout(() => {
        if (cancelled) return;
        const profile = container.read(profileProvider);
        void initLinks({
          startup: container.startup,
          links: container.platform.links,
          confirmAndImport: (link) =>
            confirmAndImport(link, {
              mounted: () => mounted.current,
              confirm: () => confirmLinkImport().catch(() => false),
              importToken: (text) => void profile.importToken(text),
            }),
          autoConnect: () =>
            autoConnect({
              autoConnect: container.read(settingsProvider).state.autoConnect,
              hasSub: () => profile.state.hasSub,
              connect: () => void container.read(connectControllerProvider).connect(),
            }),
        }).then((stop) => {
          if (cancelled) stop();
          else stopLinks = stop;
        });
      }, 0),
    );
    const tray = [container.read(connectControllerProvider), container.read(serversProvider), container.read(settingsProvider)].map((ctl) =>
      ctl.watch(() => void buildTrayMenu()),
    );
    return () => {
      cancelled = true;
      mounted.current = false;
      cancelAnimationFrame(raf);
      stopLinks?.();
      for (const stop of tray) stop();
    };
  }, [container]);

  return (
    <>
      <div
        style={{
          position: 'fixed',
          inset: 0,
          background: 'var(--zuvo-background)',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <ZuvoShell />
      </div>
      {!splashFinished && <BootSplash onDone={() => mounted.current && setSplashFinished(true)} />}
      <SnackHost />
      <DialogHost />
    </>
  );
}

// The client's Platform on Android: every device part is a Capacitor plugin, Capacitor's own
// where it has one and ours (see nativePlugins.ts) for the rest.

import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { systemClock } from '../../core/clock.ts';
import type { Clock, Platform } from '../platform.ts';
import { capacitorClipboard } from './clipboard.ts';
import { nativeInstalledApps, nativePackageInfo, nativeTcpProbe } from './devicePlugins.ts';
import { capacitorHaptics } from './haptics.ts';
import { nativeInstaller } from './installer.ts';
import { capacitorLauncher } from './launcher.ts';
import { capacitorLinks } from './links.ts';
import { capacitorHttp, type NativeHttpPlugin } from './nativeHttp.ts';
import type { ZuvoAppsPlugin, ZuvoInstallerPlugin, ZuvoPackagePlugin, ZuvoTcpPlugin, ZuvoVpnPlugin } from './nativePlugins.ts';
import { capacitorPreferences } from './preferences.ts';
import { nativeVpnEngine } from './vpnEngine.ts';

/** The plugin objects the adapters talk to, as `registerPlugin` and Capacitor's packages give them. */
export interface AndroidPlugins {
  readonly preferences: PreferencesPlugin;
  /**
   * Typed by the adapter's own interface, unlike the neighbouring fields, whose types come from
   * Capacitor's packages.
   */
  readonly http: NativeHttpPlugin;
  readonly app: AppPlugin;
  readonly appLauncher: AppLauncherPlugin;
  readonly clipboard: ClipboardPlugin;
  readonly haptics: HapticsPlugin;
  /**
   * From here on the plugins are the app's own, with their types in nativePlugins.ts. A change to
   * one of those interfaces has to be matched on the native side.
   */
  readonly apps: ZuvoAppsPlugin;
  readonly packageInfo: ZuvoPackagePlugin;
  readonly installer: ZuvoInstallerPlugin;
  readonly tcp: ZuvoTcpPlugin;
  readonly vpn: ZuvoVpnPlugin;
}

/**
 * Wires each plugin to its adapter and holds no state itself. The plugins come in as an argument,
 * so this module imports Capacitor's packages for their types alone and loads no plugin. The clock
 * is the one part that is not a plugin, and a caller can replace it to control time.
 */
export function androidPlatform(plugins: AndroidPlugins, clock: Clock = systemClock): Platform {
  // The adapters are created once per call, so the prefs that start-up reads are the same object
  // the running client uses. A part added to Platform as required must be added here too, or the
  // object no longer compiles.
  return {
    kind: 'android',
    prefs: capacitorPreferences(plugins.preferences),
    http: capacitorHttp(plugins.http),
    links: capacitorLinks(plugins.app),
    launcher: capacitorLauncher(plugins.appLauncher),
    clipboard: capacitorClipboard(plugins.clipboard),
    haptics: capacitorHaptics(plugins.haptics),
    apps: nativeInstalledApps(plugins.apps),
    packageInfo: nativePackageInfo(plugins.packageInfo),
    installer: nativeInstaller(plugins.installer),
    tcp: nativeTcpProbe(plugins.tcp),
    vpn: nativeVpnEngine(plugins.vpn),
    clock,
  } satisfies Platform;
}

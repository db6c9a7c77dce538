// The real plugin objects of the Android app: Capacitor's packages, and ours registered by the
// names the Java side registers them under. Importing this module registers them, once.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import type { AndroidPlugins } from './androidPlatform.ts';
import { PLUGIN, type ZuvoAppsPlugin, type ZuvoInstallerPlugin, type ZuvoPackagePlugin, type ZuvoTcpPlugin, type ZuvoVpnPlugin } from './nativePlugins.ts';

export const capacitorPlugins: AndroidPlugins = {
  preferences: Preferences,
  http: CapacitorHttp,
  app: App,
  appLauncher: AppLauncher,
  clipboard: Clipboard,
  haptics: Haptics,
  apps: registerPlugin<ZuvoAppsPlugin>(PLUGIN.apps),
  packageInfo: registerPlugin<ZuvoPackagePlugin>(PLUGIN.packageInfo),
  installer: registerPlugin<ZuvoInstallerPlugin>(PLUGIN.installer),
  tcp: registerPlugin<ZuvoTcpPlugin>(PLUGIN.tcp),
  vpn: registerPlugin<ZuvoVpnPlugin>(PLUGIN.vpn),
};

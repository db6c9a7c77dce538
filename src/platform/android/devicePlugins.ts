import type { InstalledApps, PackageInfoSource, TcpProbe } from '../platform.ts';
import type { ZuvoAppsPlugin, ZuvoPackagePlugin, ZuvoTcpPlugin } from './nativePlugins.ts';

/** The installed applications, from our ZuvoApps plugin. */
export function nativeInstalledApps(plugin: ZuvoAppsPlugin) {
  return {
    async listInstalled() {
      const { apps } = await plugin.listInstalled();
      return apps.map((a) => (typeof a.icon === 'string' ? { name: a.name, packageName: a.packageName, icon: a.icon } : { name: a.name, packageName: a.packageName }));
    },
  } satisfies InstalledApps;
}

/** The client's own version, from our ZuvoPackage plugin. */
export function nativePackageInfo(plugin: ZuvoPackagePlugin) {
  return {
    async read() {
      const { versionName, buildNumber } = await plugin.read();
      return { versionName, buildNumber };
    },
  } satisfies PackageInfoSource;
}

/** TCP connect time measured on the device, by our ZuvoTcp plugin. */
export function nativeTcpProbe(plugin: ZuvoTcpPlugin) {
  return {
    async connectTime(host, port, timeoutMs) {
      return (await plugin.connectTime({ host, port, timeoutMs })).ms;
    },
  } satisfies TcpProbe;
}

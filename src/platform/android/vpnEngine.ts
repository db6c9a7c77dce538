import type { VpnEngine } from '../platform.ts';
import type { ZuvoVpnPlugin } from './nativePlugins.ts';
import { subscribe } from './listeners.ts';

/**
 * The VPN engine on Android: our ZuvoVpn plugin, whose VpnService builds the system interface
 * and runs sing-box on it. Every answer is copied field by field, so that nothing the native side
 * adds reaches the client unnoticed.
 */
export function nativeVpnEngine(plugin: ZuvoVpnPlugin) {
  return {
    async initialize() {
      await plugin.initialize();
    },
    async requestPermission() {
      return (await plugin.requestPermission()).granted === true;
    },
    async checkConfig(config) {
      await plugin.checkConfig({ config });
    },
    async connect(settings) {
      const r = await plugin.connect({
        config: settings.config,
        networkMode: settings.networkMode,
        allowBypass: settings.allowBypass,
        systemProxy: settings.systemProxy,
        ...(settings.perAppProxy && { perAppProxy: { mode: settings.perAppProxy.mode, packages: [...settings.perAppProxy.packages] } }),
        notification: { ...settings.notification },
        memoryLimit: settings.memoryLimit,
        killSwitch: settings.killSwitch,
      });
      return { mode: r.mode, ...(r.killSwitch !== undefined && { killSwitch: r.killSwitch }) };
    },
    async disconnect() {
      await plugin.disconnect();
    },
    async trafficStats() {
      const { uplink, downlink } = await plugin.trafficStats();
      return { uplink, downlink };
    },
    async selectOutbound(group, tag) {
      await plugin.selectOutbound({ group, tag });
    },
    async status() {
      const { mode, blocked } = await plugin.status();
      return { mode, blocked };
    },
    onStopped(listener) {
      return subscribe(
        (l: Parameters<typeof plugin.addListener>[1]) => plugin.addListener('engineStopped', l),
        (e) => listener({ reason: e.reason, blocked: e.blocked === true }),
      );
    },
  } satisfies VpnEngine;
}

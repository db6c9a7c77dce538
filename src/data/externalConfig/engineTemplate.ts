// The fixed engine configuration around an external outbound list, on Android and the desktop
// alike (the desktop then fits the inbounds to how it runs). It names two outbound tags the list
// must hold: "proxy" (DNS detour, final route) and "direct" (private addresses); `buildOutbounds`
// supplies both.

import type { JsonObject, JsonValue } from '../json.ts';

/** A whole sing-box configuration with `outbounds` as given (not sanitised). */
export function wrapInEngineConfig(outbounds: JsonValue[]): JsonObject {
  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { type: 'https', tag: 'dns-remote', server: '8.8.8.8', detour: 'proxy' },
        { type: 'local', tag: 'dns-direct' },
      ],
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        auto_route: true,
        strict_route: true,
      },
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 },
    ],
    outbounds,
    route: {
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
      ],
      final: 'proxy',
      auto_detect_interface: true,
      default_domain_resolver: { server: 'dns-direct' },
    },
  };
}

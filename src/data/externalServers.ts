// The servers of an external configuration as the app runs and shows them: the outbound list the
// engine takes, and one node per proxy, named by its tag and labelled by its kind.

import { fieldText } from '../core/jsonText.ts';
import { ExternalConfig, type Outbound } from './externalConfig/externalConfig.ts';
import { ZuvoNode } from './node.ts';

const CODE_BY_KIND: Readonly<Record<string, string>> = {
  vless: 'VL',
  vmess: 'VM',
  trojan: 'TR',
  shadowsocks: 'SS',
  hysteria2: 'H2',
  tuic: 'TU',
};

const LABEL_BY_KIND: Readonly<Record<string, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
};

/**
 * The engine's outbounds and the nodes of `proxies`. The outbounds come first: building them makes
 * the proxies' tags unique (in place), and each node selects exactly its proxy's tag.
 */
export function externalServers(proxies: Outbound[]): { readonly outbounds: Outbound[]; readonly nodes: ZuvoNode[] } {
  const outbounds = ExternalConfig.buildOutbounds(proxies);
  return { outbounds, nodes: nodesFromProxies(proxies) };
}

/** One node per proxy, each selecting that proxy's tag. */
function nodesFromProxies(proxies: readonly Outbound[]): ZuvoNode[] {
  return proxies.map((proxy, i) => {
    const tag = fieldText(proxy.tag) ?? 'node';
    const kind = fieldText(proxy.type) ?? '';
    const label = Object.hasOwn(LABEL_BY_KIND, kind) ? LABEL_BY_KIND[kind]! : kind.toUpperCase();
    return new ZuvoNode({
      id: `ext-${i}-${tag.toLowerCase()}`,
      name: tag,
      country: '',
      code: Object.hasOwn(CODE_BY_KIND, kind) ? CODE_BY_KIND[kind]! : '··',
      server: fieldText(proxy.server) ?? '',
      protos: [label],
      pingMs: 0,
      tagByProto: [[label, tag]],
      tags: [],
    });
  });
}

// The parts of the configuration that make a system tunnel on a desktop: the TUN inbound under the
// interface name the kill switch lets through, the engine's own connections marked so the kill
// switch lets them out too, and no local proxy at all (any program could find and use one).

import type { JsonObject, JsonValue } from '../../src/data/json.ts';
import { isJsonObject } from '../../src/data/json.ts';
import { ROUTING_MARK, TUN_INTERFACE } from '../tunnel/killSwitch.ts';

/** The tunnel's own IPv6 address when the configuration gives it none (a private /126). */
export const tunIpv6Address = 'fdfe:dcba:9876::1/126';

function isIpv6Prefix(value: JsonValue): boolean {
  return typeof value === 'string' && value.includes(':');
}

/**
 * The inbounds of a TUN run: the first TUN inbound only, named `TUN_INTERFACE`, with an IPv6 address
 * (without one, IPv6 programs find no route and fall back to nothing, or worse, to the network card
 * when the kill switch is off), and no mixed inbound.
 */
export function tunInbounds(inbounds: readonly JsonObject[]): JsonObject[] {
  const tun = inbounds.find((i) => i.type === 'tun');
  const rest = inbounds.filter((i) => i.type !== 'tun' && i.type !== 'mixed');
  const given = tun ?? { type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, strict_route: true };
  const address = Array.isArray(given.address) ? [...given.address] : typeof given.address === 'string' ? [given.address] : ['172.19.0.1/30'];
  if (!address.some(isIpv6Prefix)) address.push(tunIpv6Address);
  return [{ ...given, interface_name: TUN_INTERFACE, address, auto_route: true }, ...rest];
}

function isDnsHijack(rule: JsonValue): boolean {
  return isJsonObject(rule) && rule.action === 'hijack-dns';
}

function isSniff(rule: JsonValue): boolean {
  return isJsonObject(rule) && rule.action === 'sniff' && Object.keys(rule).length === 1;
}

/**
 * The route of a TUN run. `auto_detect_interface` stays on: without it the engine's connections to
 * its server go into its own tunnel. `default_mark` marks every connection the engine makes, which
 * the kill switch lets out. DNS questions of every program are answered by the engine (through the
 * tunnel), so a configuration without the hijack rule gets one after the first sniff.
 */
export function tunRoute(route: JsonObject): JsonObject {
  const out: JsonObject = { ...route, auto_detect_interface: true, default_mark: ROUTING_MARK };
  const rules = Array.isArray(route.rules) ? [...route.rules] : [];
  if (!rules.some(isDnsHijack)) {
    const sniff = rules.findIndex(isSniff);
    const hijack: JsonObject = { protocol: 'dns', action: 'hijack-dns' };
    if (sniff >= 0) rules.splice(sniff + 1, 0, hijack);
    else rules.unshift({ action: 'sniff' }, hijack);
  }
  out.rules = rules;
  return out;
}

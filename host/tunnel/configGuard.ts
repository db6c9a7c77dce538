// What the tunnel service accepts from its caller. The engine runs with the service's privileges,
// so a configuration may hold only what the client itself makes: the TUN inbound (and the local
// mixed one, whose address the service sets), proxy outbounds, DNS, routing and logging. Anything
// that names a file, listens somewhere, downloads code or runs a program is refused with the
// place it was found, never silently dropped.

import type { JsonObject, JsonValue } from '../../src/data/json.ts';
import { isJsonObject, tryParseJson } from '../../src/data/json.ts';

/** A configuration the service will not run, with where and why. */
export class ConfigRefused extends Error {
  constructor(message: string) {
    super(`the tunnel service refuses this configuration: ${message}`);
    this.name = 'ConfigRefused';
  }
}

const topLevel = new Set(['log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
const inboundTypes = new Set(['tun', 'mixed']);
const outboundTypes = new Set([
  'vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria', 'hysteria2', 'tuic', 'shadowtls', 'socks', 'http', 'anytls',
  'selector', 'urltest', 'direct', 'block', 'dns',
]);
// The cache file is dropped and the controller API replaced by the service; their other options
// (a file path, an external UI) are refused below.
const experimentalKeys = new Set(['cache_file', 'clash_api']);
const externalUiKeys = ['external_ui', 'external_ui_download_url', 'external_ui_download_detour'];

function refuse(where: string, why: string): never {
  throw new ConfigRefused(`${where}: ${why}`);
}

function typeOf(item: JsonObject): string {
  return typeof item.type === 'string' ? item.type : '';
}

/**
 * Every file path anywhere: keys ending in `_path` (certificates, keys, ECH, a program to run),
 * and `path` itself except in a transport (the HTTP path of a WebSocket or HTTP transport).
 */
function scanForPaths(value: JsonValue, where: string, inTransport = false): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => scanForPaths(item, `${where}[${i}]`));
    return;
  }
  if (!isJsonObject(value)) return;
  for (const [key, item] of Object.entries(value)) {
    const at = `${where}.${key}`;
    if (key.endsWith('_path') || (key === 'path' && !inTransport)) refuse(at, 'file paths are not accepted');
    scanForPaths(item, at, key === 'transport');
  }
}

function list(config: JsonObject, key: string): JsonObject[] {
  const value = config[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(key, 'must be a list');
  return value.map((item, i) => (isJsonObject(item) ? item : refuse(`${key}[${i}]`, 'must be an object')));
}

/** The parsed configuration when the service may run it; throws ConfigRefused otherwise. */
export function guardConfig(text: string): JsonObject {
  const config = tryParseJson(text);
  if (!isJsonObject(config)) throw new ConfigRefused('not a JSON object');
  for (const key of Object.keys(config)) if (!topLevel.has(key)) refuse(key, 'not an option the client sets');

  const seen = new Set<string>();
  list(config, 'inbounds').forEach((inbound, i) => {
    const type = typeOf(inbound);
    if (!inboundTypes.has(type)) refuse(`inbounds[${i}]`, `inbound type "${type}" is not accepted (only tun and mixed)`);
    if (seen.has(type)) refuse(`inbounds[${i}]`, `a second ${type} inbound`);
    seen.add(type);
  });
  list(config, 'outbounds').forEach((outbound, i) => {
    const type = typeOf(outbound);
    if (!outboundTypes.has(type)) refuse(`outbounds[${i}]`, `outbound type "${type}" is not accepted`);
  });

  if (config.log !== undefined) {
    if (!isJsonObject(config.log)) refuse('log', 'must be an object');
    if ('output' in config.log) refuse('log.output', 'the engine logs only to the service');
  }
  if (config.experimental !== undefined) {
    if (!isJsonObject(config.experimental)) refuse('experimental', 'must be an object');
    for (const key of Object.keys(config.experimental)) {
      if (!experimentalKeys.has(key)) refuse(`experimental.${key}`, 'not an option the client sets');
    }
    const api = config.experimental.clash_api;
    if (isJsonObject(api)) {
      for (const key of externalUiKeys) if (key in api) refuse(`experimental.clash_api.${key}`, 'no external UI');
    }
  }
  scanForPaths(config, 'config');
  return config;
}

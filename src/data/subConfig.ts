// The service's sing-box configuration: its download, the removal of outbounds the engine on the
// device cannot run, and the server nodes read from the service's outbound tags.

import type { HttpClient } from '../platform/platform.ts';
import { fieldText } from '../core/jsonText.ts';
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from './json.ts';
import { ZuvoNode } from './node.ts';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 25_000;

// Groups and service outbounds are not server locations.
const NON_PROXY_TYPES: ReadonlySet<string> = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

// Location code, protocol code, optional HOP marker at the very end of the tag. The code class has
// no hyphen, so each hyphen can start at most one attempt whose length is the run after it: the
// match is linear in the tag's length. No `u` flag: with it, `i` would let the Kelvin sign and the
// long s match [A-Za-z].
const TAG_RE = /-([A-Za-z0-9]+)-(VLESS|XHTTP|TROJAN|HY2|HYSTERIA2|TUIC|SS)(?:-(HOP))?$/i;

interface Location {
  readonly name: string;
  readonly code: string;
  readonly country: string;
}

const LOCATIONS: ReadonlyMap<string, Location> = new Map([
  ['DE1', { name: 'Германия · DE-1', code: 'DE', country: 'Germany' }],
  ['NL3', { name: 'Нидерланды · NL-3', code: 'NL', country: 'Netherlands' }],
  ['PL1', { name: 'Польша · PL-1', code: 'PL', country: 'Poland' }],
  ['MSK1', { name: 'Россия · MSK-1', code: 'RU', country: 'Russia' }],
]);

const PROTO_LABELS: ReadonlyMap<string, string> = new Map([
  ['VLESS', 'Стандарт'],
  ['TROJAN', 'Троян'],
  ['HY2', 'Турбо'],
  ['HYSTERIA2', 'Турбо'],
  ['TUIC', 'TUIC'],
  ['SS', 'Shadowsocks'],
]);

/** What one location code gathers during a parse. */
interface Gathered {
  server: string | undefined;
  readonly labels: Map<string, string>;
  readonly tags: string[];
}

/** The label of a protocol code from a tag; unknown codes keep their spelling. */
function labelOfCode(code: string): string {
  return PROTO_LABELS.get(code.toUpperCase()) ?? code;
}

function location(code: string): Location {
  return LOCATIONS.get(code) ?? { name: code, code: code.slice(0, 2), country: '' };
}

/** A JSON value as the text it stands for; a missing value is the empty text. */
function textOf(v: JsonValue | undefined): string {
  return fieldText(v) ?? '';
}

function tagOf(outbound: JsonObject): string {
  return textOf(outbound.tag);
}

/** A field that must be a string when present; null counts as absent. */
function optionalString(outbound: JsonObject, key: string, index: number): string | undefined {
  const v = outbound[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`outbounds[${index}].${key} is not a string`);
  return v;
}

/** The `outbounds` value as a list; missing or null is an empty one. */
function outboundList(config: JsonObject): JsonValue[] {
  const list = config.outbounds;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('outbounds is not a list');
  return list;
}

function withFmt(link: string): string {
  const q = link.indexOf('?');
  return `${q < 0 ? link : link.slice(0, q)}?fmt=singbox`;
}

/** True when the engine on the device cannot run the outbound (xhttp in any form). */
function isUnsupported(outbound: JsonObject): boolean {
  if (tagOf(outbound).toUpperCase().endsWith('-XHTTP')) return true;
  const transport = outbound.transport;
  return isJsonObject(transport) && textOf(transport.type) === 'xhttp';
}

/** A new configuration without the outbounds the engine cannot run, or that only resolve or block. */
function sanitize(config: JsonObject): JsonObject {
  const outbounds = outboundList(config)
    .filter(isJsonObject)
    .map((o) => ({ ...o }));
  const removed = new Set<string>();
  for (const o of outbounds) {
    if (isUnsupported(o) || o.type === 'dns' || o.type === 'block') removed.add(tagOf(o));
  }
  // By tag: whatever shares a tag with a removed outbound goes with it.
  const kept = outbounds.filter((o) => !removed.has(tagOf(o)));
  for (const o of kept) {
    if ((o.type !== 'selector' && o.type !== 'urltest') || !Array.isArray(o.outbounds)) continue;
    const members = o.outbounds.map(textOf).filter((m) => !removed.has(m));
    o.outbounds = members;
    const def = o.default;
    if (def !== undefined && def !== null && !(typeof def === 'string' && members.includes(def))) {
      delete o.default;
    }
  }
  return { ...config, outbounds: kept };
}

/** The configuration text without unrunnable outbounds; text it cannot handle comes back unchanged. */
function sanitizeJson(text: string): string {
  try {
    const config = tryParseJson(text);
    if (!isJsonObject(config)) return text;
    return JSON.stringify(sanitize(config));
  } catch {
    return text;
  }
}

/** The service's sing-box configuration for the subscription link, as text. */
async function fetchConfig(http: HttpClient, link: string): Promise<string> {
  const response = await http.get(withFmt(link), {
    headers: { 'User-Agent': 'sing-box' },
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  });
  return response.body ?? '';
}

/**
 * The server nodes of a service configuration, one per location code in order of appearance.
 * Blank or non-object text gives none; wrongly typed `outbounds`, `type`, `tag` or `server` throw.
 */
function parse(text: string): ZuvoNode[] {
  if (text.trim() === '') return [];
  const config = tryParseJson(text);
  if (!isJsonObject(config)) return [];
  const codes = new Map<string, Gathered>();
  outboundList(config).forEach((o, index) => {
    if (!isJsonObject(o)) return;
    const type = optionalString(o, 'type', index);
    const tag = optionalString(o, 'tag', index);
    if (type === undefined || tag === undefined) return;
    if (NON_PROXY_TYPES.has(type) || isUnsupported(o)) return;
    const m = TAG_RE.exec(tag);
    if (!m) return;
    const code = m[1]!.toUpperCase();
    let acc = codes.get(code);
    if (!acc) {
      acc = { server: undefined, labels: new Map(), tags: [] };
      codes.set(code, acc);
    }
    const server = optionalString(o, 'server', index);
    acc.server ??= server;
    acc.tags.push(tag);
    if (m[3] === undefined) {
      const label = labelOfCode(m[2]!);
      if (!acc.labels.has(label)) acc.labels.set(label, tag);
    }
  });
  return [...codes].map(([code, acc]) => {
    const loc = location(code);
    return new ZuvoNode({
      id: code.toLowerCase(),
      name: loc.name,
      country: loc.country,
      code: loc.code,
      server: acc.server ?? '',
      protos: [...acc.labels.keys()],
      pingMs: 0,
      tagByProto: acc.labels,
      tags: acc.tags,
    });
  });
}

/** Downloads the configuration and reads its nodes (unsanitised; download failures pass through). */
async function fetchNodes(http: HttpClient, link: string): Promise<ZuvoNode[]> {
  return parse(await fetchConfig(http, link));
}

/** Operations on the service's configuration; it keeps nothing between calls. */
export const SubConfig = Object.freeze({
  withFmt,
  fetchConfig,
  sanitizeJson,
  sanitize,
  isUnsupported,
  parse,
  fetchNodes,
});

// Configurations that do not come from the service: recognising them, reading their proxies
// (share links, base64 link lists, sing-box JSON, Clash YAML) and completing the outbound list
// the engine template expects. Nothing here throws or reports: unreadable input gives nothing.

import { config, subscriptionBase } from '../../config.ts';
import { fieldText, jsonText } from '../../core/jsonText.ts';
import { isJsonObject, nestedWithin } from '../json.ts';
import { atobUrlSafe, decodeBase64, hasNonWhiteSpace, utf8FromBinary } from './base64.ts';
import { clashOutbounds, looksClash } from './clashYamlReader.ts';
import { wrapInEngineConfig } from './engineTemplate.ts';
import { keepRunnable } from './outboundCheck.ts';
import { parseLink, type Outbound } from './shareLinks.ts';
import { noneSkipped, SkipCounter, type InputLimit, type Skipped } from './skipCounter.ts';
import { parseUri } from './uri.ts';

export type { Outbound } from './shareLinks.ts';
export type { InputLimit, Skipped } from './skipCounter.ts';

/** The proxies read from a text and what was left out because the engine could not run it. */
export interface ReadProxies {
  readonly proxies: Outbound[];
  readonly skipped: Skipped;
  /** Set when the text, or part of it, was not read because it went past a bound. */
  readonly limit?: InputLimit;
}

/**
 * The longest text read, in characters: 64 Mi, some twenty times a provider’s list of 10 000
 * servers. Past it nothing is read, so that a runaway download cannot hold the page for long.
 */
export const MAX_INPUT_LENGTH = 64 * 1024 * 1024;

const shareLinkPrefixes = ['vless://', 'vmess://', 'trojan://', 'ss://', 'hysteria2://', 'hy2://', 'tuic://'];

function looksLikeShareLink(text: string): boolean {
  const head = text.trimStart().slice(0, 12).toLowerCase();
  return shareLinkPrefixes.some((prefix) => head.startsWith(prefix));
}

function isZuvoSubscription(text: string): boolean {
  const uri = parseUri(text.trim());
  if (uri === undefined) return false;
  const host = uri.host.toLowerCase();
  const ours = config().serviceDomains.some((domain) => {
    const d = domain.toLowerCase();
    return host === d || host.endsWith(`.${d}`);
  });
  return ours && uri.path.startsWith('/s/');
}

function isExternal(text: string): boolean {
  const trimmed = text.trim();
  if (looksLikeShareLink(trimmed)) return true;
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) return false;
  if (trimmed.startsWith(subscriptionBase()) || isZuvoSubscription(trimmed)) return false;
  return true;
}

const proxyTypes = new Set([
  'vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria', 'hysteria2', 'tuic', 'shadowtls', 'socks', 'http', 'anytls',
]);

// No engine option nests more than a few levels (tls → reality, transport → headers); an outbound
// far deeper is no outbound, and kept whole it could not be written back as JSON.
const MAX_OUTBOUND_DEPTH = 32;

// Outbounds that are no server of their own: kept out silently, not counted as skipped.
const notServers = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

/** The proxy outbounds of a sing-box configuration, copied whole; undefined when there are none. */
function jsonOutbounds(text: string, counter: SkipCounter): Outbound[] | undefined {
  if (!text.startsWith('{')) return undefined;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(document)) return undefined;
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return undefined;
  const proxies: Outbound[] = [];
  const others = new SkipCounter();
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) continue;
    const type = outbound.type;
    if (typeof type === 'string' && proxyTypes.has(type)) {
      if (nestedWithin(outbound as Outbound, MAX_OUTBOUND_DEPTH)) proxies.push(outbound as Outbound);
      else {
        others.add(type, 'nested too deep');
        others.limit = 'depth';
      }
    } else if (typeof type !== 'string' || !notServers.has(type)) {
      // An outbound without a type is counted as of the kind `undefined`, as the check of kinds counts it.
      others.add(jsonText(type) ?? 'undefined', 'type: unknown kind');
    }
  }
  if (proxies.length === 0) return undefined;
  counter.merge(others);
  return proxies;
}

const notBase64 = /[^A-Za-z0-9+/_=-]/;
const base64Head = /^[A-Za-z0-9+/_=\s-]{64}/;

/** Whether the text's first 64 characters are base64 letters or white space. */
function startsLikeBase64(text: string): boolean {
  return base64Head.test(text);
}

/** The decoded text of a base64 link list (white space anywhere), or undefined. */
function maybeBase64(text: string): string | undefined {
  try {
    const decoded = base64ListText(text);
    return decoded !== undefined && decoded.includes('://') ? decoded : undefined;
  } catch {
    return undefined;
  }
}

function base64ListText(text: string): string | undefined {
  // A list of links in plain text is told apart at its first link, before any copying.
  if (text.includes('://')) return undefined;
  // Fast path: `atob` itself skips ASCII white space and rejects every other character
  // outside the alphabet, so when it succeeds the result is what the careful path below gives.
  const fast = atobUrlSafe(text);
  if (fast !== undefined) return hasNonWhiteSpace(text, 24) ? utf8FromBinary(fast) : undefined;
  const compact = text.replace(/\s+/g, '');
  if (compact.length < 24 || notBase64.test(compact)) return undefined;
  return decodeBase64(compact);
}

function linesOutbounds(text: string, counter: SkipCounter): Outbound[] {
  const out: Outbound[] = [];
  const lines = text.includes('\r') ? text.split(/\r\n|\r|\n/) : text.split('\n');
  for (const line of lines) {
    if (line.length === 0) continue;
    const outbound = parseLink(line);
    if (outbound) out.push(outbound);
    // A line in a share link's form that gives nothing is a server of a kind we cannot run
    // (an xhttp transport, say) or cannot read; other lines are no server at all.
    else if (looksLikeShareLink(line)) counter.add(schemeKind(line), 'unreadable or unsupported link');
  }
  return out;
}

function schemeKind(line: string): string {
  const link = line.trimStart();
  const scheme = link.slice(0, link.indexOf('://')).toLowerCase();
  return scheme === 'ss' ? 'shadowsocks' : scheme === 'hy2' ? 'hysteria2' : scheme;
}

/** The proxies of a text, in order: only those the engine can run; the rest are counted. */
function readProxies(text: string): ReadProxies {
  if (text.length > MAX_INPUT_LENGTH) return { proxies: [], skipped: noneSkipped, limit: 'size' };
  const counter = new SkipCounter();
  let raw: { outbounds: Outbound[]; built: boolean };
  try {
    raw = rawProxies(text.trim(), counter);
  } catch {
    return { proxies: [], skipped: noneSkipped };
  }
  const proxies = keepRunnable(raw.outbounds, counter, raw.built);
  return { proxies, skipped: counter.skipped, ...(counter.limit ? { limit: counter.limit } : {}) };
}

function outboundsFromText(text: string): Outbound[] {
  return readProxies(text).proxies;
}

/** What the readers give, before the check; `built` when a link or Clash reader made them. */
function rawProxies(trimmed: string, counter: SkipCounter): { outbounds: Outbound[]; built: boolean } {
  if (trimmed.length === 0) return { outbounds: [], built: true };
  const json = jsonOutbounds(trimmed, counter);
  if (json) return { outbounds: json, built: false };
  // Base64 holds no ":", so a base64 list is never Clash: reading it first spares a large body
  // the search for a Clash key. A text that does not start like base64 (as Clash YAML does not)
  // is not tried here, so that Clash files are not scanned for base64 first.
  const base64First = startsLikeBase64(trimmed);
  if (base64First) {
    const decoded = maybeBase64(trimmed);
    if (decoded !== undefined) return { outbounds: linesOutbounds(decoded, counter), built: true };
  }
  if (looksClash(trimmed)) {
    const clashCounter = new SkipCounter();
    const clash = clashOutbounds(trimmed, clashCounter);
    if (clash.length > 0) {
      counter.merge(clashCounter);
      return { outbounds: clash, built: true };
    }
    counter.limit ??= clashCounter.limit;
  }
  return { outbounds: linesOutbounds((base64First ? undefined : maybeBase64(trimmed)) ?? trimmed, counter), built: true };
}

// The groups and the direct outbound take these tags, so no proxy may hold them.
const groupTags = ['proxy', 'auto', 'direct'];

function buildOutbounds(proxies: Outbound[]): Outbound[] {
  const taken = new Set(groupTags);
  // Next suffix to try per base tag: tags are only ever added, so the suffixes below it stay
  // taken, and a long run of equal names costs linear time instead of quadratic.
  const nextSuffix = new Map<string, number>();
  const tags: string[] = [];
  for (const proxy of proxies) {
    const base = fieldText(proxy.tag) || 'node';
    let tag = base;
    if (taken.has(tag)) {
      let suffix = nextSuffix.get(base) ?? 2;
      while (taken.has(`${base}-${suffix}`)) suffix++;
      tag = `${base}-${suffix}`;
      nextSuffix.set(base, suffix + 1);
    }
    taken.add(tag);
    tags.push(tag);
    proxy.tag = tag;
  }
  return [
    ...proxies,
    { type: 'selector', tag: 'proxy', outbounds: [...tags, 'auto'], default: 'auto' },
    { type: 'urltest', tag: 'auto', outbounds: tags, url: config().probeUrl, interval: '3m0s' },
    { type: 'direct', tag: 'direct' },
  ];
}

/** Operations on configurations that do not come from the service; none keeps state. */
export const ExternalConfig = {
  parseLink,
  isExternal,
  looksLikeShareLink,
  isZuvoSubscription,
  outboundsFromText,
  readProxies,
  MAX_INPUT_LENGTH,
  buildOutbounds,
  wrapInEngineConfig,
} as const;

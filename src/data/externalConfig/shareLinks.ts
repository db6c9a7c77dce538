// Share links (vless, vmess, trojan, shadowsocks, hysteria2, tuic) → sing-box outbounds.
// Each reader throws on input it cannot read; `parseLink` turns that into "nothing".

import { isJsonObject, type JsonObject } from '../json.ts';
import { decodeBase64 } from './base64.ts';
import { wsTransport } from './earlyData.ts';
import { FormParams, formDecode, parseUri, percentDecoded, type ParsedUri } from './uri.ts';
import { asInteger, asPort, nonEmptyText, scalarText } from './values.ts';

/** One sing-box outbound, keys in the order they are written. */
export type Outbound = JsonObject;

class LinkError extends Error {}

/** The outbound of one share link, or undefined when the line is not a readable link. */
export function parseLink(line: string): Outbound | undefined {
  try {
    const link = trimmed(line);
    // Letter case is ignored in the prefix.
    switch (schemeOf(link)) {
      case 'vless':
        return vless(link);
      case 'vmess':
        return vmess(link);
      case 'trojan':
        return trojan(link);
      case 'ss':
        return ss(link);
      case 'hysteria2':
      case 'hy2':
        return hysteria2(link);
      case 'tuic':
        return tuic(link);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/**
 * `text.trim()`, without its cost for the line that has nothing to trim: white space, ASCII or
 * not, is never a printable ASCII character, so a text that starts and ends with one is returned.
 */
function trimmed(text: string): string {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? text : text.trim();
}

/** The link's scheme in lower case, when "://" follows a word of scheme length. */
function schemeOf(link: string): string | undefined {
  const colon = link.indexOf('://');
  return colon >= 2 && colon <= 9 ? link.slice(0, colon).toLowerCase() : undefined;
}

function uriOf(link: string): ParsedUri {
  const uri = parseUri(link);
  if (uri === undefined) throw new LinkError('not a URI');
  return uri;
}

/** Standard or URL-safe base64, "=" optional; malformed UTF-8 is replaced. */
function b64(text: string): string {
  return decodeBase64(text);
}

/** Percent escapes decoded; throws on a malformed escape. */
function percentDecode(text: string): string {
  const decoded = percentDecoded(text);
  if (decoded === undefined) throw new LinkError('malformed percent escape');
  return decoded;
}

/** A percent-decoded name, trimmed; empty when it is blank or cannot be decoded. */
function decodeName(raw: string | undefined): string {
  if (raw === undefined) return '';
  const decoded = percentDecoded(raw);
  return decoded === undefined ? '' : trimmed(decoded);
}

/** The fragment's name, or host ":" port as the link gives them (port 0 when it has none). */
function tag(uri: ParsedUri): string {
  const name = decodeName(uri.fragment);
  return name.length > 0 ? name : `${uri.host}:${uri.port}`;
}

function vless(link: string): Outbound {
  const uri = uriOf(link);
  const query = formDecode(uri.query);
  const out: Outbound = {
    type: 'vless',
    tag: tag(uri),
    server: uri.host,
    server_port: uri.port === 0 ? 443 : uri.port,
    uuid: uri.userInfo ?? '',
  };
  const flow = query.get('flow');
  if (flow) out.flow = flow;
  const tlsBlock = tls(query, query.get('security') ?? 'none', uri.host);
  if (tlsBlock) out.tls = tlsBlock;
  const transportBlock = transport(query.get('type') ?? 'tcp', query);
  if (transportBlock) out.transport = transportBlock;
  return out;
}

function trojan(link: string): Outbound {
  const uri = uriOf(link);
  const query = formDecode(uri.query);
  const out: Outbound = {
    type: 'trojan',
    tag: tag(uri),
    server: uri.host,
    server_port: uri.port === 0 ? 443 : uri.port,
    password: percentDecode(uri.userInfo ?? ''),
  };
  // Trojan always runs over TLS unless told otherwise, and never over reality.
  const tlsBlock = tls(query, query.get('security') === 'none' ? 'none' : 'tls', uri.host);
  if (tlsBlock) out.tls = tlsBlock;
  const transportBlock = transport(query.get('type') ?? 'tcp', query);
  if (transportBlock) out.transport = transportBlock;
  return out;
}

function vmess(link: string): Outbound {
  const body = decodeBase64(trimmed(link.slice(8)), true);
  const fields: unknown = JSON.parse(body);
  if (!isJsonObject(fields)) throw new LinkError('vmess body is not an object');
  // Defaults stand in for absent fields only; an empty one is kept as it is.
  const server = scalarText(fields.add) ?? '';
  const port = asPort(fields.port);
  const out: Outbound = {
    type: 'vmess',
    tag: scalarText(fields.ps) ?? `${server}:${port}`,
    server,
    server_port: port,
    uuid: scalarText(fields.id) ?? '',
    alter_id: asInteger(fields.aid) ?? 0,
    security: scalarText(fields.scy) ?? 'auto',
  };
  if (scalarText(fields.tls) === 'tls') {
    // The server name alone passes over empty fields: an empty sni would name no server.
    const tlsBlock: JsonObject = { enabled: true, server_name: nonEmptyText(fields.sni) ?? nonEmptyText(fields.host) ?? nonEmptyText(fields.add) ?? '' };
    const fingerprint = nonEmptyText(fields.fp);
    if (fingerprint) tlsBlock.utls = { enabled: true, fingerprint };
    out.tls = tlsBlock;
  }
  const net = scalarText(fields.net) ?? 'tcp';
  const path = scalarText(fields.path);
  const params = new FormParams();
  params.add('path', path ?? '/');
  params.add('host', nonEmptyText(fields.host) ?? '');
  params.add('serviceName', path ?? '');
  const transportBlock = transport(net === 'h2' ? 'http' : net, params);
  if (transportBlock) out.transport = transportBlock;
  return out;
}

function ss(link: string): Outbound {
  let rest = link.slice(5);
  let name = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    // Unlike a URI fragment, the name is taken as decoded, untrimmed, and a bad escape fails the link.
    name = percentDecode(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf('?');
  if (question >= 0) rest = rest.slice(0, question);

  let credentials: string;
  let address: string;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    credentials = b64(rest.slice(0, at));
    address = rest.slice(at + 1);
  } else {
    const decoded = b64(rest);
    const decodedAt = decoded.lastIndexOf('@');
    if (decodedAt < 0) throw new LinkError('no "@" in shadowsocks link');
    credentials = decoded.slice(0, decodedAt);
    address = decoded.slice(decodedAt + 1);
  }
  // SIP002 links put a "/" between the port and the plugin query ("host:8388/?plugin=…").
  if (address.endsWith('/')) address = address.slice(0, -1);

  const colon = credentials.indexOf(':');
  const portColon = address.lastIndexOf(':');
  if (colon < 0 || portColon < 0) throw new LinkError('shadowsocks link without ":"');
  let server = address.slice(0, portColon);
  // An IPv6 literal is written in brackets; the engine wants the bare address.
  if (server.startsWith('[') && server.endsWith(']')) server = server.slice(1, -1);
  const port = asPort(address.slice(portColon + 1));
  return {
    type: 'shadowsocks',
    tag: name.length > 0 ? name : `${server}:${port}`,
    server,
    server_port: port,
    method: credentials.slice(0, colon),
    password: credentials.slice(colon + 1),
  };
}

function hysteria2(link: string): Outbound {
  const uri = uriOf(link);
  const query = formDecode(uri.query);
  const tlsBlock: JsonObject = { enabled: true, server_name: query.get('sni') ?? uri.host };
  if (query.get('insecure') === '1') tlsBlock.insecure = true;
  const out: Outbound = {
    type: 'hysteria2',
    tag: tag(uri),
    server: uri.host,
    server_port: uri.port === 0 ? 443 : uri.port,
    password: percentDecode(uri.userInfo ?? ''),
    tls: tlsBlock,
  };
  if (query.get('obfs')?.toLowerCase() === 'salamander') {
    out.obfs = { type: 'salamander', password: query.get('obfs-password') ?? '' };
  }
  return out;
}

function tuic(link: string): Outbound {
  const uri = uriOf(link);
  const query = formDecode(uri.query);
  const userInfo = uri.userInfo ?? '';
  const colon = userInfo.indexOf(':');
  const out: Outbound = {
    type: 'tuic',
    tag: tag(uri),
    server: uri.host,
    server_port: uri.port === 0 ? 443 : uri.port,
    uuid: percentDecode(colon < 0 ? userInfo : userInfo.slice(0, colon)),
    password: colon < 0 ? '' : percentDecode(userInfo.slice(colon + 1)),
  };
  const congestion = query.get('congestion_control');
  if (congestion) out.congestion_control = congestion;
  const tlsBlock: JsonObject = { enabled: true, server_name: query.get('sni') ?? uri.host };
  // A tuic server offers h3 and refuses a client that names no ALPN at all.
  const alpn = query.get('alpn');
  tlsBlock.alpn = alpn ? alpn.split(',') : ['h3'];
  if (query.get('allow_insecure') === '1' || query.get('insecure') === '1') tlsBlock.insecure = true;
  out.tls = tlsBlock;
  return out;
}

/** The `tls` block of a vless or trojan link, or undefined for a security word without TLS. */
function tls(query: FormParams, security: string, host: string): JsonObject | undefined {
  if (security !== 'tls' && security !== 'reality' && security !== 'xtls') return undefined;
  const block: JsonObject = { enabled: true, server_name: query.get('sni') ?? query.get('host') ?? host };
  const fingerprint = query.get('fp');
  if (fingerprint) block.utls = { enabled: true, fingerprint };
  // The engine refuses reality without uTLS; its default fingerprint stands in for a missing one.
  else if (security === 'reality') block.utls = { enabled: true };
  if (security === 'reality') {
    block.reality = { enabled: true, public_key: query.get('pbk') ?? '', short_id: query.get('sid') ?? '' };
  }
  const alpn = query.get('alpn');
  if (alpn) block.alpn = alpn.split(',');
  if (query.get('allowInsecure') === '1' || query.get('insecure') === '1') block.insecure = true;
  return block;
}

// Transports the engine has no client for, in any letter case: such a server is left out.
const unsupportedTransports = new Set(['xhttp', 'splithttp']);

/**
 * The `transport` block for a transport kind, or undefined for plain TCP and unknown kinds;
 * throws for a transport the engine cannot run.
 */
function transport(kind: string, params: FormParams): JsonObject | undefined {
  switch (kind) {
    case 'ws': {
      const block = wsTransport(params.get('path') ?? '/');
      const host = params.get('host');
      if (host) block.headers = { Host: host };
      return block;
    }
    case 'grpc':
      return { type: 'grpc', service_name: params.get('serviceName') ?? params.get('path') ?? '' };
    case 'httpupgrade': {
      const block: JsonObject = { type: 'httpupgrade', path: params.get('path') ?? '/' };
      const host = params.get('host');
      if (host) block.host = host;
      return block;
    }
    case 'http':
    case 'h2': {
      const block: JsonObject = { type: 'http', path: params.get('path') ?? '/' };
      const host = params.get('host');
      if (host) block.host = [host];
      return block;
    }
    default:
      if (unsupportedTransports.has(kind.toLowerCase())) throw new LinkError(`transport ${kind}`);
      return undefined;
  }
}

// One proxy of a Clash configuration as a sing-box outbound: the Clash fields mapped to the
// engine's options, for the kinds the engine runs.

import { isJsonObject, type JsonObject } from '../json.ts';
import { wsTransport } from './earlyData.ts';
import type { Outbound } from './shareLinks.ts';
import { asInteger, asPort, nonEmptyText, scalarText } from './values.ts';

/** `alpn` as a list of names or a comma-separated text; undefined when it names none. */
function clashAlpn(value: unknown): string[] | undefined {
  // A list is read item by item, any other value as one text split at commas; a value without a
  // text gives no names.
  const names = Array.isArray(value) ? value.map(scalarText) : (scalarText(value)?.split(',') ?? []);
  // Trimming precedes the length test, so `h2, ,http/1.1` keeps two names and an item without a
  // text drops out.
  const kept = names.map((name) => name?.trim() ?? '').filter((name) => name.length > 0);
  // Undefined instead of an empty list lets the `??` in clashTls fall through to its default.
  return kept.length > 0 ? kept : undefined;
}

/**
 * Always returns an enabled block, so the caller must decide beforehand whether TLS applies. The
 * server name falls back from servername to sni to the proxy's own address.
 */
function clashTls(proxy: Record<string, unknown>, server: string, defaultAlpn?: string[]): JsonObject {
  const block: JsonObject = { enabled: true, server_name: nonEmptyText(proxy.servername) ?? nonEmptyText(proxy.sni) ?? server };
  if (proxy['skip-cert-verify'] === true) block.insecure = true;
  const alpn = clashAlpn(proxy.alpn) ?? defaultAlpn;
  if (alpn) block.alpn = alpn;
  const fingerprint = nonEmptyText(proxy['client-fingerprint']);
  const reality = proxy['reality-opts'];
  if (fingerprint) block.utls = { enabled: true, fingerprint };
  // The engine refuses reality without uTLS; its default fingerprint stands in for a missing one.
  else if (isJsonObject(reality)) block.utls = { enabled: true };
  // A key missing from the map becomes an empty text, so the block has the same three fields
  // either way. A reality-opts that is not a map adds nothing here.
  if (isJsonObject(reality)) {
    block.reality = {
      enabled: true,
      public_key: scalarText(reality['public-key']) ?? '',
      short_id: scalarText(reality['short-id']) ?? '',
    };
  }
  return block;
}

function clashTransport(proxy: Record<string, unknown>): JsonObject | undefined {
  const network = scalarText(proxy.network) ?? '';
  if (network === 'ws') {
    const options = proxy['ws-opts'];
    // `??` replaces a path that has no text, not an empty one: `''` stays as it is.
    const path = (isJsonObject(options) ? scalarText(options.path) : undefined) ?? '/';
    const block = wsTransport(path);
    const headers = isJsonObject(options) ? options.headers : undefined;
    if (isJsonObject(headers)) {
      // The lookup is by exact case, so `host` is not found. Of the headers, Host alone is carried
      // over.
      const host = scalarText(headers.Host);
      if (host !== undefined) block.headers = { Host: host };
    }
    // The explicit Clash options win over the path's "?ed=".
    const maxEarlyData = isJsonObject(options) ? asInteger(options['max-early-data']) : undefined;
    // A missing, zero or negative size leaves the block as wsTransport made it from the path.
    if (maxEarlyData !== undefined && maxEarlyData > 0) {
      block.max_early_data = maxEarlyData;
      block.early_data_header_name = (isJsonObject(options) ? nonEmptyText(options['early-data-header-name']) : undefined) ?? 'Sec-WebSocket-Protocol';
    }
    return block;
  }
  if (network === 'grpc') {
    const options = proxy['grpc-opts'];
    return { type: 'grpc', service_name: (isJsonObject(options) ? scalarText(options['grpc-service-name']) : undefined) ?? '' };
  }
  return undefined;
}

/** One Clash proxy as an outbound, or undefined for an unsupported type or an empty server. */
export function clashToOutbound(proxy: Record<string, unknown>): Outbound | undefined {
  // Read before the type because the tag and the TLS server name both fall back on the address.
  const server = scalarText(proxy.server) ?? '';
  if (server.length === 0) return undefined;
  const port = asPort(proxy.port);
  const tag = nonEmptyText(proxy.name) ?? `${server}:${port}`;
  const start = (type: string): Outbound => ({ type, tag, server, server_port: port });
  let out: Outbound;
  // Cases that break go on to the transport step at the end; those that return never look at the
  // network options.
  switch (scalarText(proxy.type) ?? '') {
    case 'vmess': {
      out = start('vmess');
      out.uuid = scalarText(proxy.uuid) ?? '';
      out.alter_id = asInteger(proxy.alterId) ?? 0;
      out.security = scalarText(proxy.cipher) ?? 'auto';
      if (proxy.tls === true) out.tls = clashTls(proxy, server);
      break;
    }
    case 'vless': {
      out = start('vless');
      out.uuid = scalarText(proxy.uuid) ?? '';
      const flow = nonEmptyText(proxy.flow);
      if (flow) out.flow = flow;
      const reality = proxy['reality-opts'];
      // With reality-opts present the tls flag is not needed, even if the value is no map; null
      // counts as absent.
      if (proxy.tls === true || (reality !== undefined && reality !== null)) out.tls = clashTls(proxy, server);
      break;
    }
    case 'trojan':
      out = start('trojan');
      out.password = scalarText(proxy.password) ?? '';
      // Trojan gets its TLS block without a look at proxy.tls, as hysteria2 and tuic do.
      out.tls = clashTls(proxy, server);
      break;
    case 'ss':
    case 'shadowsocks':
      out = start('shadowsocks');
      out.method = scalarText(proxy.cipher) ?? '';
      out.password = scalarText(proxy.password) ?? '';
      return out;
    case 'hysteria2': {
      out = start('hysteria2');
      out.password = scalarText(proxy.password) ?? '';
      out.tls = clashTls(proxy, server);
      // Any non-empty obfs gives salamander; the text itself is not passed on.
      if (nonEmptyText(proxy.obfs)) out.obfs = { type: 'salamander', password: scalarText(proxy['obfs-password']) ?? '' };
      return out;
    }
    case 'tuic': {
      out = start('tuic');
      out.uuid = scalarText(proxy.uuid) ?? '';
      out.password = scalarText(proxy.password) ?? '';
      // As for tuic links: a server that requires h3 refuses a client offering no ALPN.
      out.tls = clashTls(proxy, server, ['h3']);
      const congestion = nonEmptyText(proxy['congestion-controller']);
      if (congestion) out.congestion_control = congestion;
      return out;
    }
    default:
      return undefined;
  }
  // Reached by vmess, vless and trojan only.
  const transport = clashTransport(proxy);
  if (transport) out.transport = transport;
  return out;
}

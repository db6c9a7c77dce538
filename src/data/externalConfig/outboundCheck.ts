// Whether the engine can run an outbound, told before it enters a configuration. The engine
// refuses a whole configuration for one outbound it cannot read or initialise, so one bad node of
// a provider's list would sink every other; such a node is left out here and counted instead.
//
// The rules follow the engine's option types for the kinds we pass on: required values present
// and non-empty, the right JSON type for every field we know, ports in range, and the words the
// engine knows for transports, flows, ciphers and fingerprints. A field not listed here is left
// for the engine's own check at connect, where the tunnel engine leaves out what it names.

import { isPlainObject } from './values.ts';
import type { Outbound } from './shareLinks.ts';

type Rule =
  | 'text'
  | 'nonEmptyText'
  | 'bool'
  | 'int'
  | 'port'
  | 'texts'
  | 'object'
  | 'textOrObject'
  | ReadonlySet<string>
  | Fields;

interface Fields {
  readonly fields: ReadonlyMap<string, Rule>;
  /** Fields that must be present. */
  readonly required?: readonly string[];
}

/** The rules of an object's fields, looked up by name in a map: many lookups per server. */
function shape(fields: Readonly<Record<string, Rule>>, required?: readonly string[]): Fields {
  return { fields: new Map(Object.entries(fields)), ...(required ? { required } : {}) };
}

const words = (...list: string[]): ReadonlySet<string> => new Set(list);

// Dial and server fields every proxy kind shares.
const common: Readonly<Record<string, Rule>> = {
  type: 'text',
  tag: 'text',
  server: 'nonEmptyText',
  server_port: 'port',
  detour: 'text',
  bind_interface: 'text',
  inet4_bind_address: 'text',
  inet6_bind_address: 'text',
  bind_address_no_port: 'bool',
  reuse_addr: 'bool',
  netns: 'text',
  connect_timeout: 'text',
  tcp_fast_open: 'bool',
  tcp_multi_path: 'bool',
  disable_tcp_keep_alive: 'bool',
  tcp_keep_alive: 'text',
  tcp_keep_alive_interval: 'text',
  udp_fragment: 'bool',
  domain_resolver: 'textOrObject',
  network_strategy: 'text',
  network_type: 'texts',
  fallback_network_type: 'texts',
  fallback_delay: 'text',
  domain_strategy: 'text',
  network: words('', 'tcp', 'udp'),
  multiplex: 'object',
};

const fingerprints = ['chrome', 'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized'];
const fingerprintWords = words('', ...fingerprints);
const tlsVersions = words('1.0', '1.1', '1.2', '1.3');

const tls: Fields = shape({
    enabled: 'bool',
    disable_sni: 'bool',
    server_name: 'text',
    insecure: 'bool',
    alpn: 'texts',
    min_version: tlsVersions,
    max_version: tlsVersions,
    cipher_suites: 'texts',
    certificate: 'texts',
    certificate_path: 'text',
    fragment: 'bool',
    fragment_fallback_delay: 'text',
    record_fragment: 'bool',
    ech: 'object',
    utls: shape({ enabled: 'bool', fingerprint: fingerprintWords }),
    reality: shape({ enabled: 'bool', public_key: 'text', short_id: 'text' }),
});

const transports: Readonly<Record<string, Fields>> = {
  http: shape({ type: 'text', host: 'texts', path: 'text', method: 'text', headers: 'object', idle_timeout: 'text', ping_timeout: 'text' }),
  ws: shape({ type: 'text', path: 'text', headers: 'object', max_early_data: 'int', early_data_header_name: 'text' }),
  quic: shape({ type: 'text' }),
  grpc: shape({ type: 'text', service_name: 'text', idle_timeout: 'text', ping_timeout: 'text', permit_without_stream: 'bool' }),
  httpupgrade: shape({ type: 'text', host: 'text', path: 'text', headers: 'object' }),
};

const shadowsocksMethods = words(
  'none', '2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305',
  'aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'xchacha20-ietf-poly1305',
  'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr', 'aes-128-cfb', 'aes-192-cfb', 'aes-256-cfb',
  'rc4-md5', 'chacha20-ietf', 'xchacha20',
);

const vlessFlows = words('', 'xtls-rprx-vision');
const vmessSecurity = words('auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305');
const tuicCongestion = words('', 'cubic', 'new_reno', 'bbr');

/** The fields of each kind besides the shared ones; `tls` and `transport` are checked apart. */
const kindRules: Readonly<Record<string, Fields>> = {
  vless: shape({ uuid: 'nonEmptyText', flow: vlessFlows, packet_encoding: words('', 'xudp', 'packetaddr') }, ['server', 'uuid']),
  vmess: shape({
      uuid: 'nonEmptyText',
      security: vmessSecurity,
      alter_id: 'int',
      global_padding: 'bool',
      authenticated_length: 'bool',
      packet_encoding: words('', 'xudp', 'packetaddr'),
    }, ['server', 'uuid']),
  trojan: shape({ password: 'text' }, ['server']),
  shadowsocks: shape({ method: shadowsocksMethods, password: 'text', plugin: 'text', plugin_opts: 'text', udp_over_tcp: 'object' }, ['server', 'method']),
  hysteria: shape({
      server_ports: 'texts', hop_interval: 'text', up: 'text', up_mbps: 'int', down: 'text', down_mbps: 'int', obfs: 'text',
      auth: 'text', auth_str: 'text', recv_window_conn: 'int', recv_window: 'int', disable_mtu_discovery: 'bool',
    }, ['server']),
  hysteria2: shape({
      server_ports: 'texts', hop_interval: 'text', up_mbps: 'int', down_mbps: 'int', password: 'text', brutal_debug: 'bool',
      obfs: shape({ type: words('salamander'), password: 'nonEmptyText' }, ['type', 'password']),
    }, ['server']),
  tuic: shape({
      uuid: 'nonEmptyText', password: 'text', congestion_control: tuicCongestion,
      udp_relay_mode: words('', 'native', 'quic'), udp_over_stream: 'bool', zero_rtt_handshake: 'bool', heartbeat: 'text',
    }, ['server', 'uuid']),
  shadowtls: shape({ version: words('1', '2', '3'), password: 'text' }, ['server']),
  socks: shape({ version: words('4', '4a', '5'), username: 'text', password: 'text', udp_over_tcp: 'object' }, ['server']),
  http: shape({ username: 'text', password: 'text', path: 'text', headers: 'object' }, ['server']),
  anytls: shape({ password: 'text', idle_session_check_interval: 'text', idle_session_timeout: 'text', min_idle_session: 'int' }, ['server']),
};

// Each kind's own rules merged with the shared ones: one lookup per field.
const kinds: Readonly<Record<string, Fields>> = Object.fromEntries(
  Object.entries(kindRules).map(([kind, own]) => [kind, { fields: new Map([...Object.entries(common), ...own.fields]), required: own.required }]),
);

/** Fields of an outbound with rules of their own, below. */
const checkedApart: ReadonlySet<string> = new Set(['tls', 'transport']);

/** Kinds that run only over TLS: the engine refuses them without it. */
const needsTls = new Set(['hysteria', 'hysteria2', 'tuic', 'shadowtls', 'anytls']);
/** Kinds that take a `transport`. */
const takesTransport = new Set(['vless', 'vmess', 'trojan']);

const hexShape = /^(?:[0-9a-fA-F]{2}){0,8}$/;
const base64Key = /^[A-Za-z0-9+/_-]{43}=?$/;
// A host the engine can dial: no white space, no control characters, no URI delimiters. Tested by
// expressions rather than loops over the characters: they run as compiled code from the first
// servers of a list on, while a loop is interpreted until the engine has seen it many times.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const hostShape = /^[^\s\x00-\x20\x7f/?#@\\]+$/;
/** 32 hexadecimal digits, in groups of 8-4-4-4-12 with or without the hyphens. */
const uuidShape = /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[0-9a-fA-F]{32})$/;

function isHost(text: string): boolean {
  return hostShape.test(text);
}

function isUuid(text: string): boolean {
  return uuidShape.test(text);
}

function isWords(rule: Rule): rule is ReadonlySet<string> {
  return rule instanceof Set;
}

function ruleProblem(prefix: string, name: string, value: unknown, rule: Rule): string | undefined {
  if (isWords(rule)) {
    const text = typeof value === 'number' ? String(value) : value;
    return typeof text === 'string' && rule.has(text) ? undefined : `${prefix}${name}: unknown value ${JSON.stringify(value)}`;
  }
  let fits: boolean;
  let what: string;
  switch (rule) {
    case 'text':
      fits = typeof value === 'string';
      what = 'not a text';
      break;
    case 'nonEmptyText':
      fits = typeof value === 'string' && value.length > 0;
      what = 'empty';
      break;
    case 'bool':
      fits = typeof value === 'boolean';
      what = 'not true or false';
      break;
    case 'int':
      fits = Number.isSafeInteger(value) && (value as number) >= 0;
      what = 'not a whole number';
      break;
    case 'port':
      fits = Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
      what = 'not a port';
      break;
    case 'texts':
      fits = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
      what = 'not a list of texts';
      break;
    case 'object':
      fits = isPlainObject(value);
      what = 'not an object';
      break;
    case 'textOrObject':
      fits = typeof value === 'string' || isPlainObject(value);
      what = 'not a text or an object';
      break;
    default:
      return isPlainObject(value) ? fieldsProblem(`${prefix}${name}.`, value, rule) : `${prefix}${name}: not an object`;
  }
  return fits ? undefined : `${prefix}${name}: ${what}`;
}

/**
 * The first problem of an object's fields. Written as plain loops without copies: it runs for every
 * server of a list of 100 000, next to a reader that is itself only a few times the floor.
 */
function fieldsProblem(path: string, value: Record<string, unknown>, shape: Fields, checkedApart?: ReadonlySet<string>): string | undefined {
  const required = shape.required;
  if (required !== undefined) {
    for (let i = 0; i < required.length; i++) {
      const name = required[i]!;
      if (value[name] === undefined || value[name] === null) return `${path}${name}: missing`;
    }
  }
  const fields = shape.fields;
  const names = Object.keys(value);
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const rule = fields.get(name);
    if (rule === undefined || (checkedApart !== undefined && checkedApart.has(name))) continue;
    const field = value[name];
    if (field === null || field === undefined) continue;
    const problem = ruleProblem(path, name, field, rule);
    if (problem) return problem;
  }
  return undefined;
}

function tlsProblem(kind: string, block: unknown): string | undefined {
  if (block === undefined || block === null) return needsTls.has(kind) ? 'tls: missing' : undefined;
  const problem = ruleProblem('', 'tls', block, tls);
  if (problem) return problem;
  const t = block as Record<string, unknown>;
  if (needsTls.has(kind) && t.enabled !== true) return 'tls: not enabled';
  const reality = t.reality;
  if (isPlainObject(reality) && reality.enabled === true) {
    const utls = t.utls;
    if (!isPlainObject(utls) || utls.enabled !== true) return 'tls.reality: without uTLS';
    if (typeof reality.public_key !== 'string' || !base64Key.test(reality.public_key)) return 'tls.reality.public_key: not a key';
    if (reality.short_id !== undefined && (typeof reality.short_id !== 'string' || !hexShape.test(reality.short_id))) {
      return 'tls.reality.short_id: not hexadecimal';
    }
  }
  return undefined;
}

function transportProblem(block: unknown): string | undefined {
  if (block === undefined || block === null) return undefined;
  if (!isPlainObject(block)) return 'transport: not an object';
  const kind = block.type;
  const rules = typeof kind === 'string' && Object.hasOwn(transports, kind) ? transports[kind] : undefined;
  if (!rules) return `transport.type: unknown value ${JSON.stringify(kind)}`;
  return fieldsProblem('transport.', block, rules);
}

/**
 * Why the engine would refuse this outbound, or undefined when it can run it. The reason names the
 * field, in English, for the CLI and the logs; the user sees only the count.
 */
export function outboundProblem(outbound: Outbound): string | undefined {
  const kind = outbound.type;
  if (typeof kind !== 'string' || !Object.hasOwn(kinds, kind)) return `type: unknown kind ${JSON.stringify(kind)}`;
  const rules = kinds[kind]!;
  const tlsBlock = outbound.tls;
  const transportBlock = outbound.transport;
  const problem = fieldsProblem('', outbound, rules, checkedApart);
  if (problem) return problem;
  if (typeof outbound.server === 'string' && !isHost(outbound.server)) return 'server: not a host name or address';
  if (outbound.server_port === undefined && outbound.server_ports === undefined) return 'server_port: missing';
  if ((kind === 'tuic' || kind === 'vmess') && typeof outbound.uuid === 'string' && !isUuid(outbound.uuid)) return 'uuid: not a UUID';
  if (kind === 'shadowsocks' && typeof outbound.method === 'string' && outbound.method.startsWith('2022-')) {
    if (!ss2022KeyFits(outbound.method, outbound.password)) return 'password: not a key of the method’s length';
  }
  const tlsIssue = tlsProblem(kind, tlsBlock);
  if (tlsIssue) return tlsIssue;
  if (transportBlock !== undefined && transportBlock !== null) {
    if (!takesTransport.has(kind)) return 'transport: not taken by this kind';
    return transportProblem(transportBlock);
  }
  return undefined;
}

const unknownValue = (name: string, value: unknown) => `${name}: unknown value ${JSON.stringify(value)}`;

/**
 * `outboundProblem` for the outbounds the readers of share links and Clash files build. Their fields
 * have the right types by construction, so only the values are looked at, in the order the full
 * check looks at them, with its reasons: a few comparisons instead of a walk over every field, on
 * lists of 100 000 servers. Other kinds go to the full check.
 */
export function builtProblem(o: Outbound): string | undefined {
  // Each field is read once: the outbounds of a list have many shapes, so every read is a lookup.
  const kind = o.type;
  const server = o.server as string;
  if (server === '') return 'server: empty';
  if ((o.server_port as number) < 1) return 'server_port: not a port';
  let uuid: unknown;
  let method = '';
  switch (kind) {
    case 'vless': {
      uuid = o.uuid;
      if (uuid === '') return 'uuid: empty';
      const flow = o.flow;
      if (flow !== undefined && !vlessFlows.has(flow as string)) return unknownValue('flow', flow);
      break;
    }
    case 'vmess': {
      uuid = o.uuid;
      if (uuid === '') return 'uuid: empty';
      const security = o.security;
      if (!vmessSecurity.has(security as string)) return unknownValue('security', security);
      if ((o.alter_id as number) < 0) return 'alter_id: not a whole number';
      break;
    }
    case 'trojan':
      break;
    case 'shadowsocks':
      method = o.method as string;
      if (!shadowsocksMethods.has(method)) return unknownValue('method', method);
      break;
    case 'hysteria2': {
      const obfs = o.obfs;
      if (isPlainObject(obfs) && obfs.password === '') return 'obfs.password: empty';
      break;
    }
    case 'tuic': {
      uuid = o.uuid;
      if (uuid === '') return 'uuid: empty';
      const congestion = o.congestion_control;
      if (congestion !== undefined && !tuicCongestion.has(congestion as string)) return unknownValue('congestion_control', congestion);
      break;
    }
    default:
      return outboundProblem(o);
  }
  if (!isHost(server)) return 'server: not a host name or address';
  if ((kind === 'tuic' || kind === 'vmess') && !isUuid(uuid as string)) return 'uuid: not a UUID';
  if (kind === 'shadowsocks' && method.startsWith('2022-') && !ss2022KeyFits(method, o.password)) {
    return 'password: not a key of the method’s length';
  }
  const t = o.tls;
  if (isPlainObject(t)) {
    const utls = t.utls;
    const withUtls = isPlainObject(utls);
    if (withUtls) {
      const fingerprint = utls.fingerprint;
      if (fingerprint !== undefined && !fingerprintWords.has(fingerprint as string)) return unknownValue('tls.utls.fingerprint', fingerprint);
    }
    const reality = t.reality;
    if (isPlainObject(reality)) {
      if (!withUtls) return 'tls.reality: without uTLS';
      if (!base64Key.test(reality.public_key as string)) return 'tls.reality.public_key: not a key';
      if (!hexShape.test(reality.short_id as string)) return 'tls.reality.short_id: not hexadecimal';
    }
  }
  return undefined;
}

/** A 2022 method takes base64 keys of 16 or 32 bytes, one per user joined by ":". */
function ss2022KeyFits(method: string, password: unknown): boolean {
  if (typeof password !== 'string') return false;
  const bytes = method === '2022-blake3-aes-128-gcm' ? 16 : 32;
  return password.split(':').every((key) => {
    const clean = key.replace(/=+$/, '');
    return /^[A-Za-z0-9+/]+$/.test(clean) && Math.floor((clean.length * 3) / 4) === bytes;
  });
}

/** A bound of the readers an input went past: its size, or the nesting of its values. */
export type InputLimit = 'size' | 'depth';

/** How many outbounds were left out, and the first reason for each kind. */
export interface Skipped {
  readonly count: number;
  /** Kind → the reason its first left-out outbound had. */
  readonly reasons: Readonly<Record<string, string>>;
}

export const noneSkipped: Skipped = Object.freeze({ count: 0, reasons: Object.freeze({}) });

/** Counts what one reading leaves out. */
export class SkipCounter {
  #count = 0;
  readonly #reasons: Record<string, string> = {};
  /** Set when part of the input was not read because it went past a bound. */
  limit: InputLimit | undefined;

  add(kind: string, reason: string): void {
    this.#count++;
    if (!Object.hasOwn(this.#reasons, kind)) this.#reasons[kind] = reason;
  }

  /** Takes over what another counter counted. */
  merge(other: SkipCounter): void {
    for (const [kind, reason] of Object.entries(other.#reasons)) if (!Object.hasOwn(this.#reasons, kind)) this.#reasons[kind] = reason;
    this.#count += other.#count;
    this.limit ??= other.limit;
  }

  get skipped(): Skipped {
    return this.#count === 0 ? noneSkipped : Object.freeze({ count: this.#count, reasons: Object.freeze({ ...this.#reasons }) });
  }
}

function kindOf(outbound: Outbound): string {
  return typeof outbound.type === 'string' ? outbound.type : String(JSON.stringify(outbound.type));
}

/**
 * The outbounds the engine can run, in order; the others go to the counter. `built` says that the
 * readers of links or Clash files made them, so that the check of values alone will do.
 */
export function keepRunnable(outbounds: readonly Outbound[], counter: SkipCounter, built = false): Outbound[] {
  const kept: Outbound[] = [];
  for (const outbound of outbounds) {
    const problem = built ? builtProblem(outbound) : outboundProblem(outbound);
    if (problem === undefined) kept.push(outbound);
    else counter.add(kindOf(outbound), problem);
  }
  return kept;
}

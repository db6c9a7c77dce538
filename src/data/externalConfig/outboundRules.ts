// The rules an outbound must meet for the engine to run it, after the engine's option types for
// the kinds we pass on: required values present and non-empty, the right JSON type for every
// field we know, ports in range, and the words the engine knows for transports, flows, ciphers
// and fingerprints. A field not listed here is left for the engine's own check at connect, where
// the tunnel engine leaves out what it names.

export type Rule =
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

export interface Fields {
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
export const fingerprintWords = words('', ...fingerprints);
const tlsVersions = words('1.0', '1.1', '1.2', '1.3');

export const tlsRules: Fields = shape({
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

export const transportRules: Readonly<Record<string, Fields>> = {
  http: shape({ type: 'text', host: 'texts', path: 'text', method: 'text', headers: 'object', idle_timeout: 'text', ping_timeout: 'text' }),
  ws: shape({ type: 'text', path: 'text', headers: 'object', max_early_data: 'int', early_data_header_name: 'text' }),
  quic: shape({ type: 'text' }),
  grpc: shape({ type: 'text', service_name: 'text', idle_timeout: 'text', ping_timeout: 'text', permit_without_stream: 'bool' }),
  httpupgrade: shape({ type: 'text', host: 'text', path: 'text', headers: 'object' }),
};

export const shadowsocksMethods = words(
  'none', '2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305',
  'aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'xchacha20-ietf-poly1305',
  'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr', 'aes-128-cfb', 'aes-192-cfb', 'aes-256-cfb',
  'rc4-md5', 'chacha20-ietf', 'xchacha20',
);

export const vlessFlows = words('', 'xtls-rprx-vision');
export const vmessSecurity = words('auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305');
export const tuicCongestion = words('', 'cubic', 'new_reno', 'bbr');

/** The fields of each kind besides the shared ones; `tls` and `transport` are checked apart. */
const ownFields: Readonly<Record<string, Fields>> = {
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
export const kindRules: Readonly<Record<string, Fields>> = Object.fromEntries(
  Object.entries(ownFields).map(([kind, own]) => [kind, { fields: new Map([...Object.entries(common), ...own.fields]), required: own.required }]),
);

/** Fields of an outbound with rules of their own, checked after the others. */
export const fieldsCheckedApart: ReadonlySet<string> = new Set(['tls', 'transport']);

/** Kinds that run only over TLS: the engine refuses them without it. */
export const needsTls = new Set(['hysteria', 'hysteria2', 'tuic', 'shadowtls', 'anytls']);
/** Kinds that take a `transport`. */
export const takesTransport = new Set(['vless', 'vmess', 'trojan']);

/** A reality short id: up to 8 bytes in hexadecimal. */
export const hexShape = /^(?:[0-9a-fA-F]{2}){0,8}$/;
/** A reality public key: 32 bytes in base64, either alphabet, the padding optional. */
export const base64Key = /^[A-Za-z0-9+/_-]{43}=?$/;
// A host the engine can dial: no white space, no control characters, no URI delimiters. Tested by
// expressions rather than loops over the characters: they run as compiled code from the first
// servers of a list on, while a loop is interpreted until the engine has seen it many times.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const hostShape = /^[^\s\x00-\x20\x7f/?#@\\]+$/;
/** 32 hexadecimal digits, in groups of 8-4-4-4-12 with or without the hyphens. */
const uuidShape = /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[0-9a-fA-F]{32})$/;

export function isHost(text: string): boolean {
  return hostShape.test(text);
}

export function isUuid(text: string): boolean {
  return uuidShape.test(text);
}

/** A 2022 method takes base64 keys of 16 or 32 bytes, one per user joined by ":". */
export function ss2022KeyFits(method: string, password: unknown): boolean {
  if (typeof password !== 'string') return false;
  const bytes = method === '2022-blake3-aes-128-gcm' ? 16 : 32;
  return password.split(':').every((key) => {
    const clean = key.replace(/=+$/, '');
    return /^[A-Za-z0-9+/]+$/.test(clean) && Math.floor((clean.length * 3) / 4) === bytes;
  });
}

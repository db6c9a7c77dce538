// Generators of imported texts for the property test of the converters: share links of every
// scheme with their parts drawn from awkward pieces, base64 lists, sing-box JSON with deep
// nesting, Clash YAML with anchors, aliases and broken entries, service links and portal records.
// Each shape is near enough to the real thing to get past a reader's first checks.

import fc from 'fast-check';
import { base64Of, yamlAliasBomb } from './hostileInputs.ts';

/** Escapes whole, cut short, malformed, of ASCII and of multi-byte characters. */
const percentPieces = ['%', '%2', '%zz', '%41', '%20', '%25', '%E2%82%AC', '%E2%82', '%C0%80', '%FF', '%D0%9F', '+', '%2B', '%00', '%0A'];
/** The characters that split a link into parts, and some that a part may not hold. */
const separators = ['a&', '&', '=', 'a=', '?', '#', '@', ':', '/', '[', ']', '\\', '\n', '\r', ',', ';', ' ', '://', '"', "'"];
const letters = ['a', 'x', '0', '9', '-', '.', '_', '~', 'é', 'П', '🇩🇪', '\u2028', '\t'];

/** A short text made of the pieces above, or of any characters. */
export const piece: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: fc.constantFrom(...percentPieces, ...separators, ...letters), maxLength: 12 }),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

/** A run of one separator, short or long. */
const separatorRun = fc
  .tuple(fc.constantFrom(...separators, ...percentPieces), fc.integer({ min: 1, max: 3000 }))
  .map(([unit, count]) => unit.repeat(count));

const queryKeys = [
  'security', 'type', 'sni', 'host', 'path', 'serviceName', 'flow', 'fp', 'pbk', 'sid', 'alpn', 'allowInsecure', 'insecure',
  'obfs', 'obfs-password', 'congestion_control', 'allow_insecure', 'encryption', 'plugin', 'se%63urity', 'TYPE',
];
const queryWords = [
  'tls', 'reality', 'xtls', 'none', 'ws', 'grpc', 'httpupgrade', 'http', 'h2', 'tcp', 'xhttp', 'splithttp', 'XHTTP', 'Salamander',
  '1', '0', 'h2,h3', '', '/ws?ed=2048', '%2Fws%3Fed%3D2048', 'xtls-rprx-vision', 'chrome',
];

const query = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom(...queryKeys), piece), fc.option(fc.oneof(fc.constantFrom(...queryWords), piece))), { maxLength: 8 })
  .map((pairs) => pairs.map(([key, value]) => (value === null ? key : `${key}=${value}`)).join('&'));

const host = fc.oneof(
  fc.constantFrom('h.example', '127.0.0.1', '[::1]', '[2001:db8::1]', '[fe80::1%25eth0]', '', '[', 'a b', 'xn--e1afmkfd.example', 'H.EXAMPLE'),
  fc.domain(),
  piece,
);
const port = fc.oneof(fc.integer({ min: 0, max: 70_000 }).map(String), fc.constantFrom('', 'x', '-1', '00443', '443 '));
const uriSchemes = ['vless', 'VLESS', 'trojan', 'hysteria2', 'hy2', 'Hy2', 'tuic', 'TUIC', 'vmess', 'ss', 'http', 'https', 'zuvofree', 'tg'];

/** A URI-shaped link: scheme, user-info, host, port, path, query and fragment, each optional. */
const uriLink = fc
  .record({
    scheme: fc.constantFrom(...uriSchemes),
    user: fc.option(fc.oneof(fc.uuid(), piece)),
    host,
    port: fc.option(port),
    path: fc.option(fc.oneof(fc.constantFrom('/', '/s/', '/?'), piece)),
    query: fc.option(query),
    fragment: fc.option(piece),
  })
  .map(({ scheme, user, host, port, path, query, fragment }) => {
    let link = `${scheme}://${user === null ? '' : `${user}@`}${host}${port === null ? '' : `:${port}`}${path ?? ''}`;
    if (query !== null) link += `?${query}`;
    if (fragment !== null) link += `#${fragment}`;
    return link;
  });

/** A base64 text in one of the forms links and lists use, or damaged. */
function base64Variant(text: string, form: number, cut: number): string {
  const standard = base64Of(text);
  switch (form) {
    case 0:
      return standard;
    case 1:
      return standard.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
    case 2:
      return standard.replace(/.{76}/g, '$&\n');
    case 3:
      return standard.slice(0, Math.max(0, standard.length - 1 - (cut % 4)));
    default:
      return `${standard.slice(0, cut % (standard.length + 1))}*${standard.slice(cut % (standard.length + 1))}`;
  }
}

const vmessValue = fc.oneof(fc.constantFrom('tls', 'ws', 'grpc', 'h2', 'httpupgrade', 'http', '', '0', 443, null, true), piece, fc.jsonValue({ maxDepth: 2 }));
const vmessLink = fc
  .tuple(
    fc.dictionary(fc.constantFrom('v', 'ps', 'add', 'port', 'id', 'aid', 'scy', 'net', 'type', 'host', 'path', 'tls', 'sni', 'fp'), vmessValue, { maxKeys: 14 }),
    fc.oneof(fc.constant(''), fc.constant('#name'), piece),
    fc.nat(4),
    fc.nat(),
  )
  .map(([fields, tail, form, cut]) => `vmess://${base64Variant(JSON.stringify(fields), form, cut)}${tail}`);

const ssLink = fc
  .tuple(fc.constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305', '', '2022-blake3-aes-128-gcm'), piece, host, port, fc.boolean(), fc.option(piece), fc.nat(4), fc.nat())
  .map(([method, password, host, port, whole, name, form, cut]) => {
    const credentials = `${method}:${password}`;
    const body = whole ? base64Variant(`${credentials}@${host}:${port}`, form, cut) : `${base64Variant(credentials, form, cut)}@${host}:${port}/?plugin=x`;
    return `ss://${body}${name === null ? '' : `#${name}`}`;
  });

const shareLink = fc.oneof(uriLink, vmessLink, ssLink);

/** Lines of links, text and blanks, joined by any of the line breaks. */
const linkLines = fc
  .tuple(fc.array(fc.oneof(shareLink, piece, fc.constant(''), separatorRun), { maxLength: 8 }), fc.constantFrom('\n', '\r\n', '\r', '\n\n'))
  .map(([items, newline]) => items.join(newline));

const base64List = fc.tuple(linkLines, fc.nat(4), fc.nat()).map(([text, form, cut]) => base64Variant(text, form, cut));

/** Nesting as JSON text: lists or objects, shallow, at the depth a reader may refuse, or far deeper. */
const deepJson = fc
  .tuple(fc.constantFrom(1, 30, 32, 33, 64, 1000, 10_000), fc.boolean())
  .map(([depth, objects]) => (objects ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}${']'.repeat(depth)}`));

const DEEP = '\u0001deep\u0001';
const outboundTypes = ['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria', 'hysteria2', 'tuic', 'shadowtls', 'socks', 'http', 'anytls', 'selector', 'urltest', 'direct', 'block', 'dns'];
const serviceTags = ['🇳🇱 NL-NL3-VLESS', 'x-de1-HY2', 'x-DE1-XHTTP', 'x-DE1-XHTTP-HOP', 'x-MSK1-TROJAN-HOP', 'x-FI2-TUIC', 'proxy', 'auto', 'direct', '', 'node'];
const jsonField = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant(DEEP));

/** Mostly what the field holds in a real configuration, sometimes any JSON or deep nesting. */
function usually<T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | fc.JsonValue> {
  return fc.oneof({ weight: 3, arbitrary }, { weight: 1, arbitrary: jsonField });
}

const outbound = fc.record(
  {
    type: usually(fc.constantFrom(...outboundTypes)),
    tag: usually(fc.oneof(fc.constantFrom(...serviceTags), piece)),
    server: usually(host),
    server_port: usually(fc.integer({ min: -1, max: 70_000 })),
    transport: usually(fc.record({ type: fc.constantFrom('ws', 'xhttp', 'XHTTP', 'grpc') })),
    outbounds: usually(fc.array(fc.oneof(fc.constantFrom(...serviceTags), jsonField), { maxLength: 5 })),
    default: usually(fc.constantFrom(...serviceTags)),
    tls: jsonField,
  },
  { requiredKeys: ['type'] },
);

/** A sing-box configuration; a field may hold deep nesting, and the text may be cut short. */
const singBoxJson = fc
  .tuple(
    fc.record(
      { log: fc.jsonValue({ maxDepth: 2 }), outbounds: usually(fc.array(fc.oneof({ weight: 4, arbitrary: outbound }, fc.jsonValue({ maxDepth: 1 })), { maxLength: 6 })), route: jsonField },
      { requiredKeys: ['outbounds'] },
    ),
    deepJson,
    fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.nat() }),
  )
  .map(([document, deep, cut]) => {
    const text = JSON.stringify(document).replaceAll(JSON.stringify(DEEP), deep);
    return cut === null ? text : text.slice(0, cut % (text.length + 1));
  });

/** A YAML value as written in a Clash file: scalars of every kind, quotes, flow nodes, anchors and aliases. */
const yamlValue = fc.oneof(
  fc.constantFrom('true', 'false', 'null', '~', '""', "''", '"a', "'a", '[]', '{}', '[h2, h3]', 'h2,h3', '*p', '*i', '&x v', '!!str 1', '!!binary x', '0x1F', '1e3', '443', '-1', '99999', '00112233', '|', '>', '- x', ': x', '? x', '#c'),
  fc.domain(),
  fc.uuid(),
  piece.map((text) => text.replaceAll('\n', ' ')),
);
const clashKeys = ['name', 'type', 'server', 'port', 'uuid', 'password', 'cipher', 'alterId', 'tls', 'flow', 'network', 'servername', 'sni', 'skip-cert-verify', 'client-fingerprint', 'alpn', 'obfs', 'obfs-password', 'congestion-controller'];
const clashTypes = ['vmess', 'vless', 'trojan', 'ss', 'shadowsocks', 'hysteria2', 'tuic', 'socks5', 'wireguard', ''];

const clashProxy = fc
  .record({
    type: fc.oneof(fc.constantFrom(...clashTypes), yamlValue),
    fields: fc.dictionary(fc.constantFrom(...clashKeys), yamlValue, { maxKeys: 8 }),
    nested: fc.option(
      fc.tuple(fc.constantFrom('ws-opts', 'grpc-opts', 'reality-opts'), fc.dictionary(fc.constantFrom('path', 'headers', 'Host', 'grpc-service-name', 'public-key', 'short-id'), yamlValue, { maxKeys: 3 })),
    ),
  })
  .map(({ type, fields, nested }) => {
    const lines = [`  - type: ${type}`, ...Object.entries(fields).map(([key, value]) => `    ${key}: ${value}`)];
    if (nested !== null) {
      lines.push(`    ${nested[0]}:`, ...Object.entries(nested[1]).map(([key, value]) => `      ${key}: ${value}`));
    }
    return lines.join('\n');
  });

/** A Clash file: a block or flow proxy list, anchors and alias bombs before it, text after it, possibly damaged. */
const clashYaml = fc
  .tuple(
    fc.array(clashProxy, { maxLength: 6 }),
    fc.constantFrom('', 'base: &p {server: h.example, port: 1, type: ss}\n', `${yamlAliasBomb()}`, 'mixed-port: 7890\n'),
    fc.boolean(),
    fc.constantFrom('', 'proxy-groups:\n  - name: P\n    proxies: [DIRECT]\n', 'rules: [\n', 'proxies:\n  - type: ss\n'),
    fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.tuple(fc.nat(), piece) }),
  )
  .map(([proxies, head, flow, tail, damage]) => {
    const body = flow
      ? `proxies: [${proxies.map((p) => `{${p.replace(/^ {2}- /, '').replace(/\n\s+/g, ', ')}}`).join(', ')}]\n`
      : `proxies:\n${proxies.join('\n')}\n`;
    const text = head + body + tail;
    if (damage === null) return text;
    const at = damage[0] % (text.length + 1);
    return text.slice(0, at) + damage[1] + text.slice(at);
  });

/** Texts the import reads as a service subscription: tokens, deep links and service links. */
const serviceText = fc.oneof(
  fc.uuid(),
  piece,
  fc.tuple(fc.option(fc.oneof(fc.uuid(), piece)), fc.option(fc.oneof(uriLink, piece))).map(([token, url]) => {
    const params = [token === null ? undefined : `token=${token}`, url === null ? undefined : `url=${encodeURIComponent(url)}`];
    return `zuvofree://import?${params.filter((p) => p !== undefined).join('&')}`;
  }),
  fc.tuple(fc.constantFrom('https://sub.zuvo.example:2053/s/', 'https://x.zuvovpn.example/s/', 'HTTPS://zuvo.example/s/', 'https://zuvo.example/a/s/', 'https://h.example/s/'), fc.oneof(fc.uuid(), piece), fc.option(query)).map(
    ([base, token, q]) => `${base}${token}${q === null ? '' : `?${q}`}`,
  ),
);

/** A text of digits and separators close to an ISO 8601 date-time. */
const dateTime = fc.string({
  unit: fc.constantFrom('2026', '-', '12', '01', 'T', ' ', '10', ':', '30', '.', ',', '123', 'Z', 'z', '+', '03', '00', '1', '99', '+275760', '-271821'),
  maxLength: 12,
});

const telegramLink = fc
  .tuple(fc.oneof(host, fc.constantFrom('de1.example', 'NL3.example', 'cdn', 'msk.x', 'f', '')), fc.option(query))
  .map(([server, q]) => `tg://proxy?server=${server}&port=443${q === null ? '' : `&${q}`}`);

/** A portal answer: the three members with values of any kind, deep nesting included. */
export const portalBody: fc.Arbitrary<string> = fc
  .record(
    {
      display_name: fc.oneof(piece, jsonField),
      expire_at: fc.oneof(dateTime, jsonField),
      mtproto_links: fc.oneof(fc.array(fc.oneof(telegramLink, jsonField), { maxLength: 5 }), jsonField),
    },
    { requiredKeys: [] },
  )
  .chain((record) => fc.tuple(fc.constant(JSON.stringify(record)), deepJson))
  .map(([text, deep]) => text.replaceAll(JSON.stringify(DEEP), deep));

/** Every shape, named, so that a failure says which one it was. */
export const inputShapes: Readonly<Record<string, fc.Arbitrary<string>>> = {
  'any text': fc.string({ unit: 'binary', maxLength: 64 }),
  'separator runs': separatorRun,
  'share link': shareLink,
  'lines of links': linkLines,
  'base64 list': base64List,
  'sing-box JSON': singBoxJson,
  'Clash YAML': clashYaml,
  'service text': serviceText,
  'date-time': dateTime,
  'Telegram proxy link': telegramLink,
  'portal answer': portalBody,
};

/** Any of the shapes, each as likely as the others. */
export const anyInput: fc.Arbitrary<string> = fc.oneof(...Object.values(inputShapes));

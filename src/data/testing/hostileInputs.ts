// Inputs of a given size in the shapes that make a parser slow when it scans the same text more
// than once: long runs of one separator, escapes, deep nesting, many entries, a broken entry at
// the end that sends a reader back over what it read. Shared by the property test (a time guard
// at 1 MB) and `bench/hostile.bench.ts` (figures at several sizes).

export interface HostileInput {
  readonly name: string;
  readonly text: string;
}

/** Standard base64 of the text's UTF-8 bytes. */
export function base64Of(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // In slices: `String.fromCharCode` takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** `unit` repeated until the text around it (head and tail) reaches about `size` characters. */
function fill(size: number, head: string, unit: string, tail = ''): string {
  const count = Math.max(1, Math.floor((size - head.length - tail.length) / unit.length));
  return head + unit.repeat(count) + tail;
}

/** Whole lines (each ending in "\n") repeated, cycling through them, to at most `size` characters. */
function lines(size: number, items: readonly string[]): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; ; i++) {
    const line = `${items[i % items.length]!.replaceAll('{i}', String(i))}\n`;
    if (length + line.length > size) break;
    out.push(line);
    length += line.length;
  }
  return out.join('');
}

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

const vmessBody = base64Of(JSON.stringify({ v: '2', ps: 'VM {i}', add: 'vm.example.net', port: '443', id, net: 'ws', path: '/vm', tls: 'tls' }));

/** One link of every scheme, a bad line and a skipped transport; "{i}" numbers each copy. */
export const mixedLinks: readonly string[] = [
  `vless://${id}@de.example.net:443?security=reality&sni=www.example.org&fp=chrome&pbk=cGs&sid=6b&type=tcp&flow=xtls-rprx-vision#DE%20{i}`,
  `vmess://${vmessBody}`,
  'trojan://pw@us.example.net:443?security=tls&type=grpc&serviceName=gun#US%20{i}',
  'this line is not a link {i}',
  'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzcy1wYXNz@jp.example.net:8388/?plugin=v2ray-plugin#JP%20{i}',
  'hysteria2://pw@sg.example.net:9443?sni=sg.example.net&obfs=salamander&obfs-password=ob#SG%20{i}',
  `tuic://${id}:pw@gb.example.net:10443?congestion_control=bbr&alpn=h3#GB%20{i}`,
  `vless://${id}@xh.example.net:443?security=tls&type=xhttp#skipped`,
];

const clashProxy =
  '  - name: "P {i}"\n    type: vless\n    server: c{i}.example.net\n    port: 443\n    uuid: ' + id +
  '\n    tls: true\n    network: ws\n    ws-opts:\n      path: /ws\n      headers:\n        Host: c.example.net\n';

/** An alias bomb: each level a list of nine aliases of the level before, 9^9 leaves if expanded. */
export function yamlAliasBomb(): string {
  const levels = ['a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]'];
  for (let level = 1; level < 9; level++) {
    const name = String.fromCharCode(97 + level);
    const previous = `*${String.fromCharCode(96 + level)}`;
    levels.push(`${name}: &${name} [${Array(9).fill(previous).join(',')}]`);
  }
  // Every field a converter reads points at the bomb, and the proxy list repeats the proxy.
  return (
    `${levels.join('\n')}\n` +
    'p: &p {name: *i, type: vless, server: *i, port: *i, uuid: *i, tls: true, network: ws, ' +
    'ws-opts: {path: *i, headers: {Host: *i}}, reality-opts: {public-key: *i, short-id: *i}}\n' +
    `proxies: [${Array(64).fill('*p').join(', ')}, {name: ok, type: trojan, server: h.example, password: *i}]\n`
  );
}

/** The table of shapes, each about `size` characters long (the alias bomb is small by nature). */
export function hostileInputs(size: number): HostileInput[] {
  const half = Math.floor(size / 2);
  // Room for the text around a list of lines.
  const room = size - 256;
  const links = lines(room, mixedLinks);
  // Base64 is 4/3 of its bytes, and line breaks every 76 characters add 1/76.
  const base64Links = base64Of(lines(Math.floor(size * 0.72), mixedLinks));
  const deep = Math.floor((size - 100) / 2);
  const deepObjects = Math.floor((size - 100) / 6);
  const clash = `mixed-port: 7890\nproxies:\n${lines(room, [clashProxy])}`;
  return [
    { name: 'query of "a&" pieces', text: fill(size, `vless://${id}@h.example:443?`, 'a&', '#x') },
    { name: 'query of "&" only', text: fill(size, 'trojan://pw@h.example:443?', '&') },
    { name: 'query of "=" only', text: fill(size, 'trojan://pw@h.example:443?a', '=') },
    { name: 'query of "a=&" pieces', text: fill(size, 'hy2://pw@h.example:443?', 'a=&') },
    { name: 'query of "+" and escapes', text: fill(size, 'tuic://u:p@h.example:443?alpn=', '+%2B%41') },
    { name: 'percent escapes of ASCII in the name', text: fill(size, 'vless://u@h.example:443#', '%41') },
    { name: 'multi-byte escapes in the name', text: fill(size, 'vless://u@h.example:443#', '%E2%82%AC') },
    { name: 'truncated escapes in the name', text: fill(size, 'vless://u@h.example:443#', '%E2%8') },
    { name: '"%" only in the password', text: fill(size, 'trojan://', '%', '@h.example:443') },
    { name: '"@" run in the authority', text: fill(size, 'vless://', '@', 'h.example:443') },
    { name: '":" run in the host', text: fill(size, 'tuic://', ':') },
    { name: '"[" run in the host', text: fill(size, 'vless://u@', '[') },
    { name: '"/" run in the path', text: fill(size, 'https://sub.zuvo.example:2053/s/', '/') },
    { name: '"\\" run after the host', text: fill(size, 'https://h.example', '\\') },
    { name: '"?" run', text: fill(size, 'vless://u@h.example:443', '?') },
    { name: '"#" run', text: fill(size, 'vless://u@h.example:443', '#') },
    { name: '"://" run', text: fill(size, '', '://') },
    { name: 'share links, one per line', text: links },
    { name: 'share links with CR LF', text: lines(Math.floor(room * 0.99), mixedLinks).replaceAll('\n', '\r\n') },
    { name: 'blank lines', text: fill(size, '', '\r\n \n') },
    { name: 'base64 list of share links', text: base64Links },
    { name: 'base64 list wrapped at 76', text: base64Links.replace(/.{76}/g, '$&\n') },
    { name: 'base64 list, URL-safe, unpadded', text: base64Links.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '') },
    { name: 'base64 list with a bad last character', text: `${base64Links.slice(0, -1)}*` },
    { name: 'base64 letters that decode to no link', text: fill(size, '', 'A') },
    { name: 'vmess link with a large body', text: `vmess://${base64Of(JSON.stringify({ add: 'h.example', ps: 'x'.repeat(half) }))}` },
    { name: 'ss link with large credentials', text: `ss://${base64Of(`aes-256-gcm:${'p'.repeat(half)}`)}@h.example:8388#x` },
    { name: 'sing-box JSON nested deep in an outbound', text: `{"outbounds":[{"type":"vless","tag":"x","server":"h","deep":${'['.repeat(deep)}${']'.repeat(deep)}}]}` },
    { name: 'sing-box JSON objects nested deep', text: `{"outbounds":[{"type":"trojan","tag":${'{"a":'.repeat(deepObjects)}1${'}'.repeat(deepObjects)}}]}` },
    { name: 'sing-box tag of lists nested deep', text: `{"outbounds":[{"type":"vless","server":"h","tag":${'['.repeat(deep)}${']'.repeat(deep)}}]}` },
    { name: 'sing-box JSON nested deep outside the outbounds', text: `{"route":${'['.repeat(deep)}${']'.repeat(deep)},"outbounds":[]}` },
    { name: 'sing-box JSON of many outbounds', text: `{"outbounds":[${lines(room, ['{"type":"vless","tag":"x-NL{i}-VLESS","server":"h{i}.example","server_port":443},'])}{"type":"direct","tag":"direct"}]}` },
    { name: 'sing-box JSON of many proxies with one tag', text: `{"outbounds":[${lines(room, ['{"type":"trojan","tag":"same","server":"h"},'])}{"type":"direct"}]}` },
    { name: 'sing-box tag of hyphen runs', text: fill(size, '{"outbounds":[{"type":"vless","server":"h","tag":"', '-a', '-VLESS-"}]}') },
    { name: 'Clash YAML of many proxies', text: clash },
    { name: 'Clash YAML broken in its last proxy', text: `${clash}  - name: "open\n    type: vless\n` },
    { name: 'Clash flow list with an open quote', text: fill(size, 'proxies: [', '{name: a, type: ss, server: h.example, cipher: aes-128-gcm, password: p}, ', '{name: "open') },
    { name: 'YAML alias bomb', text: yamlAliasBomb() },
    { name: 'YAML nested deep', text: fill(size, 'proxies:\n  - ', '[') },
    { name: 'lines starting with "proxies"', text: fill(size, '', ' proxies\n') },
    { name: '"proxies" without a colon', text: fill(size, '', 'proxies ') },
    { name: 'zuvofree link with a large url', text: fill(size, 'zuvofree://import?token=t&url=https%3A%2F%2Fh.example%2Fs%2F', 'a') },
    { name: 'token-like runs after "/s/"', text: fill(size, 'https://h.example', '/s/0123456789abcde') },
    { name: 'date-time with a long fraction', text: fill(size, '2026-01-01T10:00:00.', '1', 'Z') },
    { name: 'Telegram proxy link with a long server', text: fill(size, 'tg://proxy?port=443&server=', 'd') },
    { name: 'portal record with many links', text: `{"display_name":"x","expire_at":"2026-01-01","mtproto_links":[${lines(room, ['"tg://proxy?server=de1.example.net&port=443&secret=ee{i}",'])}"x"]}` },
  ];
}

import { afterEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { deferred, FETCH_URL, harness, LINK, ORIGIN, SERVICE, type Deferred, type Harness } from './fixtures/harness.ts';
import { tunnelEngineProvider } from '../../data/tunnel/tunnelEngine.ts';
import { SERVERS_KEY } from './serversController.ts';

afterEach(() => resetConfig());

/** Probes that wait until the test answers them, one deferred per probe in call order. */
function heldProbes(h: Harness): Deferred<number>[] {
  const held: Deferred<number>[] = [];
  h.platform.tcp.connectTime = (host, port, timeoutMs) => {
    h.state.tcpCalls.push({ host, port, timeoutMs });
    const d = deferred<number>();
    held.push(d);
    return d.promise;
  };
  return held;
}

function storedServers(h: Harness): string | undefined {
  return h.prefs.values.get(SERVERS_KEY) as string | undefined;
}

describe('creation', () => {
  it('starts with the built-in nodes, nl3 selected, all in Auto mode', () => {
    const s = harness().servers.state;
    expect(s.nodes.map((n) => [n.id, n.name, n.code, n.server, n.protos])).toEqual([
      ['nl3', 'Нидерланды · NL-3', 'NL', '127.0.0.1', ['Стандарт', 'Троян', 'Турбо']],
      ['de1', 'Германия · DE-1', 'DE', '::1', ['Стандарт', 'Троян', 'Турбо']],
    ]);
    expect(s.selected.id).toBe('nl3');
    expect(s.protoFor('nl3')).toBe('Авто');
    expect(s.selectedTag).toBeUndefined();
    expect(s.selectedNodeTags).toEqual([]);
    expect(s.pinging || s.loading).toBe(false);
  });

  it.each([
    ['nothing stored', undefined, 'nl3', {}],
    ['a stored choice', '{"sel":"de1","proto":{"de1":"Троян","x":"Авто"}}', 'de1', { de1: 'Троян', x: 'Авто' }],
    ['values turned into text', '{"sel":"de1","proto":{"de1":1,"nl3":true}}', 'de1', { de1: '1', nl3: 'true' }],
    ['not JSON', '{"sel":', 'nl3', {}],
    ['JSON that is not an object', '["de1"]', 'nl3', {}],
    ['wrongly typed fields', '{"sel":5,"proto":["x"]}', 'nl3', {}],
    ['an empty text', '', 'nl3', {}],
  ])('reads the start-up copy: %s', (_name, bootServersJson, sel, proto) => {
    const s = harness(bootServersJson === undefined ? {} : { bootServersJson }).servers.state;
    expect(s.selectedId).toBe(sel);
    expect(Object.fromEntries(s.protoChoice)).toEqual(proto);
  });
});

describe('following the subscription', () => {
  it('loads the subscription nodes when the link appears, without writing the store', async () => {
    const h = harness({ bootServersJson: '{"sel":"fi2","proto":{}}' });
    const ctl = h.servers;
    expect(ctl.loadedFromSub).toBe(false);
    await h.subscribe();
    const s = ctl.state;
    expect(ctl.loadedFromSub).toBe(true);
    expect(s.nodes.map((n) => n.id)).toEqual(['nl3', 'de1']);
    expect(s.nodes[0]!.protos).toEqual(['Стандарт', 'Троян', 'Турбо']);
    // The stored id is gone from the list: the first node is selected, the store keeps its text.
    expect(s.selectedId).toBe('nl3');
    expect(storedServers(h)).toBeUndefined();
    expect(s.selectedNodeTags).toEqual(['zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-NL3-HY2']);
    expect(h.http.requests.filter((r) => r.url === FETCH_URL)).toHaveLength(1);
  });

  it('loads again once per change of the link, and keeps everything on sign-out', async () => {
    const h = harness();
    await h.subscribe();
    const other = `${ORIGIN}/s/OTHER`;
    h.http.on((u) => u === `${other}?fmt=singbox`, { body: SERVICE.replaceAll('NL3', 'PL1') });
    await h.profile.importToken(other);
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.id)).toEqual(['pl1', 'de1']);
    const before = h.servers.state;
    h.profile.signOut();
    await h.settle();
    expect(h.servers.state).toBe(before);
    expect(h.servers.loadedFromSub).toBe(true);
    const fetches = h.http.requests.filter((r) => r.url.endsWith('?fmt=singbox'));
    expect(fetches.map((r) => r.url)).toEqual([FETCH_URL, `${other}?fmt=singbox`]);
  });

  it.each([
    ['nodes', { body: SERVICE }],
    ['a failure', { status: 500 }],
  ])('drops late %s for a link the profile has since replaced', async (_name, late) => {
    const h = harness();
    const first = deferred<{ status?: number; body?: string }>();
    const second = deferred<{ body: string }>();
    const other = `${ORIGIN}/s/OTHER`;
    h.http.once((u) => u === FETCH_URL, first.promise);
    h.http.once((u) => u === `${other}?fmt=singbox`, second.promise);
    await h.profile.importToken(LINK);
    expect(h.servers.state.loading).toBe(true);
    await h.profile.importToken(other);
    first.resolve(late);
    await h.settle();
    // The newer download still runs: the list and its loading flag are its own.
    expect(h.servers.state.nodes.map((n) => n.server)).toEqual(['127.0.0.1', '::1']);
    expect(h.servers.state.loading).toBe(true);
    second.resolve({ body: SERVICE.replaceAll('NL3', 'PL1') });
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.id)).toEqual(['pl1', 'de1']);
    expect(h.servers.state.loading).toBe(false);
  });

  it.each([
    ['a 404', { status: 404 }],
    ['no network', { fail: 'ECONNREFUSED' }],
    ['a configuration without nodes', { body: '{"outbounds":[{"type":"direct","tag":"direct"}]}' }],
  ])('keeps the current list after %s', async (_name, answer) => {
    const h = harness();
    h.http.on((u) => u === FETCH_URL, answer);
    const seen: boolean[] = [];
    h.servers.watch((s) => seen.push(s.loading));
    await h.subscribe();
    expect(seen).toEqual([true, false]);
    expect(h.servers.state.nodes.map((n) => n.server)).toEqual(['127.0.0.1', '::1']);
    expect(h.servers.loadedFromSub).toBe(false);
  });

  it('takes the nodes again when an external configuration is fetched anew under the same link', async () => {
    const h = harness();
    const url = 'https://other.example/list';
    const b64 = (t: string) => Buffer.from(t).toString('base64');
    const a = 'trojan://secret@127.0.0.1:9443?sni=localhost#a';
    const b = 'trojan://secret@127.0.0.1:9444?sni=localhost#b';
    h.http.once(url, { body: b64(a) }, { body: b64(`${a}\n${b}`) });
    await h.profile.importToken(url);
    void h.servers;
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.name)).toEqual(['a']);
    await h.profile.refresh();
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.name)).toEqual(['a', 'b']);
  });
});

describe('latency probes', () => {
  it('probes every node on 443 at once, bounded by 3 s, and clamps to 1…998', async () => {
    const h = harness();
    h.state.tcp.set('127.0.0.1:443', 0.2);
    h.state.tcp.set('::1:443', 2000);
    await h.servers.refreshPings();
    expect(h.servers.state.nodes.map((n) => n.pingMs)).toEqual([1, 998]);
    expect(h.clock.pending).toBe(0);
    expect(h.state.tcpCalls).toEqual([
      { host: '127.0.0.1', port: 443, timeoutMs: 3000 },
      { host: '::1', port: 443, timeoutMs: 3000 },
    ]);
    expect(h.servers.state.pinging).toBe(false);
  });

  it('dials the configured service port when a deployment (the demo) moves it off 443', async () => {
    const h = harness();
    overrideConfig({ serviceProbePort: 18443 });
    h.state.tcp.set('127.0.0.1:18443', 12.7);
    h.state.tcp.set('::1:18443', 14);
    await h.servers.refreshPings();
    // Whole milliseconds: 12.7 counts as 12.
    expect(h.servers.state.nodes.map((n) => n.pingMs)).toEqual([12, 14]);
    expect(h.state.tcpCalls.map((c) => c.port)).toEqual([18443, 18443]);
  });

  it('gives 999 for a refused connect, for no answer within 3 s, and for a node without a server', async () => {
    const h = harness();
    const held = heldProbes(h);
    const done = h.servers.refreshPings();
    await h.settle();
    expect(held).toHaveLength(2);
    expect(h.servers.state.pinging).toBe(true);
    held[0]!.reject(new Error('ECONNREFUSED'));
    await h.clock.advance(2999);
    expect(h.servers.state.pinging).toBe(true);
    await h.clock.advance(1);
    await done;
    expect(h.servers.state.nodes.map((n) => n.pingMs)).toEqual([999, 999]);
  });

  it('gives 999 without a probe to a node without a server', async () => {
    const h = harness();
    h.state.tcp.set('127.0.0.1:443', 30);
    h.http.on((u) => u === FETCH_URL, { body: SERVICE.replaceAll('"server": "localhost", ', '') });
    await h.subscribe();
    const [nl3, de1] = h.servers.state.nodes;
    expect([nl3!.server, nl3!.pingMs, de1!.server, de1!.pingMs]).toEqual(['127.0.0.1', 30, '', 999]);
    expect(h.state.tcpCalls.map((c) => c.host)).toEqual(['127.0.0.1']);
  });

  it('drops a refresh started while one runs, autoSelect included', async () => {
    const h = harness();
    const held = heldProbes(h);
    const first = h.servers.refreshPings();
    await h.servers.refreshPings({ autoSelect: true });
    expect(held).toHaveLength(2);
    held[0]!.resolve(300);
    held[1]!.resolve(20);
    await first;
    expect(h.servers.state.selectedId).toBe('nl3');
  });

  it('never writes an old list over one that replaced it mid-refresh, and then measures the new one', async () => {
    const h = harness();
    // DE1 of the subscription sits on another host than the built-in de1.
    const held = heldProbes(h);
    const first = h.servers.refreshPings();
    await h.settle();
    await h.subscribe();
    const fresh = h.servers.state.nodes;
    expect(fresh[0]!.tagByProto.size).toBe(3);
    held[0]!.resolve(40);
    held[1]!.resolve(50);
    await h.settle();
    const merged = h.servers.state.nodes;
    expect(merged.map((n) => n.tags)).toEqual(fresh.map((n) => n.tags));
    // Same node on the same address keeps its figure; a node at another address waits for its own.
    expect(merged.map((n) => n.pingMs)).toEqual([40, 0]);
    expect(h.servers.state.pinging).toBe(true);
    expect(held).toHaveLength(4);
    expect(h.state.tcpCalls.slice(2).map((c) => `${c.host}:${c.port}`)).toEqual(['127.0.0.1:443', 'localhost:443']);
    held[2]!.resolve(45);
    held[3]!.resolve(30);
    await first;
    expect(h.servers.state.nodes.map((n) => n.pingMs)).toEqual([45, 30]);
    expect(h.servers.state.nodes.map((n) => n.tags)).toEqual(fresh.map((n) => n.tags));
  });

  it('leaves a hysteria2 node unmeasured where the platform has no QUIC probe', async () => {
    const h = harness();
    (h.platform as { quic?: unknown }).quic = undefined;
    await h.profile.importToken('hysteria2://secret@127.0.0.1:10443?sni=localhost#hy');
    void h.servers;
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.pingMs)).toEqual([0]);
    expect(h.state.tcpCalls).toEqual([]);
  });

  it('probes an external node on its own port: over TCP, or by QUIC for hysteria2 and tuic', async () => {
    const h = harness();
    const links = [
      'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:8443?security=tls&sni=localhost&type=tcp#vl',
      'trojan://secret@127.0.0.1:9443?sni=localhost#tr',
      'ss://YWVzLTEyOC1nY206c2VjcmV0@127.0.0.1:12443#ss',
      'hysteria2://secret@127.0.0.1:10443?sni=localhost#hy',
      'tuic://00000000-0000-4000-8000-000000000002:secret@127.0.0.1:11443?alpn=h3&sni=localhost#tu',
    ];
    for (const [port, ms] of [[8443, 12], [9443, 34], [12443, 56]] as const) h.state.tcp.set(`127.0.0.1:${port}`, ms);
    h.state.quic.set('127.0.0.1:10443', 7);
    const ctl = h.servers;
    await h.profile.importToken(links.join('\n'));
    await h.settle();
    expect(ctl.loadedFromSub).toBe(true);
    const nodes = h.servers.state.nodes;
    expect(nodes).toHaveLength(5);
    // The tuic server does not answer: unreachable, as a refused TCP node is.
    expect(nodes.map((n) => n.pingMs)).toEqual([12, 34, 56, 7, 999]);
    expect(h.state.tcpCalls.map((c) => c.port)).toEqual([8443, 9443, 12443]);
    expect(h.state.quicCalls.map((c) => [c.port, c.timeoutMs])).toEqual([[10443, 3000], [11443, 3000]]);
    await h.servers.autoSelect();
    expect(h.servers.state.selected.id).toBe(nodes[3]!.id);
  });
});

describe('choosing', () => {
  it.each([
    ['the lowest wins', [80, 20], 'nl3', 'de1'],
    ['a tie goes to the node earlier in the list', [20, 20], 'de1', 'nl3'],
    ['unreachable nodes are never chosen', [999, 999], 'de1', 'de1'],
  ])('autoSelect: %s', async (_name, [nl3, de1], sel, expected) => {
    const h = harness({ bootServersJson: JSON.stringify({ sel, proto: {} }) });
    if (nl3! < 999) h.state.tcp.set('127.0.0.1:443', nl3!);
    if (de1! < 999) h.state.tcp.set('::1:443', de1!);
    await h.servers.autoSelect();
    expect(h.servers.state.selectedId).toBe(expected);
  });

  it('an automatic choice persists but leaves a running connection alone', async () => {
    const h = harness();
    await h.subscribe();
    await h.connect.toggle();
    h.state.tcp.set('localhost:443', 5);
    const calls = h.vpn.calls.length;
    await h.servers.autoSelect();
    await h.settle();
    expect(h.servers.state.selectedId).toBe('de1');
    expect(storedServers(h)).toBe('{"sel":"de1","proto":{}}');
    expect(h.vpn.calls.slice(calls)).toEqual([]);
    expect(h.connect.state.status).toBe('connected');
  });

  it('select persists and reconnects a running connection; the selected node does nothing', async () => {
    const h = harness();
    await h.subscribe();
    await h.connect.toggle();
    h.servers.select('nl3');
    await h.settle();
    expect(h.prefs.writes).toEqual([{ key: 'zuvo_sub_url', value: LINK }]);
    expect(h.connect.state.status).toBe('connected');

    h.servers.select('de1');
    await h.settle();
    expect(storedServers(h)).toBe('{"sel":"de1","proto":{}}');
    expect(h.connect.state.status).toBe('connecting');
    await h.clock.advance(1500);
    expect(h.connect.state.status).toBe('connected');
    const config = JSON.parse(h.vpn.connected.at(-1)!.config) as { outbounds: { tag: string; outbounds?: string[] }[] };
    expect(config.outbounds.find((o) => o.tag === 'auto')!.outbounds).toEqual(['zuvo-DE1-VLESS', 'zuvo-DE1-HY2']);
  });

  it('chooseProto sets the mode, gives its tag, persists, and reconnects', async () => {
    const h = harness();
    await h.subscribe();
    const ctl = h.servers;
    ctl.chooseProto('nl3', 'Авто');
    expect(ctl.state.protoChoice.size).toBe(0);
    expect(h.prefs.writes.filter((w) => w.key === SERVERS_KEY)).toEqual([]);

    ctl.chooseProto('nl3', 'Троян');
    await h.settle();
    expect(ctl.state.selectedTag).toBe('zuvo-NL3-TROJAN');
    expect(ctl.state.selectedNodeTags).toEqual(['zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-NL3-HY2']);
    expect(storedServers(h)).toBe('{"sel":"nl3","proto":{"nl3":"Троян"}}');

    const on = h.connect.toggle();
    await h.clock.advance(1200);
    await on;
    expect(h.connect.state.status).toBe('connected');
    ctl.chooseProto('nl3', 'Авто');
    await h.settle();
    expect(storedServers(h)).toBe('{"sel":"nl3","proto":{"nl3":"Авто"}}');
    expect(ctl.state.selectedTag).toBeUndefined();
    expect(h.connect.state.status).toBe('connecting');
    const writes = h.prefs.writes.length;
    ctl.chooseProto('nl3', 'Авто');
    expect(h.prefs.writes.length).toBe(writes);
  });

  it('a mode the node does not know behaves as Auto', async () => {
    const h = harness();
    await h.subscribe();
    h.servers.chooseProto('de1', 'Троян');
    h.servers.select('de1');
    expect(h.servers.state.selectedTag).toBeUndefined();
    expect(h.servers.state.selectedNodeTags).toEqual(['zuvo-DE1-VLESS', 'zuvo-DE1-HY2']);
  });

  it('a failing store does not disturb the selection', async () => {
    const h = harness();
    h.prefs.failing = true;
    h.servers.select('de1');
    await h.settle();
    expect(h.servers.state.selectedId).toBe('de1');
  });
});

describe('servers the engine cannot run', () => {
  const links = [
    'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:8443?security=tls&sni=localhost#vl',
    'trojan://secret@127.0.0.1:9443?sni=localhost#tr',
    'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:8444?flow=xtls-rprx-vision-udp443#bad-flow',
    'ss://YWVzLTEyOC1nY206c2VjcmV0@127.0.0.1:12443#ss',
  ];

  it('are not offered, and the list says how many were left out at import', async () => {
    const h = harness();
    await h.profile.importToken(links.join('\n'));
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.name)).toEqual(['vl', 'tr', 'ss']);
    expect(h.servers.state.skipped).toBe(1);
  });

  it('leave the list once the engine refuses them at a connect, and come back with a new subscription', async () => {
    const h = harness();
    await h.profile.importToken(links.join('\n'));
    await h.settle();
    h.servers.select(h.servers.state.nodes[1]!.id);
    await h.settle();
    h.vpn.checkErrorFor = (text) => {
      const list = (JSON.parse(text) as { outbounds: { tag: string }[] }).outbounds;
      const index = list.findIndex((o) => o.tag === 'tr');
      return index < 0 ? undefined : new Error(`initialize outbound[${index}]: unknown uTLS fingerprint: x`);
    };
    const engine = h.container.read(tunnelEngineProvider);
    const started = engine.start({
      subUrl: h.profile.state.url, excludedApps: [], killSwitch: false, nodeTags: [], systemProxy: false,
      extOutboundsJson: h.profile.state.extOutboundsJson,
    });
    await h.clock.advance(1200);
    await started;
    expect(h.servers.state.nodes.map((n) => n.name)).toEqual(['vl', 'ss']);
    expect(h.servers.state.selected.name).toBe('vl');
    expect(h.servers.state.skipped).toBe(2);

    h.vpn.checkErrorFor = undefined;
    await h.profile.importToken(links.slice(0, 2).join('\n'));
    await h.settle();
    expect(h.servers.state.nodes.map((n) => n.name)).toEqual(['vl', 'tr']);
    expect(h.servers.state.skipped).toBe(0);
  });
});

// The node list the user chooses from: selection, protocol mode per node, latency probes, and
// the two values the connection reads at each connect (selectedTag, selectedNodeTags).

import { config } from '../../config.ts';
import { Controller } from '../../core/state/controller.ts';
import { provider, type Container } from '../../core/state/container.ts';
import { isJsonObject, type JsonValue } from '../../data/json.ts';
import { ZuvoNode } from '../../data/node.ts';
import { SubConfig } from '../../data/subConfig.ts';
import { tunnelEngineProvider } from '../../data/tunnel/tunnelEngine.ts';
import type { Platform } from '../../platform/platform.ts';
import { connectControllerProvider } from '../connect/connectController.ts';
import { profileProvider } from '../profile/profileController.ts';
import { probeLatency, probeTarget, sameTarget, type ProbeTarget } from './nodeProbe.ts';
import { AUTO_PROTO, ServersState } from './serversState.ts';

export const SERVERS_KEY = 'zuvo_servers';

/** The built-in list shown until the profile provides nodes. */
export function builtinNodes(): ZuvoNode[] {
  const hosts = config().builtinNodeHosts;
  const protos = ['Стандарт', 'Троян', 'Турбо'];
  return [
    new ZuvoNode({ id: 'nl3', name: 'Нидерланды · NL-3', country: 'Netherlands', code: 'NL', server: hosts.nl3, protos, tagByProto: [], tags: [] }),
    new ZuvoNode({ id: 'de1', name: 'Германия · DE-1', country: 'Germany', code: 'DE', server: hosts.de1, protos, tagByProto: [], tags: [] }),
  ];
}

/**
 * The node of a new list that is the same server as the one chosen before: an external node's id
 * carries its place in the list, so a provider that reorders its servers changes the ids; the
 * server's name (its unique tag) and protocol say which one it is.
 */
function sameServerIn(nodes: readonly ZuvoNode[], chosen: ZuvoNode | undefined): ZuvoNode | undefined {
  if (!chosen || !chosen.id.startsWith('ext-')) return undefined;
  return nodes.find((n) => n.id.startsWith('ext-') && n.name === chosen.name && n.protos.join() === chosen.protos.join());
}

export class ServersController extends Controller<ServersState> {
  #loadedFromSub = false;
  #lastUrl: string | undefined;
  #lastExtNodes: readonly ZuvoNode[] | undefined;
  #refreshAgain = false;
  /** Raised by every load: only the latest one may publish its list (or end `loading`). */
  #loadSeq = 0;
  readonly #platform: Platform;
  readonly #unwatch: () => void;
  readonly #unwatchRefused: () => void;
  /** Outbound tags the engine refused for the current subscription; their nodes are not offered. */
  #refused = new Set<string>();
  /** Nodes of the current list left out for refused tags. */
  #refusedNodes = 0;

  constructor(private readonly container: Container) {
    const boot = decodeBoot(container.startup.bootServersJson);
    super(
      new ServersState({
        nodes: builtinNodes(),
        selectedId: bootSel(boot) ?? 'nl3',
        pinging: false,
        loading: false,
        protoChoice: bootProto(boot),
      }),
    );
    this.#platform = container.platform;
    const profile = container.read(profileProvider);
    const follow = (url: string, extNodes: readonly ZuvoNode[]) => {
      const previous = this.#lastUrl;
      const previousExt = this.#lastExtNodes;
      this.#lastUrl = url;
      this.#lastExtNodes = extNodes;
      if (url !== previous) this.#refused = new Set();
      // A provider's refresh keeps the link and replaces its servers: that is a new list too.
      if (url !== '' && (url !== previous || extNodes !== previousExt)) void this.loadFromSub();
    };
    this.#unwatchRefused = container.read(tunnelEngineProvider).onRefused?.((tags) => this.#leaveOut(tags)) ?? (() => {});
    this.#unwatch = profile.watch((p) => follow(p.url, p.extNodes));
    follow(profile.state.url, profile.state.extNodes);
  }

  /** True once a node list has been taken from the profile. */
  get loadedFromSub(): boolean {
    return this.#loadedFromSub;
  }

  /** Takes the node list from the current profile: its external nodes or the subscription's. */
  async loadFromSub(): Promise<void> {
    const profile = this.container.read(profileProvider).state;
    const url = profile.url;
    if (url === '') return;
    if (profile.external && profile.extNodes.length === 0) return;
    const seq = ++this.#loadSeq;
    if (profile.external) {
      await this.#takeNodes(profile.extNodes);
      return;
    }
    this.state = this.state.copyWith({ loading: true });
    let nodes: readonly ZuvoNode[];
    try {
      nodes = await SubConfig.fetchNodes(this.#platform.http, url);
    } catch {
      nodes = [];
    }
    // The subscription changed while this download ran: its nodes belong to no current link.
    if (seq !== this.#loadSeq) return;
    if (nodes.length === 0) {
      this.state = this.state.copyWith({ loading: false });
      return;
    }
    await this.#takeNodes(nodes);
  }

  async #takeNodes(all: readonly ZuvoNode[]): Promise<void> {
    // When the engine refused every one of them, the list stays whole: connect then says why.
    const offered = this.#offered(all);
    const nodes = offered.length > 0 ? offered : all;
    this.#loadedFromSub = true;
    const keep = nodes.some((n) => n.id === this.state.selectedId);
    const same = keep ? undefined : sameServerIn(nodes, this.state.nodes.find((n) => n.id === this.state.selectedId));
    this.state = this.state.copyWith({
      nodes,
      selectedId: keep ? this.state.selectedId : (same?.id ?? nodes[0]!.id),
      loading: false,
      skipped: this.#skippedCount(),
    });
    // The chosen server moved to another place in the provider's list: remember it under its new id.
    if (same) void this.#persist();
    // A refresh of the old list may still run; the new list is measured as soon as it ends.
    if (this.state.pinging) this.#refreshAgain = true;
    await this.refreshPings();
  }

  /** Measures every node's latency at the same time; with autoSelect, selects the fastest. */
  async refreshPings(options: { autoSelect?: boolean } = {}): Promise<void> {
    if (this.state.pinging) return;
    this.state = this.state.copyWith({ pinging: true });
    const started = this.state.nodes;
    const targets = started.map((n) => this.#probeTarget(n));
    const measured = await Promise.all(started.map(async (n, i) => n.copyWith({ pingMs: await probeLatency(this.#platform, targets[i]!) })));
    const current = this.state.nodes;
    let nodes: readonly ZuvoNode[];
    if (current === started) {
      nodes = measured;
    } else {
      // The list was replaced while the probes ran: only figures for the same node at the same
      // address carry over, and the old list is never written back.
      const byId = new Map(measured.map((n, i) => [n.id, { node: n, target: targets[i]! }]));
      nodes = current.map((n) => {
        const old = byId.get(n.id);
        if (!old || !sameTarget(old.target, this.#probeTarget(n))) return n;
        return n.copyWith({ pingMs: old.node.pingMs });
      });
    }
    this.state = this.state.copyWith({ nodes, pinging: false });
    if (options.autoSelect) this.#selectFastest();
    if (this.#refreshAgain) {
      this.#refreshAgain = false;
      await this.refreshPings();
    }
  }

  /** Refreshes the latencies and selects the fastest node. */
  autoSelect(): Promise<void> {
    return this.refreshPings({ autoSelect: true });
  }

  /** Selects the node, persists, and applies it to a running connection. */
  select(id: string): void {
    if (id === this.state.selectedId) return;
    this.state = this.state.copyWith({ selectedId: id });
    void this.#persist();
    this.#applyLive();
  }

  /** Sets the node's protocol mode, persists, and applies it to a running connection. */
  chooseProto(id: string, label: string): void {
    const current = this.state.protoChoice.get(id);
    if (current === label) return;
    if (label === AUTO_PROTO && current === undefined) return;
    const protoChoice = new Map(this.state.protoChoice);
    protoChoice.set(id, label);
    this.state = this.state.copyWith({ protoChoice });
    void this.#persist();
    this.#applyLive();
  }

  override dispose(): void {
    this.#unwatch();
    this.#unwatchRefused();
    super.dispose();
  }

  /** Where the node is probed, by the outbounds of the current profile. */
  #probeTarget(node: ZuvoNode): ProbeTarget {
    return probeTarget(node, this.container.read(profileProvider).state, this.#platform.quic !== undefined);
  }

  /** The nodes worth offering: refused outbounds taken out, nodes left with none dropped. */
  #offered(nodes: readonly ZuvoNode[]): readonly ZuvoNode[] {
    if (this.#refused.size === 0) {
      this.#refusedNodes = 0;
      return nodes;
    }
    const offered = nodes.map((n) => withoutTags(n, this.#refused)).filter((n): n is ZuvoNode => n !== undefined);
    this.#refusedNodes = nodes.length - offered.length;
    return offered;
  }

  #skippedCount(): number {
    const profile = this.container.read(profileProvider).state;
    return (profile.external ? profile.extSkipped : 0) + this.#refusedNodes;
  }

  /** The engine refused these outbounds at a connect: the list stops offering them. */
  #leaveOut(tags: readonly string[]): void {
    for (const tag of tags) this.#refused.add(tag);
    const before = this.#refusedNodes;
    const nodes = this.state.nodes.map((n) => withoutTags(n, this.#refused)).filter((n): n is ZuvoNode => n !== undefined);
    if (nodes.length === 0) return;
    this.#refusedNodes = before + this.state.nodes.length - nodes.length;
    const keep = nodes.some((n) => n.id === this.state.selectedId);
    this.state = this.state.copyWith({ nodes, selectedId: keep ? this.state.selectedId : nodes[0]!.id, skipped: this.#skippedCount() });
  }

  #selectFastest(): void {
    const candidates = this.state.nodes.filter((n) => n.pingMs >= 1 && n.pingMs <= 998);
    if (candidates.length === 0) return;
    // Strictly lower wins, so on a tie the node earlier in the list stays.
    const best = candidates.reduce((a, b) => (b.pingMs < a.pingMs ? b : a));
    this.state = this.state.copyWith({ selectedId: best.id });
    void this.#persist();
  }

  #applyLive(): void {
    void this.container.read(connectControllerProvider).reconnect();
  }

  async #persist(): Promise<void> {
    try {
      const proto: Record<string, string> = {};
      for (const [k, v] of this.state.protoChoice) {
        Object.defineProperty(proto, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      await this.#platform.prefs.setString(SERVERS_KEY, JSON.stringify({ sel: this.state.selectedId, proto }));
    } catch {
      // Not reported: the next change writes both values again.
    }
  }
}

/**
 * The node without the refused outbounds, or undefined when none of its own is left. A node that
 * names no outbound (the built-in list) stays as it is.
 */
function withoutTags(node: ZuvoNode, refused: ReadonlySet<string>): ZuvoNode | undefined {
  const own = [...node.autoTags, ...node.tagByProto.values()];
  if (own.length === 0 || !own.some((t) => refused.has(t))) return node;
  const tagByProto = [...node.tagByProto.entries()].filter(([, tag]) => !refused.has(tag));
  const tags = node.tags.filter((t) => !refused.has(t));
  if (tagByProto.length === 0 && tags.length === 0) return undefined;
  const lost = new Set([...node.tagByProto.entries()].filter(([, tag]) => refused.has(tag)).map(([label]) => label));
  return new ZuvoNode({
    id: node.id,
    name: node.name,
    country: node.country,
    code: node.code,
    server: node.server,
    protos: node.protos.filter((p) => !lost.has(p)),
    pingMs: node.pingMs,
    tagByProto,
    tags,
  });
}

function decodeBoot(text: string | undefined): Record<string, JsonValue> | undefined {
  if (!text) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function bootSel(boot: Record<string, JsonValue> | undefined): string | undefined {
  const sel = boot?.sel;
  return typeof sel === 'string' ? sel : undefined;
}

function bootProto(boot: Record<string, JsonValue> | undefined): ReadonlyMap<string, string> {
  const proto = boot?.proto;
  if (!isJsonObject(proto)) return new Map();
  return new Map(Object.entries(proto).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}

export const serversProvider = provider(
  'serversProvider',
  (c) => new ServersController(c),
  (ctl) => ctl.dispose(),
);

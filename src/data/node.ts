import type { JsonObject } from './json.ts';

/** The fields of a node as given to its constructor. */
export interface ZuvoNodeFields {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly code: string;
  readonly server: string;
  readonly protos: readonly string[];
  /** 0 = not measured yet, 999 = unreachable. */
  readonly pingMs?: number;
  /** Protocol label → outbound tag, taken in iteration order. */
  readonly tagByProto: Iterable<readonly [string, string]>;
  readonly tags: readonly string[];
}

/** A map that cannot be changed: no setters exist, so a cast cannot sneak a change in either. */
class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #map: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this.#map = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#map.size;
  }
  get(key: K): V | undefined {
    return this.#map.get(key);
  }
  has(key: K): boolean {
    return this.#map.has(key);
  }
  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#map.forEach((v, k) => fn.call(thisArg, v, k, this));
  }
  keys(): MapIterator<K> {
    return this.#map.keys();
  }
  values(): MapIterator<V> {
    return this.#map.values();
  }
  entries(): MapIterator<[K, V]> {
    return this.#map.entries();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#map.entries();
  }
}

/** One server location with the protocols it offers and the outbound tag of each. */
export class ZuvoNode {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly code: string;
  readonly server: string;
  readonly protos: readonly string[];
  readonly pingMs: number;
  readonly tagByProto: ReadonlyMap<string, string>;
  readonly tags: readonly string[];

  constructor(fields: ZuvoNodeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.country = fields.country;
    this.code = fields.code;
    this.server = fields.server;
    this.protos = Object.freeze([...fields.protos]);
    this.pingMs = fields.pingMs ?? 0;
    this.tagByProto =
      fields.tagByProto instanceof FrozenMap ? fields.tagByProto : new FrozenMap(fields.tagByProto);
    this.tags = Object.freeze([...fields.tags]);
    Object.freeze(this);
  }

  /** The tags the automatic group is narrowed to in the Auto mode. */
  get autoTags(): readonly string[] {
    return this.tags.length > 0 ? this.tags : [...this.tagByProto.values()];
  }

  /** The same node with a new latency; nothing else can change. */
  copyWith(changes: { readonly pingMs?: number }): ZuvoNode {
    return new ZuvoNode({ ...this, pingMs: changes.pingMs ?? this.pingMs });
  }

  /** Every field in order, `tagByProto` as an object in its key order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      code: this.code,
      server: this.server,
      protos: [...this.protos],
      pingMs: this.pingMs,
      tagByProto: Object.fromEntries(this.tagByProto),
      tags: [...this.tags],
    };
  }
}

const DISPLAY: Readonly<Record<string, string>> = {
  VLESS: 'Стандарт',
  Hysteria2: 'Турбо',
  MTProto: 'Telegram',
};

/** How a protocol label is shown on chips and lists (exact, letter case included). */
export function protoLabel(label: string): string {
  return Object.hasOwn(DISPLAY, label) ? DISPLAY[label]! : label;
}

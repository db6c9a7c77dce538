import * as v from 'valibot';
import { frozenList, recordOf, type RecordInput } from './record.ts';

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

const texts = frozenList(v.string());

/** Protocol label → outbound tag, taken in iteration order. */
const tagMap = v.pipe(
  v.custom<Iterable<readonly [string, string]>>((value) => typeof value === 'object' && value !== null && Symbol.iterator in value),
  v.transform((entries): ReadonlyMap<string, string> => (entries instanceof FrozenMap ? entries : new FrozenMap(entries))),
);

const NODE = v.object({
  id: v.string(),
  name: v.string(),
  country: v.string(),
  code: v.string(),
  server: v.string(),
  protos: texts,
  /** 0 = not measured yet, 999 = unreachable. */
  pingMs: v.optional(v.number(), 0),
  tagByProto: tagMap,
  tags: texts,
});

/** The fields of a node as given to its constructor. */
export type ZuvoNodeFields = RecordInput<typeof NODE>;

/** One server location with the protocols it offers and the outbound tag of each; `copyWith` gives it a new latency. */
export class ZuvoNode extends recordOf(NODE) {
  /** The tags the automatic group is narrowed to in the Auto mode. */
  get autoTags(): readonly string[] {
    return this.tags.length > 0 ? this.tags : [...this.tagByProto.values()];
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

// A provider's subscription as it is kept across starts: what its headers said at the last good
// fetch, when that was, and its servers, so a start without network still has them.

import type { Outbound } from '../externalConfig/externalConfig.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import type { ProviderHeaders, ProviderUsage } from './providerHeaders.ts';
import { MAX_UPDATE_HOURS, MIN_UPDATE_HOURS } from './updateInterval.ts';

export interface ProviderRecord {
  /** The imported link this record belongs to. */
  readonly url: string;
  readonly headers: ProviderHeaders;
  /** Epoch milliseconds of the last fetch that gave servers. */
  readonly fetchedAt: number;
  /** The proxies of that fetch, before grouping. */
  readonly proxies: readonly Outbound[];
}

const VERSION = 1;

export function encodeProviderRecord(r: ProviderRecord): string {
  const h = r.headers;
  return JSON.stringify({
    v: VERSION,
    url: r.url,
    title: h.title,
    ...(h.usage && { usage: h.usage }),
    updateHours: h.updateHours,
    ...(h.supportUrl !== undefined && { supportUrl: h.supportUrl }),
    ...(h.webPageUrl !== undefined && { webPageUrl: h.webPageUrl }),
    fetchedAt: r.fetchedAt,
    proxies: r.proxies,
  });
}

/** The record, or undefined for a missing, foreign or damaged text. */
export function decodeProviderRecord(text: string | undefined): ProviderRecord | undefined {
  if (!text) return undefined;
  let o: JsonValue;
  try {
    o = JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
  if (!isJsonObject(o) || o.v !== VERSION) return undefined;
  const { url, title, updateHours, fetchedAt, proxies } = o;
  if (typeof url !== 'string' || typeof title !== 'string' || typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return undefined;
  if (typeof updateHours !== 'number' || !(updateHours >= MIN_UPDATE_HOURS && updateHours <= MAX_UPDATE_HOURS)) return undefined;
  if (!Array.isArray(proxies) || proxies.length === 0 || !proxies.every(isJsonObject)) return undefined;
  const usage = decodeUsage(o.usage);
  if (usage === null) return undefined;
  const link = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
  return {
    url,
    headers: { title, usage, updateHours, supportUrl: link(o.supportUrl), webPageUrl: link(o.webPageUrl) },
    fetchedAt,
    proxies: proxies as Outbound[],
  };
}

/** undefined when absent, null when present but damaged. */
function decodeUsage(v: JsonValue | undefined): ProviderUsage | undefined | null {
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) return null;
  const { usedBytes, totalBytes, expireMs } = v;
  const count = (n: JsonValue | undefined) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!count(usedBytes) || !count(totalBytes)) return null;
  if (expireMs !== undefined && !count(expireMs)) return null;
  return { usedBytes: usedBytes as number, totalBytes: totalBytes as number, expireMs: expireMs as number | undefined };
}

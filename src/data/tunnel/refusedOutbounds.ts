// The engine refuses a whole configuration for one outbound it cannot run, and names it by its
// place in the list ("initialize outbound[3]: …" or, for a value it cannot decode,
// "outbounds[3].server_port: …"). That outbound is taken out of the list and out of every group,
// and the rest is checked again, so that one bad server does not cost the user all the others.

import { isJsonObject, type JsonObject } from '../json.ts';

/** Rounds of leaving out and checking again; each costs one check by the engine. */
export const MAX_CHECK_ROUNDS = 12;

const namedOutbound = /(?:initialize outbound|outbounds)\[(\d{1,6})\]/;
const groupTypes = new Set(['selector', 'urltest']);
// Outbounds that are no server: when the engine names one of these, leaving it out would only
// break the configuration further.
const structural = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

/** The index of the outbound an engine error names, or undefined. */
export function refusedIndex(errorText: string): number | undefined {
  const match = namedOutbound.exec(errorText);
  return match ? Number(match[1]) : undefined;
}

/**
 * The configuration without the outbound at `index`, its tag gone from every group, or undefined
 * when that outbound is no server or no server would be left.
 */
export function withoutOutbound(configText: string, index: number): { config: string; tag: string } | undefined {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return undefined;
  }
  if (!isJsonObject(config) || !Array.isArray(config.outbounds)) return undefined;
  const outbounds = config.outbounds;
  const refused = outbounds[index];
  if (!isJsonObject(refused) || typeof refused.type !== 'string' || structural.has(refused.type)) return undefined;
  const tag = typeof refused.tag === 'string' ? refused.tag : '';
  const rest = outbounds.filter((_, i) => i !== index);
  if (!rest.some((o) => isJsonObject(o) && typeof o.type === 'string' && !structural.has(o.type))) return undefined;
  for (const outbound of rest) {
    if (!isJsonObject(outbound) || typeof outbound.type !== 'string' || !groupTypes.has(outbound.type)) continue;
    const group: JsonObject = outbound;
    if (Array.isArray(group.outbounds)) group.outbounds = group.outbounds.filter((member) => member !== tag);
    if (group.default === tag) delete group.default;
  }
  config.outbounds = rest;
  return { config: JSON.stringify(config), tag };
}

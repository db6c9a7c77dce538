// Whether the engine can run an outbound, told before it enters a configuration. The engine
// refuses a whole configuration for one outbound it cannot read or initialise, so one bad node of
// a provider's list would sink every other; such a node is left out here and counted instead.
//
// The rules themselves are in `outboundRules.ts`; here they are walked.

import {
  base64Key,
  fieldsCheckedApart,
  fingerprintWords,
  hexShape,
  isHost,
  isUuid,
  kindRules,
  needsTls,
  shadowsocksMethods,
  ss2022KeyFits,
  takesTransport,
  tlsRules,
  transportRules,
  tuicCongestion,
  vlessFlows,
  vmessSecurity,
  type Fields,
  type Rule,
} from './outboundRules.ts';
import type { Outbound } from './shareLinks.ts';
import type { SkipCounter } from './skipCounter.ts';
import { isJsonObject } from '../json.ts';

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
      fits = isJsonObject(value);
      what = 'not an object';
      break;
    case 'textOrObject':
      fits = typeof value === 'string' || isJsonObject(value);
      what = 'not a text or an object';
      break;
    default:
      return isJsonObject(value) ? fieldsProblem(`${prefix}${name}.`, value, rule) : `${prefix}${name}: not an object`;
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
  const problem = ruleProblem('', 'tls', block, tlsRules);
  if (problem) return problem;
  const t = block as Record<string, unknown>;
  if (needsTls.has(kind) && t.enabled !== true) return 'tls: not enabled';
  const reality = t.reality;
  if (isJsonObject(reality) && reality.enabled === true) {
    const utls = t.utls;
    if (!isJsonObject(utls) || utls.enabled !== true) return 'tls.reality: without uTLS';
    if (typeof reality.public_key !== 'string' || !base64Key.test(reality.public_key)) return 'tls.reality.public_key: not a key';
    if (reality.short_id !== undefined && (typeof reality.short_id !== 'string' || !hexShape.test(reality.short_id))) {
      return 'tls.reality.short_id: not hexadecimal';
    }
  }
  return undefined;
}

function transportProblem(block: unknown): string | undefined {
  if (block === undefined || block === null) return undefined;
  if (!isJsonObject(block)) return 'transport: not an object';
  const kind = block.type;
  const rules = typeof kind === 'string' && Object.hasOwn(transportRules, kind) ? transportRules[kind] : undefined;
  if (!rules) return `transport.type: unknown value ${JSON.stringify(kind)}`;
  return fieldsProblem('transport.', block, rules);
}

/**
 * Why the engine would refuse this outbound, or undefined when it can run it. The reason names the
 * field, in English, for the CLI and the logs; the user sees only the count.
 */
export function outboundProblem(outbound: Outbound): string | undefined {
  const kind = outbound.type;
  if (typeof kind !== 'string' || !Object.hasOwn(kindRules, kind)) return `type: unknown kind ${JSON.stringify(kind)}`;
  const rules = kindRules[kind]!;
  const tlsBlock = outbound.tls;
  const transportBlock = outbound.transport;
  const problem = fieldsProblem('', outbound, rules, fieldsCheckedApart);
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
      if (isJsonObject(obfs) && obfs.password === '') return 'obfs.password: empty';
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
  if (isJsonObject(t)) {
    const utls = t.utls;
    const withUtls = isJsonObject(utls);
    if (withUtls) {
      const fingerprint = utls.fingerprint;
      if (fingerprint !== undefined && !fingerprintWords.has(fingerprint as string)) return unknownValue('tls.utls.fingerprint', fingerprint);
    }
    const reality = t.reality;
    if (isJsonObject(reality)) {
      if (!withUtls) return 'tls.reality: without uTLS';
      if (!base64Key.test(reality.public_key as string)) return 'tls.reality.public_key: not a key';
      if (!hexShape.test(reality.short_id as string)) return 'tls.reality.short_id: not hexadecimal';
    }
  }
  return undefined;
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

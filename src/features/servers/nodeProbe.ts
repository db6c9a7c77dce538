// The latency of a node as the servers page shows it: where the node is probed, and the probe
// itself (a TCP connect, or a QUIC answer for a protocol over QUIC).

import { config } from '../../config.ts';
import { isJsonObject } from '../../data/json.ts';
import type { ZuvoNode } from '../../data/node.ts';
import type { Platform } from '../../platform/platform.ts';
import type { ProfileState } from '../profile/profileState.ts';

const PROBE_TIMEOUT_MS = 3000;
/** Not measured. */
const PING_NONE = 0;
const PING_UNREACHABLE = 999;

// Protocols that listen only on UDP: a TCP connect to their port says nothing about them.
const UDP_ONLY = new Set(['hysteria', 'hysteria2', 'tuic', 'wireguard']);
// Of those, the ones whose servers answer a QUIC probe.
const QUIC = new Set(['hysteria', 'hysteria2', 'tuic']);

/** Where a node is probed: a TCP port, or a UDP one for a protocol over QUIC; none without a server. */
export type ProbeTarget = { readonly host: string; readonly port: number; readonly over: 'tcp' | 'quic' } | 'udp' | 'none';

/** The part of the platform a probe uses. */
export type ProbePlatform = Pick<Platform, 'clock' | 'tcp' | 'quic'>;

/**
 * Service nodes are probed on the service's port (443). An external node is probed on its own outbound's port: by a
 * TCP connect when its protocol runs over TCP, by the QUIC probe for hysteria and tuic (where the platform has one);
 * wireguard is not probed.
 */
export function probeTarget(node: ZuvoNode, profile: Pick<ProfileState, 'external' | 'extOutbounds'>, hasQuic: boolean): ProbeTarget {
  if (node.server === '') return 'none';
  if (!profile.external) return { host: node.server, port: config().serviceProbePort, over: 'tcp' };
  const tag = node.autoTags[0];
  const outbound = profile.extOutbounds.find((o) => isJsonObject(o) && o.tag === tag);
  if (!outbound) return { host: node.server, port: config().serviceProbePort, over: 'tcp' };
  const type = typeof outbound.type === 'string' ? outbound.type.toLowerCase() : '';
  const port = outbound.server_port;
  const valid = typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
  if (QUIC.has(type)) return valid && hasQuic ? { host: node.server, port, over: 'quic' } : 'udp';
  if (UDP_ONLY.has(type)) return 'udp';
  return { host: node.server, port: valid ? port : config().serviceProbePort, over: 'tcp' };
}

export function sameTarget(a: ProbeTarget, b: ProbeTarget): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.host === b.host && a.port === b.port && a.over === b.over;
}

/**
 * The latency of `target` in milliseconds: 999 without a server, 0 ("not measured") where a TCP
 * connect cannot tell whether a UDP-only proxy answers and no QUIC probe can.
 */
export async function probeLatency(platform: ProbePlatform, target: ProbeTarget): Promise<number> {
  if (target === 'none') return PING_UNREACHABLE;
  if (target === 'udp') return PING_NONE;
  return answerTime(platform, target.host, target.port, target.over);
}

/** Connect (or QUIC answer) time in milliseconds, 1 to 998; 999 for a failure or no answer within 3 s. */
async function answerTime(platform: ProbePlatform, host: string, port: number, over: 'tcp' | 'quic'): Promise<number> {
  const clock = platform.clock;
  const start = clock.monotonic();
  // The platform bounds the connect itself; this bound covers a platform that never answers.
  // A periodic timer is the clock's cancellable one, so no timer outlives its probe.
  let cancel = (): void => {};
  const timeout = new Promise<'timeout'>((resolve) => {
    cancel = clock.every(PROBE_TIMEOUT_MS, () => resolve('timeout'));
  });
  try {
    const probe = over === 'quic' && platform.quic ? platform.quic.answerTime(host, port, PROBE_TIMEOUT_MS) : platform.tcp.connectTime(host, port, PROBE_TIMEOUT_MS);
    const answer = await Promise.race([probe, timeout]);
    if (answer === 'timeout') return PING_UNREACHABLE;
    // The platform measures where the socket is; the stopwatch covers one that reports nothing.
    const ms = Number.isFinite(answer) && answer >= 0 ? answer : clock.monotonic() - start;
    // Whole milliseconds, as a stopwatch counts them.
    return Math.min(998, Math.max(1, Math.trunc(ms)));
  } catch {
    return PING_UNREACHABLE;
  } finally {
    cancel();
  }
}

// Who may talk to the daemon. It listens on loopback, but any web page the user opens can still
// send requests there, and a rebinding DNS name can make a foreign page look same-origin. So: the
// Host must be the daemon's own address (any path), a browser's Origin must be the daemon's own
// (any path), and every API request must carry the secret made at this start.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { API_PREFIX, SECRET_HEADER } from '../src/platform/desktop/protocol.ts';

export type Verdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

export interface Gate {
  readonly port: number;
  readonly secret: string;
}

/** The daemon's own origins: the two loopback spellings of its address. */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function judge(gate: Gate, path: string, headers: IncomingHttpHeaders): Verdict {
  const hosts = ownHosts(gate.port);
  const host = headers.host?.toLowerCase();
  if (!host || !hosts.includes(host)) return { ok: false, status: 403, reason: 'foreign host' };
  const origin = headers.origin;
  if (origin !== undefined && !hosts.some((h) => origin.toLowerCase() === `http://${h}`)) {
    return { ok: false, status: 403, reason: 'foreign origin' };
  }
  if (headers['sec-fetch-site'] === 'cross-site') return { ok: false, status: 403, reason: 'cross-site request' };
  if (path === API_PREFIX.slice(0, -1) || path.startsWith(API_PREFIX)) {
    const given = headers[SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, gate.secret)) return { ok: false, status: 401, reason: 'missing or wrong secret' };
  }
  return { ok: true };
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

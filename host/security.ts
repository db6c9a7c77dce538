// Who may talk to the daemon. It listens on loopback, where every local user and every web page the
// user opens can reach it, and a rebinding DNS name can make a foreign page look same-origin. So:
// exactly one Host, the daemon's own address (any path); a browser's Origin and Referer must be the
// daemon's own, and no cross-site fetch is served (only the launch address, which a browser reaches
// from the launch file, is exempt from that last rule); every API request carries either the
// runtime file's secret or the session cookie of a same-origin page.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { API_PREFIX, LAUNCH_PATH, SECRET_HEADER } from '../src/platform/desktop/protocol.ts';
import { cookieValue, sessionCookieName, type Sessions } from './session.ts';

export type Verdict =
  | {
      ok: true;
      /** The request carried the runtime file's secret. */
      secret: boolean;
      /** The request carried a valid session cookie. */
      session: boolean;
    }
  | { ok: false; status: 400 | 401 | 403; reason: string };

export interface Gate {
  readonly port: number;
  readonly secret: string;
  readonly sessions: Sessions;
}

export interface Asked {
  readonly method: string | undefined;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The headers as sent, to see repeats that Node folds into one. */
  readonly rawHeaders: readonly string[];
}

/** The daemon's own origins: the two loopback spellings of its address. */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function ownOrigin(hosts: readonly string[], value: string): boolean {
  return hosts.some((h) => value.toLowerCase() === `http://${h}`);
}

/** The origin of a Referer, or undefined when it has none. */
function originOf(referer: string): string | undefined {
  try {
    const u = new URL(referer);
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

export function judge(gate: Gate, asked: Asked): Verdict {
  const { headers } = asked;
  const hosts = ownHosts(gate.port);
  let hostLines = 0;
  for (let i = 0; i < asked.rawHeaders.length; i += 2) if (asked.rawHeaders[i]!.toLowerCase() === 'host') hostLines++;
  if (hostLines > 1) return { ok: false, status: 400, reason: 'more than one Host header' };
  const host = headers.host?.toLowerCase();
  if (!host || !hosts.includes(host)) return { ok: false, status: 403, reason: 'foreign host' };
  const origin = headers.origin;
  if (origin !== undefined && !ownOrigin(hosts, origin)) return { ok: false, status: 403, reason: 'foreign origin' };
  const referer = headers.referer;
  if (referer !== undefined) {
    const from = originOf(referer);
    if (from !== undefined && !ownOrigin(hosts, from)) return { ok: false, status: 403, reason: 'foreign referer' };
  }
  const site = headerText(headers['sec-fetch-site'])?.toLowerCase();
  const launching = asked.path === LAUNCH_PATH && asked.method === 'GET';
  if (site === 'cross-site' && !launching) return { ok: false, status: 403, reason: 'cross-site request' };

  const given = headers[SECRET_HEADER];
  const secret = typeof given === 'string' && sameSecret(given, gate.secret);
  const session = gate.sessions.valid(cookieValue(headerText(headers.cookie), sessionCookieName(gate.port)));
  if (asked.path === API_PREFIX.slice(0, -1) || asked.path.startsWith(API_PREFIX)) {
    if (secret) return { ok: true, secret, session };
    if (!session) return { ok: false, status: 401, reason: 'no session: open the app with zuvo start' };
    // A cookie goes with any request of the same site, which includes every other port of
    // 127.0.0.1: it speaks only for a request the browser marks as the daemon's own page's.
    if (!(origin !== undefined || site === 'same-origin')) return { ok: false, status: 403, reason: 'the session speaks only for the page of the daemon' };
  }
  return { ok: true, secret, session };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join('; ') : value;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

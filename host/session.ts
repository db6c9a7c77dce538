// Who the daemon's page is. Any local user can reach 127.0.0.1, so the page is served only to the
// user's own browser: `zuvo start` mints a launch token that only the user can read (in a private
// file), the browser trades it once for a session cookie, and the cookie is what GET / and the
// page's calls are judged by. The secret of the runtime file stays with the command line.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './preferences.ts';

/** A launch token is good for one exchange within this time. */
export const LAUNCH_TOKEN_TTL_MS = 120_000;
/** A session cookie is honoured for this long after it was issued. */
export const SESSION_TTL_MS = 30 * 24 * 3600_000;
export const SESSION_KEY_FILE = 'session.key';

/** One-time launch tokens, held in memory: a restart forgets every unused one. */
export class LaunchTokens {
  readonly #live = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  mint(): string {
    this.#sweep();
    const token = randomBytes(32).toString('base64url');
    this.#live.set(token, this.now() + LAUNCH_TOKEN_TTL_MS);
    return token;
  }

  /** True once for a token that was minted here and has not expired; it is then gone. */
  consume(token: string): boolean {
    this.#sweep();
    const expires = this.#live.get(token);
    if (expires === undefined) return false;
    this.#live.delete(token);
    return expires > this.now();
  }

  #sweep(): void {
    const now = this.now();
    for (const [t, expires] of this.#live) if (expires <= now) this.#live.delete(t);
  }
}

/**
 * Session cookies signed with a key of the data folder, so that a restarted daemon still knows the
 * browser tab that was open before; a value is `issued.id.mac`.
 */
export class Sessions {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    const body = `${this.now().toString(36)}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.#mac(body)}`;
  }

  valid(value: string | undefined): boolean {
    if (!value) return false;
    const m = /^([0-9a-z]{1,12})\.([\w-]{22})\.([\w-]{43})$/.exec(value);
    if (!m) return false;
    const given = Buffer.from(m[3]!);
    const wanted = Buffer.from(this.#mac(`${m[1]}.${m[2]}`));
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
    const age = this.now() - parseInt(m[1]!, 36);
    return age >= 0 && age < SESSION_TTL_MS;
  }

  #mac(body: string): string {
    return createHmac('sha256', this.key).update(`zuvo-session:${body}`).digest('base64url');
  }
}

/** The session cookie's name; cookies are not kept apart by port, so the port is in the name. */
export function sessionCookieName(port: number): string {
  return `zuvo_session_${port}`;
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(port: number, value: string): string {
  return `${sessionCookieName(port)}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The data folder's session key, made on first use; only the user can read it. */
export function loadSessionKey(dataDir: string): Buffer {
  const path = join(dataDir, SESSION_KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    if (key.length === 32) return key;
  } catch {
    // Not made yet.
  }
  // A missing or damaged key is replaced: sessions signed with the old one only need a new launch.
  const key = randomBytes(32);
  writeAtomic(path, `${key.toString('base64url')}\n`);
  return key;
}

/*
 * Exercises launch tokens, session cookies and the stored signing key with only the clock
 * replaced. Where age matters, a value is made at a fixed `now`, which then moves to the exact end
 * of its lifetime. The key test works in a temporary folder that is removed even when an assertion
 * fails.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LAUNCH_TOKEN_TTL_MS, LaunchTokens, SESSION_KEY_FILE, SESSION_TTL_MS, Sessions, cookieValue, loadSessionKey } from './session.ts';

describe('launch tokens', () => {
  it('are good for one exchange, within their time, and only where they were minted', () => {
    let now = 1_000_000;
    const tokens = new LaunchTokens(() => now);
    const a = tokens.mint();
    const b = tokens.mint();
    expect(a).toMatch(/^[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(tokens.consume(a)).toBe(true);
    expect(tokens.consume(a)).toBe(false);
    // A new instance has an empty map, so it refuses `b`; `b` stays live in `tokens`, and its
    // refusal below comes from age alone.
    expect(new LaunchTokens(() => now).consume(b)).toBe(false);
    // 1_000_000 + 120_000 is exactly the stored expiry, and the sweep drops entries with `expires
    // <= now`.
    now += LAUNCH_TOKEN_TTL_MS;
    expect(tokens.consume(b)).toBe(false);
    expect(tokens.consume('')).toBe(false);
  });
});

describe('session cookies', () => {
  const key = randomBytes(32);

  it('are honoured under their key until they are too old', () => {
    let now = 5_000_000;
    const sessions = new Sessions(key, () => now);
    const value = sessions.issue();
    expect(sessions.valid(value)).toBe(true);
    expect(new Sessions(key, () => now).valid(value)).toBe(true);
    expect(new Sessions(randomBytes(32), () => now).valid(value)).toBe(false);
    now += SESSION_TTL_MS;
    expect(sessions.valid(value)).toBe(false);
  });

  // The changed time and id keep the `issued.id.mac` shape and fail on the mac; the cut mac (42
  // characters for 43) and the added part already fail the pattern.
  it.each([
    ['nothing', undefined],
    ['empty', ''],
    ['another issue time', (v: string) => v.replace(/^[0-9a-z]+/, '0')],
    ['another id', (v: string) => v.replace(/\.[\w-]{22}\./, `.${'A'.repeat(22)}.`)],
    ['a cut mac', (v: string) => v.slice(0, -1)],
    ['an added part', (v: string) => `${v}.x`],
  ])('refuse %s', (_what, change) => {
    const sessions = new Sessions(key);
    const value = typeof change === 'function' ? change(sessions.issue()) : change;
    expect(sessions.valid(value)).toBe(false);
  });

  it('are picked out of a Cookie header by exact name', () => {
    expect(cookieValue('a=1; zuvo_session_80=x; zuvo_session_8080=y', 'zuvo_session_8080')).toBe('y');
    expect(cookieValue('xzuvo_session_80=x', 'zuvo_session_80')).toBeUndefined();
    expect(cookieValue(undefined, 'zuvo_session_80')).toBeUndefined();
  });
});

describe('the session key', () => {
  it('is made once, private to the user, and replaced when damaged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-key-'));
    try {
      const key = loadSessionKey(dir);
      expect(key.length).toBe(32);
      expect(statSync(join(dir, SESSION_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(loadSessionKey(dir)).toEqual(key);
      // Decoded as base64url this gives 3 bytes, not 32, so the next load writes a new key.
      writeFileSync(join(dir, SESSION_KEY_FILE), 'short');
      const replaced = loadSessionKey(dir);
      expect(replaced.length).toBe(32);
      expect(replaced).not.toEqual(key);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

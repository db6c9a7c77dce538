// GNOME's proxy setting changed and put back through the real gsettings and dconf, in a session
// and home of the test's own.

import { readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectProxySetter } from './desktop.ts';
import { SAVED_PROXY_FILE } from './savedSetting.ts';
import { SystemProxy } from './systemProxy.ts';
import { missingForSessions, startDesktopSession, type DesktopSession } from './testing/desktopSession.ts';

/**
 * Either undefined or the reason the suite cannot run here, which is then shown in the suite's
 * title.
 */
const missing = missingForSessions();
const sessions: DesktopSession[] = [];

/**
 * Registers the session as soon as it has started, so `afterEach` stops it even when the test
 * fails. Passing the home of an earlier session lets a test see what was left on disk.
 */
async function session(home?: string): Promise<DesktopSession> {
  const s = await startDesktopSession('ubuntu:GNOME', home);
  sessions.push(s);
  return s;
}

/** The keys a user sees in GNOME's network settings, as gsettings prints them. */
async function proxySetting(s: DesktopSession): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [schema, key] of [
    ['org.gnome.system.proxy', 'mode'],
    ['org.gnome.system.proxy', 'autoconfig-url'],
    ['org.gnome.system.proxy', 'ignore-hosts'],
    ['org.gnome.system.proxy.http', 'host'],
    ['org.gnome.system.proxy.http', 'port'],
    ['org.gnome.system.proxy.https', 'host'],
    ['org.gnome.system.proxy.https', 'port'],
    ['org.gnome.system.proxy.socks', 'host'],
    ['org.gnome.system.proxy.socks', 'port'],
  ] as const) {
    // The common prefix is cut from the schema and the root itself becomes a dot:
    // `org.gnome.system.proxy.http` with `port` gives `.http port`, and the root's `mode` gives `.
    // mode`.
    out[`${schema.replace('org.gnome.system.proxy', '') || '.'} ${key}`] = await s.tool('gsettings', ['get', schema, key]);
  }
  return out;
}

/**
 * A setting that is hard to put back: an automatic mode with its PAC address, a host containing an
 * apostrophe, which tests that quoting survives the round trip, and an HTTPS host that the
 * automatic mode does not use but that pointing overwrites.
 */
async function usePac(s: DesktopSession): Promise<void> {
  await s.tool('gsettings', ['set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad.corp.example/proxy.pac']);
  await s.tool('gsettings', ['set', 'org.gnome.system.proxy', 'mode', 'auto']);
  await s.tool('gsettings', ['set', 'org.gnome.system.proxy', 'ignore-hosts', `['intranet.corp.example', "it's"]`]);
  await s.tool('gsettings', ['set', 'org.gnome.system.proxy.https', 'host', 'old-proxy.corp.example']);
}

/**
 * Expected values in gsettings' text form, so strings keep their inner quotes and ports have none.
 * `autoconfig-url` is absent because pointing leaves it alone; spreading this over `before`
 * therefore also checks that the PAC address is unchanged.
 */
const pointed = (port: number) => ({
  '. mode': "'manual'",
  '. ignore-hosts': "['localhost', '127.0.0.0/8', '::1']",
  '.http host': "'127.0.0.1'",
  '.http port': String(port),
  '.https host': "'127.0.0.1'",
  '.https port': String(port),
  '.socks host': "'127.0.0.1'",
  '.socks port': String(port),
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sessions, so the next test does not
  // stop them again.
  await Promise.all(sessions.splice(0).map((s) => s.stop(true)));
});

describe.skipIf(missing !== undefined)(`GNOME's system proxy${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('points every protocol at the local proxy and gives the user back their PAC setting', async () => {
    const s = await session();
    await usePac(s);
    const before = await proxySetting(s);
    expect(before['. mode']).toBe("'auto'");
    const setter = detectProxySetter(s.env)!;
    expect(setter.desktop).toBe('gnome');
    const proxy = new SystemProxy({ dataDir: join(s.home, 'zuvo'), env: s.env });

    await proxy.point(setter, '127.0.0.1', 31080);
    expect(await proxySetting(s)).toEqual({ ...before, ...pointed(31080) });
    const file = join(s.home, 'zuvo', SAVED_PROXY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The PAC address must already be on disk while the proxy is pointed, since a later process
    // has nothing else to restore from.
    expect(readFileSync(file, 'utf8')).toContain('http://wpad.corp.example/proxy.pac');

    expect(await proxy.restore()).toBe(true);
    expect(await proxySetting(s)).toEqual(before);
    expect(existsSync(file)).toBe(false);
    // The first restore deleted the saved file, so a second one finds nothing to put back and
    // reports false.
    expect(await proxy.restore()).toBe(false);
  });

  it('keeps the user’s saved setting when pointed twice, so a second point cannot save its own', async () => {
    const s = await session();
    await usePac(s);
    const before = await proxySetting(s);
    const proxy = new SystemProxy({ dataDir: join(s.home, 'zuvo'), env: s.env });
    await proxy.point(detectProxySetter(s.env)!, '127.0.0.1', 31080);
    // Were the setting saved again here, the file would hold port 31080 and the restore below
    // would bring back the local proxy instead of the PAC setting.
    await proxy.point(detectProxySetter(s.env)!, '127.0.0.1', 31081);
    expect((await proxySetting(s))['.http port']).toBe('31081');
    await proxy.restore();
    expect(await proxySetting(s)).toEqual(before);
  });

  it('after a crash, the next start restores the setting, in a new session of the same home', async () => {
    const first = await session();
    await usePac(first);
    const before = await proxySetting(first);
    const dataDir = join(first.home, 'zuvo');
    await new SystemProxy({ dataDir, env: first.env }).point(detectProxySetter(first.env)!, '127.0.0.1', 31080);
    // The daemon dies here; its session too. The setting lives on in the home's dconf database.
    await first.stop();
    // The first session is stopped already; forgetting it keeps `afterEach` from stopping it
    // twice. The new session registers itself for the same home.
    sessions.splice(0);
    const next = await session(first.home);
    // Shows that the pointed setting outlived the session; without this, a restore that did
    // nothing could still pass.
    expect(await proxySetting(next)).toEqual({ ...before, ...pointed(31080) });

    // A new instance is given no setter, only the data folder and the environment, as a restarted
    // daemon would be.
    expect(await new SystemProxy({ dataDir, env: next.env }).restore()).toBe(true);
    expect(await proxySetting(next)).toEqual(before);
    expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
  });
});

// KDE's proxy setting changed and put back through the real kreadconfig5/kwriteconfig5 in a home
// of the test's own, with KIO's reload signal watched on the session's bus.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { detectProxySetter, findOnPath } from './desktop.ts';
import { SystemProxy } from './systemProxy.ts';
import { missingForSessions, startDesktopSession, type DesktopSession } from './testing/desktopSession.ts';

/**
 * The tools are looked for only when the session's own needs are met. `find` gives the first
 * absent tool, which `&&` turns into the message; with none absent the result stays undefined and
 * the suite runs.
 */
const missing = missingForSessions() ?? (['kwriteconfig5', 'kreadconfig5', 'dbus-monitor'].find((t) => !findOnPath(t, process.env)) && 'kwriteconfig5 (libkf5config-bin) or dbus-monitor is not installed');
const sessions: DesktopSession[] = [];

/**
 * The whole file as text, so that a comparison also notices leftover keys, empty groups and
 * changed order.
 */
const rc = (s: DesktopSession) => readFileSync(join(s.home, '.config', 'kioslaverc'), 'utf8');

/** Counts KIO's reload signals on the session's bus until stopped. */
async function watchReloads(s: DesktopSession): Promise<{ count(): number; stop(): void }> {
  const monitor = spawn('dbus-monitor', ['--session', "type='signal',interface='org.kde.KIO.Scheduler',member='reparseSlaveConfiguration'"], {
    env: s.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let seen = 0;
  // The promise's executor runs at once, so `ready` is assigned before any line of output can call
  // it.
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: monitor.stdout }).on('line', (line) => {
    // The monitor's own NameAcquired signal comes first: from then on it listens.
    if (line.includes('NameAcquired')) ready();
    if (line.includes('member=reparseSlaveConfiguration')) seen++;
  });
  // Waits at most 1.5 seconds for the monitor to listen, then goes on regardless, so a monitor
  // that stays silent shows up as a failed count rather than a hang.
  await Promise.race([started, new Promise((resolve) => setTimeout(resolve, 1500))]);
  return { count: () => seen, stop: () => monitor.kill() };
}

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.stop(true)));
});

describe.skipIf(missing !== undefined)(`KDE's system proxy${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('points KIO at the local proxy, tells it to reload, and gives back the PAC setting with absent keys absent again', async () => {
    const s = await startDesktopSession('KDE');
    sessions.push(s);
    // The `--` ends the options; without it a value such as `-intranet.corp.example,printer` would
    // be read as one.
    const write = (key: string, value: string) => s.tool('kwriteconfig5', ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key, '--', value]);
    await write('ProxyType', '2');
    await write('Proxy Config Script', 'http://wpad.corp.example/proxy.pac');
    await write('NoProxyFor', '-intranet.corp.example,printer');
    const before = rc(s);
    // Version 5 makes the setter try the Plasma 5 tools first, the same ones this test writes
    // with; without it, version 6 tools would win where both are installed.
    const setter = detectProxySetter({ ...s.env, KDE_SESSION_VERSION: '5' })!;
    expect(setter.desktop).toBe('kde');
    const proxy = new SystemProxy({ dataDir: join(s.home, 'zuvo'), env: s.env });
    // Started before pointing, since a signal sent earlier than the monitor listens would be lost.
    const reloads = await watchReloads(s);
    try {
      await proxy.point(setter, '127.0.0.1', 31080);
      const pointed = rc(s);
      for (const line of [
        'ProxyType=1',
        'httpProxy=http://127.0.0.1 31080',
        'httpsProxy=http://127.0.0.1 31080',
        'socksProxy=socks://127.0.0.1 31080',
        'NoProxyFor=localhost,127.0.0.0/8,::1',
        'ReversedException=false',
        'Proxy Config Script=http://wpad.corp.example/proxy.pac',
      ]) {
        // The line break makes the value match to its end, so `ProxyType=1` cannot be satisfied by
        // `ProxyType=10`.
        expect(pointed).toContain(`${line}\n`);
      }
      // The signal arrives through another process some time after `point` returns, so the count
      // is polled instead of read once.
      await expect.poll(reloads.count, { timeout: 3000 }).toBe(1);

      await proxy.restore();
      // Exactly the file as it was: the keys that were not there are gone again.
      expect(rc(s)).toBe(before);
      // The count is cumulative: one reload from pointing and one from restoring.
      await expect.poll(reloads.count, { timeout: 3000 }).toBe(2);
    } finally {
      // Kills the monitor on failure too, before `afterEach` stops the session whose bus it
      // watches.
      reloads.stop();
    }
  });
});

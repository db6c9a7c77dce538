// The system proxy switch over the real engine and the real GNOME setting: set while connected,
// the user's own again after a disconnect, after the engine's death and after a daemon crash; and
// honest on a desktop without a setting the client can change.

import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SingBoxEngine } from '../engine/singBoxEngine.ts';
import { tunnelSettings, viaHttpProxy } from '../engine/testing/engineTraffic.ts';
import { startHost } from '../main.ts';
import { desktopPlatform } from '../../src/platform/desktop/desktopPlatform.ts';
import { HttpTransport } from '../../src/platform/desktop/httpTransport.ts';
import { detectProxySetter } from './desktop.ts';
import { SAVED_PROXY_FILE } from './savedSetting.ts';
import { SystemProxy } from './systemProxy.ts';
import { SystemProxyEngine } from './systemProxyEngine.ts';
import { missingForSessions, startDesktopSession, type DesktopSession } from './testing/desktopSession.ts';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const missing = missingForSessions();

/**
 * The selector's one choice is the direct outbound, so a request through the proxy reaches the
 * test's own server with no remote server involved.
 */
const directConfig = JSON.stringify({
  log: { level: 'warn' },
  inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 }],
  outbounds: [
    { type: 'selector', tag: 'proxy', outbounds: ['direct'], default: 'direct' },
    { type: 'direct', tag: 'direct' },
  ],
  route: { final: 'proxy' },
});

describe.skipIf(missing !== undefined)(`the system proxy switch${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let target: Server;
  let targetUrl: string;
  let s: DesktopSession;
  let dataDir: string;
  let engine: SingBoxEngine;
  let vpn: SystemProxyEngine;
  // Both look up s when called, so they read the session of the current test. gsettings prints a
  // string with its quotes, hence expected values such as "'manual'", while a port comes as bare
  // digits.
  const mode = () => s.tool('gsettings', ['get', 'org.gnome.system.proxy', 'mode']);
  const httpPort = () => s.tool('gsettings', ['get', 'org.gnome.system.proxy.http', 'port']);

  beforeAll(async () => {
    // Answers the engine's probe path with an empty 204 and any other path with 200, the status
    // expected of a request that got through the proxy.
    target = createServer((req, res) => (req.url === '/generate_204' ? res.writeHead(204).end() : res.end('hello')));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => target.close(resolve));
  });

  // Starts the desktop on a PAC setting, so that a restore is visible: the mode has to return from
  // 'manual' to 'auto'. Each test calls this first, passing the desktop's name where it matters,
  // and takes the proxy's port from the connect result.
  async function setUp(desktop = 'GNOME'): Promise<void> {
    s = await startDesktopSession(desktop);
    dataDir = join(s.home, 'zuvo');
    await s.tool('gsettings', ['set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad.corp.example/proxy.pac']);
    await s.tool('gsettings', ['set', 'org.gnome.system.proxy', 'mode', 'auto']);
    engine = new SingBoxEngine({ mixedPort: 0, probeUrl: `${targetUrl}generate_204` });
    vpn = new SystemProxyEngine(engine, new SystemProxy({ dataDir, env: s.env }));
  }
  // Ends the inner engine directly, bypassing the restore in SystemProxyEngine.disconnect; the
  // home and its settings are deleted anyway. The optional calls cover a first set-up that failed
  // before assigning them.
  afterEach(async () => {
    await engine?.disconnect();
    await s?.stop(true);
  });

  it('points the desktop at the open local proxy while connected, and gives the PAC setting back on disconnect', async () => {
    await setUp();
    const result = await vpn.connect(tunnelSettings(directConfig, { systemProxy: true }));
    expect(result).toMatchObject({ mode: 'proxy', systemProxy: 'set' });
    // The desktop's setting carries no credentials, so this is the one run without them.
    expect(result.proxy).toEqual({ host: '127.0.0.1', port: result.proxyPort });
    expect(await mode()).toBe("'manual'");
    expect(await httpPort()).toBe(String(result.proxyPort));
    expect(await viaHttpProxy(result.proxyPort!, targetUrl)).toBe(200);

    await vpn.disconnect();
    expect(await mode()).toBe("'auto'");
    // setUp writes no port, so 8080 is the schema's default showing again.
    expect(await httpPort()).toBe('8080');
    expect(await s.tool('gsettings', ['get', 'org.gnome.system.proxy', 'autoconfig-url'])).toBe("'http://wpad.corp.example/proxy.pac'");
    expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
  });

  it('gives the setting back when the engine dies on its own', async () => {
    await setUp();
    await vpn.connect(tunnelSettings(directConfig, { systemProxy: true }));
    expect(await mode()).toBe("'manual'");
    // Listening starts before the kill, so the stop cannot be missed.
    const stopped = new Promise((resolve) => vpn.onStopped(resolve));
    process.kill(engine.processId!, 'SIGKILL');
    await stopped;
    // Nobody awaits the restore that SystemProxyEngine starts in its own stop listener, so the
    // stop can be reported while gsettings is still at work. Polling allows it five seconds.
    await expect.poll(mode, { timeout: 5000 }).toBe("'auto'");
  });

  // In the first row gsettings itself fails. In the second each gsettings process keeps its own
  // memory, so a written 'manual' is lost when that process exits and the next one reads the
  // default 'none'.
  it.each([
    ['whose settings schemas cannot be found', { XDG_DATA_DIRS: '/nonexistent' }, /gsettings failed: No schemas installed/],
    ['whose settings live only in gsettings’ memory (no dconf service)', { GSETTINGS_BACKEND: 'memory' }, /GNOME's settings did not keep the change \(the mode reads 'none'\)/],
  ])('fails the connect, with nothing left running, on a GNOME %s', async (_, env, reason) => {
    await setUp();
    // Only the proxy setter gets the altered environment; mode() keeps the session's and can still
    // check the value in dconf.
    vpn = new SystemProxyEngine(engine, new SystemProxy({ dataDir, env: { ...s.env, ...env } }));
    const failure = vpn.connect(tunnelSettings(directConfig, { systemProxy: true }));
    // Both expectations look at one rejected promise, so the connect runs once.
    await expect(failure).rejects.toThrow(/^the desktop's proxy setting could not be changed: /);
    await expect(failure).rejects.toThrow(reason);
    expect(engine.running).toBe(false);
    // SystemProxy.point writes no file when reading the old values fails, and a failed change goes
    // through restore, which removes the file once the values are back.
    expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
    expect(await mode()).toBe("'auto'");
  });

  // With XFCE there is no setter, so the answer is 'unsupported'; with the switch off the engine's
  // result is returned as it is, without a systemProxy value.
  it.each([
    ['on a desktop without a setting the client can change', 'XFCE', true, 'unsupported'],
    ['with the switch off', 'GNOME', false, undefined],
  ])('keeps the credentials and leaves the setting alone %s', async (_, desktop, systemProxy, said) => {
    await setUp(desktop);
    const result = await vpn.connect(tunnelSettings(directConfig, { systemProxy }));
    expect(result.systemProxy).toBe(said);
    expect(result.proxy?.username).toMatch(/^zuvo-/);
    // The same call brought 200 from the open proxy; here 407 shows that the proxy asks for the
    // credentials the call does not send.
    expect(await viaHttpProxy(result.proxyPort!, targetUrl)).toBe(407);
    expect(await mode()).toBe("'auto'");
    expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
  });

  it('through the daemon’s API: set on connect, the user’s own again once the daemon stops', async () => {
    await setUp();
    // The engine and vpn from setUp stay idle here: the connect travels over HTTP to the daemon,
    // with its secret.
    const host = await startHost({ dataDir, port: 0, sessionEnv: s.env, mixedPort: 0, configOverrides: { probeUrl: `${targetUrl}generate_204` } });
    try {
      const platform = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${host.daemon.port}`, secret: host.daemon.secret }));
      const result = await platform.vpn.connect(tunnelSettings(directConfig, { systemProxy: true }));
      expect(result).toMatchObject({ mode: 'proxy', systemProxy: 'set', proxy: { host: '127.0.0.1', port: result.proxyPort } });
      expect(result.proxy).not.toHaveProperty('username');
      expect(await httpPort()).toBe(String(result.proxyPort));
    } finally {
      // No disconnect comes before this, so closing the host alone has to bring the setting back.
      await host.close();
    }
    expect(await mode()).toBe("'auto'");
    expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
  });

  it('a daemon start after a crash restores what the last one set', async () => {
    await setUp();
    // Leaves what a crash would leave: the desktop pointing at port 31080 and the saved file in
    // place. Nothing has to listen there, since only the setting is read.
    await new SystemProxy({ dataDir, env: s.env }).point(detectProxySetter(s.env)!, '127.0.0.1', 31080);
    expect(await mode()).toBe("'manual'");
    const host = await startHost({ dataDir, port: 0, sessionEnv: s.env });
    try {
      // Read once, without polling: the restore has to be finished by the time startHost resolves.
      expect(await mode()).toBe("'auto'");
      expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
    } finally {
      await host.close();
    }
  });
});

/*
 * Exercises the engine plugin end to end: it starts real processes, sends traffic through them and
 * inspects the files they leave. One HTTP server on loopback stands for the whole network, as both
 * the probe target and the site behind the proxy. The working root is shared by the tests, and
 * many of them expect to find it empty, so engines are made through one helper that registers them
 * for disconnection after each test. Small scripts take the engine's place where a test needs it
 * to misbehave on cue.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/data/json.ts';
import { SubConfig } from '../../src/data/subConfig.ts';
import { desktopConfig } from './desktopConfig.ts';
import { SingBoxEngine } from './singBoxEngine.ts';
import { processStartTime } from './engineRecord.ts';
import { checkWithEngine, freePort } from './singBoxProcess.ts';
import { findSingBox } from './singBoxBinary.ts';
import { configFromLinks, proxiedRequest, socksHello, tunnelSettings, viaHttpProxy } from './testing/engineTraffic.ts';
import { startSilentListener } from './testing/neverAccepts.ts';


// A configuration the engine runs without any server: everything goes direct.
function directConfig(extra: JsonObject = {}): string {
  // `extra` is spread last, so it replaces whole top-level keys instead of merging into them:
  // passing `outbounds` drops all three listed here. Port 2080 is not what a connect listens on in
  // these tests, because the helper's `mixedPort: 0` makes it pick a free one. Two direct
  // outbounds let a test switch the selector without changing where traffic goes.
  return JSON.stringify({
    log: { level: 'warn' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['direct', 'direct-b'], default: 'direct' },
      { type: 'direct', tag: 'direct' },
      { type: 'direct', tag: 'direct-b' },
    ],
    route: { final: 'proxy' },
    ...extra,
  });
}

describe('the TUN configuration and the real engine', () => {
  const uuid = '4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33';
  // The configurations are functions so that reading and parsing happen inside the test: a broken
  // fixture then fails its own case and not the collection of the whole file.
  it.each([
    ['the service’s configuration', () => JSON.parse(SubConfig.sanitizeJson(readFileSync(new URL('./fixtures/service-config.json', import.meta.url), 'utf8'))) as JsonObject],
    ['one made from a share link', () => JSON.parse(configFromLinks(`vless://${uuid}@127.0.0.1:10001?security=tls&sni=localhost#one`)) as JsonObject],
  ])('%s passes the engine’s check in TUN mode, with excluded programs', async (_, config) => {
    // Calls `desktopConfig` directly because `checkConfig` takes its mode from the process's
    // privileges; this way the TUN form is checked even when the tests do not run as root.
    const out = desktopConfig(config(), { mode: 'tun', mixedPort: 0, apiPort: 39090, secret: 's', excludedProcesses: ['firefox', 'zuvo-excluded-curl'] });
    await expect(checkWithEngine(findSingBox(), JSON.stringify(out))).resolves.toBeUndefined();
  });
});

describe('SingBoxEngine with the real engine', () => {
  let workRoot: string;
  let target: Server;
  let targetUrl: string;
  const engines: SingBoxEngine[] = [];
  // Reads `workRoot` and `targetUrl` when called, so it works only after `beforeAll` has set them.
  // Port 0 has each connect pick a free port, and `options` comes last so that a test can override
  // any of these defaults.
  const make = (options: ConstructorParameters<typeof SingBoxEngine>[0] = {}) => {
    const e = new SingBoxEngine({ mixedPort: 0, workRoot, probeUrl: `${targetUrl}generate_204`, ...options });
    engines.push(e);
    return e;
  };

  beforeAll(async () => {
    workRoot = await mkdtemp(join(tmpdir(), 'zuvo-engine-test-'));
    // What the engine's direct outbounds reach: the probe URL answers 204, the rest a greeting.
    target = createServer((req, res) => (req.url === '/generate_204' ? res.writeHead(204).end() : res.end('hello')));
    // Port 0 lets the system choose, so the address can be read only after listening has begun.
    // The URL below ends in a slash, which makes `${targetUrl}generate_204` request exactly the
    // path `/generate_204` that gets the 204.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  });
  afterEach(async () => {
    // `splice(0)` hands over the engines and empties the list in one step, so the next test starts
    // with none registered. This also runs after a failed test, whose leftover folder would
    // otherwise break later checks for an empty root.
    await Promise.all(engines.splice(0).map((e) => e.disconnect()));
  });
  afterAll(async () => {
    await rm(workRoot, { recursive: true, force: true });
    // The callback comes once the server's open connections have ended; by now `afterEach` has
    // disconnected the engines that could hold some.
    await new Promise((resolve) => target.close(resolve));
  });

  it('accepts a configuration the engine accepts and leaves no file behind', async () => {
    await expect(make().checkConfig(directConfig())).resolves.toBeUndefined();
    expect(await readdir(workRoot)).toEqual([]);
  });

  // The first text is no JSON object, so `checkConfig` passes it on untouched: the engine reads
  // the `n` as the start of `null` and stumbles on the `o`. The other three are objects and go
  // through `desktopConfig` first, yet index 0 in the errors still points at the caller's
  // outbound. The leading `^` also requires that nothing precedes the engine's message.
  it.each([
    ['a text that is not JSON', 'not json', /^decode config at config\.json: invalid character 'o' in literal null/],
    [
      'a port written as text',
      '{"outbounds":[{"type":"vless","tag":"a","server":"127.0.0.1","server_port":"x"}]}',
      /^decode config at config\.json: outbounds\[0\]\.server_port: json: cannot unmarshal string/,
    ],
    ['an unknown outbound type', '{"outbounds":[{"type":"foo"}]}', /^decode config at config\.json: outbounds\[0\]: unknown outbound type: foo$/],
    [
      'REALITY without uTLS',
      '{"outbounds":[{"type":"vless","tag":"a","server":"127.0.0.1","server_port":1,"uuid":"x","tls":{"enabled":true,"reality":{"enabled":true,"public_key":"k"}}}]}',
      /^initialize outbound\[0\]: uTLS is required by reality client$/,
    ],
  ])('rejects %s with the engine’s own text', async (_, text, expected) => {
    await expect(make().checkConfig(text)).rejects.toThrow(expected);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it.each([
    ['a route final naming no outbound', { outbounds: [{ type: 'direct', tag: 'direct' }], route: { final: 'proxy' } }, 'start service: default outbound not found: proxy'],
    [
      'a DNS detour naming no outbound',
      { dns: { servers: [{ type: 'https', tag: 'r', server: '127.0.0.1', detour: 'nowhere' }] } },
      'start service: start dns/https[r]: outbound detour not found: nowhere',
    ],
  ])('passes the check but fails to start on %s, with the engine’s text', async (_, extra, message) => {
    const vpn = make();
    const config = directConfig(extra as JsonObject);
    // Must resolve, or the test fails here: names that point at no outbound come to light only
    // when the engine's services start, so a passed check does not promise a successful connect.
    await vpn.checkConfig(config);
    await expect(vpn.connect(tunnelSettings(config))).rejects.toThrow(message);
    expect(vpn.running).toBe(false);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it('runs in a private directory with its own controller secret, and cleans up after', async () => {
    const vpn = make();
    const result = await vpn.connect(tunnelSettings(directConfig()));
    expect(result.mode).toBe('proxy');
    // The root was empty before this connect, so the single entry is this run's folder.
    const [dir] = await readdir(workRoot);
    const info = await stat(join(workRoot, dir!));
    // The mask drops the file type bits that `mode` also carries: a directory's 0o40700 becomes
    // 0o700, and below a regular file's 0o100600 becomes 0o600.
    expect(info.mode & 0o777).toBe(0o700);
    const file = join(workRoot, dir!, 'config.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const running = JSON.parse(await readFile(file, 'utf8')) as JsonObject;
    const api = (running.experimental as JsonObject).clash_api as { external_controller: string; secret: string };
    expect(api.external_controller).toMatch(/^127\.0\.0\.1:\d+$/);
    // 24 random bytes written as hex give 48 digits.
    expect(api.secret).toMatch(/^[0-9a-f]{48}$/);
    const base = `http://${api.external_controller}`;
    expect((await fetch(`${base}/version`)).status).toBe(401);
    expect((await fetch(`${base}/version`, { headers: { Authorization: `Bearer ${api.secret}` } })).status).toBe(200);

    await vpn.disconnect();
    // The second call finds no run to stop and must still resolve.
    await vpn.disconnect();
    expect(vpn.running).toBe(false);
    expect(await readdir(workRoot)).toEqual([]);
    await expect(fetch(`${base}/version`)).rejects.toThrow();
  });

  it('given its owner’s state folder, records each run in a private working folder there', async () => {
    const state = await mkdtemp(join(tmpdir(), 'zuvo-engine-state-'));
    try {
      const vpn = make({ stateDir: state });
      await vpn.checkConfig(directConfig());
      await vpn.connect(tunnelSettings(directConfig()));
      // The check above used the same state folder, so finding just one entry also shows that the
      // check removed its own.
      const [dir, ...more] = await readdir(join(state, 'engines'));
      expect(more).toEqual([]);
      const folder = join(state, 'engines', dir!);
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      expect((await stat(join(state, 'engines'))).mode & 0o777).toBe(0o700);
      const record = JSON.parse(await readFile(join(folder, 'engine.json'), 'utf8')) as { pid: number; startTime: string };
      expect(record.pid).toBe(vpn.processId);
      // A process id can be given to another process once its owner has ended; the start time
      // recorded beside it tells the two apart.
      expect(record.startTime).toBe(processStartTime(record.pid));
      await vpn.disconnect();
      expect(await readdir(join(state, 'engines'))).toEqual([]);
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });

  it('listens on the mixed port it was given', async () => {
    const port = await freePort();
    const vpn = make({ mixedPort: port });
    expect(await vpn.connect(tunnelSettings(directConfig()))).toEqual({
      mode: 'proxy',
      proxyPort: port,
      proxy: { host: '127.0.0.1', port, username: expect.stringMatching(/^zuvo-/), password: expect.any(String) },
    });
    // A bare TCP connection is enough here: it sends no request and shows only that the given port
    // accepts clients.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
  });

  it('lets in only the clients that give this connection’s credentials, over HTTP and SOCKS', async () => {
    const vpn = make();
    const { proxy } = await vpn.connect(tunnelSettings(directConfig()));
    const credentials = { username: proxy!.username!, password: proxy!.password! };
    expect(vpn.localProxy).toEqual(proxy);
    expect(await viaHttpProxy(proxy!.port, targetUrl)).toBe(407);
    // The right username with a wrong password, so a proxy that compared only the name would fail
    // this test.
    const wrong = `Basic ${Buffer.from(`${credentials.username}:nope`).toString('base64')}`;
    expect(await viaHttpProxy(proxy!.port, targetUrl, { 'proxy-authorization': wrong })).toBe(407);
    expect((await proxiedRequest(proxy!, targetUrl)).body.toString()).toBe('hello');
    // SOCKS5: no method acceptable (0xff) without credentials; a wrong password fails its step.
    expect(await socksHello(proxy!.port)).toEqual([0xff]);
    // The second byte is the status of the username and password step, where 0 means success. In
    // the full answer `[2, 0]` below, the 2 is the server choosing that method.
    expect((await socksHello(proxy!.port, { ...credentials, password: 'nope' }))[1]).not.toBe(0);
    expect(await socksHello(proxy!.port, credentials)).toEqual([2, 0]);

    // Each connect without `systemProxy` makes a new user, so credentials from the previous run
    // must be refused by the next one.
    const next = (await vpn.connect(tunnelSettings(directConfig()))).proxy!;
    expect(next.password).not.toBe(credentials.password);
    expect(await viaHttpProxy(next.port, targetUrl, { 'proxy-authorization': `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}` })).toBe(407);
  });

  it('runs without credentials only for the desktop’s system proxy', async () => {
    const vpn = make();
    const { proxy } = await vpn.connect(tunnelSettings(directConfig(), { systemProxy: true }));
    // With `systemProxy` no user is made, so spreading it into the proxy adds nothing and only
    // host and port remain.
    expect(proxy).toEqual({ host: '127.0.0.1', port: proxy!.port });
    expect(await viaHttpProxy(proxy!.port, targetUrl)).toBe(200);
  });

  it('fails a connect whose engine comes up but carries nothing, and leaves nothing running', async () => {
    const silent = await startSilentListener();
    try {
      // Replaces the default wait of 15 seconds. The engine itself starts normally, so the failure
      // comes from the probe, after the run has been stored; `#trafficFlows` therefore has to stop
      // it before throwing.
      const vpn = make({ probeTimeoutMs: 1500 });
      const dead = directConfig({
        outbounds: [
          { type: 'selector', tag: 'proxy', outbounds: ['dead'], default: 'dead' },
          { type: 'socks', tag: 'dead', server: '127.0.0.1', server_port: silent.port },
        ],
      });
      await expect(vpn.connect(tunnelSettings(dead))).rejects.toThrow(/^the engine started but carries no traffic: http:\/\/127\.0\.0\.1:\d+ did not answer within 1500 ms: /);
      expect(vpn.running).toBe(false);
      expect(vpn.localProxy).toBeUndefined();
      expect(await readdir(workRoot)).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it('replaces a running engine on a second connect', async () => {
    const vpn = make();
    await vpn.connect(tunnelSettings(directConfig()));
    const first = vpn.processId!;
    const stopped: string[] = [];
    // Subscribed before the second connect in order to catch a false report. `#stopRunning` clears
    // `#run` before it stops the process, so the exit handler sees that the run is no longer
    // current and tells no listener.
    vpn.onStopped((s) => stopped.push(s.reason));
    await vpn.connect(tunnelSettings(directConfig()));
    expect(vpn.processId).not.toBe(first);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone.
    expect(() => process.kill(first, 0)).toThrow();
    expect(stopped).toEqual([]);
  });

  it('switches the selector and reports totals through the controller API', async () => {
    const vpn = make();
    await vpn.connect(tunnelSettings(directConfig()));
    await expect(vpn.selectOutbound('proxy', 'direct-b')).resolves.toBeUndefined();
    await expect(vpn.selectOutbound('no-such-group', 'direct')).rejects.toThrow(/cannot select direct in no-such-group/);
    // The connect's own probe went through the engine, and it counts.
    const totals = await vpn.trafficStats();
    expect(totals.uplink).toBeGreaterThan(0);
    expect(totals.downlink).toBeGreaterThan(0);
  });

  it('kills an engine that ignores the request to terminate, once the bound has passed', async () => {
    const stubborn = new URL('./fixtures/stubborn-engine.mjs', import.meta.url).pathname;
    const vpn = make({ binary: stubborn, stopTimeoutMs: 300 });
    await vpn.connect(tunnelSettings(directConfig()));
    const pid = vpn.processId!;
    const started = performance.now();
    await vpn.disconnect();
    // The bound is 300 ms; the 10 ms of slack allow for a timer that fires slightly early. A much
    // shorter time would mean the engine was killed without its chance to terminate.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readdir(workRoot)).toEqual([]);
  });

  describe('when the engine stops on its own', () => {
    const chatty = new URL('./fixtures/chatty-engine.mjs', import.meta.url).pathname;
    const stopOf = async (signal: NodeJS.Signals) => {
      const logged: string[] = [];
      const vpn = make({ binary: chatty, log: (line) => logged.push(line) });
      await vpn.connect(tunnelSettings(directConfig()));
      // The listener has to be in place before the signal is sent, since a stop is reported only
      // to those subscribed at that moment.
      const stopped = new Promise<string>((resolve) => vpn.onStopped((s) => resolve(s.reason)));
      // The fixture has written its connection lines before it answers.
      process.kill(vpn.processId!, signal);
      // The exit handler writes the log before it calls the listeners, so `logged` is already
      // filled when the reason arrives.
      return { reason: await stopped, logged };
    };

    it('tells pages only the error line, without links or UUIDs, and logs the whole output', async () => {
      const { reason, logged } = await stopOf('SIGUSR2');
      expect(reason).toBe('start service: fetch <link> for <uuid>: refused');
      // The whole output arrives as one log call, not one call for each line.
      expect(logged).toHaveLength(1);
      // The last 64 KB of it: the chatter a verbose log is for.
      expect(logged[0]!.length).toBeGreaterThan(60_000);
      expect(logged[0]).toMatch(/inbound connection to visited-\d+\.example:443/);
      expect(logged[0]).toContain('FATAL[0042] start service: fetch <link> for <uuid>: refused');
      expect(logged[0]).not.toMatch(/sub\.example|11111111-/);
    });

    it('names the signal of an engine killed from outside, not what it said last', async () => {
      // SIGKILL cannot be caught, so the script gets no chance to print a closing error, and its
      // last ordinary line must not pass for the cause.
      const { reason } = await stopOf('SIGKILL');
      expect(reason).toBe('sing-box stopped (SIGKILL)');
    });
  });

  it('is safe to stop before any start, and reports nothing running', async () => {
    const vpn = make();
    await expect(vpn.disconnect()).resolves.toBeUndefined();
    expect(await vpn.trafficStats()).toEqual({ uplink: 0, downlink: 0 });
    await expect(vpn.selectOutbound('proxy', 'direct')).rejects.toThrow(/not running/);
    expect(await vpn.requestPermission()).toBe(true);
    expect(vpn.mode).toBe('proxy');
  });

  it('gives every initialisation the same outcome, naming a missing binary', async () => {
    const missing = join(workRoot, 'no-sing-box');
    const vpn = make({ binary: missing });
    await expect(vpn.initialize()).rejects.toThrow(missing);
    // A working executable now stands at the missing path, yet `initialize` must still fail: the
    // first outcome is kept as a promise and the search is not repeated. `checkConfig` awaits that
    // same promise, so it fails with the install hint too.
    await writeFile(missing, '#!/bin/sh\nexit 0\n');
    await chmod(missing, 0o755);
    await expect(vpn.initialize()).rejects.toThrow(missing);
    await expect(vpn.checkConfig(directConfig())).rejects.toThrow(/scripts\/install-sing-box\.sh/);
    // The file lies in the shared working root, which other tests expect to be empty.
    await rm(missing);
  });
});

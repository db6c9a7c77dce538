// Traffic really flows: each protocol's share link, converted as the client converts it, runs in
// the real engine in proxy mode and carries HTTP to the local target through the local servers.

import { basename } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localVariants, startLocalServers, type LocalServers } from '../../demo/servers/localServers.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import type { LocalProxy } from '../../src/platform/platform.ts';
import { SingBoxEngine } from './singBoxEngine.ts';
import { configFromLinks, proxiedRequest, socksHello, tunnelSettings, viaHttpProxy } from './testing/engineTraffic.ts';

let servers: LocalServers;
const engines: SingBoxEngine[] = [];

function engine(): SingBoxEngine {
  // Port 0 is no port a client can reach, so the tests take the real one from the connect result.
  const e = new SingBoxEngine({ mixedPort: 0 });
  engines.push(e);
  return e;
}

beforeAll(async () => {
  // Must come first: the probe URL below needs the port the servers got.
  servers = await startLocalServers();
  // The automatic group's probe goes to the local target too, never out.
  overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
});
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.disconnect()));
});
afterAll(async () => {
  resetConfig();
  // `servers` is still undefined when the start itself failed.
  await servers?.stop();
});

// The table is read while tests are collected, before beforeAll has run, so links are made inside
// the test.
describe.each(localVariants)('%s', (variant) => {
  it('carries a request to the local target and counts its bytes', async () => {
    const vpn = engine();
    const config = configFromLinks(servers.linkFor(variant));
    await vpn.checkConfig(config);
    const result = await vpn.connect(tunnelSettings(config));
    expect(result.mode).toBe('proxy');
    expect(result.proxyPort).toBeGreaterThan(0);
    expect(result.proxy).toMatchObject({ host: '127.0.0.1', port: result.proxyPort });

    // Only the growth from here on is compared, so bytes counted earlier do not matter.
    const before = await vpn.trafficStats();
    const upload = Buffer.alloc(64 * 1024, 0x41);
    let carriedBy: string[] = [];
    const answer = await proxiedRequest(result.proxy!, servers.http.url, {
      body: upload,
      whileOpen: async () => {
        carriedBy = (await servers.connections()).filter((c) => c.host === 'localhost').map((c) => c.variant);
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(servers.http.greeting);
    // The server of this variant carried it: the request did not go around the tunnel.
    expect(carriedBy).toEqual([variant]);

    const after = await vpn.trafficStats();
    // Lower bounds, because other traffic such as the group's probe may add to the same totals.
    expect(after.uplink - before.uplink).toBeGreaterThanOrEqual(answer.sent);
    expect(after.downlink - before.downlink).toBeGreaterThanOrEqual(answer.received);
  });
});

describe('the local proxy', () => {
  it('refuses programs without this connection’s credentials, over HTTP and SOCKS, and carries those with them', async () => {
    const vpn = engine();
    const { proxy } = await vpn.connect(tunnelSettings(configFromLinks(servers.linkFor('vless-tls'))));
    // 407 is HTTP's "proxy authentication required".
    expect(await viaHttpProxy(proxy!.port, servers.http.url)).toBe(407);
    // 0xff is the SOCKS5 answer that none of the offered login methods is acceptable.
    expect(await socksHello(proxy!.port)).toEqual([0xff]);
    // 2 picks the username and password method, and 0 then says the login succeeded.
    expect(await socksHello(proxy!.port, { username: proxy!.username!, password: proxy!.password! })).toEqual([2, 0]);
    let carriedBy: string[] = [];
    const answer = await proxiedRequest(proxy!, servers.http.url, {
      whileOpen: async () => {
        carriedBy = (await servers.connections()).filter((c) => c.host === 'localhost').map((c) => c.variant);
      },
    });
    expect(answer.body.toString()).toBe(servers.http.greeting);
    expect(carriedBy).toEqual(['vless-tls']);
  });
});

describe('selectOutbound', () => {
  it('moves the next request to the chosen server', async () => {
    const vpn = engine();
    const config = configFromLinks(`${servers.linkFor('vless-tls')}\n${servers.linkFor('trojan')}`);
    const { proxy } = await vpn.connect(tunnelSettings(config));
    // Sends a new request at each call, since what is tested is where the next request goes after
    // a selection.
    const carrier = async () => {
      let seen: string[] = [];
      await proxiedRequest(proxy!, servers.http.url, {
        whileOpen: async () => {
          seen = (await servers.connections()).filter((c) => c.host === 'localhost').map((c) => c.variant);
        },
      });
      return seen;
    };
    // Selecting one server and then the other proves a real move: whichever was in use at first,
    // at least one of the two calls has to change it.
    await vpn.selectOutbound('proxy', 'trojan');
    expect(await carrier()).toEqual(['trojan']);
    await vpn.selectOutbound('proxy', 'vless-tls');
    expect(await carrier()).toEqual(['vless-tls']);
  });

  it('rejects a tag the group does not hold, with the engine still running', async () => {
    const vpn = engine();
    const config = configFromLinks(servers.linkFor('vmess'));
    await vpn.connect(tunnelSettings(config));
    // The message must name both the tag and the group, so a failure for some other reason does
    // not pass.
    await expect(vpn.selectOutbound('proxy', 'nowhere')).rejects.toThrow(/cannot select nowhere in proxy/);
    expect(vpn.running).toBe(true);
  });
});

describe('excluded applications', () => {
  // The client resolves names for direct connections itself; here from a table, never a real resolver.
  function withLocalNames(config: string): string {
    const parsed = JSON.parse(config) as { dns: { servers: { tag: string }[] } };
    // Only the `dns-direct` entry is swapped, and it keeps its tag so that references to it still
    // hold. Its table knows one name, `localhost`.
    parsed.dns.servers = parsed.dns.servers.map((s) =>
      s.tag === 'dns-direct' ? { type: 'hosts', tag: 'dns-direct', predefined: { localhost: ['127.0.0.1'] } } : s,
    );
    return JSON.stringify(parsed);
  }
  const carriers = async (proxy: LocalProxy) => {
    let seen: string[] = [];
    const answer = await proxiedRequest(proxy, servers.http.url, {
      whileOpen: async () => {
        seen = (await servers.connections()).filter((c) => c.host === 'localhost').map((c) => c.variant);
      },
    });
    // An empty list alone could also mean the request never arrived; the greeting proves it
    // reached the target, by whichever way.
    expect(answer.body.toString()).toBe(servers.http.greeting);
    return seen;
  };

  // The requests come from this test process, so its own executable name decides. With
  // /usr/bin/node the first row excludes `node`, the request goes direct and no server lists it:
  // []. In the second row the excluded name matches nothing here, and trojan carries the request.
  it.each([
    ['this process goes around the tunnel', [basename(process.execPath)], []],
    ['another application changes nothing for this one', ['some-other-app'], ['trojan']],
  ])('%s', async (_, packages, expected) => {
    const vpn = engine();
    const config = withLocalNames(configFromLinks(servers.linkFor('trojan')));
    const { proxy } = await vpn.connect(tunnelSettings(config, { perAppProxy: { mode: 'exclude', packages } }));
    expect(await carriers(proxy!)).toEqual(expected);
  });
});

describe('the engine dying on its own', () => {
  it('is reported to the listeners, and totals fall back to zero', async () => {
    const vpn = engine();
    const config = configFromLinks(servers.linkFor('shadowsocks'));
    await vpn.connect(tunnelSettings(config));
    // The listener has to be in place before the kill, or the report could be missed.
    const reason = new Promise<string>((resolve) => vpn.onStopped((s) => resolve(s.reason)));
    // Killed from outside, not through disconnect, so the engine sees an exit nobody asked for.
    process.kill(vpn.processId!, 'SIGKILL');
    expect(await reason).toMatch(/SIGKILL/);
    expect(vpn.running).toBe(false);
    expect(await vpn.trafficStats()).toEqual({ uplink: 0, downlink: 0 });
    // Disconnecting after the engine has died must still resolve; the shared cleanup calls it once
    // more on this same engine.
    await expect(vpn.disconnect()).resolves.toBeUndefined();
  });

  it('is not reported when the client asked for the stop', async () => {
    const vpn = engine();
    const config = configFromLinks(servers.linkFor('vmess'));
    await vpn.connect(tunnelSettings(config));
    const reasons: string[] = [];
    vpn.onStopped((s) => reasons.push(s.reason));
    await vpn.disconnect();
    // Leaves time for a late report to arrive; checked at once, the empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reasons).toEqual([]);
  });
});

// TUN mode for real, in the network lab: the engine runs as root in the client namespace, with the
// nftables kill switch, and plain programs there (no proxy settings) must reach the web host
// through the proxy server, names included, while the web host's DNS server hears only the server.

import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalShareLink, LocalVariant } from '../../demo/servers/localServers.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { addressesOf, ClientAgent, labClientConfig, plainRequest, startServer, startWeb, type WebLog } from '../testing/labHosts.ts';
import { labAddresses, labUnavailable, NetLab, webName } from '../testing/netLab.ts';
import { carriesNothing } from './singBoxEngine.ts';

const unavailable = labUnavailable();
const web4 = `http://${labAddresses.web.v4}`;
const web6 = `http://[${labAddresses.web.v6}]`;
const byName = `http://${webName}`;
// The agent's connect probe and the configuration's automatic group ask different paths, so the
// log shows which request made the connect succeed.
const connectProbe = `${web4}/connect-probe`;

interface Connected {
  readonly mode: string;
  readonly killSwitch: boolean;
  readonly connectMs: number;
}

describe.skipIf(unavailable !== undefined)(`TUN mode in the network lab${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: NetLab;
  let web: WebLog;
  let links: readonly LocalShareLink[];
  let agent: ClientAgent;
  let tools: string;
  const linkOf = (variant: LocalVariant) => links.find((l) => l.variant === variant)!.link;

  beforeAll(async () => {
    // The configuration's own url-test URL is what a connect asks through the tunnel.
    overrideConfig({ probeUrl: connectProbe });
    lab = await NetLab.create();
    [web, links] = await Promise.all([startWeb(lab), startServer(lab)]);
    agent = await ClientAgent.start(lab, connectProbe, { probeTimeoutMs: 3000 });
    // An excluded program: curl under a name of its own.
    tools = await mkdtemp(join(tmpdir(), 'zuvo-lab-tools-'));
    await copyFile('/usr/bin/curl', join(tools, 'zuvo-excluded-curl'));
  });
  afterAll(async () => {
    await agent?.close();
    await lab?.teardown();
    if (tools) await rm(tools, { recursive: true, force: true });
    resetConfig();
  });

  describe.each(['vless-tls', 'hysteria2'] as const)('through %s', (variant) => {
    it('carries plain requests by IPv4, IPv6 and name, and lets only the server ask the DNS server', async () => {
      const mark = web.mark();
      const result = await agent.ask<Connected>({ op: 'connect', config: labClientConfig(linkOf(variant)), killSwitch: true });
      expect(result).toMatchObject({ mode: 'tun', killSwitch: true });
      // Connected means a request through the tunnel has answered.
      // (The engine's own url-test asks the same URL, so there may be more than one.)
      const probes = web.since(mark).filter((e) => e.kind === 'http' && e.path === '/connect-probe').map((e) => e.from);
      expect(probes.length).toBeGreaterThan(0);
      expect(new Set(probes)).toEqual(new Set([labAddresses.server.v4]));
      try {
        for (const [base, from] of [
          [web4, labAddresses.server.v4],
          [web6, labAddresses.server.v6],
          [byName, undefined],
        ] as const) {
          const path = `/tun/${variant}/${base.length}`;
          expect(await plainRequest(lab, 'client', `${base}${path}`)).toEqual({ status: 200, error: '' });
          const seen = web.since(mark).filter((e) => e.kind === 'http' && e.path === path);
          expect(seen).toHaveLength(1);
          if (from !== undefined) expect(seen[0]?.from).toBe(from);
          else expect(addressesOf('server')).toContain(seen[0]?.from);
        }
        const dns = web.since(mark).filter((e) => e.kind === 'dns');
        expect(dns.length).toBeGreaterThan(0);
        expect(dns.every((e) => addressesOf('server').includes(e.from))).toBe(true);
        expect(web.since(mark).filter((e) => addressesOf('client').includes(e.from))).toEqual([]);
      } finally {
        await agent.ask({ op: 'disconnect' });
      }
    });
  });

  it('fails a connect whose tunnel carries nothing, with its message, and lets nothing out meanwhile', async () => {
    const dead = labClientConfig(linkOf('vless-tls').replace(/@([\d.]+):\d+/, '@$1:9'));
    const mark = web.mark();
    await expect(agent.ask({ op: 'connect', config: dead, killSwitch: true })).rejects.toThrow(carriesNothing);
    expect(await agent.ask({ op: 'status' })).toEqual({ mode: 'tun', blocked: true });
    expect((await plainRequest(lab, 'client', `${web4}/while-failed`)).status).toBe(0);
    await agent.ask({ op: 'disconnect' });
    expect(await agent.ask({ op: 'status' })).toEqual({ mode: 'tun', blocked: false });
    expect(web.since(mark).filter((e) => e.kind === 'http')).toEqual([]);
  });

  it('sends an excluded program around the tunnel from its first request, names included, while the rest is tunnelled', async () => {
    const excluded = join(tools, 'zuvo-excluded-curl');
    const mark = web.mark();
    await agent.ask<Connected>({ op: 'connect', config: labClientConfig(linkOf('vless-tls')), killSwitch: true, excluded: ['zuvo-excluded-curl'] });
    try {
      // Right after connect, first the excluded program, then a tunnelled one.
      expect(await plainRequest(lab, 'client', `${web4}/excluded/first`, [], excluded)).toEqual({ status: 200, error: '' });
      expect(await plainRequest(lab, 'client', `${web4}/tunnelled`)).toEqual({ status: 200, error: '' });
      expect(await plainRequest(lab, 'client', `${byName}/excluded/by-name`, [], excluded)).toEqual({ status: 200, error: '' });
      const from = (path: string) => web.since(mark).filter((e) => e.kind === 'http' && e.path === path).map((e) => e.from);
      expect(from('/excluded/first')).toEqual([labAddresses.client.v4]);
      expect(from('/tunnelled')).toEqual([labAddresses.server.v4]);
      expect(from('/excluded/by-name')).toHaveLength(1);
      expect(addressesOf('client')).toContain(from('/excluded/by-name')[0]);
      // The excluded program asked the client's own resolver, directly.
      expect(web.since(mark).some((e) => e.kind === 'dns' && addressesOf('client').includes(e.from))).toBe(true);
    } finally {
      await agent.ask({ op: 'disconnect' });
    }
  });
});

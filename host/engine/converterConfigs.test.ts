// Every configuration the converters make is one the real engine accepts.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localVariants, startLocalServers, type LocalServers } from '../../demo/servers/localServers.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { ExternalConfig } from '../../src/data/externalConfig/index.ts';
import { SubConfig } from '../../src/data/subConfig.ts';
import { SingBoxEngine } from './singBoxEngine.ts';
import { configFromLinks } from './testing/engineTraffic.ts';

const uuid = '4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The given fields are spread last, so a case can add to the defaults or replace them; the whole
 * object then travels as base64 of its JSON.
 */
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: '127.0.0.1', port: '10010', id: uuid, aid: '0', ...fields }))}`;

// Variants beyond the ones the local servers run: other transports, TLS options and link forms.
const moreLinks: [string, string][] = [
  ['vless without security', `vless://${uuid}@127.0.0.1:10001?type=tcp#plain`],
  ['vless without a port', `vless://${uuid}@127.0.0.1?security=tls&sni=localhost`],
  ['vless over httpupgrade', `vless://${uuid}@127.0.0.1:10002?security=tls&sni=localhost&type=httpupgrade&path=%2Fup&host=localhost#up`],
  ['vless over h2', `vless://${uuid}@127.0.0.1:10003?security=tls&type=http&path=%2Fh2&host=localhost&alpn=h2#h2`],
  ['vless with uTLS and two ALPNs', `vless://${uuid}@127.0.0.1:10004?security=tls&sni=localhost&fp=firefox&alpn=h2,http/1.1#fp`],
  ['vmess over grpc with TLS', vmess({ ps: 'vm-grpc', net: 'grpc', path: 'svc', tls: 'tls', sni: 'localhost' })],
  ['vmess over h2 with TLS', vmess({ ps: 'vm-h2', net: 'h2', path: '/h2', host: 'localhost', tls: 'tls' })],
  ['vmess with uTLS and a cipher', vmess({ ps: 'vm-fp', scy: 'aes-128-gcm', tls: 'tls', fp: 'chrome' })],
  ['trojan over ws', `trojan://pw@127.0.0.1:10011?type=ws&path=%2Ftr&host=localhost&sni=localhost#tr-ws`],
  ['trojan over grpc', `trojan://pw@127.0.0.1:10012?type=grpc&serviceName=tr&sni=localhost#tr-grpc`],
  ['trojan asking for reality', `trojan://pw@127.0.0.1:10013?security=reality&sni=localhost&pbk=k#tr-reality`],
  ['shadowsocks all in base64', `ss://${b64('aes-256-gcm:pw@127.0.0.1:10020')}#ss-whole`],
  ['shadowsocks with a plugin query', `ss://${b64('chacha20-ietf-poly1305:pw')}@127.0.0.1:10021?plugin=obfs-local#ss-plugin`],
  ['hysteria2 with salamander', `hy2://pw@127.0.0.1:10030?obfs=Salamander&obfs-password=op&sni=localhost#hy2-obfs`],
  ['tuic without a password', `tuic://${uuid}@127.0.0.1:10040?alpn=h3&congestion_control=cubic#tuic-bare`],
];

let servers: LocalServers;
/**
 * One engine serves every test, because only checkConfig is called on it: nothing connects, so
 * there is nothing to disconnect afterwards.
 */
const vpn = new SingBoxEngine();

beforeAll(async () => {
  servers = await startLocalServers();
  // Has to follow the start of the servers, whose port it uses, and come before the first
  // conversion.
  overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
});
afterAll(async () => {
  resetConfig();
  // servers is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one.
  await servers?.stop();
});

describe('configurations made from share links', () => {
  // The table is built while tests are collected, before beforeAll has run. Each link is therefore
  // wrapped in a function and only asked for inside the test, when servers is set.
  it.each([
    ...localVariants.map((v) => [`the local ${v} server`, () => servers.linkFor(v)] as const),
    ...moreLinks.map(([name, link]) => [name, () => link] as const),
  ])('%s passes the engine’s check', async (_, link) => {
    // Counted first, because a link the converter silently dropped could still leave a
    // configuration the engine accepts.
    expect(ExternalConfig.outboundsFromText(link())).toHaveLength(1);
    await vpn.checkConfig(configFromLinks(link()));
  });

  // Links that pass one by one could still clash when they share a configuration, for example over
  // tags. The count shows that none was dropped or merged.
  it('all of them in one list pass it too', async () => {
    const text = [...servers.links.map((l) => l.link), ...moreLinks.map(([, l]) => l)].join('\n');
    expect(ExternalConfig.outboundsFromText(text)).toHaveLength(servers.links.length + moreLinks.length);
    await vpn.checkConfig(configFromLinks(text));
  });
});

describe('bin/zuvo convert', () => {
  it('prints a configuration the engine accepts', async () => {
    const text = [...servers.links.map((l) => l.link), ...moreLinks.map(([, l]) => l)].join('\n');
    const zuvo = fileURLToPath(new URL('../../bin/zuvo', import.meta.url));
    // The links go in through standard input, and ending it tells the command that the list is
    // complete. A failing exit or a run beyond 20 seconds rejects the promise and so fails the
    // test.
    const printed = await new Promise<string>((resolve, reject) => {
      const child = execFile(zuvo, ['convert'], { timeout: 20_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      child.stdin?.end(text);
    });
    // With N local links and the 15 extra ones, N + 18 outbounds are expected.
    const outbounds = (JSON.parse(printed) as { outbounds: unknown[] }).outbounds;
    // Every proxy, then the selector, the automatic group and direct.
    expect(outbounds).toHaveLength(servers.links.length + moreLinks.length + 3);
    // The printed text goes to the engine unchanged, so anything else written to standard output
    // would break the parse above or this check.
    await vpn.checkConfig(printed);
  });
});

describe('the service configuration', () => {
  const raw = readFileSync(new URL('./fixtures/service-config.json', import.meta.url), 'utf8');

  it('is refused by the engine as it comes', async () => {
    // Shows that the fixture really holds something the engine refuses; without this the next test
    // could pass even if sanitising did nothing.
    await expect(vpn.checkConfig(raw)).rejects.toThrow(/unknown transport type: xhttp/);
  });

  it('passes the check once sanitised', async () => {
    // checkConfig rejects on a refused configuration, so awaiting it is the whole assertion.
    await vpn.checkConfig(SubConfig.sanitizeJson(raw));
  });
});

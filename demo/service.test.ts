import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SubConfig } from '../src/data/subConfig.ts';
import { ExternalConfig } from '../src/data/externalConfig/index.ts';
import { readProviderHeaders } from '../src/data/provider/providerHeaders.ts';
import { HttpError } from '../src/platform/platform.ts';
import { NodeHttp } from '../host/http.ts';
import { makeDemoCertificate, type DemoCertificate } from './cert.ts';
import { startDemoService, type DemoService } from './service.ts';

const uuid = '11111111-2222-4333-8444-555555555555';
/**
 * The links are only turned into config entries; no test here connects through them. Two share
 * NL3, so three outbounds must come out as two nodes.
 */
const outbounds = [
  { location: 'NL3', proto: 'VLESS', link: `vless://${uuid}@127.0.0.1:20001?security=tls&sni=localhost&type=tcp#a` },
  { location: 'NL3', proto: 'HY2', link: 'hysteria2://pw@127.0.0.1:20002?sni=localhost#b' },
  { location: 'DE1', proto: 'TROJAN', link: 'trojan://pw@127.0.0.1:20003?security=tls&sni=localhost#c' },
] as const;

let cert: DemoCertificate;
let demo: DemoService;
let http: NodeHttp;
beforeAll(async () => {
  cert = await makeDemoCertificate();
  demo = await startDemoService({ cert, outbounds, probeUrl: 'http://localhost:1/generate_204', port: 0, installedCode: 1, installedName: '0.1.0' });
  http = new NodeHttp({ extraCa: [cert.caPem] });
});
afterAll(() => demo.close());

describe('the demo service', () => {
  it('serves the subscription in sing-box form with the tag scheme, whose XHTTP outbound the client drops', async () => {
    const text = await SubConfig.fetchConfig(http, demo.subscriptionLink);
    const tags = (JSON.parse(text) as { outbounds: { tag: string }[] }).outbounds.map((o) => o.tag);
    // Checked in the raw text first, so that its absence after sanitising shows the client removed
    // it.
    expect(tags).toContain('zuvo-NL3-XHTTP');
    const nodes = SubConfig.parse(SubConfig.sanitizeJson(text));
    expect(nodes.map((n) => [n.id, n.server, [...n.protos]])).toEqual([
      ['nl3', '127.0.0.1', ['Стандарт', 'Турбо']],
      ['de1', '127.0.0.1', ['Троян']],
    ]);
    expect(SubConfig.sanitizeJson(text)).not.toContain('XHTTP');
  });

  it('sends the traffic headers with every subscription answer', async () => {
    // Without `fmt=singbox` the service answers with the base64 list of links, which must carry
    // the same headers as the JSON form.
    const r = await http.get(demo.subscriptionLink, { headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true });
    expect(r.header('subscription-userinfo')).toMatch(/^upload=\d+; download=\d+; total=\d+; expire=\d+$/);
    expect(r.header('profile-plan')).toBe('Demo');
  });

  it('serves the portal record with Telegram proxy links, for its token only', async () => {
    const r = await http.get(`${demo.origin}/api/portal/${demo.token}`);
    const portal = JSON.parse(r.body) as { display_name: string; expire_at: string; mtproto_links: string[] };
    expect(portal.display_name).toBe('Демо-подписка');
    expect(Number.isNaN(Date.parse(portal.expire_at))).toBe(false);
    expect(portal.mtproto_links.every((l) => l.startsWith('tg://proxy?server=127.0.0.1&port='))).toBe(true);
    await expect(http.get(`${demo.origin}/api/portal/00000000-0000-0000-0000-000000000000`)).rejects.toMatchObject({ status: 404 });
  });

  it('offers the next build in its manifest with the digest of its package', async () => {
    const m = JSON.parse((await http.get(`${demo.origin}/dl/version.json`)).body) as { versionCode: number; versionName: string; apkUrls: Record<string, string>; sha256s: Record<string, string> };
    // The service adds one to the installed code and to the last number of the name: 1 gives 2,
    // and 0.1.0 gives 0.1.1.
    expect([m.versionCode, m.versionName]).toEqual([2, '0.1.1']);
    expect(m.sha256s['x86_64']).toBe(demo.packageSha256);
    const pkg = await http.get(m.apkUrls['x86_64']!);
    expect(pkg.status).toBe(200);
  });

  it('serves another provider\'s subscription with the headers providers send, its list switched by a control', async () => {
    const names = async () => {
      const r = await http.get(demo.providerLink, { headers: { 'User-Agent': 'sing-box' } });
      return { headers: readProviderHeaders(r.header, demo.providerLink), names: ExternalConfig.outboundsFromText(r.body).map((o) => o.tag) };
    };
    const first = await names();
    expect(first.headers).toMatchObject({ title: 'Демо-провайдер 🚀', updateHours: 12, supportUrl: 'tg://resolve?domain=zuvo_demo_support', webPageUrl: `${demo.origin}/` });
    expect(first.headers.usage).toMatchObject({ usedBytes: 7 * 1024 ** 3, totalBytes: 50 * 1024 ** 3 });
    expect(first.names).toEqual(['Провайдер NL3 VLESS', 'Провайдер NL3 HY2']);
    demo.controls.providerVariant = 1;
    expect((await names()).names).toEqual(['Провайдер NL3 VLESS', 'Провайдер DE1 TROJAN']);
    demo.controls.providerVariant = 0;
  });

  it('is not trusted without its CA: certificate checks stay on', async () => {
    // The catch turns the rejection into a value, so a request that succeeded would fail the type
    // check below.
    const error = await new NodeHttp().get(`${demo.origin}/dl/version.json`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|self-signed|unable to verify/i);
  });
});

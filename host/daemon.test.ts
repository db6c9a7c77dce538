import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransport, parseBoot } from '../src/platform/desktop/httpTransport.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { SECRET_HEADER } from '../src/platform/desktop/protocol.ts';
import { fakeDaemon } from '../src/platform/testing/fakeDaemon.ts';
import { startDaemon, withBoot, type RunningDaemon } from './daemon.ts';

const uiDir = new URL('./fixtures/ui/', import.meta.url).pathname;
let running: RunningDaemon[] = [];

afterEach(async () => {
  await Promise.all(running.map((d) => d.close()));
  running = [];
});

async function daemon(port = 0) {
  const fake = fakeDaemon();
  const lines: string[] = [];
  const d = await startDaemon({ native: fake.native, port, uiDir, configOverrides: { updateOrigin: 'https://127.0.0.1:2053' }, log: (l) => lines.push(l) });
  running.push(d);
  return { d, fake, lines };
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function raw(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = { 'content-type': 'application/json' };

describe('the daemon refuses what it must, before any state changes', () => {
  it.each([
    ['a call without the secret', '/api/prefs.setString', {}],
    ['an unknown path without the secret', '/api/no/such/thing', {}],
    ['the event stream without the secret', '/api/events', {}],
    ['a wrong secret', '/api/prefs.setString', { [SECRET_HEADER]: 'x'.repeat(43) }],
  ])('%s gets 401', async (_what, path, headers) => {
    const { d, fake } = await daemon();
    const r = await raw(d.port, path, { method: 'POST', headers: { ...json, ...headers }, body: '{"key":"k","value":"v"}' });
    expect(r.status).toBe(401);
    expect(fake.prefs.writes).toEqual([]);
  });

  it.each([
    ['evil.example:PORT', '/'],
    ['evil.example:PORT', '/api/prefs.setString'],
    ['127.0.0.1:1', '/api/prefs.setString'],
    ['localhost.evil.example:PORT', '/index.html'],
    ['127.0.0.1', '/'],
  ])('Host "%s" on %s gets 403, with or without the secret', async (host, path) => {
    const { d, fake } = await daemon();
    const r = await raw(d.port, path, {
      method: path.startsWith('/api/') ? 'POST' : 'GET',
      headers: { ...json, host: host.replace('PORT', String(d.port)), [SECRET_HEADER]: d.secret },
      body: path.startsWith('/api/') ? '{"key":"k","value":"v"}' : '',
    });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain(d.secret);
    expect(fake.prefs.writes).toEqual([]);
  });

  it.each(['https://evil.example', 'null', 'http://127.0.0.1:1'])('Origin %s gets 403', async (origin) => {
    const { d, fake } = await daemon();
    const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { ...json, origin, [SECRET_HEADER]: d.secret }, body: '{"key":"k","value":"v"}' });
    expect(r.status).toBe(403);
    expect(fake.prefs.writes).toEqual([]);
    expect((await raw(d.port, '/', { headers: { origin } })).status).toBe(403);
  });

  it.each([
    ['prefs.setString', '{"key":"k"}', 'value'],
    ['prefs.setString', '{"key":1,"value":"v"}', 'key'],
    ['vpn.connect', '{"settings":{"config":"{}","networkMode":"tun"}}', 'settings.networkMode'],
    ['tcp.connectTime', '{"host":"127.0.0.1","port":70000,"timeoutMs":3000}', 'port'],
    ['http.get', '{"url":"file:///etc/passwd"}', 'url'],
    ['links.deliver', '{"link":""}', 'link'],
  ])('a malformed %s payload %s gets 400 naming %s', async (name, body, field) => {
    const { d, fake } = await daemon();
    const r = await raw(d.port, `/api/${name}`, { method: 'POST', headers: { ...json, [SECRET_HEADER]: d.secret }, body });
    expect(r.status).toBe(400);
    expect((JSON.parse(r.body) as { error: string }).error.startsWith(`${field}:`)).toBe(true);
    expect(fake.prefs.writes).toEqual([]);
    expect(fake.vpn.calls).toEqual([]);
    expect(fake.http.requests).toEqual([]);
    expect(fake.events).toEqual([]);
  });

  it.each([
    ['not JSON', 'application/json', '{"key":'],
    ['not declared as JSON', 'text/plain', '{"key":"k","value":"v"}'],
  ])('a body %s gets 400', async (_what, type, body) => {
    const { d, fake } = await daemon();
    const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { 'content-type': type, [SECRET_HEADER]: d.secret }, body });
    expect(r.status).toBe(400);
    expect(fake.prefs.writes).toEqual([]);
  });

  it('an unknown call with the secret gets 404, a GET of a call 405', async () => {
    const { d } = await daemon();
    expect((await raw(d.port, '/api/nope', { method: 'POST', headers: { ...json, [SECRET_HEADER]: d.secret }, body: '{}' })).status).toBe(404);
    expect((await raw(d.port, '/api/prefs.getString', { headers: { [SECRET_HEADER]: d.secret } })).status).toBe(405);
  });

  it('sends no CORS headers, even when asked', async () => {
    const { d } = await daemon();
    const r = await raw(d.port, '/api/prefs.getString', { method: 'OPTIONS', headers: { 'access-control-request-method': 'POST' } });
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('listens on 127.0.0.1 only', async () => {
    const { d } = await daemon();
    await expect(new Promise((resolve, reject) => request({ host: '::1', port: d.port, path: '/' }, resolve).on('error', reject).end())).rejects.toThrow();
  });
});

describe('the daemon serves its page and API', () => {
  it('hands the page its secret and configuration, on either loopback name', async () => {
    const { d } = await daemon();
    for (const host of [`127.0.0.1:${d.port}`, `localhost:${d.port}`]) {
      const r = await raw(d.port, '/', { headers: { host } });
      expect(r.status).toBe(200);
      expect(parseBoot(r.body)).toEqual({ secret: d.secret, configOverrides: { updateOrigin: 'https://127.0.0.1:2053' }, prefs: {} });
    }
    expect((await raw(d.port, '/../../etc/passwd')).body).not.toContain('root:');
  });

  it('hands the page the start-up preferences as stored when it is served, or none when the store fails', async () => {
    const { d, fake } = await daemon();
    fake.prefs.values.set('zuvo_sub_url', 'https://h/s/</script>');
    fake.prefs.values.set('zuvo_servers', '[{"tag":"a"}]');
    fake.prefs.values.set('zuvo_other', 'x');
    expect(parseBoot((await raw(d.port, '/')).body)?.prefs).toEqual({ zuvo_sub_url: 'https://h/s/</script>', zuvo_servers: '[{"tag":"a"}]' });
    fake.prefs.values.set('zuvo_settings', 'changed');
    expect(parseBoot((await raw(d.port, '/servers')).body)?.prefs).toHaveProperty('zuvo_settings', 'changed');
    fake.prefs.failing = true;
    const boot = parseBoot((await raw(d.port, '/')).body);
    expect(boot?.secret).toBe(d.secret);
    expect(boot).not.toHaveProperty('prefs');
  });

  it('writes boot values no text inside can break out of', () => {
    const boot = { secret: 's'.repeat(20), configOverrides: { botLink: '</script><script>alert(1)</script>&' } };
    const html = withBoot('<html><head></head><body></body></html>', boot);
    expect(html.match(/<\/script>/g)?.length).toBe(1);
    expect(parseBoot(html)).toEqual(boot);
  });

  it('answers calls and pushes events through the page client, and logs neither arguments nor secrets', async () => {
    const { d, fake, lines } = await daemon();
    const client = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${d.port}`, secret: d.secret, retryMs: 50 }));
    const link = 'https://127.0.0.1:2053/s/0123456789abcdef0123';
    const got = new Promise<string>((resolve) => client.links.onLink(resolve));
    // Events before the stream is open are not queued: wait until the daemon sees the page.
    await waitFor(() => d.pages > 0);
    await client.prefs.setString('zuvo_sub_url', link);
    expect(fake.prefs.values.get('zuvo_sub_url')).toBe(link);
    expect(await client.prefs.getString('zuvo_sub_url')).toBe(link);
    await client.prefs.setString('zuvo_settings', '{"password":"hunter2"}');
    d.emit({ type: 'link', link });
    expect(await got).toBe(link);
    const log = lines.join('\n');
    expect(log).toContain('call prefs.setString 200');
    for (const secret of [link, '0123456789abcdef', 'hunter2', d.secret]) expect(log).not.toContain(secret);
  });
});

describe('a page outlives a daemon restart', () => {
  it('reads the new secret and reconnects its event stream', async () => {
    const first = await daemon();
    const port = first.d.port;
    const client = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${port}`, secret: first.d.secret, retryMs: 50 }));
    const links: string[] = [];
    client.links.onLink((l) => links.push(l));
    await waitFor(() => first.d.pages > 0);
    await first.d.close();
    running = [];
    const second = await daemon(port);
    expect(second.d.secret).not.toBe(first.d.secret);
    await client.prefs.setString('k', 'v');
    expect(second.fake.prefs.values.get('k')).toBe('v');
    await waitFor(() => second.d.pages > 0);
    second.d.emit({ type: 'link', link: 'zuvofree://x' });
    await waitFor(() => links.length > 0);
    expect(links).toEqual(['zuvofree://x']);
  });
});

describe('the page notices when the daemon is gone', () => {
  it('not at a blip, but once the stream stays closed past the grace; back when the daemon returns', async () => {
    const first = await daemon();
    const port = first.d.port;
    const transport = new HttpTransport({ origin: `http://127.0.0.1:${port}`, secret: first.d.secret, retryMs: 20, goneAfterMs: 800 });
    const client = desktopPlatform(transport);
    const seen: boolean[] = [];
    const stop = client.host!.onReachable((r) => seen.push(r));
    await waitFor(() => first.d.pages > 0);
    expect(client.host!.reachable()).toBe(true);

    // A restart within the grace is a blip: the page hears nothing of it.
    await first.d.close();
    running = [];
    const second = await daemon(port);
    await waitFor(() => second.d.pages > 0);
    await new Promise((r) => setTimeout(r, 1000));
    expect(seen).toEqual([]);

    await second.d.close();
    running = [];
    await waitFor(() => seen.length === 1);
    expect([seen, client.host!.reachable()]).toEqual([[false], false]);

    const third = await daemon(port);
    await waitFor(() => seen.length === 2);
    expect([seen, client.host!.reachable()]).toEqual([[false, true], true]);
    // Back on the new daemon's secret: calls work again.
    await client.prefs.setString('k', 'v');
    expect(third.fake.prefs.values.get('k')).toBe('v');
    stop();
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

/*
 * Starts real daemons on loopback ports over fake native parts and checks what they answer: which
 * requests are refused, how a launch token becomes a session cookie, what the page and the calls
 * return, and how a page's client gets through a restart. One helper starts the daemons and
 * records them in a shared list, which is closed and emptied after each test. Many requests go
 * through a bare Node client, so that a test can set Host, Origin, cookie and fetch metadata
 * itself; others use the page's own client. Refusals are checked twice, by the status and by the
 * fakes having recorded nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, cpSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransport, parseBoot } from '../src/platform/desktop/httpTransport.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { LAUNCH_TOKEN_PATH, MAX_PREFERENCE_LENGTH, SECRET_HEADER } from '../src/platform/desktop/protocol.ts';
import { fakeDaemon } from '../src/platform/testing/fakeDaemon.ts';
import { startDaemon, withBoot, type RunningDaemon } from './daemon.ts';

/**
 * A UI folder kept beside the tests, so serving a page needs no build first. It is found from this
 * module's address, so the working directory does not matter.
 */
const uiDir = new URL('./fixtures/ui/', import.meta.url).pathname;
/**
 * Daemons that the clean-up still has to close. A test that closes its own daemon empties this
 * list, so that the clean-up does not close it a second time.
 */
let running: RunningDaemon[] = [];

afterEach(async () => {
  await Promise.all(running.map((d) => d.close()));
  running = [];
});

/**
 * Starts a daemon over fresh fakes and registers it for the clean-up. Port 0 takes a free port;
 * the restart tests pass the first daemon's port, so that the page finds the second one at the
 * same address. Without a session key the daemon draws a random one, and sessions then end with
 * it.
 */
async function daemon(port = 0, o: { sessionKey?: Buffer; uiDir?: string } = {}) {
  const fake = fakeDaemon();
  const lines: string[] = [];
  const d = await startDaemon({
    native: fake.native,
    port,
    uiDir: o.uiDir ?? uiDir,
    configOverrides: { updateOrigin: 'https://127.0.0.1:2053' },
    // Collected so that a test can search the whole log for tokens, links and secrets.
    log: (l) => lines.push(l),
    ...(o.sessionKey && { sessionKey: o.sessionKey }),
  });
  running.push(d);
  return { d, fake, lines };
}

/** What a browser does with a launch address: the session cookie it is given, as a Cookie header. */
async function enter(d: RunningDaemon, url = d.launchUrl()): Promise<string> {
  // The launch address has to accept a cross-site request, because the user comes to it from
  // outside the daemon's own page. The same header sent to / gets 403, even with a session.
  const r = await raw(d.port, new URL(url).pathname + new URL(url).search, { headers: { 'sec-fetch-site': 'cross-site' } });
  expect(r.status).toBe(200);
  // A Cookie header carries name=value alone, so the attributes after the first semicolon are
  // dropped.
  const cookie = String(r.headers['set-cookie']).split(';')[0]!;
  expect(cookie).toMatch(new RegExp(`^zuvo_session_${d.port}=`));
  return cookie;
}

/** Headers of a same-origin fetch from the page in a browser with this session. */
const fromPage = (cookie: string) => ({ cookie, 'sec-fetch-site': 'same-origin' });

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with the whole answer whatever its status, so a refusal is a result and not an error.
 * The given headers are spread after the default Host and can replace it. With agent set to false
 * each request has its own connection, and none stays pooled for a daemon that has since closed.
 */
function raw(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection cut before the answer rejects here, which is how the 413 test would notice a
    // reset.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Sends the lines as they are (Node's client would not repeat a Host header); gives the whole answer. */
function rawSocket(port: number, lines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Ending the socket closes the sending half alone; the answer still arrives on the other half,
    // and the promise resolves when the daemon ends its side.
    const socket = connect(port, '127.0.0.1', () => socket.end(lines.join('\r\n')));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Calls with another content type get 400, so tests of other refusals send this one to be sure
 * that the status they see is the one they mean.
 */
const json = { 'content-type': 'application/json' };

describe('the daemon refuses what it must, before any state changes', () => {
  it.each([
    ['a call without the secret', '/api/prefs.setString', {}],
    ['an unknown path without the secret', '/api/no/such/thing', {}],
    ['the event stream without the secret', '/api/events', {}],
    ['a wrong secret', '/api/prefs.setString', { [SECRET_HEADER]: 'x'.repeat(43) }],
  ])('%s gets 401', async (_what, path, headers) => {
    // The wrong secret has 43 characters, the length of 32 bytes in base64url, so it differs from
    // the real one in content and not in length.
    const { d, fake } = await daemon();
    // The event stream is asked for with POST as well. Its own handler would answer 405 to that,
    // so the 401 shows that the request is judged before it is routed.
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

  it.each(['https://evil.example', 'null', 'http://127.0.0.1:1'])('Origin %s gets 403, with the secret or a session', async (origin) => {
    const { d, fake } = await daemon();
    const cookie = await enter(d);
    // The third entry claims same-origin in Sec-Fetch-Site beside the foreign Origin: one good
    // sign does not make up for a bad one.
    const auths: Record<string, string>[] = [{ [SECRET_HEADER]: d.secret }, { cookie }, fromPage(cookie)];
    for (const auth of auths) {
      const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { ...json, origin, ...auth }, body: '{"key":"k","value":"v"}' });
      expect(r.status).toBe(403);
    }
    expect(fake.prefs.writes).toEqual([]);
    expect((await raw(d.port, '/', { headers: { origin, cookie } })).status).toBe(403);
  });

  it('refuses cross-site requests that carry a session, for calls and for the page', async () => {
    const { d, fake } = await daemon();
    const cookie = await enter(d);
    const headers = { ...json, cookie, 'sec-fetch-site': 'cross-site' };
    expect((await raw(d.port, '/api/prefs.setString', { method: 'POST', headers, body: '{"key":"k","value":"v"}' })).status).toBe(403);
    expect((await raw(d.port, '/', { headers: { cookie, 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
    expect(fake.prefs.writes).toEqual([]);
  });

  it.each([
    ['Sec-Fetch-Site in capitals', { 'sec-fetch-site': 'Cross-Site' }],
    ['a cross-site Referer', { referer: 'https://evil.example/page' }],
    ['a Referer of another loopback port', { referer: 'http://127.0.0.1:1/' }],
  ])('%s gets 403, with the secret or a session', async (_what, headers) => {
    const { d, fake } = await daemon();
    const cookie = await enter(d);
    for (const auth of [{ [SECRET_HEADER]: d.secret }, fromPage(cookie)]) {
      // The row's headers are spread last, so in the first row Cross-Site replaces the same-origin
      // value that fromPage sets.
      const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { ...json, ...auth, ...headers }, body: '{"key":"k","value":"v"}' });
      expect(r.status).toBe(403);
    }
    expect((await raw(d.port, '/', { headers: { cookie, ...headers } })).status).toBe(403);
    expect(fake.prefs.writes).toEqual([]);
  });

  it('refuses two Host headers with 400, whichever comes first', async () => {
    const { d, fake } = await daemon();
    // Node keeps the first Host in its parsed headers and drops the second, so a look at those
    // alone would accept the first pair. The third pair repeats the right host: the repetition is
    // refused, not just a disagreement.
    for (const hosts of [[`127.0.0.1:${d.port}`, 'evil.example'], ['evil.example', `127.0.0.1:${d.port}`], [`127.0.0.1:${d.port}`, `127.0.0.1:${d.port}`]]) {
      // Content-Length 23 is the byte length of the body in the last element, and the empty string
      // before it gives the blank line that ends the headers. A changed body needs a new count.
      const r = await rawSocket(d.port, [
        'POST /api/prefs.setString HTTP/1.1',
        ...hosts.map((h) => `Host: ${h}`),
        `${SECRET_HEADER}: ${d.secret}`,
        'Content-Type: application/json',
        'Content-Length: 23',
        'Connection: close',
        '',
        '{"key":"k","value":"v"}',
      ]);
      expect(r).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect(fake.prefs.writes).toEqual([]);
  });

  it('answers a body over the limit with 413 that the client reads, not a reset', async () => {
    const { d, fake } = await daemon();
    // 17 MiB of value is over the 16 MiB limit (16777216 bytes) and far below the 256 MiB at which
    // the daemon stops reading and cuts the connection.
    const big = `{"key":"k","value":"${'x'.repeat(17 * 1024 * 1024)}"}`;
    const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { ...json, [SECRET_HEADER]: d.secret }, body: big });
    // The daemon answers as soon as the limit is passed, while the client may still be sending. It
    // keeps reading and dropping the rest, or the client could meet a reset before it reads the
    // status.
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ error: 'the request is larger than 16777216 bytes' });
    expect(fake.prefs.writes).toEqual([]);
  });

  it('refuses a preference value over its stated size, naming the limit', async () => {
    const { d, fake } = await daemon();
    const client = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${d.port}`, secret: d.secret }));
    // One character over the limit is refused and nothing is stored; below, a value of exactly the
    // limit is accepted, so the bound is inclusive.
    await expect(client.prefs.setString('zuvo_sub_url', 'x'.repeat(MAX_PREFERENCE_LENGTH + 1))).rejects.toThrow(
      `value: a preference value may hold at most ${MAX_PREFERENCE_LENGTH} characters`,
    );
    expect(fake.prefs.writes).toEqual([]);
    await client.prefs.setString('zuvo_sub_url', 'x'.repeat(MAX_PREFERENCE_LENGTH));
    expect(fake.prefs.values.get('zuvo_sub_url')).toBe('x'.repeat(MAX_PREFERENCE_LENGTH));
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
    // The message starts with the path of the bad field and a colon, so a field inside an object
    // is named in full, as in "settings.networkMode:".
    expect((JSON.parse(r.body) as { error: string }).error.startsWith(`${field}:`)).toBe(true);
    // Validation comes before the handler runs, so a refused payload must leave every one of these
    // records empty.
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
    // The text/plain body is valid JSON and is refused for its declared type alone. A browser lets
    // a page of another origin send text/plain without a preflight, but not application/json.
    const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { 'content-type': type, [SECRET_HEADER]: d.secret }, body });
    expect(r.status).toBe(400);
    expect(fake.prefs.writes).toEqual([]);
  });

  it('an unknown call with the secret gets 404, a GET of a call 405', async () => {
    const { d } = await daemon();
    // Without the secret an unknown path gets 401, as a known one does, so the status does not
    // tell such a caller which calls exist.
    expect((await raw(d.port, '/api/nope', { method: 'POST', headers: { ...json, [SECRET_HEADER]: d.secret }, body: '{}' })).status).toBe(404);
    expect((await raw(d.port, '/api/prefs.getString', { headers: { [SECRET_HEADER]: d.secret } })).status).toBe(405);
  });

  it('sends no CORS headers, even when asked', async () => {
    const { d } = await daemon();
    // This has the form of a browser's preflight. With no access-control- header in the answer, a
    // browser does not go on to send the cross-origin call.
    const r = await raw(d.port, '/api/prefs.getString', { method: 'OPTIONS', headers: { 'access-control-request-method': 'POST' } });
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('listens on 127.0.0.1 only', async () => {
    const { d } = await daemon();
    // The request rejects because nothing listens on ::1 at this port. Any answer would resolve
    // the promise and fail the test.
    await expect(new Promise((resolve, reject) => request({ host: '::1', port: d.port, path: '/' }, resolve).on('error', reject).end())).rejects.toThrow();
  });
});

describe('the page is for the user who holds a launch token', () => {
  it('serves GET / without a session as a page that names zuvo start, with nothing secret', async () => {
    const { d, fake } = await daemon();
    fake.prefs.values.set('zuvo_sub_url', 'https://h/s/0123456789abcdef');
    // With a session all three would get index.html, /servers because a path without an extension
    // counts as a route of the page. Without one they get the same 401 page.
    for (const path of ['/', '/index.html', '/servers']) {
      const r = await raw(d.port, path);
      expect(r.status).toBe(401);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body).toContain('zuvo start');
      expect(parseBoot(r.body)).toBeUndefined();
      // The name updateOrigin is searched for as well, to show that the configuration is held back
      // along with the stored link and the secret.
      for (const secret of [d.secret, '0123456789abcdef', 'updateOrigin']) expect(r.body).not.toContain(secret);
    }
  });

  it('trades a launch token once for an HttpOnly, SameSite=Strict session cookie on its own origin', async () => {
    const { d, lines } = await daemon();
    const url = d.launchUrl();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${d.port}/launch\\?token=[\\w-]{43}$`));
    // A HEAD (a link checker, say) does not spend it.
    expect((await raw(d.port, new URL(url).pathname + new URL(url).search, { method: 'HEAD' })).status).toBe(405);
    const r = await raw(d.port, new URL(url).pathname + new URL(url).search, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(r.status).toBe(200);
    const setCookie = String(r.headers['set-cookie']);
    // The first part is name=value and the rest are attributes, sorted so that their order does
    // not matter. The exact match also rules out Domain, Expires and Max-Age: the cookie stays
    // with this host and lasts as long as the browser's session.
    expect(setCookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    expect(r.body).toContain('location.replace("/")');
    expect(r.body).not.toContain(d.secret);
    const cookie = setCookie.split(';')[0]!;
    // This is the request that follows once the launch page has moved on by itself: it starts from
    // the daemon's own page and is therefore same-origin.
    const page = await raw(d.port, '/', { headers: { cookie, 'sec-fetch-site': 'same-origin' } });
    expect(page.status).toBe(200);
    expect(parseBoot(page.body)).toEqual({ configOverrides: { updateOrigin: 'https://127.0.0.1:2053' }, prefs: {} });
    expect(page.body).not.toContain(d.secret);
    expect(lines.join('\n')).not.toContain(new URL(url).searchParams.get('token')!);
  });

  it.each([
    ['a token used once already', async (d: RunningDaemon) => {
      const url = d.launchUrl();
      await enter(d, url);
      return url;
    }],
    ['a wrong token', async (d: RunningDaemon) => `http://127.0.0.1:${d.port}/launch?token=${randomBytes(32).toString('base64url')}`],
    ['no token', async (d: RunningDaemon) => `http://127.0.0.1:${d.port}/launch`],
    ['a token of another daemon', async () => (await daemon()).d.launchUrl()],
  ])('refuses %s with no cookie', async (_what, url) => {
    const { d } = await daemon();
    const u = new URL(await url(d));
    // Just the path and query of the address are kept, so the token minted by another daemon is
    // tried at this daemon's port.
    const r = await raw(d.port, u.pathname + u.search);
    expect(r.status).toBe(403);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).toContain('zuvo start');
  });

  it.each([
    ['no cookie', 401, {}],
    ['a forged cookie', 401, { cookie: 'zuvo_session_PORT=lq1x2y3z.AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'sec-fetch-site': 'same-origin' }],
    ['the session of another port', 401, { cookie: 'OTHER', 'sec-fetch-site': 'same-origin' }],
    ['the session from a page of another port (same site)', 403, { cookie: 'SESSION', 'sec-fetch-site': 'same-site' }],
    ['the session without any sign of its own page', 403, { cookie: 'SESSION' }],
    ['the session from its own page', 200, { cookie: 'SESSION', 'sec-fetch-site': 'same-origin' }],
    ['the session from its own page, by Origin', 200, { cookie: 'SESSION', origin: 'http://localhost:PORT' }],
  ])('a call with %s answers %d', async (_what, status, given) => {
    const { d, fake } = await daemon();
    const other = await daemon();
    const session = await enter(d);
    // The other daemon signs with its own key. Its cookie is renamed to this daemon's port, so
    // that it arrives under the expected name and has to fail for its content.
    const otherSession = (await enter(other.d)).replace(/^zuvo_session_\d+/, `zuvo_session_${d.port}`);
    // The rows are written before any daemon runs, so they name the port and the cookies by words
    // in capitals, which are filled in here.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, val]) => [k, val.replace('OTHER', otherSession).replace('SESSION', session).replace('PORT', String(d.port))]),
    );
    const r = await raw(d.port, '/api/prefs.setString', { method: 'POST', headers: { ...json, ...headers }, body: '{"key":"k","value":"v"}' });
    expect(r.status).toBe(status);
    expect(fake.prefs.writes.length).toBe(status === 200 ? 1 : 0);
  });

  it('mints launch tokens for the runtime file\'s secret only, never for a page\'s session', async () => {
    const { d } = await daemon();
    const session = await enter(d);
    // The same cookie and header are good enough for a call, but minting asks for the secret
    // itself. A page therefore cannot use its session to hand out further launch addresses.
    const byPage = await raw(d.port, LAUNCH_TOKEN_PATH, { method: 'POST', headers: { ...json, ...fromPage(session) }, body: '{}' });
    expect(byPage.status).toBe(401);
    const bySecret = await raw(d.port, LAUNCH_TOKEN_PATH, { method: 'POST', headers: { ...json, [SECRET_HEADER]: d.secret }, body: '{}' });
    expect(bySecret.status).toBe(200);
    // Entering with the minted address shows that its token works, not merely that the answer has
    // the right form.
    await enter(d, (JSON.parse(bySecret.body) as { url: string }).url);
    expect((await raw(d.port, LAUNCH_TOKEN_PATH, { method: 'POST', headers: json, body: '{}' })).status).toBe(401);
  });
});

describe('the daemon serves its page and API', () => {
  it('serves the page to a session on either loopback name', async () => {
    const { d } = await daemon();
    const cookie = await enter(d);
    for (const host of [`127.0.0.1:${d.port}`, `localhost:${d.port}`]) {
      // No Sec-Fetch-Site or Origin is sent, and the page is still served; a call with nothing but
      // the session gets 403.
      const r = await raw(d.port, '/', { headers: { host, cookie } });
      expect(r.status).toBe(200);
      expect(parseBoot(r.body)).toEqual({ configOverrides: { updateOrigin: 'https://127.0.0.1:2053' }, prefs: {} });
    }
    // Parsing the URL turns this path into /etc/passwd, which has no extension and so gets the
    // index page. That is why the body is checked here and not the status.
    expect((await raw(d.port, '/../../etc/passwd', { headers: { cookie } })).body).not.toContain('root:');
  });

  it('hands the page the start-up preferences as stored when it is served, or none when the store fails', async () => {
    const { d, fake } = await daemon();
    const cookie = await enter(d);
    fake.prefs.values.set('zuvo_sub_url', 'https://h/s/</script>');
    fake.prefs.values.set('zuvo_servers', '[{"tag":"a"}]');
    // This key is not among the boot preferences, so the page must not receive it.
    fake.prefs.values.set('zuvo_other', 'x');
    expect(parseBoot((await raw(d.port, '/', { headers: { cookie } })).body)?.prefs).toEqual({ zuvo_sub_url: 'https://h/s/</script>', zuvo_servers: '[{"tag":"a"}]' });
    // Changed after the first page was served: the next page shows the new value, because the
    // store is read each time the page is served.
    fake.prefs.values.set('zuvo_settings', 'changed');
    expect(parseBoot((await raw(d.port, '/servers', { headers: { cookie } })).body)?.prefs).toHaveProperty('zuvo_settings', 'changed');
    fake.prefs.failing = true;
    const boot = parseBoot((await raw(d.port, '/', { headers: { cookie } })).body);
    expect(boot?.configOverrides).toEqual({ updateOrigin: 'https://127.0.0.1:2053' });
    // A failing store leaves prefs out, while an empty one gives an empty object. The difference
    // tells the page that it has to ask for the values itself.
    expect(boot).not.toHaveProperty('prefs');
  });

  it('serves no file through a link that leads out of the UI folder', async () => {
    const work = mkdtempSync(join(tmpdir(), 'zuvo-ui-links-'));
    try {
      const ui = join(work, 'ui');
      cpSync(uiDir, ui, { recursive: true });
      writeFileSync(join(work, 'outside.txt'), 'outside-secret');
      writeFileSync(join(ui, 'inside.txt'), 'inside-text');
      symlinkSync(join(work, 'outside.txt'), join(ui, 'out.txt'));
      symlinkSync(work, join(ui, 'up'));
      symlinkSync(join(ui, 'inside.txt'), join(ui, 'alias.txt'));
      const { d } = await daemon(0, { uiDir: ui });
      const cookie = await enter(d);
      // URL parsing shortens the third path to /up/outside.txt, the same as the second. All three
      // pass the check of the written path and are refused once the links are resolved.
      for (const path of ['/out.txt', '/up/outside.txt', '/up/ui/inside.txt/../../outside.txt']) {
        const r = await raw(d.port, path, { headers: { cookie } });
        expect(r.status).toBe(404);
        expect(r.body).not.toContain('outside-secret');
      }
      // A link that stays inside the folder is still a file of the UI.
      expect((await raw(d.port, '/alias.txt', { headers: { cookie } })).body).toBe('inside-text');
      // This path leaves the folder through "up" and comes back in. What counts is where the
      // resolved file lies, not the links on the way.
      expect((await raw(d.port, '/up/ui/inside.txt', { headers: { cookie } })).body).toBe('inside-text');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('writes boot values no text inside can break out of', () => {
    const boot = { configOverrides: { botLink: '</script><script>alert(1)</script>&' } };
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
    // A fragment of the link is searched for too, so a line holding just part of it would also
    // fail.
    for (const secret of [link, '0123456789abcdef', 'hunter2', d.secret]) expect(log).not.toContain(secret);
  });
});

describe('a page outlives a daemon restart', () => {
  it('keeps its session with the data folder\'s key and reconnects its event stream', async () => {
    const sessionKey = randomBytes(32);
    const first = await daemon(0, { sessionKey });
    const port = first.d.port;
    const cookie = await enter(first.d);
    // The browser adds the cookie and the fetch metadata to the page's requests.
    const browserFetch = (input: string, init: RequestInit = {}) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), ...fromPage(cookie) } });
    // No secret is passed: this client relies on the session cookie alone, as the page in a
    // browser does.
    const client = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${port}`, fetch: browserFetch, retryMs: 50 }));
    const links: string[] = [];
    client.links.onLink((l) => links.push(l));
    await waitFor(() => first.d.pages > 0);
    await first.d.close();
    running = [];
    const second = await daemon(port, { sessionKey });
    // The secret is drawn anew at each start, so what survives the restart is the cookie, whose
    // signature the shared key still confirms.
    expect(second.d.secret).not.toBe(first.d.secret);
    await client.prefs.setString('k', 'v');
    expect(second.fake.prefs.values.get('k')).toBe('v');
    // The client reopens its stream without a new subscription. Until the second daemon counts it,
    // an event would reach nobody.
    await waitFor(() => second.d.pages > 0);
    second.d.emit({ type: 'link', link: 'zuvofree://x' });
    await waitFor(() => links.length > 0);
    expect(links).toEqual(['zuvofree://x']);
  });

  it('does not know the session under a new key', async () => {
    const first = await daemon();
    const cookie = await enter(first.d);
    const port = first.d.port;
    await first.d.close();
    running = [];
    // The port is the same, so the cookie's name still fits; each daemon drew its own random key,
    // and that is what makes the session unknown.
    const second = await daemon(port);
    expect((await raw(port, '/', { headers: { cookie } })).status).toBe(401);
    expect(second.d.pages).toBe(0);
  });
});

describe('the page notices when the daemon is gone', () => {
  it('not at a blip, but once the stream stays closed past the grace; back when the daemon returns', async () => {
    const sessionKey = randomBytes(32);
    const first = await daemon(0, { sessionKey });
    const port = first.d.port;
    const cookie = await enter(first.d);
    const browserFetch = (input: string, init: RequestInit = {}) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), ...fromPage(cookie) } });
    // The client retries every 20 ms and reports the daemon gone after 800 ms, which leaves room
    // for many attempts within the grace.
    const transport = new HttpTransport({ origin: `http://127.0.0.1:${port}`, fetch: browserFetch, retryMs: 20, goneAfterMs: 800 });
    const client = desktopPlatform(transport);
    const seen: boolean[] = [];
    const stop = client.host!.onReachable((r) => seen.push(r));
    await waitFor(() => first.d.pages > 0);
    expect(client.host!.reachable()).toBe(true);

    // A restart within the grace is a blip: the page hears nothing of it.
    await first.d.close();
    running = [];
    const second = await daemon(port, { sessionKey });
    await waitFor(() => second.d.pages > 0);
    // Waits longer than the 800 ms grace, so a timer started by the first close and not cancelled
    // on reconnecting would have fired by now.
    await new Promise((r) => setTimeout(r, 1000));
    expect(seen).toEqual([]);

    await second.d.close();
    running = [];
    await waitFor(() => seen.length === 1);
    // The listener and the state that can be asked for must agree, and the loss is reported once
    // despite the repeated retries.
    expect([seen, client.host!.reachable()]).toEqual([[false], false]);

    const third = await daemon(port, { sessionKey });
    await waitFor(() => seen.length === 2);
    expect([seen, client.host!.reachable()]).toEqual([[false, true], true]);
    // Back on the same session: calls work again.
    await client.prefs.setString('k', 'v');
    expect(third.fake.prefs.values.get('k')).toBe('v');
    stop();
  });
});

/**
 * Checks first and then every 10 ms, with no limit of its own: a condition that stays false ends
 * in the test runner's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

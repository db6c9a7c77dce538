// A provider's subscription fetched over real HTTP on loopback by the daemon's client: every header
// in its plain and malformed forms, a body that changes between fetches, an error status, a
// time-out, and titles in Cyrillic and emoji, raw and in base64.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createRawServer, type Server as RawServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProfileController } from '../src/features/profile/profileController.ts';
import { PROVIDER_RECORD_KEY } from '../src/features/profile/providerSubscription.ts';
import type { HttpClient } from '../src/platform/platform.ts';
import { FakeClock, settle } from '../src/platform/testing/fakeClock.ts';
import { FakePreferences } from '../src/platform/testing/fakePlatform.ts';
import { NodeHttp } from './http.ts';

/**
 * Bytes in one GiB. The expected usedGb and totalGb are whole numbers because the headers below
 * are built as multiples of it.
 */
const GIB = 1073741824;
/**
 * The part after # is the name the imported server is expected to carry, so tests tell servers
 * apart by it.
 */
const vless = (name: string, port: number) => `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=none#${name}`;

/** What the provider answers next: status, headers, body, or a stall until the client gives up. */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  stall?: boolean;
}

let server: Server;
let base: string;
/**
 * Read when a request arrives, not when the server starts, so a test can import with one answer
 * and then assign another before it refreshes.
 */
let next: Answer = {};
const seen: IncomingMessage[] = [];
/**
 * Responses left open by a stall. Nothing ends them during the tests, so afterAll has to destroy
 * them.
 */
const sockets = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const a = next;
    // A stall sends status 200, the headers and ten characters of a base64 body, then leaves the
    // response open. The client has therefore connected and begun receiving, and only its receive
    // time-out can end the wait.
    if (a.stall) {
      res.writeHead(200, a.headers ?? {});
      res.write(btoa(vless('Half', 1)).slice(0, 10));
      sockets.add(res);
      return;
    }
    res.writeHead(a.status ?? 200, { 'content-type': 'text/plain', ...(a.headers ?? {}) });
    res.end(a.body ?? '');
  });
  // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so the stalled responses and then the idle
  // keep-alive connections go first; otherwise this hook would hang.
  for (const res of sockets) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  next = {};
  // Emptied in place because the server's handler holds this same array; seen[0] is then the first
  // request of the current test.
  seen.length = 0;
});

/** The daemon's client, with the refresh's receive time-out cut short so a stall ends quickly. */
function client(): HttpClient {
  const http = new NodeHttp();
  // Only a call that already sets a receive time-out gets 400 ms instead. A call without one
  // passes through unchanged, and so do all the other options.
  return { get: (url, o = {}) => http.get(url, { ...o, ...(o.receiveTimeoutMs !== undefined && { receiveTimeoutMs: 400 }) }) };
}

function controller() {
  const prefs = new FakePreferences();
  const clock = new FakeClock();
  // Each call makes new preferences and a new clock, so no stored subscription passes from one
  // test to the next.
  return { ctl: new ProfileController({ http: client(), prefs, clock }, undefined), prefs, clock };
}

/**
 * The two links are joined by a newline and encoded as one base64 text. btoa takes only Latin-1
 * characters, which these links keep to; the Cyrillic and emoji titles need b64, which encodes
 * their UTF-8 bytes.
 */
const BODY = btoa([vless('DE', 4431), vless('NL', 4432)].join('\n'));
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

describe('headers of a provider, as sent over HTTP', () => {
  // A row lists only the fields its headers should decide. For plain userinfo, upload and download
  // of one GiB each add up to usedGb 2, and expire, given in seconds, becomes 1798761600 * 1000
  // milliseconds. Update intervals are held between 1 and 168 hours: 0.1 gives 1, 9999 gives 168,
  // and a text that is no number gives the default 24.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['none at all: the host names it, no figures, no links', {}, { account: '127.0.0.1', usedGb: 0, totalGb: 0, expiry: undefined, updateHours: 24 }],
    ['userinfo, plain', { 'Subscription-Userinfo': `upload=${GIB}; download=${GIB}; total=${4 * GIB}; expire=1798761600` }, { usedGb: 2, totalGb: 4, expiry: 1798761600000 }],
    ['userinfo, malformed', { 'subscription-userinfo': 'upload=lots; total=;expire' }, { usedGb: 0, totalGb: 0, expiry: undefined }],
    ['userinfo, unlimited and endless', { 'subscription-userinfo': 'upload=1; download=0; total=0; expire=0' }, { totalGb: 0, expiry: undefined }],
    ['title, plain', { 'Profile-Title': 'Plain Name' }, { account: 'Plain Name' }],
    ['title, base64 with Cyrillic and emoji', { 'profile-title': `base64:${b64('Мой провайдер 🚀🔒')}` }, { account: 'Мой провайдер 🚀🔒' }],
    ['title, base64 that is not base64', { 'profile-title': 'base64:!!!!', 'content-disposition': 'attachment; filename=backup.txt' }, { account: 'backup' }],
    ['file name, plain', { 'Content-Disposition': 'attachment; filename="Fast.yaml"' }, { account: 'Fast' }],
    ['file name, RFC 8187 first', { 'content-disposition': `attachment; filename="x.txt"; filename*=UTF-8''%D0%A9%D0%B8%D1%82.txt` }, { account: 'Щит' }],
    ['file name, malformed', { 'content-disposition': 'attachment; filename="unclosed' }, { account: '127.0.0.1' }],
    ['interval, plain', { 'profile-update-interval': '12' }, { updateHours: 12 }],
    ['interval, too short', { 'profile-update-interval': '0.1' }, { updateHours: 1 }],
    ['interval, too long', { 'profile-update-interval': '9999' }, { updateHours: 168 }],
    ['interval, malformed', { 'profile-update-interval': 'twelve' }, { updateHours: 24 }],
    ['links, plain', { 'support-url': 'https://t.example/help', 'profile-web-page-url': 'http://provider.example' }, { supportUrl: 'https://t.example/help', webPageUrl: 'http://provider.example' }],
    ['links, Telegram', { 'support-url': 'tg://resolve?domain=help_bot' }, { supportUrl: 'tg://resolve?domain=help_bot' }],
    ['links, other schemes', { 'support-url': 'javascript:alert(1)', 'profile-web-page-url': 'file:///etc/passwd' }, { supportUrl: undefined, webPageUrl: undefined }],
  ])('%s', async (_name, headers, want) => {
    next = { headers, body: BODY };
    const { ctl } = controller();
    await ctl.importToken(`${base}/sub`);
    const s = ctl.state;
    expect(s.error).toBeUndefined();
    // Checked for every row, since a malformed header must cost only its own field and never the
    // servers in the body.
    expect(s.extNodes.map((n) => n.name)).toEqual(['DE', 'NL']);
    const got: Record<string, unknown> = {
      account: s.account,
      usedGb: s.usedGb,
      totalGb: s.totalGb,
      expiry: s.expiry,
      updateHours: s.provider?.headers.updateHours,
      supportUrl: s.provider?.headers.supportUrl,
      webPageUrl: s.provider?.headers.webPageUrl,
    };
    // The key is compared along with the value so that a failure names the field. A field expected
    // to be undefined is compared too, which is how the refused link schemes are checked.
    for (const [k, v] of Object.entries(want)) expect([k, got[k]]).toEqual([k, v]);
    expect(seen[0]?.headers['user-agent']).toBe('sing-box');
    ctl.dispose();
  });
});

describe('a title sent as raw UTF-8 bytes', () => {
  let raw: RawServer;
  let rawBase: string;
  beforeAll(async () => {
    // A plain TCP server writes the response by hand, because Node's HTTP server refuses header
    // values with characters beyond Latin-1 and could not send this title as it is.
    raw = createRawServer((socket: Socket) => {
      // The first chunk of the request is enough to trigger the answer; its content is not looked
      // at, so any path gets the same response.
      socket.once('data', () => {
        // Kept as a Buffer so that content-length counts bytes.
        const body = Buffer.from(BODY);
        const head = Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nprofile-title: '),
          Buffer.from('Сеть 🛰️', 'utf8'),
          Buffer.from(`\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`),
        ]);
        socket.end(Buffer.concat([head, body]));
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    rawBase = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  // Each connection is ended by the server right after its answer, so close() has no idle ones to
  // wait for.
  afterAll(() => new Promise<void>((r) => raw.close(() => r())));

  it('is read as the UTF-8 it is', async () => {
    const { ctl } = controller();
    await ctl.importToken(`${rawBase}/sub`);
    expect(ctl.state.account).toBe('Сеть 🛰️');
    ctl.dispose();
  });
});

describe('refreshes over HTTP', () => {
  const HEADERS = { 'profile-title': 'Rotating', 'subscription-userinfo': `download=${GIB}; total=${10 * GIB}` };

  it('a body that changes between fetches replaces the servers, and the record follows', async () => {
    next = { headers: HEADERS, body: BODY };
    const { ctl, prefs } = controller();
    await ctl.importToken(`${base}/rot`);
    // Both the servers and the usage change: download goes from 1 to 3 GiB of 10, so an old figure
    // kept beside the new list would show.
    next = { headers: { ...HEADERS, 'subscription-userinfo': `download=${3 * GIB}; total=${10 * GIB}` }, body: btoa(vless('FI', 4433)) };
    await ctl.refresh();
    expect(ctl.state.extNodes.map((n) => n.name)).toEqual(['FI']);
    expect(ctl.state.usedGb).toBe(3);
    // The state can be new before the record is stored, so pending work is let through before the
    // preferences are read.
    await settle();
    expect(JSON.parse(prefs.values.get(PROVIDER_RECORD_KEY) as string).proxies.map((p: { tag: string }) => p.tag)).toEqual(['FI']);
    ctl.dispose();
  });

  // Each row fails in its own way. The 502 carries a body that would import well, so the status
  // alone must reject it; the stall ends by the 400 ms limit set in client(); the empty body comes
  // with status 200, so the missing servers are the only reason to refuse it.
  it.each<[string, Answer, string]>([
    ['an error status', { status: 502, headers: HEADERS, body: BODY }, 'Не удалось обновить подписку: сервер ответил 502.'],
    ['a time-out', { stall: true }, 'Не удалось обновить подписку: сервер не ответил вовремя.'],
    ['an empty body', { headers: HEADERS, body: '' }, 'Не удалось обновить подписку: в ответе нет серверов.'],
  ])('%s keeps the working servers', async (_name, answer, message) => {
    next = { headers: HEADERS, body: BODY };
    const { ctl } = controller();
    await ctl.importToken(`${base}/keep`);
    // Swapped only after a successful import, so there are working servers for the failed refresh
    // to keep.
    next = answer;
    await ctl.refresh();
    expect(ctl.state.extNodes.map((n) => n.name)).toEqual(['DE', 'NL']);
    expect(ctl.state.provider?.refreshError).toBe(message);
    // A failed refresh must also finish, or the page would go on showing it as under way.
    expect(ctl.state.loading).toBe(false);
    ctl.dispose();
  });

  it('a provider gone from the network keeps the working servers', async () => {
    next = { headers: HEADERS, body: BODY };
    // A server of its own, so that shutting it down leaves the shared one running for the other
    // tests.
    const closed = createServer((_q, s) => s.end(BODY));
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const link = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    const { ctl } = controller();
    await ctl.importToken(link);
    // The import may have left a keep-alive connection open, which would hold up close(). Once
    // both are done nothing listens on the port, and the refresh fails to connect instead of
    // timing out.
    closed.closeAllConnections();
    await new Promise<void>((r) => closed.close(() => r()));
    await ctl.refresh();
    expect(ctl.state.extNodes).toHaveLength(2);
    expect(ctl.state.provider?.refreshError).toBe('Не удалось обновить подписку: нет связи с сервером.');
    ctl.dispose();
  });
});

/*
 * Exercises the daemon's GET client over loopback: a plain server, a TLS server and a listener
 * that never answers a connection are started once and shared by the tests. The path of a request
 * picks the behaviour, such as a redirect, an error status or a body that stays open. The plain
 * server also records its paths in `plainHits`, so a test can tell whether a refused redirect was
 * sent after all. The tests read addresses and the CA that `beforeAll` fills in.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoCertificate } from '../demo/cert.ts';
import { HttpError } from '../src/platform/platform.ts';
import { startSilentListener, type SilentListener } from './engine/testing/neverAccepts.ts';
import { NodeHttp } from './http.ts';

let server: Server;
let base: string;
let silent: SilentListener;
/** Paths the plain server was asked for, to see whether a refused redirect went out anyway. */
const plainHits: string[] = [];
let secure: Server;
let secureBase: string;
let ca: string;
// The plain server starts before `secureBase` has a value. That works because its handler builds
// the redirect link per request, and requests begin only after this hook has finished.
beforeAll(async () => {
  server = createServer((req, res) => {
    plainHits.push(req.url ?? '');
    if (req.url === '/to-https') return res.writeHead(302, { location: `${secureBase}/hello` }).end();
    if (req.url === '/status/503') return res.writeHead(503, { 'Retry-After': '5' }).end('busy');
    if (req.url === '/headers') return res.writeHead(200, { 'Subscription-Userinfo': 'download=1; total=2', 'Set-Cookie': ['a=1', 'b=2'] }).end('ok');
    if (req.url === '/echo-ua') return res.end(String(req.headers['user-agent']));
    if (req.url === '/redirect') return res.writeHead(302, { location: '/headers' }).end();
    if (req.url === '/loop') return res.writeHead(302, { location: '/loop' }).end();
    if (req.url === '/stall') {
      // Headers and a first chunk go out so that `open` resolves and the client is left waiting on
      // the body, where the receive time-out applies.
      res.writeHead(200);
      res.write('partial');
      return; // never ends
    }
    res.end('hello');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  silent = await startSilentListener();
  const cert = await makeDemoCertificate();
  ca = cert.caPem;
  secure = createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    // Counts down one redirect at a time: `/hop/3` leads to 2, 1 and 0, and `/hop/0` then points
    // to plain http. That is the fourth redirect, below the client's limit of five, so the scheme
    // check refuses it and not the redirect count.
    if (hop) return res.writeHead(302, { location: Number(hop[1]) > 0 ? `/hop/${Number(hop[1]) - 1}` : `${base}/downgraded` }).end();
    if (req.url === '/to-http') return res.writeHead(301, { location: `${base}/downgraded` }).end();
    if (req.url === '/to-ftp') return res.writeHead(302, { location: 'ftp://127.0.0.1/p.apk' }).end();
    if (req.url === '/to-file') return res.writeHead(307, { location: 'file:///etc/passwd' }).end();
    if (req.url === '/to-https') return res.writeHead(302, { location: '/hello' }).end();
    if (req.url === '/stall') return res.writeHead(200).write('partial');
    res.end('secure hello');
  });
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` alone leaves busy connections open, and a `/stall` answer never finishes by itself.
  server.closeAllConnections();
  server.close();
  secure.closeAllConnections();
  secure.close();
  await silent.close();
});

describe('the daemon HTTP client', () => {
  it('reads headers by name, in any case, and sends the given ones', async () => {
    const http = new NodeHttp();
    const r = await http.get(`${base}/headers`);
    expect([r.status, r.body, r.header('subscription-userinfo'), r.header('SUBSCRIPTION-USERINFO'), r.header('set-cookie')]).toEqual([
      200,
      'ok',
      'download=1; total=2',
      'download=1; total=2',
      'a=1, b=2',
    ]);
    expect((await http.get(`${base}/echo-ua`, { headers: { 'User-Agent': 'ZUVO' } })).body).toBe('ZUVO');
  });

  it('refuses a status outside 2xx with its status, and answers it when asked', async () => {
    const http = new NodeHttp();
    await expect(http.get(`${base}/status/503`)).rejects.toMatchObject({ name: 'HttpError', status: 503 });
    const r = await http.get(`${base}/status/503`, { acceptAnyStatus: true });
    expect([r.status, r.body, r.header('retry-after')]).toEqual([503, 'busy', '5']);
  });

  it('follows redirects, but not for ever', async () => {
    const http = new NodeHttp();
    expect((await http.get(`${base}/redirect`)).body).toBe('ok');
    // Five redirects are followed and the sixth redirect answer throws, so the loop costs six
    // requests.
    await expect(http.get(`${base}/loop`)).rejects.toThrow(/too many redirects/);
  });

  // The links are functions because this table is built before `beforeAll` runs, when `base` and
  // `silent` are still unset.
  it.each([
    ['a host that never accepts', () => `http://127.0.0.1:${silent.port}/`, { connectTimeoutMs: 300 }, /connection timed out/],
    ['an answer that never ends', () => `${base}/stall`, { receiveTimeoutMs: 300 }, /timed out/],
    ['a closed port', () => 'http://127.0.0.1:1/', {}, /ECONNREFUSED/],
    ['a scheme other than http', () => 'ftp://127.0.0.1/', {}, /only http and https/],
  ])('fails with HttpError and no status on %s', async (_what, url, options, message) => {
    const error = await new NodeHttp().get(url(), options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // A missing status separates a failed exchange from an answer refused for its status, which
    // carries one.
    expect((error as HttpError).status).toBeUndefined();
    expect((error as Error).message).toMatch(message);
  });
});

describe('redirects, hop by hop', () => {
  it('follows https to https, and http up to https', async () => {
    const http = new NodeHttp({ extraCa: [ca] });
    expect((await http.get(`${secureBase}/to-https`)).body).toBe('secure hello');
    // Only a hop that leaves https is refused, so moving up from http passes.
    expect((await http.get(`${base}/to-https`)).body).toBe('secure hello');
  });

  it.each([
    ['https to http on the first hop', '/to-http', /from https to http/],
    ['https to http after three https hops', '/hop/3', /from https to http/],
    ['https to ftp', '/to-ftp', /only http and https/],
    ['https to a local file', '/to-file', /only http and https/],
  ])('refuses %s without asking the next host', async (_what, path, message) => {
    // The array is shared with the earlier tests, whose paths would otherwise fail the check for
    // an empty list.
    plainHits.length = 0;
    const error = await new NodeHttp({ extraCa: [ca] }).get(`${secureBase}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toMatch(message);
    expect(plainHits).toEqual([]);
  });
});

describe('an open answer ended by its signal', () => {
  it.each([
    ['before the request', 0],
    ['while the body is read', 1],
  ])('fails %s with the reason given', async (_when, stage) => {
    const http = new NodeHttp({ extraCa: [ca] });
    const stop = new AbortController();
    const reason = new Error('stopped by the test');
    if (stage === 0) {
      stop.abort(reason);
      // An already aborted signal rejects before any request is created.
      await expect(http.open(`${secureBase}/stall`, { signal: stop.signal })).rejects.toBe(reason);
      return;
    }
    const res = await http.open(`${secureBase}/stall`, { signal: stop.signal });
    // Reading starts before the abort, so the error has to arrive through the body stream.
    const read = (async () => {
      for await (const _ of res.stream);
    })();
    stop.abort(reason);
    // `toBe` requires the very same error object: an `Error` given as the reason is passed on
    // unwrapped.
    await expect(read).rejects.toBe(reason);
  });
});

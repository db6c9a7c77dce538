/*
 * Runs the daemon's HTTP client against a local server whose paths each provoke one behaviour: a
 * refusal status, repeated headers, redirects or a stalled body. A second listener that never
 * accepts covers the connect time-out. Both start once before the tests and are shared by them,
 * and the tests check that failures without an HTTP answer arrive as `HttpError` with no status.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/platform/platform.ts';
import { startSilentListener, type SilentListener } from './engine/testing/neverAccepts.ts';
import { NodeHttp } from './http.ts';

let server: Server;
let base: string;
let silent: SilentListener;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/status/503') return res.writeHead(503, { 'Retry-After': '5' }).end('busy');
    if (req.url === '/headers') return res.writeHead(200, { 'Subscription-Userinfo': 'download=1; total=2', 'Set-Cookie': ['a=1', 'b=2'] }).end('ok');
    if (req.url === '/echo-ua') return res.end(String(req.headers['user-agent']));
    if (req.url === '/redirect') return res.writeHead(302, { location: '/headers' }).end();
    if (req.url === '/loop') return res.writeHead(302, { location: '/loop' }).end();
    // Headers and part of the body go out first, so connecting has already succeeded and only the
    // receive time-out can end the request.
    if (req.url === '/stall') {
      res.writeHead(200);
      res.write('partial');
      return; // never ends
    }
    res.end('hello');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  silent = await startSilentListener();
});
afterAll(async () => {
  // `close()` alone waits for active requests, and a `/stall` response never finishes by itself.
  server.closeAllConnections();
  server.close();
  // Wakes and ends the worker thread that holds the silent port.
  await silent.close();
});

describe('the daemon HTTP client', () => {
  it('reads headers by name, in any case, and sends the given ones', async () => {
    const http = new NodeHttp();
    const r = await http.get(`${base}/headers`);
    // The two `Set-Cookie` values come back from one lookup joined as `a=1, b=2`.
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
    // The same 503 now resolves, with its body and headers still readable.
    const r = await http.get(`${base}/status/503`, { acceptAnyStatus: true });
    expect([r.status, r.body, r.header('retry-after')]).toEqual([503, 'busy', '5']);
  });

  it('follows redirects, but not for ever', async () => {
    const http = new NodeHttp();
    expect((await http.get(`${base}/redirect`)).body).toBe('ok');
    // `/loop` redirects to itself, so only the client's own limit ends this request.
    await expect(http.get(`${base}/loop`)).rejects.toThrow(/too many redirects/);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `base` and `silent`.
  it.each([
    ['a host that never accepts', () => `http://127.0.0.1:${silent.port}/`, { connectTimeoutMs: 300 }, /connection timed out/],
    ['an answer that never ends', () => `${base}/stall`, { receiveTimeoutMs: 300 }, /timed out/],
    ['a closed port', () => 'http://127.0.0.1:1/', {}, /ECONNREFUSED/],
    ['a scheme other than http', () => 'ftp://127.0.0.1/', {}, /only http and https/],
  ])('fails with HttpError and no status on %s', async (_what, url, options, message) => {
    // Turning the rejection into a value lets the class, status and message be checked on one
    // error. If the request succeeded, the response would fail the `HttpError` check.
    const error = await new NodeHttp().get(url(), options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // An absent status is what separates a transport failure from a refusal such as the 503 above.
    expect((error as HttpError).status).toBeUndefined();
    expect((error as Error).message).toMatch(message);
  });
});

import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoCertificate, type DemoCertificate } from '../../demo/cert.ts';
import type { LocalProxy } from '../../src/platform/platform.ts';
import { probeAnswers } from './probeThrough.ts';
import { freePort } from './singBoxProcess.ts';

const portOf = (s: Server | TcpServer) => (s.address() as AddressInfo).port;
const open = new Set<Socket>();
const listening = <T extends Server | TcpServer>(s: T) =>
  new Promise<T>((resolve) => {
    s.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
const closing = (s: Server | TcpServer) => new Promise((resolve) => s.close(resolve));

let cert: DemoCertificate;
let plain: Server;
let secure: Server;
let mute: TcpServer;
let proxy: TcpServer;
const user = { username: 'zuvo-probe', password: 'pässword' };
let withUser: LocalProxy;

beforeAll(async () => {
  cert = await makeDemoCertificate();
  const answer = (req: { url?: string }, res: { writeHead(status: number): { end(): void } }) => res.writeHead(req.url === '/generate_204' ? 204 : 404).end();
  plain = await listening(createServer(answer));
  secure = await listening(createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, answer));
  // Accepts and closes at once: a host that takes connections but gives nothing back.
  mute = await listening(createTcpServer((socket) => socket.destroy()));
  // A CONNECT proxy that wants the user's Basic credentials, as the engine's mixed inbound does.
  const expected = `Basic ${Buffer.from(`${user.username}:${user.password}`).toString('base64')}`;
  proxy = await listening(
    createTcpServer((client) => {
      client.on('error', () => undefined);
      client.once('data', (chunk: Buffer) => {
        const head = chunk.toString('latin1');
        const authority = /^CONNECT (\S+) HTTP/.exec(head)?.[1];
        if (authority === undefined || !head.includes(`Proxy-Authorization: ${expected}\r\n`)) {
          client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
          return;
        }
        const [host, port] = [authority.slice(0, authority.lastIndexOf(':')), Number(authority.slice(authority.lastIndexOf(':') + 1))];
        const upstream = connect(port, host, () => {
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
      });
    }),
  );
  withUser = { host: '127.0.0.1', port: portOf(proxy), ...user };
});

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await Promise.all([plain, secure, mute, proxy].map((s) => s && closing(s)));
});

describe('probeAnswers', () => {
  it.each([
    ['straight, over http', () => `http://127.0.0.1:${portOf(plain)}/generate_204`, () => ({})],
    ['through the proxy with its credentials, over http', () => `http://127.0.0.1:${portOf(plain)}/generate_204`, () => ({ proxy: withUser })],
    ['through the proxy, over https with the extra CA, by name', () => `https://localhost:${portOf(secure)}/generate_204`, () => ({ proxy: withUser, ca: [cert.caPem] })],
    ['straight, over https with the extra CA, by address', () => `https://127.0.0.1:${portOf(secure)}/generate_204`, () => ({ ca: [cert.caPem] })],
    ['with any status: the answer came back', () => `http://127.0.0.1:${portOf(plain)}/missing`, () => ({ proxy: withUser })],
  ])('gives the status of an answer %s', async (_, url, options) => {
    const expected = url().endsWith('/missing') ? 404 : 204;
    expect(await probeAnswers(url(), { timeoutMs: 3000, ...options() })).toBe(expected);
  });

  it.each([
    ['a proxy that wants credentials', () => `http://127.0.0.1:${portOf(plain)}/generate_204`, () => ({ proxy: { host: '127.0.0.1', port: portOf(proxy) } }), /the local proxy refused: HTTP\/1\.1 407/],
    ['wrong credentials', () => `http://127.0.0.1:${portOf(plain)}/generate_204`, () => ({ proxy: { ...withUser, password: 'nope' } }), /the local proxy refused: HTTP\/1\.1 407/],
    ['a host that closes without answering', () => `http://127.0.0.1:${portOf(mute)}/generate_204`, () => ({ proxy: withUser }), /closed without an answer/],
    ['a certificate nobody trusts', () => `https://localhost:${portOf(secure)}/generate_204`, () => ({ proxy: withUser }), /certificate/],
  ])('fails, once the time is up, on %s', async (_, url, options, reason) => {
    const started = performance.now();
    const failure = probeAnswers(url(), { timeoutMs: 600, ...options() });
    await expect(failure).rejects.toThrow(/^http(s)?:\/\/(127\.0\.0\.1|localhost):\d+ did not answer within 600 ms: /);
    await expect(failure).rejects.toThrow(reason);
    expect(performance.now() - started).toBeGreaterThanOrEqual(590);
  });

  it('keeps trying until the probe URL comes up', async () => {
    const port = await freePort();
    const late = createServer((_, res) => res.writeHead(204).end());
    setTimeout(() => late.listen(port, '127.0.0.1'), 500);
    try {
      expect(await probeAnswers(`http://127.0.0.1:${port}/generate_204`, { proxy: withUser, timeoutMs: 5000 })).toBe(204);
    } finally {
      late.closeAllConnections();
      await closing(late);
    }
  });

  it('gives up on a stalled attempt and tries again within the bound', async () => {
    let seen = 0;
    // The first connection is taken and never answered; every later one answers at once.
    const stalls = await listening(createTcpServer((socket) => (seen++ === 0 ? undefined : socket.end('HTTP/1.1 204 No Content\r\n\r\n'))));
    try {
      expect(await probeAnswers(`http://127.0.0.1:${portOf(stalls)}/generate_204`, { timeoutMs: 8000 })).toBe(204);
      expect(seen).toBe(2);
    } finally {
      for (const socket of open) socket.destroy();
      await closing(stalls);
    }
  }, 10_000);

  it('stops trying once told to, long before its bound', async () => {
    const ended = new AbortController();
    setTimeout(() => ended.abort(), 300);
    const started = performance.now();
    await expect(probeAnswers(`http://127.0.0.1:${portOf(mute)}/generate_204`, { timeoutMs: 10_000, signal: ended.signal })).rejects.toThrow(/closed without an answer/);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('refuses a probe URL that is not http', async () => {
    await expect(probeAnswers('ftp://127.0.0.1/x', { timeoutMs: 100 })).rejects.toThrow(/must be http or https: ftp:/);
  });
});

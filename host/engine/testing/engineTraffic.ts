// Test helpers for the real engine: configurations made by the converters, HTTP requests sent
// through the engine's local mixed proxy with the connection held open while the test looks, and
// what the proxy answers a client with or without its credentials (HTTP status, SOCKS5 replies).

import { request } from 'node:http';
import { connect } from 'node:net';
import { ExternalConfig } from '../../../src/data/externalConfig/index.ts';
import type { LocalProxy, TunnelSettings } from '../../../src/platform/platform.ts';

/** The engine configuration the client makes from pasted share links (or any external text). */
export function configFromLinks(text: string): string {
  return JSON.stringify(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(ExternalConfig.outboundsFromText(text))));
}

/** Tunnel settings as the tunnel engine builds them. */
export function tunnelSettings(config: string, overrides: Partial<TunnelSettings> = {}): TunnelSettings {
  return {
    config,
    networkMode: 'vpn',
    allowBypass: false,
    systemProxy: false,
    notification: { title: 'ZUVO', showTraffic: true, stopButton: 'Отключить' },
    memoryLimit: false,
    killSwitch: false,
    ...overrides,
  };
}

export interface ProxiedAnswer {
  readonly status: number;
  readonly body: Buffer;
  /** Bytes of the HTTP request sent through the tunnel (after the proxy handshake). */
  readonly sent: number;
  /** Bytes of the HTTP answer received through it. */
  readonly received: number;
  /** `performance.now()` when the first byte of the HTTP answer arrived. */
  readonly firstByteAt: number;
}

/** The header that lets a client into the local proxy; none when it runs without credentials. */
export function proxyAuthorization(proxy: LocalProxy): Record<string, string> {
  if (proxy.username === undefined) return {};
  return { 'proxy-authorization': `Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ''}`).toString('base64')}` };
}

/**
 * Sends one HTTP request through the local mixed proxy (an HTTP CONNECT tunnel, with the proxy's
 * credentials), reads the whole answer, runs `whileOpen` while the connection still stands, then
 * closes it.
 */
export function proxiedRequest(
  proxy: LocalProxy,
  url: string,
  options: { body?: Buffer; whileOpen?: () => Promise<void>; timeoutMs?: number } = {},
): Promise<ProxiedAnswer> {
  const target = new URL(url);
  const hostPort = `${target.hostname}:${target.port || 80}`;
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, proxy.host);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer from ${url} through the proxy`));
    }, options.timeoutMs ?? 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    let stage: 'connect' | 'answer' | 'done' = 'connect';
    let buffer = Buffer.alloc(0);
    let sent = 0;
    let firstByteAt = 0;
    const auth = Object.entries(proxyAuthorization(proxy)).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.once('connect', () => socket.write(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n${auth}\r\n`));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'connect') {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        if (!/^HTTP\/1\.[01] 200/.test(head)) return fail(new Error(`the proxy refused: ${head.split('\r\n')[0]}`));
        buffer = buffer.subarray(end + 4);
        stage = 'answer';
        const body = options.body ?? Buffer.alloc(0);
        const method = body.length > 0 ? 'POST' : 'GET';
        const request = Buffer.concat([
          Buffer.from(`${method} ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${hostPort}\r\nContent-Length: ${body.length}\r\n\r\n`, 'latin1'),
          body,
        ]);
        sent = request.length;
        socket.write(request);
      }
      if (stage !== 'answer' || buffer.length === 0) return;
      if (firstByteAt === 0) firstByteAt = performance.now();
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      stage = 'done';
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      const answer = { status, body: buffer.subarray(end + 4, end + 4 + length), sent, received: end + 4 + length, firstByteAt };
      void (async () => {
        try {
          await options.whileOpen?.();
          clearTimeout(timer);
          socket.end();
          resolve(answer);
        } catch (error) {
          fail(error as Error);
        }
      })();
    });
  });
}

/** A plain HTTP GET through the local proxy, with or without its credentials; gives the status. */
export function viaHttpProxy(port: number, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: url, headers: { host: new URL(url).host, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The SOCKS5 greeting and, when credentials are given, the username/password step; gives the replies. */
export function socksHello(port: number, credentials?: { username: string; password: string }): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const replies: number[] = [];
    let buffer = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('close', () => resolve(replies));
    socket.once('connect', () => socket.write(Buffer.from(credentials ? [5, 1, 2] : [5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // Each step's reply is two bytes: version, then the chosen method or the outcome.
      if (buffer.length < 2) return;
      replies.push(buffer[1]!);
      buffer = buffer.subarray(2);
      if (replies.length === 1 && credentials && replies[0] === 2) {
        const u = Buffer.from(credentials.username);
        const p = Buffer.from(credentials.password);
        socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
      } else {
        socket.destroy();
      }
    });
  });
}

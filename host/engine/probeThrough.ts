// Whether traffic really flows once the engine runs: a GET of the probe URL, sent through the
// local proxy (an HTTP CONNECT with its credentials) or straight (a system tunnel carries it),
// tried again until something answers it or the time is up. An engine that answers its own
// controller but carries nothing must not count as connected.

import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type { LocalProxy } from '../../src/platform/platform.ts';

export interface ProbeOptions {
  /** The local proxy to go through; absent sends the request straight. */
  readonly proxy?: LocalProxy;
  /** Bound on the whole wait, every attempt included. */
  readonly timeoutMs: number;
  /** Certificates trusted beyond the system's, for an https probe URL (the demo's own). */
  readonly ca?: readonly string[];
  /** Ends the wait early (the engine died): no further attempt is made. */
  readonly signal?: AbortSignal;
}

const retryPauseMs = 50;
// Short first attempts: a connection opened while a tunnel is still coming up can lose its first
// packet, and the system would wait a whole second before sending it again. Each failed attempt
// doubles the bound, so one stalled attempt (a server slow to take its first connection) still
// cannot use up the whole wait.
const firstAttemptMs = 250;
const attemptLimitMs = 5000;

class AttemptTimedOut extends Error {}
const headLimit = 16 * 1024;

/**
 * Resolves with the HTTP status of the first answer of the probe URL (any status: the request went
 * out and came back); rejects with the last failure once the time is up.
 */
export async function probeAnswers(url: string, options: ProbeOptions): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`the probe URL must be http or https: ${target.protocol}`);
  const deadline = performance.now() + options.timeoutMs;
  let last: unknown;
  let attemptMs = firstAttemptMs;
  for (;;) {
    const left = deadline - performance.now();
    if (left <= 0 || options.signal?.aborted) break;
    try {
      return await probeOnce(target, options, Math.min(left, attemptMs));
    } catch (error) {
      // An attempt cut short by the deadline says less than the failure before it.
      if (!(error instanceof AttemptTimedOut) || last === undefined) last = error;
      attemptMs = Math.min(attemptMs * 2, attemptLimitMs);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(retryPauseMs, Math.max(0, deadline - performance.now()))));
  }
  const why = last instanceof Error ? last.message : 'no attempt finished';
  throw new Error(`${target.origin} did not answer within ${options.timeoutMs} ms: ${why}`);
}

async function probeOnce(target: URL, options: ProbeOptions, timeoutMs: number): Promise<number> {
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port) || (secure ? 443 : 80);
  const authority = `${target.hostname}:${port}`;
  const sockets: Socket[] = [];
  const timer = setTimeout(() => {
    for (const s of sockets) s.destroy(new AttemptTimedOut(`no answer within ${Math.round(timeoutMs)} ms`));
  }, timeoutMs);
  try {
    let socket = await opened(options.proxy ? connect(options.proxy.port, options.proxy.host) : connect(port, host), sockets);
    if (options.proxy) {
      const p = options.proxy;
      const auth = p.username !== undefined ? `Proxy-Authorization: Basic ${Buffer.from(`${p.username}:${p.password ?? ''}`).toString('base64')}\r\n` : '';
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
      const head = await readUntil(socket, '\r\n\r\n');
      const line = head.split('\r\n')[0] ?? '';
      if (!/^HTTP\/1\.[01] 200/.test(line)) throw new Error(`the local proxy refused: ${line}`);
    }
    if (secure) {
      const ca = options.ca && options.ca.length > 0 ? [...rootCertificates, ...options.ca] : undefined;
      const servername = /^[\d.]+$|:/.test(host) ? undefined : host;
      socket = await secured(tlsConnect({ socket, ...(servername && { servername }), ...(ca && { ca }) }), sockets);
    }
    socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: zuvo-probe\r\nConnection: close\r\n\r\n`);
    const line = await readUntil(socket, '\r\n');
    const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(line)?.[1];
    if (status === undefined) throw new Error(`not an HTTP answer: ${JSON.stringify(line.slice(0, 40))}`);
    return Number(status);
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
  }
}

/** Keeps the socket for the final clean-up; its failures reach the step waiting on it. */
function track(socket: Socket, all: Socket[]): void {
  all.push(socket);
  socket.on('error', () => undefined);
}

function opened(socket: Socket, all: Socket[]): Promise<Socket> {
  track(socket, all);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function secured(socket: Socket, all: Socket[]): Promise<Socket> {
  track(socket, all);
  return new Promise((resolve, reject) => {
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Reads until the marker and gives what came before it; what follows is not needed here. */
function readUntil(socket: Socket, marker: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (error?: Error) => {
      socket.off('data', onData);
      socket.off('error', done);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      if (error) reject(error);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const at = text.indexOf(marker);
      if (at >= 0) {
        done();
        socket.pause();
        resolve(text.slice(0, at));
      } else if (text.length > headLimit) {
        done(new Error('the answer head is too long'));
      }
    };
    const onEnd = () => done(new Error(text === '' ? 'the connection was closed without an answer' : 'the connection was closed mid-answer'));
    socket.on('data', onData);
    socket.once('error', done);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}

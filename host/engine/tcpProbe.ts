// Latency probes measured where the socket is: a real TCP connect, closed the moment it succeeds.

import { connect } from 'node:net';
import type { TcpProbe } from '../../src/platform/platform.ts';

/** Milliseconds to establish a TCP connection; rejects on failure or when the time-out passes. */
export function tcpConnectTime(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no TCP connection to ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      socket.destroy();
      resolve(elapsed);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/** The `tcp` platform interface on a desktop. */
export const nodeTcpProbe = { connectTime: tcpConnectTime } satisfies TcpProbe;

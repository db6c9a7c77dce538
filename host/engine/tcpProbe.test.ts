/*
 * Checks the TCP connect timing against real loopback sockets: an open port, a port just released
 * and a listener that leaves the connection hanging. One server serves the first two tests, and
 * each connection it accepts adds a promise to a shared list that settles when that socket closes.
 * The count in the first test therefore relies on no earlier test having connected.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from './singBoxProcess.ts';
import { nodeTcpProbe, tcpConnectTime } from './tcpProbe.ts';
import { startSilentListener, type SilentListener } from './testing/neverAccepts.ts';

describe('tcpConnectTime', () => {
  let server: Server;
  let port = 0;
  const closedByClient: Promise<void>[] = [];

  beforeAll(async () => {
    server = createServer((socket) => {
      closedByClient.push(new Promise((resolve) => socket.once('close', () => resolve())));
      // An `error` event without a listener would be thrown and end the test run, for instance
      // when the client resets the connection.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  // `close` calls back only after every connection has ended, so a socket left open by the probe
  // would stall here.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('measures a connect to an open port and closes the socket at once', async () => {
    const ms = await tcpConnectTime('127.0.0.1', port, 3000);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(3000);
    // The client can see its connect succeed before the server's callback has run, so the list may
    // still be empty without this pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closedByClient).toHaveLength(1);
    await closedByClient[0];
  });

  it('is the desktop tcp interface', async () => {
    await expect(nodeTcpProbe.connectTime('127.0.0.1', port, 3000)).resolves.toBeTypeOf('number');
  });

  it('rejects at once for a port nobody listens on', async () => {
    // The port was bound and released again, so a connect to it is refused.
    const nobody = await freePort();
    const started = performance.now();
    await expect(tcpConnectTime('127.0.0.1', nobody, 3000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(performance.now() - started).toBeLessThan(3000);
  });

  describe('a listener that never answers', () => {
    let silent: SilentListener;
    beforeAll(async () => {
      silent = await startSilentListener();
    });
    afterAll(() => silent.close());

    // The connection really hangs; only the clock of the time-out is fake, so no test waits 3 s.
    it('rejects when the time-out passes, not before', async () => {
      // This must precede the probe, which sets its timer as soon as it is called.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let settled = false;
        const outcome = tcpConnectTime('127.0.0.1', silent.port, 3000).finally(() => (settled = true));
        // The rejection happens while the clock is being advanced, before `expect` attaches its
        // handler; without this one it would count as unhandled.
        outcome.catch(() => undefined);
        await vi.advanceTimersByTimeAsync(2999);
        expect(settled).toBe(false);
        // 2999 + 1 reaches exactly the 3000 ms limit.
        await vi.advanceTimersByTimeAsync(1);
        await expect(outcome).rejects.toThrow(/within 3000 ms/);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

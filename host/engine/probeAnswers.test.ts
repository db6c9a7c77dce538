import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSilentListener } from './testing/neverAccepts.ts';
import { plainProbe, silentTunnelMessage, untilProbeAnswers } from './probeAnswers.ts';

describe('the probe through the tunnel', () => {
  let server: Server;
  let base: string;
  let asked = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked += 1;
      const status = Number(request.url?.slice(1)) || 204;
      response.writeHead(status).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([204, 200, 404, 503])('counts an answer with status %i as traffic flowing', async (status) => {
    const before = asked;
    await expect(untilProbeAnswers(plainProbe(`${base}/${status}`), { timeoutMs: 2000 })).resolves.toBeGreaterThanOrEqual(0);
    expect(asked).toBe(before + 1);
  });

  it('tries again until the tunnel answers', async () => {
    let tries = 0;
    const flaky = plainProbe(`${base}/204`);
    const ms = await untilProbeAnswers(
      async (timeoutMs) => {
        tries += 1;
        if (tries < 3) throw new Error('connect ECONNREFUSED');
        await flaky(timeoutMs);
      },
      { timeoutMs: 2000, intervalMs: 10 },
    );
    expect(tries).toBe(3);
    expect(ms).toBeLessThan(2000);
  });

  it('fails with the silent-tunnel message and the last reason when nothing answers within the bound', async () => {
    const silent = await startSilentListener();
    try {
      const failure = untilProbeAnswers(plainProbe(`http://127.0.0.1:${silent.port}/generate_204`), { timeoutMs: 600, tryTimeoutMs: 100 });
      await expect(failure).rejects.toThrow(silentTunnelMessage('no answer from 127.0.0.1'));
      await expect(failure).rejects.toThrow(/within 600 ms/);
    } finally {
      await silent.close();
    }
  });

  it('stops waiting once the engine is gone', async () => {
    let tries = 0;
    const failure = untilProbeAnswers(
      async () => {
        tries += 1;
        throw new Error('refused');
      },
      { timeoutMs: 5000, intervalMs: 10, stillRunning: () => tries < 2 },
    );
    await expect(failure).rejects.toThrow(silentTunnelMessage('the engine stopped'));
    expect(tries).toBe(2);
  });

  it('refuses a probe URL that is not HTTP', () => {
    expect(() => plainProbe('file:///etc/passwd')).toThrow(/must be http or https/);
  });
});

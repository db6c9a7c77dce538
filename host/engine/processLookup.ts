// Per-application exclusion needs the engine to find which program owns a connection, and it only
// looks for the owner of a connection that comes from one of the machine's own addresses. Its list
// of those addresses is read when it starts, before its tunnel exists, and is refreshed only about
// a second later: until then connections from the tunnel's address are never looked up, and an
// excluded program's traffic goes through the tunnel. So a connect with exclusions waits until the
// engine names the owner of a connection of ours; from then on every excluded program goes
// around the tunnel from its first packet.

import { connect, type Socket } from 'node:net';

/** The controller API of the running engine. */
export type EngineApi = (method: string, path: string) => Promise<Response>;

interface ClashConnection {
  readonly metadata?: { readonly sourcePort?: string | number; readonly processPath?: string };
}

/** The local ports of our connections whose owner the engine has named. */
async function portsWithOwner(api: EngineApi): Promise<Set<number>> {
  const response = await api('GET', '/connections');
  if (!response.ok) return new Set();
  const body = (await response.json()) as { connections?: ClashConnection[] | null };
  const named = (body.connections ?? []).filter((c) => typeof c.metadata?.processPath === 'string' && c.metadata.processPath !== '');
  return new Set(named.map((c) => Number(c.metadata?.sourcePort)));
}

/**
 * Waits until the engine finds the owner of a connection this process opens through the tunnel to
 * `host:port` (the probe's server); resolves with the milliseconds it took. The engine looks the
 * owner up when the connection arrives but lists it only after its protocol sniffing gives up on a
 * silent connection (300 ms), so a new connection is opened every 50 ms and each is held while the
 * list is read. Rejects when the bound passes.
 */
export async function untilOwnersAreFound(api: EngineApi, host: string, port: number, options: { timeoutMs: number; stillRunning?: () => boolean }): Promise<number> {
  const started = performance.now();
  const open = new Map<number, Socket>();
  const opened: Socket[] = [];
  let last = 'the engine named no owner';
  let nextOpen = 0;
  try {
    while (performance.now() - started < options.timeoutMs) {
      if (options.stillRunning?.() === false) throw new Error('the engine stopped');
      const now = performance.now();
      if (now >= nextOpen) {
        nextOpen = now + 50;
        const socket = connect({ host, port });
        opened.push(socket);
        socket.once('connect', () => open.set(socket.localPort ?? 0, socket));
        socket.once('error', (error) => (last = error.message));
        socket.once('close', () => open.delete(socket.localPort ?? 0));
        // Held long enough to be listed, then let go.
        setTimeout(() => socket.destroy(), 600).unref();
      }
      if (open.size > 0) {
        const named = await portsWithOwner(api).catch(() => new Set<number>());
        if ([...open.keys()].some((p) => named.has(p))) return performance.now() - started;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`${last} (within ${options.timeoutMs} ms)`);
  } finally {
    for (const socket of opened) socket.destroy();
  }
}

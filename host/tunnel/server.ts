// The tunnel service's Unix socket. Every connection is checked against the kernel's record of its
// peer before a single line is read: only the user the service was installed for may use it. The
// socket file itself is open to all (a service running as its own system user cannot hand it to
// the desktop user), so the peer check is the gate, not a file mode.

import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import * as v from 'valibot';
import type { PeerCredentialsReader } from './peerCredentials.ts';
import { LineReader, requestLine, serviceCalls, type ServiceCallName, type ServiceEvent } from './protocol.ts';
import type { TunnelService } from './tunnelService.ts';

export interface TunnelServerOptions {
  readonly socketPath: string;
  /** The only user id whose processes may talk to the service. */
  readonly allowedUid: number;
  /**
   * When it throws, the connection is closed without an answer; a uid it does return is still
   * compared with allowedUid.
   */
  readonly readPeer: PeerCredentialsReader;
  readonly service: TunnelService;
  readonly log?: (line: string) => void;
}

export interface TunnelServer {
  readonly socketPath: string;
  close(): Promise<void>;
}

/** True when something answers on the socket path now. */
function answers(path: string): Promise<boolean> {
  // A missing file and a stale one with no listener both raise an error, so both give false. The
  // probe connection is dropped as soon as it opens.
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Mapping over ServiceCallName makes the compiler demand a handler for each call the protocol
 * defines, with its request type taken from that call's schema.
 */
type Dispatch = { readonly [N in ServiceCallName]: (request: v.InferOutput<(typeof serviceCalls)[N]['request']>, socket: Socket) => Promise<unknown> };

export async function startTunnelServer(o: TunnelServerOptions): Promise<TunnelServer> {
  const log = o.log ?? (() => undefined);
  // This must come before the unlink, which would otherwise take the path away from a service
  // still listening on it.
  if (await answers(o.socketPath)) throw new Error(`another tunnel service already listens on ${o.socketPath}`);
  // A socket file outlives a process that died, and listen fails on an existing path. A failed
  // unlink, such as for a missing file, is ignored.
  await unlink(o.socketPath).catch(() => undefined);

  // Holds refused connections too until they close, so close() can destroy them; watchers holds
  // those that asked for events.
  const sockets = new Set<Socket>();
  const watchers = new Set<Socket>();
  const send = (socket: Socket, line: unknown) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(line)}\n`);
  };
  const unsubscribe = o.service.onStopped((stop) => {
    const event: ServiceEvent = { type: 'stopped', reason: stop.reason, blocked: stop.blocked };
    for (const socket of watchers) send(socket, { event });
  });

  const dispatch: Dispatch = {
    status: () => o.service.status(),
    check: async ({ config }) => {
      await o.service.check(config);
      return {};
    },
    // The socket doubles as the session's owner: the same object goes to ownerGone when the
    // connection closes.
    start: ({ settings }, socket) => o.service.start(socket, settings),
    stop: async () => {
      await o.service.stop();
      return {};
    },
    traffic: () => o.service.trafficStats(),
    select: async ({ group, tag }) => {
      await o.service.selectOutbound(group, tag);
      return {};
    },
    events: async (_, socket) => {
      watchers.add(socket);
      return {};
    },
  };

  const handle = async (socket: Socket, line: string) => {
    // Stays 0 until the envelope has parsed. A line that is not JSON is answered with id 0, which
    // TunnelClient takes as the end of the connection; a bad request body sent with id 7 is
    // answered with id 7 and fails that call alone.
    let id = 0;
    try {
      const parsed = v.safeParse(requestLine, JSON.parse(line));
      if (!parsed.success) throw new Error(`a malformed request: ${v.summarize(parsed.issues)}`);
      id = parsed.output.id;
      const call = parsed.output.call;
      const request = v.safeParse(serviceCalls[call].request, parsed.output.request);
      if (!request.success) throw new Error(`a malformed ${call} request: ${v.summarize(request.issues)}`);
      // The cast is needed because TypeScript cannot tie the looked-up handler to its request
      // type; the schema of the same call has just validated the value.
      const answer = await (dispatch[call] as (request: unknown, socket: Socket) => Promise<unknown>)(request.output, socket);
      send(socket, { id, answer });
    } catch (error) {
      send(socket, { id, error: message(error) });
    }
  };

  const server: Server = createServer((socket) => {
    // Without a listener, a socket error such as a reset would be thrown and bring the service
    // down.
    socket.on('error', () => undefined);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let uid: number;
    let pid: number;
    try {
      ({ uid, pid } = o.readPeer(socket));
    } catch (error) {
      log(`a connection whose peer cannot be read was closed: ${message(error)}`);
      socket.destroy();
      return;
    }
    if (uid !== o.allowedUid) {
      log(`refused a connection from uid ${uid} (pid ${pid})`);
      send(socket, { id: 0, error: `the tunnel service serves uid ${o.allowedUid} only; uid ${uid} is refused` });
      // Ends rather than destroys, so the refusal just written is flushed first.
      socket.end();
      return;
    }
    log(`connection from pid ${pid}`);
    socket.setEncoding('utf8');
    // Lines are not awaited, so a slow start does not hold up a status call and answers can come
    // out of order; the id pairs them.
    const reader = new LineReader((line) => void handle(socket, line));
    socket.on('data', (chunk: string) => {
      try {
        reader.push(chunk);
      } catch (error) {
        send(socket, { id: 0, error: message(error) });
        socket.destroy();
      }
    });
    // Registered after the peer check, so a refused connection never reaches ownerGone.
    socket.on('close', () => {
      watchers.delete(socket);
      void o.service.ownerGone(socket).catch((error: unknown) => log(`stopping the tunnel of a closed connection failed: ${message(error)}`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The file exists once listen has succeeded, and connecting needs write permission on it.
  await chmod(o.socketPath, 0o666);
  log(`listening on ${o.socketPath} for uid ${o.allowedUid}`);

  return {
    socketPath: o.socketPath,
    async close() {
      unsubscribe();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The callback of server.close waits for open connections to end, so they are destroyed
        // here.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

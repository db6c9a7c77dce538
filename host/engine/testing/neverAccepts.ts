// A loopback listener whose accept queue is full, so a new connection is never answered: the
// kernel drops its SYN. This is how the tests fake a dead host without any foreign address.

import { Worker } from 'node:worker_threads';
import { tcpConnectTime } from '../tcpProbe.ts';

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Blocking this thread's event loop means nothing is ever accepted.
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});
`;

export interface SilentListener {
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the listener and fills its accept queue. */
export async function startSilentListener(): Promise<SilentListener> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(workerSource, { eval: true, workerData: flag });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const close = async () => {
    Atomics.store(new Int32Array(flag), 0, 1);
    Atomics.notify(new Int32Array(flag), 0);
    await worker.terminate();
  };
  // Completed connections wait in the queue until accepted, even once their client has gone.
  for (let i = 0; i < 16; i++) {
    try {
      await tcpConnectTime('127.0.0.1', port, 300);
    } catch {
      return { port, close };
    }
  }
  await close();
  throw new Error('the listener kept accepting connections');
}

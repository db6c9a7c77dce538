// The daemon's connection to the tunnel service: typed calls, validated answers, pushed events.
// One connection lives as long as the daemon uses the service; the service ties a session to it,
// so a daemon that dies takes its tunnel with it.

import { connect, type Socket } from 'node:net';
import * as v from 'valibot';
import { LineReader, replyLine, serviceCalls, type ServiceAnswer, type ServiceCallName, type ServiceEvent, type ServiceRequest } from './protocol.ts';

interface Pending {
  readonly call: ServiceCallName;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class TunnelClient {
  readonly #socket: Socket;
  readonly #pending = new Map<number, Pending>();
  readonly #eventListeners = new Set<(event: ServiceEvent) => void>();
  readonly #closeListeners = new Set<(reason: string) => void>();
  #nextId = 1;
  #closedWith: string | undefined;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.setEncoding('utf8');
    const reader = new LineReader((line) => this.#receive(line));
    socket.on('data', (chunk: string) => {
      try {
        reader.push(chunk);
      } catch (error) {
        this.#end(error instanceof Error ? error.message : String(error));
      }
    });
    socket.on('error', (error) => this.#end(error.message));
    socket.on('close', () => this.#end('the tunnel service closed the connection'));
  }

  /** Connects and subscribes to events; rejects when nothing (or a refusing service) answers in time. */
  static async connect(path: string, timeoutMs = 2000): Promise<TunnelClient> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(path);
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error(`the tunnel service on ${path} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const client = new TunnelClient(socket);
    try {
      await client.call('events', {}, timeoutMs);
    } catch (error) {
      client.close();
      throw error;
    }
    return client;
  }

  /** False once the connection ended; the client is then of no further use. */
  get open(): boolean {
    return this.#closedWith === undefined;
  }

  call<N extends ServiceCallName>(call: N, request: ServiceRequest<N>, timeoutMs?: number): Promise<ServiceAnswer<N>> {
    if (this.#closedWith !== undefined) return Promise.reject(new Error(this.#closedWith));
    const id = this.#nextId++;
    return new Promise<ServiceAnswer<N>>((resolve, reject) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`the tunnel service did not answer ${call} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => clearTimeout(timer);
      this.#pending.set(id, {
        call,
        resolve: (answer) => {
          done();
          resolve(answer as ServiceAnswer<N>);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      this.#socket.write(`${JSON.stringify({ id, call, request })}\n`);
    });
  }

  onEvent(listener: (event: ServiceEvent) => void): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  /** Calls the listener once when the connection ends, with why. */
  onClose(listener: (reason: string) => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    this.#end('the connection to the tunnel service was closed');
    this.#socket.destroy();
  }

  #receive(text: string): void {
    let line: v.InferOutput<typeof replyLine>;
    try {
      line = v.parse(replyLine, JSON.parse(text));
    } catch {
      this.#end('the tunnel service sent a malformed line');
      this.#socket.destroy();
      return;
    }
    if ('event' in line) {
      for (const listener of [...this.#eventListeners]) listener(line.event);
      return;
    }
    // Id 0 is the service speaking about the connection itself (a refused peer, a broken line).
    if (line.id === 0 && 'error' in line) {
      this.#end(line.error);
      return;
    }
    const pending = this.#pending.get(line.id);
    if (pending === undefined) return;
    this.#pending.delete(line.id);
    if ('error' in line) {
      pending.reject(new Error(line.error));
      return;
    }
    const answer = v.safeParse(serviceCalls[pending.call].answer, line.answer);
    if (answer.success) pending.resolve(answer.output);
    else pending.reject(new Error(`the tunnel service's ${pending.call} answer is malformed: ${v.summarize(answer.issues)}`));
  }

  #end(reason: string): void {
    if (this.#closedWith !== undefined) return;
    this.#closedWith = reason;
    for (const pending of this.#pending.values()) pending.reject(new Error(reason));
    this.#pending.clear();
    for (const listener of [...this.#closeListeners]) listener(reason);
  }
}

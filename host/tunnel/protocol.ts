// The tunnel service's requests, answers and events: what the user's daemon may ask of the
// privileged side, and nothing more. One JSON object per line over a Unix socket; both sides
// validate every line against these schemas.

import * as v from 'valibot';
import { calls as daemonCalls } from '../../src/platform/desktop/protocol.ts';

/** The tunnel settings exactly as the page hands them to the daemon. */
const tunnelSettings = daemonCalls['vpn.connect'].request.entries.settings;
const text = v.string();
const nothing = v.object({});

/** Every call: its request and its answer. */
export const serviceCalls = {
  /** Whether the kill switch holds the network closed with no tunnel running, and whether one runs. */
  status: { request: nothing, answer: v.object({ running: v.boolean(), blocked: v.boolean() }) },
  /** Validates the configuration and has the engine check it as the service would run it. */
  check: { request: v.object({ config: v.pipe(text, v.maxLength(8 * 1024 * 1024)) }), answer: nothing },
  /** Starts the tunnel (replacing a running one); the kill switch is set first when asked for. */
  start: { request: v.object({ settings: tunnelSettings }), answer: v.object({ mode: v.literal('tun'), killSwitch: v.boolean() }) },
  /** The user's disconnect: ends the tunnel and lifts the kill switch. */
  stop: { request: nothing, answer: nothing },
  traffic: { request: nothing, answer: v.object({ uplink: v.number(), downlink: v.number() }) },
  select: { request: v.object({ group: text, tag: text }), answer: nothing },
  /** From now on this connection also receives the service's events. */
  events: { request: nothing, answer: nothing },
} as const;

/** Pushed to connections that asked for events. */
export const serviceEvent = v.variant('type', [
  /** The engine stopped on its own (or with its session's connection); `blocked` while the kill switch holds. */
  v.object({ type: v.literal('stopped'), reason: text, blocked: v.boolean() }),
]);

export type ServiceCallName = keyof typeof serviceCalls;
export type ServiceRequest<N extends ServiceCallName> = v.InferOutput<(typeof serviceCalls)[N]['request']>;
export type ServiceAnswer<N extends ServiceCallName> = v.InferOutput<(typeof serviceCalls)[N]['answer']>;
export type ServiceEvent = v.InferOutput<typeof serviceEvent>;

/** One line from the client. */
export const requestLine = v.object({
  id: v.pipe(v.number(), v.integer(), v.minValue(0)),
  call: v.picklist(Object.keys(serviceCalls) as ServiceCallName[]),
  request: v.unknown(),
});

/** One line from the service: an answer or a failure to the request with that id, or an event. */
export const replyLine = v.union([
  v.object({ id: v.number(), answer: v.unknown() }),
  v.object({ id: v.number(), error: text }),
  v.object({ event: serviceEvent }),
]);

/** The longest line either side accepts: a configuration of the daemon's own maximum, and room. */
export const MAX_LINE = 9 * 1024 * 1024;

/** Where the installed service listens unless told otherwise. */
export const DEFAULT_SOCKET = '/run/zuvo/tunnel.sock';

/** The socket the daemon looks for: ZUVO_TUNNEL_SOCKET, or the installed service's. */
export function tunnelSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZUVO_TUNNEL_SOCKET || DEFAULT_SOCKET;
}

/** Splits a stream of text into lines, refusing a line longer than the limit. */
export class LineReader {
  // The pieces of the line not yet ended; a chunk is searched only once, so a large line costs
  // its length and not its length times its number of chunks.
  #pending: string[] = [];
  #pendingLength = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit = MAX_LINE,
  ) {}

  /** Feeds a chunk; throws when a line grows past the limit. */
  push(chunk: string): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf('\n', start)) >= 0) {
      const line = this.#pending.join('') + chunk.slice(start, end);
      this.#pending = [];
      this.#pendingLength = 0;
      start = end + 1;
      if (line.length > this.limit) throw new Error(`a line longer than ${this.limit} characters`);
      if (line.trim() !== '') this.onLine(line);
    }
    if (start < chunk.length) {
      this.#pending.push(chunk.slice(start));
      this.#pendingLength += chunk.length - start;
      if (this.#pendingLength > this.limit) throw new Error(`a line longer than ${this.limit} characters`);
    }
  }
}

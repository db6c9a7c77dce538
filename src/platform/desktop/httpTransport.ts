// Calls and events over the daemon's loopback HTTP API. Each call is a POST of JSON; events are a
// Server-Sent Events stream read through fetch. The page is known by its session cookie, which the
// browser sends by itself (the page never holds a credential it could leak, and the cookie
// outlives a daemon restart); a program of the command line carries the runtime file's secret in a
// header instead. The stream also tells whether the daemon is there at all: closed for longer
// than a blip means it is gone.

import * as v from 'valibot';
import {
  BOOT_ELEMENT_ID,
  EVENTS_PATH,
  SECRET_HEADER,
  bootValues,
  callPath,
  checkEvent,
  settle,
  type BootValues,
  type CallName,
  type CallRequest,
  type DaemonEvent,
  type Transport,
} from './protocol.ts';
import type { HostLink } from '../platform.ts';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpTransportOptions {
  /** The daemon's origin, for example "http://127.0.0.1:7890"; empty for the page's own origin. */
  readonly origin?: string;
  /** The runtime file's secret; absent for the page, which the session cookie speaks for. */
  readonly secret?: string;
  readonly fetch?: Fetch;
  /** Wait before reconnecting the event stream, in milliseconds. */
  readonly retryMs?: number;
  /** How long the event stream may stay closed before the daemon counts as gone, in milliseconds. */
  readonly goneAfterMs?: number;
}

/** Reads the boot values the daemon wrote into its page. */
export function parseBoot(html: string): BootValues | undefined {
  const m = new RegExp(`<script[^>]*id="${BOOT_ELEMENT_ID}"[^>]*>([\\s\\S]*?)</script>`).exec(html);
  if (!m) return undefined;
  try {
    const r = v.safeParse(bootValues, JSON.parse(m[1]!));
    // The daemon writes these overrides from its own configuration; they are taken as given.
    return r.success ? (r.output as BootValues) : undefined;
  } catch {
    return undefined;
  }
}

export class HttpTransport implements Transport {
  readonly #origin: string;
  readonly #fetch: Fetch;
  readonly #retryMs: number;
  readonly #goneAfterMs: number;
  readonly #auth: Record<string, string>;
  readonly #listeners = new Set<(event: DaemonEvent) => void>();
  readonly #reachListeners = new Set<(reachable: boolean) => void>();
  #stream: AbortController | undefined;
  // The page was just served by the daemon, so it starts out reachable.
  #reachable = true;
  #goneTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: HttpTransportOptions) {
    this.#origin = options.origin ?? '';
    this.#auth = options.secret === undefined ? {} : { [SECRET_HEADER]: options.secret };
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#retryMs = options.retryMs ?? 1000;
    this.#goneAfterMs = options.goneAfterMs ?? 2000;
  }

  /** Whether the daemon is there: false once the event stream has stayed closed past the grace. */
  readonly reachability: HostLink = {
    reachable: () => this.#reachable,
    onReachable: (listener) => {
      this.#reachListeners.add(listener);
      // Reachability is read from the stream, so someone listening keeps it open.
      if (!this.#stream) this.#openStream();
      return () => {
        this.#reachListeners.delete(listener);
        this.#closeStreamIfUnused();
      };
    },
  };

  async call<N extends CallName>(name: N, request: CallRequest<N>): Promise<ReturnType<typeof settle<N>>> {
    const res = await this.#post(name, request);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    return settle(name, res.status, body);
  }

  onEvent(listener: (event: DaemonEvent) => void): () => void {
    this.#listeners.add(listener);
    if (!this.#stream) this.#openStream();
    return () => {
      this.#listeners.delete(listener);
      this.#closeStreamIfUnused();
    };
  }

  #closeStreamIfUnused(): void {
    if (this.#listeners.size > 0 || this.#reachListeners.size > 0) return;
    this.#stream?.abort();
    this.#stream = undefined;
    clearTimeout(this.#goneTimer);
    this.#goneTimer = undefined;
  }

  /** The stream is open: the daemon is there. */
  #streamUp(): void {
    clearTimeout(this.#goneTimer);
    this.#goneTimer = undefined;
    this.#setReachable(true);
  }

  /** The stream closed or could not open: gone once it stays so past the grace. */
  #streamDown(): void {
    if (this.#goneTimer !== undefined || !this.#reachable) return;
    this.#goneTimer = setTimeout(() => {
      this.#goneTimer = undefined;
      this.#setReachable(false);
    }, this.#goneAfterMs);
  }

  #setReachable(reachable: boolean): void {
    if (this.#reachable === reachable) return;
    this.#reachable = reachable;
    for (const l of [...this.#reachListeners]) l(reachable);
  }

  async #post(name: CallName, request: unknown): Promise<Response> {
    try {
      return await this.#fetch(`${this.#origin}${callPath(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...this.#auth },
        body: JSON.stringify(request),
      });
    } catch (e) {
      throw new Error(`the ZUVO daemon is not reachable (${e instanceof Error ? e.message : String(e)})`, { cause: e });
    }
  }

  #openStream(): void {
    const abort = new AbortController();
    this.#stream = abort;
    void (async () => {
      while (!abort.signal.aborted) {
        try {
          const res = await this.#fetch(`${this.#origin}${EVENTS_PATH}`, {
            headers: { ...this.#auth, accept: 'text/event-stream' },
            signal: abort.signal,
          });
          // Refused (the session ended): keep trying, a new launch in this browser mends it.
          if (res.ok && res.body) {
            this.#streamUp();
            await this.#read(res.body);
          }
        } catch {
          // The daemon went away; try again shortly.
        }
        if (abort.signal.aborted) break;
        this.#streamDown();
        await new Promise((resolve) => setTimeout(resolve, this.#retryMs));
      }
    })();
  }

  async #read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trimStart())
          .join('\n');
        if (data) this.#deliver(data);
      }
    }
  }

  #deliver(data: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const checked = checkEvent(parsed);
    if (!checked.ok) return;
    for (const l of [...this.#listeners]) l(checked.value);
  }
}

/** The page's platform transport, from the boot values in the document the daemon served. */
export function transportFromPage(doc: { getElementById(id: string): { textContent: string | null } | null }): {
  transport: HttpTransport;
  boot: BootValues;
} {
  const el = doc.getElementById(BOOT_ELEMENT_ID);
  const boot = el?.textContent ? parseBoot(`<script id="${BOOT_ELEMENT_ID}">${el.textContent}</script>`) : undefined;
  if (!boot) throw new Error('this page was not served by the ZUVO daemon');
  return { transport: new HttpTransport({}), boot };
}

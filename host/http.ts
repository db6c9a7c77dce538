// HTTP GET for the controllers, made by the daemon (so no browser CORS rules apply). Each request is
// a fresh connection with its own connect and receive time-outs. Extra trusted certificates (the
// demo's own) are added to the system's roots; certificate checks are never turned off.

import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';
import { HttpError, type HttpRequestOptions } from '../src/platform/platform.ts';
import type { ListedResponse, NativeHttp } from '../src/platform/desktop/handlers.ts';

export interface NodeHttpOptions {
  /** PEM certificates trusted in addition to the system's roots. */
  readonly extraCa?: readonly string[];
  readonly defaultConnectTimeoutMs?: number;
  readonly defaultReceiveTimeoutMs?: number;
  /** Largest body accepted, in bytes. */
  readonly maxBodyBytes?: number;
}

const MAX_REDIRECTS = 5;

/** What `open` takes beyond a GET's options. */
export interface OpenOptions extends HttpRequestOptions {
  /** Ends the request at any stage, from connecting to the last byte of the body. */
  readonly signal?: AbortSignal;
}

/** An open answer whose body has not been read yet. */
export interface OpenResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly stream: http.IncomingMessage;
  /** Cancels the receive time-out and the request. */
  abort(): void;
  /** True once the receive time-out has ended the request. */
  readonly timedOut: boolean;
}

export class NodeHttp implements NativeHttp {
  readonly #ca: string[] | undefined;
  readonly #connectMs: number;
  readonly #receiveMs: number;
  readonly #maxBody: number;

  constructor(options: NodeHttpOptions = {}) {
    this.#ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
    this.#connectMs = options.defaultConnectTimeoutMs ?? 30_000;
    this.#receiveMs = options.defaultReceiveTimeoutMs ?? 60_000;
    this.#maxBody = options.maxBodyBytes ?? 32 * 1024 * 1024;
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<ListedResponse> {
    const res = await this.open(url, options);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res.stream) {
        size += (chunk as Buffer).length;
        if (size > this.#maxBody) throw new HttpError('the answer is too large');
        chunks.push(chunk as Buffer);
      }
    } catch (e) {
      res.abort();
      if (res.timedOut) throw new HttpError('receiving timed out');
      throw e instanceof HttpError ? e : new HttpError(`receiving failed: ${errorText(e)}`);
    }
    res.abort();
    const body = Buffer.concat(chunks).toString('utf8');
    const headers = res.headers;
    if (!options.acceptAnyStatus && (res.status < 200 || res.status > 299)) {
      throw new HttpError(`status ${res.status}`, res.status);
    }
    return { status: res.status, headers, body, header: (name) => headers[name.toLowerCase()] };
  }

  /**
   * Connects and reads the status and headers, following redirects; the body is left to the caller.
   * Every hop is checked: only http and https, and never from https back to http, which would hand
   * the rest of the exchange to anyone on the path.
   */
  async open(url: string, options: OpenOptions = {}): Promise<OpenResponse> {
    let target = parseLink(url);
    for (let redirects = 0; ; redirects++) {
      const res = await this.#request(target, options);
      const location = res.headers['location'];
      if (res.status < 300 || res.status >= 400 || res.status === 304 || !location) return res;
      res.abort();
      if (redirects >= MAX_REDIRECTS) throw new HttpError('too many redirects');
      const next = parseLink(location, target);
      if (target.protocol === 'https:' && next.protocol !== 'https:') throw new HttpError('a redirect from https to http is not followed');
      target = next;
    }
  }

  #request(target: URL, options: OpenOptions): Promise<OpenResponse> {
    const connectMs = options.connectTimeoutMs ?? this.#connectMs;
    const receiveMs = options.receiveTimeoutMs ?? this.#receiveMs;
    const secure = target.protocol === 'https:';
    const lib = secure ? https : http;
    const signal = options.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError(signal));
      let receiveTimer: NodeJS.Timeout | undefined;
      let timedOut = false;
      let answer: http.IncomingMessage | undefined;
      const req = lib.request(target, {
        method: 'GET',
        headers: { ...options.headers },
        agent: false,
        ...(secure && this.#ca && { ca: this.#ca }),
      });
      const onAbort = () => {
        const e = abortError(signal!);
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        // A body being read fails with the same error.
        answer?.destroy(e);
        req.destroy(e);
        reject(e);
      };
      const settled = () => {
        clearTimeout(receiveTimer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: Error) => {
        clearTimeout(connectTimer);
        settled();
        req.destroy();
        reject(e);
      };
      const connectTimer = setTimeout(() => fail(new HttpError('connection timed out')), connectMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          receiveTimer = setTimeout(() => {
            timedOut = true;
            signal?.removeEventListener('abort', onAbort);
            const e = new HttpError('receiving timed out');
            req.destroy(e);
            reject(e);
          }, receiveMs);
        };
        socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (e) => fail(e instanceof HttpError ? e : new HttpError(`request failed: ${errorText(e)}`)));
      req.on('response', (res) => {
        answer = res;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        res.on('error', () => undefined);
        res.on('end', settled);
        res.on('close', settled);
        resolve({
          status: res.statusCode ?? 0,
          headers,
          stream: res,
          abort: () => {
            settled();
            req.destroy();
          },
          get timedOut() {
            return timedOut;
          },
        });
      });
      req.end();
    });
  }
}

function parseLink(link: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(link, base);
  } catch {
    throw new HttpError('not a valid link');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('only http and https links are fetched');
  return url;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new HttpError('the request was ended');
}

/** Error text without the link itself (it may carry a subscription token). */
function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') return (e as { code: string }).code;
  return e instanceof Error ? e.message : String(e);
}

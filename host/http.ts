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

  /** Connects and reads the status and headers, following redirects; the body is left to the caller. */
  async open(url: string, options: HttpRequestOptions = {}, redirects = 0): Promise<OpenResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpError('not a valid link');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new HttpError('only http and https links are fetched');
    const res = await this.#request(target, options);
    const location = res.headers['location'];
    if (res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
      res.abort();
      if (redirects >= MAX_REDIRECTS) throw new HttpError('too many redirects');
      return this.open(new URL(location, target).toString(), options, redirects + 1);
    }
    return res;
  }

  #request(target: URL, options: HttpRequestOptions): Promise<OpenResponse> {
    const connectMs = options.connectTimeoutMs ?? this.#connectMs;
    const receiveMs = options.receiveTimeoutMs ?? this.#receiveMs;
    const secure = target.protocol === 'https:';
    const lib = secure ? https : http;
    return new Promise((resolve, reject) => {
      let receiveTimer: NodeJS.Timeout | undefined;
      let timedOut = false;
      const req = lib.request(target, {
        method: 'GET',
        headers: { ...options.headers },
        agent: false,
        ...(secure && this.#ca && { ca: this.#ca }),
      });
      const fail = (e: Error) => {
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        req.destroy();
        reject(e);
      };
      const connectTimer = setTimeout(() => fail(new HttpError('connection timed out')), connectMs);
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          receiveTimer = setTimeout(() => {
            timedOut = true;
            const e = new HttpError('receiving timed out');
            req.destroy(e);
            reject(e);
          }, receiveMs);
        };
        socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (e) => fail(e instanceof HttpError ? e : new HttpError(`request failed: ${errorText(e)}`)));
      req.on('response', (res) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        res.on('error', () => undefined);
        res.on('end', () => clearTimeout(receiveTimer));
        resolve({
          status: res.statusCode ?? 0,
          headers,
          stream: res,
          abort: () => {
            clearTimeout(receiveTimer);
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

/** Error text without the link itself (it may carry a subscription token). */
function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') return (e as { code: string }).code;
  return e instanceof Error ? e.message : String(e);
}

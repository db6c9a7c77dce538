import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { jsonText } from '../../core/jsonText.ts';
import { HttpError, type HttpClient, type HttpRequestOptions } from '../platform.ts';

/** The part of Capacitor's built-in HTTP plugin the client uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/**
 * HTTP GET on the device's own network stack through Capacitor's built-in HTTP plugin, so that
 * requests are not bound by the WebView's CORS rules.
 */
export function capacitorHttp(plugin: NativeHttpPlugin) {
  return {
    async get(url, options = {}) {
      let answer: NativeResponse;
      try {
        answer = await withinDeadline(
          plugin.request({
            url,
            method: 'GET',
            responseType: 'text',
            headers: { ...options.headers },
            ...(options.connectTimeoutMs !== undefined && { connectTimeout: options.connectTimeoutMs }),
            ...(options.receiveTimeoutMs !== undefined && { readTimeout: options.receiveTimeoutMs }),
          }),
          options,
        );
      } catch (e) {
        throw e instanceof HttpError ? e : new HttpError(e instanceof Error && e.message ? e.message : String(e));
      }
      // The plugin answers every status; the contract refuses those outside 200–299 unless asked.
      if (!options.acceptAnyStatus && (answer.status < 200 || answer.status > 299)) {
        throw new HttpError(`status ${answer.status}`, answer.status);
      }
      const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
      // The plugin parses a body served as JSON (by its content type) whatever response type was
      // asked for, so it may come back as a value: it is written out again as JSON, the same value
      // but not necessarily the same bytes (spacing, number forms).
      return { status: answer.status, body: jsonText(answer.data) ?? '', header: (name: string) => headers.get(name.toLowerCase()) };
    },
  } satisfies HttpClient;
}

/**
 * The plugin's read time-out bounds each read, not the whole answer; a server that sends a byte
 * now and then would hold the request for ever. The whole request is bounded here as well: the
 * connect time-out plus the receive time-out. The native request is left to end on its own.
 */
function withinDeadline<T>(request: Promise<T>, options: HttpRequestOptions): Promise<T> {
  if (options.receiveTimeoutMs === undefined) return request;
  const limit = (options.connectTimeoutMs ?? 0) + options.receiveTimeoutMs;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpError(`no complete answer within ${limit} ms`)), limit);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

import { HttpError, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../platform.ts';

/** One recorded request. */
export interface RecordedRequest {
  readonly url: string;
  readonly options: HttpRequestOptions;
}

/** What the script answers: a response, a network failure, or a promise of either (to hold it). */
export type ScriptedAnswer =
  | { status?: number; headers?: Record<string, string>; body?: string }
  | { fail: string }
  | Promise<{ status?: number; headers?: Record<string, string>; body?: string } | { fail: string }>;

type Matcher = string | RegExp | ((url: string) => boolean);

/** An HTTP client answering from a script of responses and recording every request. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  #routes: { match: Matcher; answers: ((req: RecordedRequest) => ScriptedAnswer)[]; sticky: boolean }[] = [];

  /** Answers every request matching `match` the same way (the latest route wins). */
  on(match: Matcher, answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer)): this {
    this.#routes.unshift({ match, answers: [toFn(answer)], sticky: true });
    return this;
  }

  /** Answers the next matching requests in turn, one answer each. */
  once(match: Matcher, ...answers: (ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer))[]): this {
    this.#routes.unshift({ match, answers: answers.map(toFn), sticky: false });
    return this;
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse & { readonly headers: Record<string, string> }> {
    const req = { url, options };
    this.requests.push(req);
    const route = this.#routes.find((r) => r.answers.length > 0 && matches(r.match, url));
    if (!route) throw new HttpError(`no route to ${url}`);
    const fn = route.sticky ? route.answers[0]! : route.answers.shift()!;
    const answer = await fn(req);
    if ('fail' in answer) throw new HttpError(answer.fail);
    const status = answer.status ?? 200;
    if (!options.acceptAnyStatus && (status < 200 || status > 299)) {
      throw new HttpError(`status ${status}`, status);
    }
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status,
      body: answer.body ?? '',
      header: (name: string) => headers.get(name.toLowerCase()),
      headers: Object.fromEntries(headers),
    };
  }
}

function toFn(answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer)) {
  return typeof answer === 'function' ? answer : () => answer;
}

function matches(m: Matcher, url: string): boolean {
  if (typeof m === 'string') return url === m || url.startsWith(m);
  if (m instanceof RegExp) return m.test(url);
  return m(url);
}

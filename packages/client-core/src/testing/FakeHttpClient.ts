import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from '../interfaces';

export interface FakeHttpRoute {
  status: number;
  body?: unknown;
}

/**
 * Answers from a table keyed "METHOD url"; anything else is a 404. Records every request
 * so tests can check what went out.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: Array<{ method: HttpMethod; url: string; options?: HttpRequestOptions }> = [];
  readonly routes = new Map<
    string,
    FakeHttpRoute | (() => FakeHttpRoute | Promise<FakeHttpRoute>)
  >();
  /** When set, every request fails with it (an unreachable server). */
  networkError: Error | null = null;

  route(
    method: HttpMethod,
    url: string,
    answer: FakeHttpRoute | (() => FakeHttpRoute | Promise<FakeHttpRoute>),
  ): this {
    this.routes.set(`${method} ${url}`, answer);
    return this;
  }

  async request(
    method: HttpMethod,
    url: string,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    this.requests.push({ method, url, options });
    if (this.networkError) throw this.networkError;
    const r = this.routes.get(`${method} ${url}`);
    const answer =
      typeof r === 'function' ? await r() : (r ?? { status: 404, body: { error: 'not found' } });
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      text: async () => text,
      json: async () => JSON.parse(text),
    };
  }
}

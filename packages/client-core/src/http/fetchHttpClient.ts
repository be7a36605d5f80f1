import type { FetchLike, HttpClient } from '../interfaces';

/**
 * The default HTTP client over the platform's `fetch`. The global is looked up per request,
 * not at construction, so a test or polyfill that installs `fetch` later is still honoured.
 */
export function createFetchHttpClient(fetchImpl?: FetchLike): HttpClient {
  return {
    async request(method, url, options) {
      const f = fetchImpl ?? (globalThis as { fetch?: FetchLike }).fetch;
      if (typeof f !== 'function') throw new Error('fetch is not available');
      const res = await f(url, { method, headers: options?.headers, body: options?.body });
      return res;
    },
  };
}

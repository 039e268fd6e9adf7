/** The HTTP port over the browser's fetch. */

import type { HttpPort, HttpResponse } from '../http';

/**
 * The whole body is read before answering, so a body that breaks off rejects the call, while an
 * HTTP error status returns normally with `ok` false.
 */
async function answer(res: Response): Promise<HttpResponse> {
  return { status: res.status, ok: res.ok, text: await res.text() };
}

/**
 * Looks up the global fetch on every call, not once at creation.
 */
export function createFetchHttp(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): HttpPort {
  return {
    async postJson(url, body) {
      return answer(
        await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    },
    async get(url) {
      return answer(await fetchFn(url, { method: 'GET', credentials: 'omit' }));
    },
  };
}

// Browser HTTP: the page's fetch.
import type { HttpRequestInit, HttpResponse } from './index';
import { fetchWith } from './core';

export { createAbortController } from './core';

export function httpFetch(input: string | URL | Request, init?: HttpRequestInit): Promise<HttpResponse> {
  // Browsers refuse a fetch whose receiver is not the global object, hence the bind; a missing
  // fetch passes undefined on.
  return fetchWith(globalThis.fetch?.bind(globalThis), input, init);
}

/*
 * Puts one set of checks in front of whichever fetch the caller passes in: an aborted signal, the
 * offline switch or a missing fetch becomes a rejected promise, and no request goes out.
 */
import type { HttpRequestInit, HttpResponse } from './index';
import { httpWorld } from './state';

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  return new DOMException('The operation was aborted.', 'AbortError');
}

export function fetchWith(
  platformFetch: typeof fetch | undefined,
  input: string | URL | Request,
  init?: HttpRequestInit,
): Promise<HttpResponse> {
  // A signal in init wins over the one a Request carries.
  const signal = init?.signal ?? (typeof Request !== 'undefined' && input instanceof Request ? input.signal : undefined);
  // Checked before offline, so a call that is both rejects with the abort reason.
  if (signal?.aborted) return Promise.reject(abortError(signal));
  // a lost network rejects as the platform's fetch does, with a TypeError
  if (httpWorld.offline) return Promise.reject(new TypeError('Network request failed'));
  if (typeof platformFetch !== 'function') return Promise.reject(new TypeError('Network request failed: no fetch'));
  return platformFetch(input, init);
}

export function createAbortController(): AbortController {
  return new AbortController();
}

/**
 * The bounded fetch the worker clients use as their transport: one HTTP
 * request that is aborted after `timeoutMs`, or as soon as the caller's own
 * signal aborts (at once when it already has). The request always runs under
 * this function's own signal; its timer and its listener on the caller's
 * signal are released when the request ends, whichever way it ends.
 */
import { createAbortController, httpFetch, type HttpRequestInit, type HttpResponse } from '../../platform/http';

export const FETCH_BOUNDED_DEFAULT_TIMEOUT_MS = 45000;

export async function fetchBounded(
  url: string,
  init: HttpRequestInit = {},
  timeoutMs: number = FETCH_BOUNDED_DEFAULT_TIMEOUT_MS,
  signal?: AbortSignal | null,
): Promise<HttpResponse> {
  const controller = createAbortController();
  const onAbort = () => controller.abort();
  if (signal) {
    if (signal.aborted) controller.abort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => controller.abort(), Math.max(0, timeoutMs));
  try {
    return await httpFetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

// Node HTTP: Node's own fetch. Under jest the phone runtime's setup replaces the global fetch
// with its native one, which has no native side here; it keeps Node's fetch as a backup global.
import type { HttpRequestInit, HttpResponse } from './index';
import { fetchWith } from './core';

export { createAbortController } from './core';

const RUNTIME_BUILTIN = Symbol.for('expo.builtin');

function nodeFetch(): typeof fetch | undefined {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const current = scope.fetch as (typeof fetch & Record<symbol, unknown>) | undefined;
  if (typeof current === 'function' && !current[RUNTIME_BUILTIN]) return current;
  for (const name of ['originalFetch', 'originalfetch']) {
    const backup = scope[name];
    if (typeof backup === 'function') return backup as typeof fetch;
  }
  return undefined;
}

export function httpFetch(input: string | URL | Request, init?: HttpRequestInit): Promise<HttpResponse> {
  return fetchWith(nodeFetch(), input, init);
}

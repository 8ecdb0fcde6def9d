// Node HTTP: Node's own fetch. Under jest the phone runtime's setup replaces the global fetch
// with its native one, which has no native side here; it keeps Node's fetch as a backup global.
// An https request to loopback while a test trusts its own certificate authority goes through
// node:https with that authority, because Node's fetch takes no extra roots at run time.
import https from 'node:https';
import { Readable } from 'node:stream';
import tls from 'node:tls';

import type { HttpRequestInit, HttpResponse } from './index';
import { fetchWith } from './core';
import { httpWorld } from './state';
import { noteTestActivity } from '../shared/test-activity';

export { createAbortController } from './core';

const RUNTIME_BUILTIN = Symbol.for('expo.builtin');
// Node's fetch once found, kept where the runtime's setup cannot reach: a module registry loaded
// anew (a restarted app in a test) runs that setup again, which backs its own fetch up over Node's.
const NODE_FETCH = Symbol.for('crews.platform.node-fetch');
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

type ScopedFetch = typeof fetch & Record<symbol, unknown>;
const isNodeFetch = (value: unknown): value is ScopedFetch => typeof value === 'function' && !(value as ScopedFetch)[RUNTIME_BUILTIN];

function nodeFetch(): typeof fetch | undefined {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const keep = (found: ScopedFetch) => {
    if (scope[NODE_FETCH] !== found) Object.defineProperty(scope, NODE_FETCH, { value: found, configurable: true, enumerable: false, writable: true });
    return found;
  };
  if (isNodeFetch(scope.fetch)) return keep(scope.fetch);
  const kept = scope[NODE_FETCH];
  if (isNodeFetch(kept)) return kept;
  for (const name of ['originalFetch', 'originalfetch']) {
    const backup = scope[name];
    if (isNodeFetch(backup)) return keep(backup);
  }
  return undefined;
}

// found at load, before another registry's setup can replace it
nodeFetch();

function abortError(signal: AbortSignal): unknown {
  return signal.reason !== undefined ? signal.reason : new DOMException('The operation was aborted.', 'AbortError');
}

function requestBody(body: unknown): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('this request body is not supported over a trusted loopback certificate');
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers ?? {}).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

// One https request with the trusted authorities beside the system's roots; redirects are not
// followed (the loopback services answer directly).
function trustedFetch(url: URL, init: HttpRequestInit | undefined): Promise<HttpResponse> {
  const signal = init?.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  let body: Buffer | null;
  try {
    body = requestBody(init?.body);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<HttpResponse>((resolve, reject) => {
    const headers = headerRecord(init?.headers);
    if (body) headers['content-length'] = String(body.length);
    const request = https.request(url, { method: init?.method ?? 'GET', headers, ca: [...tls.rootCertificates, ...httpWorld.trusted] }, (response) => {
      const status = response.statusCode ?? 0;
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined) continue;
        for (const one of Array.isArray(value) ? value : [value]) responseHeaders.append(name, one);
      }
      if (NULL_BODY_STATUS.has(status)) {
        response.resume();
        resolve(new Response(null, { status, headers: responseHeaders }));
        return;
      }
      const stream = Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>;
      resolve(new Response(stream, { status, headers: responseHeaders }));
    });
    const onAbort = () => request.destroy(abortError(signal as AbortSignal) as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    request.on('error', (error) => {
      if (signal?.aborted) reject(abortError(signal));
      else reject(new TypeError(`Network request failed: ${error.message}`));
    });
    request.end(body ?? undefined);
  });
}

function trustedLoopbackUrl(input: string | URL | Request): URL | null {
  if (httpWorld.trusted.length === 0 || (typeof Request !== 'undefined' && input instanceof Request)) return null;
  try {
    const url = new URL(String(input));
    return url.protocol === 'https:' && url.hostname === '127.0.0.1' ? url : null;
  } catch {
    return null;
  }
}

export function httpFetch(input: string | URL | Request, init?: HttpRequestInit): Promise<HttpResponse> {
  const trusted = trustedLoopbackUrl(input);
  const answered = trusted && !httpWorld.offline ? trustedFetch(trusted, init) : fetchWith(nodeFetch(), input, init);
  httpWorld.inFlight += 1;
  const done = () => {
    httpWorld.inFlight -= 1;
    noteTestActivity();
  };
  answered.then(done, done);
  return answered;
}

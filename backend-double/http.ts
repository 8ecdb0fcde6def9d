/**
 * HTTP plumbing of the double: CORS for loopback origins, bounded body
 * reading, JSON answers and raw refusals of WebSocket upgrades.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { DoubleResponse } from './types';
import { jsonText } from './store/json';

export const EXPOSED_HEADERS = 'x-auth-refusal, x-data-epoch, retry-after, x-crew-contacts-source';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const BASE_ALLOWED_HEADERS = ['authorization', 'content-type', 'idempotency-key', 'x-data-epoch'];
const PREFLIGHT_MAX_AGE_SEC = '600';

/** Only pages served from this machine may call the double from a browser. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.origin === origin;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function corsHeaders(origin: string | undefined): Record<string, string> {
  // an answer without CORS headers (an image tag sends no Origin) still varies by Origin, so a
  // browser never hands a later cross-origin fetch of the same address that cached answer
  if (!origin || !isLoopbackOrigin(origin)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': EXPOSED_HEADERS,
    vary: 'Origin',
  };
}

/** The requested headers the double admits: the named ones and any "x-" header. */
export function allowedRequestHeaders(requested: string | undefined): string {
  const names = (requested ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '' && (BASE_ALLOWED_HEADERS.includes(h) || h.startsWith('x-')));
  return [...new Set([...BASE_ALLOWED_HEADERS, ...names])].join(', ');
}

export function preflightHeaders(origin: string, requestedHeaders: string | undefined): Record<string, string> {
  return {
    ...corsHeaders(origin),
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': allowedRequestHeaders(requestedHeaders),
    'access-control-max-age': PREFLIGHT_MAX_AGE_SEC,
    vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
  };
}

/** The deepest a JSON body or frame may nest its objects and lists: no write the app sends comes near it. */
export const JSON_DEPTH_MAX = 64;

/**
 * Whether a JSON text nests its objects and lists deeper than `limit`, read from the text alone (a
 * value nested thousands deep parses, but every walk of it that takes the stack fails halfway
 * through a write). Asked only of a text that parsed.
 */
export function jsonNestsPast(text: string, limit: number = JSON_DEPTH_MAX): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 92) i += 1;
      else if (c === 34) quoted = false;
    } else if (c === 34) quoted = true;
    else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 125 || c === 93) depth -= 1;
  }
  return false;
}

/** The refusal of a body nested past the bound, with its words. */
export function nestedTooDeep(): DoubleResponse {
  return errorResponse(400, 'nested_too_deep', { message: `a value may nest at most ${JSON_DEPTH_MAX} levels of objects and lists`, limit: JSON_DEPTH_MAX });
}

export type BodyRead = { ok: true; bytes: Buffer } | { ok: false; code: 'body_too_large' | 'aborted' };

/**
 * Reads the body up to `limit` bytes. A body declared or found larger is
 * refused at once; the rest of it is discarded as it arrives, never kept.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve({ ok: false, code: 'body_too_large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: BodyRead) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish({ ok: false, code: 'body_too_large' });
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish({ ok: true, bytes: Buffer.concat(chunks) }));
    req.once('aborted', () => finish({ ok: false, code: 'aborted' }));
    req.once('error', () => finish({ ok: false, code: 'aborted' }));
    req.once('close', () => {
      if (!req.complete) finish({ ok: false, code: 'aborted' });
    });
  });
}

export function jsonResponse(status: number, body: unknown, headers?: Record<string, string>): DoubleResponse {
  return { status, body, headers };
}

export function errorResponse(status: number, code: string, extra?: Record<string, unknown>, headers?: Record<string, string>): DoubleResponse {
  // The code stays first and cannot be overridden by the extra fields.
  return { status, body: Object.assign({ error: code }, extra, { error: code }), headers };
}

/** Writes an answer; handler headers first, then the double's own. */
export function writeResponse(res: ServerResponse, response: DoubleResponse, extraHeaders: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  let payload: Buffer | undefined;
  if (response.raw !== undefined) {
    payload = typeof response.raw === 'string' ? Buffer.from(response.raw, 'utf8') : Buffer.from(response.raw);
    headers['content-type'] = 'application/octet-stream';
  } else if (response.body !== undefined) {
    // written without the stack: an answer holding a value nested deep (a row kept before the door bounded that) still goes
    payload = Buffer.from(jsonText(response.body), 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = value;
  for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
  const noBody = response.status === 204 || response.status === 304;
  if (noBody) payload = undefined;
  headers['content-length'] = String(payload?.length ?? 0);
  res.writeHead(response.status, headers);
  res.end(payload);
}

/** Writes the response's head with its full length, then half its body, and closes the connection: a download cut short. */
export function writeCutResponse(res: ServerResponse, response: DoubleResponse, extraHeaders: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  const payload = response.raw !== undefined ? (typeof response.raw === 'string' ? Buffer.from(response.raw, 'utf8') : Buffer.from(response.raw)) : Buffer.from(JSON.stringify(response.body ?? null), 'utf8');
  const headers: Record<string, string> = { 'cache-control': 'no-store', 'content-type': 'application/octet-stream' };
  for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = value;
  for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
  headers['content-length'] = String(payload.length);
  res.writeHead(response.status, headers);
  res.write(payload.subarray(0, Math.floor(payload.length / 2)), () => res.socket?.destroy());
}

/** Answers a refused upgrade with a plain HTTP response and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (socket.destroyed) return;
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'connection: close',
    'content-type: application/json; charset=utf-8',
    `content-length: ${payload.length}`,
    ...Object.entries(headers).map(([name, value]) => `${name.toLowerCase()}: ${value}`),
  ];
  socket.once('finish', () => socket.destroy());
  socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'ascii'), payload]));
}

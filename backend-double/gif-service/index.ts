/**
 * A stand-in for the outside GIF search service, on 127.0.0.1 over https with
 * a certificate made when it starts. Under "/api/v1/<key>/<content type>/":
 * GET "trending" {per_page, page, rating}, GET "search" {q, per_page, page,
 * rating}, GET "categories", and POST "<slug>/share" with the body "{}".
 * Pages hold `per_page` items (at most 50) plus one "ad" entry; answers are
 * {result, data: {data, current_page, per_page, has_next}}, categories
 * {result, data: {categories}}. A wrong key is 401, a list request without a
 * rating 400. The files of the renditions are served under "/files/".
 *
 * Faults for tests: the next requests can answer a status with a text body,
 * answer empty (204 or a 200 without a body), or wait first; file downloads
 * can be refused. Every request is recorded (path with the key masked, query,
 * headers) and so is every share signal.
 */
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import selfsigned from 'selfsigned';

import { CATEGORY_WORDS, CONTENT_TYPES, Entries, itemsOf, searchItems, type ContentType } from './catalogue';
import { blurPreviewOf, makeRenditions, TINTS, type RenditionFile } from './renditions';

export const GIF_KEY_LENGTH = 64;
export const MAX_PER_PAGE = 50;

export type GifServiceRequest = { method: string; path: string; query: Record<string, string>; headers: Record<string, string | undefined>; body?: string };

export type GifServiceFault =
  | { kind: 'status'; status: number; body?: string; times?: number; match?: RegExp }
  | { kind: 'empty'; status: 200 | 204; times?: number; match?: RegExp }
  | { kind: 'delay'; ms: number; times?: number; match?: RegExp };

export type GifService = {
  /** The service's https origin; the app's API base is this followed by "/api/v1". */
  origin: string;
  /** The 64-character service key the app must send as the first path segment. */
  key: string;
  /** The certificate (PEM) that clients must trust. */
  cert: string;
  /** Requests as received, the key masked in their paths. */
  requests: GifServiceRequest[];
  /** Share signals received: content type and slug. */
  shares: { contentType: string; slug: string }[];
  /** Adds a fault taken by the next matching requests (once unless `times` says more). */
  fault(fault: GifServiceFault): void;
  /** While set, every file download answers 404. */
  refuseFiles(flag: boolean): void;
  /** Serves extra bytes under "/files/<name>" (a test's own file); gives its URL. */
  addFile(name: string, bytes: Buffer, contentType: string): string;
  /** The bytes served for a file URL of this service, or null. */
  fileFor(url: string): RenditionFile | null;
  clear(): void;
  stop(): Promise<void>;
};

export type GifServiceOptions = { key?: string; port?: number };

type Pending = GifServiceFault & { left: number };

let certificate: { cert: string; key: string } | null = null;

/** One certificate per process for 127.0.0.1, made on first use (RSA 2048, SHA-256). */
function loopbackCertificate(): { cert: string; key: string } {
  if (!certificate) {
    const made = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      days: 2,
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    });
    certificate = { cert: made.cert, key: made.private };
  }
  return certificate;
}

/** A fresh 64-character service key. */
export function newGifServiceKey(): string {
  return randomBytes(GIF_KEY_LENGTH / 2).toString('hex');
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return {};
  return { 'access-control-allow-origin': origin, 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': 'content-type, accept', vary: 'Origin' };
}

function intParam(value: string | undefined, fallback: number): number | null {
  if (value === undefined) return fallback;
  if (!/^\d{1,4}$/.test(value)) return null;
  return Number(value);
}

export async function startGifService(options: GifServiceOptions = {}): Promise<GifService> {
  const key = options.key ?? newGifServiceKey();
  if (key.length !== GIF_KEY_LENGTH) throw new Error(`the GIF service key must be ${GIF_KEY_LENGTH} characters`);
  const { cert, key: privateKey } = loopbackCertificate();
  const [files, blurs] = await Promise.all([makeRenditions(), Promise.all(TINTS.map((_, tint) => blurPreviewOf(tint)))]);
  const requests: GifServiceRequest[] = [];
  const shares: { contentType: string; slug: string }[] = [];
  let faults: Pending[] = [];
  let filesRefused = false;
  let entries: Entries | null = null;
  let stopped = false;
  const delays = new Set<ReturnType<typeof setTimeout>>();

  const send = (response: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer) => {
    response.writeHead(status, headers);
    response.end(body);
  };
  const json = (response: ServerResponse, cors: Record<string, string>, status: number, body: unknown) =>
    send(response, status, { ...cors, 'content-type': 'application/json' }, JSON.stringify(body));

  const takeFault = (path: string): Pending | null => {
    const index = faults.findIndex((fault) => !fault.match || fault.match.test(path));
    if (index < 0) return null;
    const fault = faults[index];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, body: string) => {
    const cors = corsHeaders(request);
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const segments = url.pathname.split('/').filter(Boolean);
    const maskedPath = segments[0] === 'api' && segments[2] === key ? `/${['api', segments[1], '***', ...segments.slice(3)].join('/')}` : url.pathname;
    if (request.method === 'OPTIONS') return send(response, 204, cors);
    requests.push({ method: request.method ?? 'GET', path: maskedPath, query: Object.fromEntries(url.searchParams), headers: { accept: request.headers.accept, 'content-type': request.headers['content-type'] }, ...(body ? { body } : {}) });
    for (let fault = takeFault(maskedPath); fault; fault = fault.kind === 'delay' ? takeFault(maskedPath) : null) {
      if (fault.kind === 'delay') {
        const ms = fault.ms;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            delays.delete(timer);
            resolve();
          }, ms);
          delays.add(timer);
        });
        if (stopped) return;
        continue;
      }
      if (fault.kind === 'status') return send(response, fault.status, { ...cors, 'content-type': 'text/plain' }, fault.body ?? `status ${fault.status}`);
      return send(response, fault.status, { ...cors, 'content-type': 'application/json' });
    }
    if (segments[0] === 'files' && segments.length === 2 && request.method === 'GET') {
      const file = files.get(segments[1]);
      if (!file || filesRefused) return send(response, 404, { ...cors, 'content-type': 'text/plain' }, 'not found');
      return send(response, 200, { ...cors, 'content-type': file.contentType, 'content-length': String(file.bytes.length), 'cache-control': 'public, max-age=86400' }, file.bytes);
    }
    if (segments[0] !== 'api' || segments[1] !== 'v1' || segments.length < 5) return json(response, cors, 404, { result: false, error: 'not found' });
    if (segments[2] !== key) return json(response, cors, 401, { result: false, error: 'invalid api key' });
    const contentType = segments[3] as ContentType;
    if (!CONTENT_TYPES.includes(contentType)) return json(response, cors, 404, { result: false, error: 'unknown content type' });
    const list = entries as Entries;

    if (request.method === 'POST' && segments.length === 6 && segments[5] === 'share') {
      if (request.headers['content-type'] !== 'application/json') return json(response, cors, 415, { result: false, error: 'json body expected' });
      const slug = decodeURIComponent(segments[4]);
      if (!itemsOf(contentType).some((item) => item.slug === slug)) return json(response, cors, 404, { result: false, error: 'unknown item' });
      shares.push({ contentType, slug });
      return json(response, cors, 200, { result: true });
    }
    if (request.method !== 'GET' || segments.length !== 5) return json(response, cors, 405, { result: false, error: 'method not allowed' });
    if (segments[4] === 'categories') {
      return json(response, cors, 200, { result: true, data: { categories: CATEGORY_WORDS.map((word, i) => list.categoryOf(contentType, word, i % TINTS.length)) } });
    }
    if (segments[4] !== 'trending' && segments[4] !== 'search') return json(response, cors, 404, { result: false, error: 'not found' });
    const perPage = intParam(url.searchParams.get('per_page') ?? undefined, 24);
    const page = intParam(url.searchParams.get('page') ?? undefined, 1);
    if (perPage === null || perPage < 1 || perPage > MAX_PER_PAGE || page === null || page < 1) return json(response, cors, 400, { result: false, error: 'bad paging' });
    if (!url.searchParams.get('rating')) return json(response, cors, 400, { result: false, error: 'rating required' });
    let items = itemsOf(contentType);
    if (segments[4] === 'search') {
      const q = url.searchParams.get('q');
      if (!q || !q.trim()) return json(response, cors, 400, { result: false, error: 'q required' });
      items = searchItems(contentType, q);
    }
    const start = (page - 1) * perPage;
    const slice = items.slice(start, start + perPage).map((item) => list.entryOf(item));
    // one advertisement rides in every non-empty page, after the third entry
    if (slice.length > 0) slice.splice(Math.min(3, slice.length), 0, list.adOf(page));
    return json(response, cors, 200, { result: true, data: { data: slice, current_page: page, per_page: perPage, has_next: start + perPage < items.length } });
  };

  const server = https.createServer({ cert, key: privateKey }, (request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 65536) chunks.push(chunk);
    });
    request.on('end', () => {
      handle(request, response, Buffer.concat(chunks).toString('utf8')).catch(() => {
        if (!response.headersSent) send(response, 500, { 'content-type': 'text/plain' }, 'internal error');
        else response.destroy();
      });
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  entries = new Entries(origin, files, blurs);

  return {
    origin,
    key,
    cert,
    requests,
    shares,
    fault(fault) {
      faults.push({ ...fault, left: Math.max(1, fault.times ?? 1) });
    },
    refuseFiles(flag) {
      filesRefused = flag;
    },
    addFile(name, bytes, contentType) {
      if (!/^[a-z0-9][a-z0-9._-]{0,80}$/i.test(name)) throw new Error('a plain file name');
      files.set(name, { bytes, contentType, width: 0, height: 0 });
      return `${origin}/files/${name}`;
    },
    fileFor(url) {
      if (!url.startsWith(`${origin}/files/`)) return null;
      return files.get(url.slice(`${origin}/files/`.length).split('?')[0]) ?? null;
    },
    clear() {
      requests.length = 0;
      shares.length = 0;
      faults = [];
      filesRefused = false;
    },
    stop() {
      stopped = true;
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}

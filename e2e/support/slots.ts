/**
 * Each worker of a browser test run has a slot of its own: its own double (own port, data
 * folder, state file and control token), restart control, app server and chromium, started by the run's
 * global set-up (the process that outlives every worker, and stops them all at the end) when the
 * worker first asks. A worker runs one test file at a time, and every test resets its worker's
 * double, so no test sees another's accounts, crews, faults or restarts. The set-up answers on
 * a loopback port, under the run's own token:
 *   POST /slots/<worker id>  the worker's slot (started at its first ask)
 *   POST /gallery            the kit gallery's export, built once in the run at its first ask
 */
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a test file of one worker reaches: that worker's own app server, double and restart control. */
export interface Slot {
  appUrl: string;
  doubleUrl: string;
  doubleWsUrl: string;
  controlToken: string;
  /** Where the worker's double is restarted (POST /restart with the control header). */
  restartUrl: string;
  /** The worker's own chromium, which its test files connect to. */
  wsEndpoint: string;
}

export const POOL_HEADER = 'x-e2e-pool';
const MAX_SLOTS = 64;

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The worker id a slot path names ("/slots/3"), or null. */
export function slotIdOf(pathname: string): number | null {
  const match = /^\/slots\/([1-9]\d{0,2})$/.exec(pathname);
  if (!match) return null;
  const id = Number(match[1]);
  return id <= MAX_SLOTS ? id : null;
}

/**
 * Serves slots on 127.0.0.1 until closed. `open(id)` starts a worker's slot; it is asked once per
 * id (every later ask answers the same slot, and a slot that failed to start is asked again).
 * `gallery()` likewise once for the run.
 */
export async function serveSlots(options: { token: string; open(id: number): Promise<Slot>; gallery(): Promise<void> }): Promise<{ url: string; close(): Promise<void> }> {
  const slots = new Map<number, Promise<Slot>>();
  let gallery: Promise<void> | null = null;
  const once = <T>(start: () => Promise<T>, forget: () => void): Promise<T> => {
    const started = start();
    started.catch(forget);
    return started;
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      const given = req.headers[POOL_HEADER];
      if (typeof given !== 'string' || !sameToken(given, options.token)) return answer(res, 403, { error: 'forbidden' });
      req.resume();
      if (req.method !== 'POST') return answer(res, 405, { error: 'method_not_allowed' });
      const pathname = (req.url ?? '/').split('?', 1)[0];
      if (pathname === '/gallery') {
        gallery ??= once(options.gallery, () => (gallery = null));
        await gallery;
        return answer(res, 200, { ok: true });
      }
      const id = slotIdOf(pathname);
      if (id === null) return answer(res, 404, { error: 'not_found' });
      if (!slots.has(id)) slots.set(id, once(() => options.open(id), () => slots.delete(id)));
      return answer(res, 200, await slots.get(id));
    })().catch((error: unknown) => answer(res, 500, { error: 'failed', message: error instanceof Error ? error.message : String(error) }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// node's own client, which sets no time limit of its own: the gallery's export takes minutes
function ask<T>(poolUrl: string, token: string, route: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(route, poolUrl), { method: 'POST', headers: { [POOL_HEADER]: token } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('error', reject);
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`the browser test run's ${route} answered ${response.statusCode}: ${text}`));
        else resolve(JSON.parse(text) as T);
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/** This worker's slot (JEST_WORKER_ID; 1 when the run is in band), started on the first ask. */
export function requestSlot(poolUrl: string, token: string, workerId = Number(process.env.JEST_WORKER_ID ?? '1')): Promise<Slot> {
  return ask<Slot>(poolUrl, token, `/slots/${workerId}`);
}

/** Resolves once the run's gallery export is there (the first ask builds it). */
export async function requestGallery(poolUrl: string, token: string): Promise<void> {
  await ask<{ ok: true }>(poolUrl, token, '/gallery');
}

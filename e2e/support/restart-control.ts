/**
 * Restarts of the backend double for browser tests, as `npm start` is
 * stopped and started again: the global setup runs the double over a state
 * file and answers POST /restart on a loopback port of its own (with the
 * double's control header). A restart stops the double (it saves its state
 * and exits), keeps it down for `downMs`, and starts it again on the same
 * port, state file and control token, so the web build and the tests reach
 * it where they did.
 */
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RestartRequest = { downMs: number };

const DOWN_MAX_MS = 60_000;

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 4096) req.destroy(new Error('body too large'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/** The restart request a body asks for, or null when it is not one. */
export function restartRequestOf(text: string): RestartRequest | null {
  let body: unknown = {};
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const downMs = (body as { downMs?: unknown }).downMs ?? 0;
  if (typeof downMs !== 'number' || !Number.isInteger(downMs) || downMs < 0 || downMs > DOWN_MAX_MS) return null;
  return { downMs };
}

/** Serves restarts on 127.0.0.1 until closed; one restart at a time. */
export async function serveRestartControl(options: { controlToken: string; restart(request: RestartRequest): Promise<void> }): Promise<{ url: string; close(): Promise<void> }> {
  let running: Promise<void> | null = null;
  const server = http.createServer((req, res) => {
    void (async () => {
      const given = req.headers['x-double-control'];
      if (typeof given !== 'string' || !sameToken(given, options.controlToken)) return answer(res, 403, { error: 'control_forbidden' });
      if (req.method !== 'POST' || req.url !== '/restart') return answer(res, 404, { error: 'not_found' });
      const request = restartRequestOf(await readBody(req));
      if (!request) return answer(res, 400, { error: 'invalid_request' });
      if (running) return answer(res, 409, { error: 'restart_in_progress' });
      running = options.restart(request);
      try {
        await running;
        answer(res, 200, { ok: true });
      } catch (error) {
        answer(res, 500, { error: 'restart_failed', message: error instanceof Error ? error.message : String(error) });
      } finally {
        running = null;
      }
    })().catch(() => answer(res, 500, { error: 'restart_failed' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

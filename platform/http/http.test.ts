/*
 * Runs httpFetch against a real server on loopback, which starts once for all the tests and echoes
 * the method and authorization header it received. The tests cover an ordinary POST, both moments
 * of an abort, and the offline switch going on and off.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAbortController, httpFetch } from './index';
import { httpControls } from './testing';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow') return; // never answers
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null }));
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open would keep the close callback below waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => httpControls.reset());

describe('http', () => {
  it('sends requests through the platform fetch', async () => {
    const response = await httpFetch(`${origin}/x`, { method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{}' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ method: 'POST', auth: 'Bearer t' });
  });

  it('aborts a request in flight, and one aborted before it starts', async () => {
    const controller = createAbortController();
    const pending = httpFetch(`${origin}/slow`, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The controller stays aborted, so this call rejects before reaching fetch.
    await expect(httpFetch(`${origin}/x`, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects like a lost network while offline', async () => {
    httpControls.offline(true);
    // Given an error object, toThrow compares the whole message, so the "no fetch" rejection would
    // not pass.
    await expect(httpFetch(`${origin}/x`)).rejects.toThrow(new TypeError('Network request failed'));
    httpControls.offline(false);
    await expect(httpFetch(`${origin}/x`)).resolves.toMatchObject({ ok: true });
  });
});

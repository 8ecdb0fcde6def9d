/*
 * Runs fetchBounded against a real HTTP server on the loopback address, so that aborts act on live
 * connections. One path answers at once; the other leaves the request open until a timer or signal
 * ends it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchBounded } from './fetch-bounded';

describe('fetchBounded', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // never answered (the connections close with the server): only an abort ends a request for it
      if (req.url === '/slow') return;
      res.end('ok');
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections, so the unanswered ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers the response and ignores a signal passed in init', async () => {
    const stale = new AbortController();
    stale.abort();
    // Were this signal to replace the function's own, the request would fail at once.
    const response = await fetchBounded(`${base}/fast`, { signal: stale.signal });
    expect(await response.text()).toBe('ok');
  });

  it.each([
    ['its own timer', () => fetchBounded(`${base}/slow`, {}, 50)],
    // its own limit far off: only the outside signal can end these
    ['an already aborted outside signal', () => {
      const outside = new AbortController();
      outside.abort();
      return fetchBounded(`${base}/slow`, {}, 600_000, outside.signal);
    }],
    ['an outside signal aborted later', () => {
      const outside = new AbortController();
      setTimeout(() => outside.abort(), 30);
      return fetchBounded(`${base}/slow`, {}, 600_000, outside.signal);
    }],
  ])('is aborted by %s', async (_label, run) => {
    // Any rejection passes; the error's kind is not checked.
    await expect(run()).rejects.toThrow();
  });
});

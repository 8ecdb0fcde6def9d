/*
 * Checks the host's policy twice: as the string webViewHostPolicy returns, and as the header a
 * running server sends. Both go through the directives helper, which makes the policy comparable
 * by name. The server test asks over plain HTTP on a free loopback port, adds parents between two
 * requests and closes the host even when an expectation fails.
 */
import http from 'node:http';

import { coWatchEmbedOrigin } from '../../features/calls/screens/co-watch/co-watch-rules';
import { coWatchHostPage, serveWebViewHost, webViewHostPolicy, DEFAULT_COWATCH_EMBED_ORIGIN } from './web-view-host';

/**
 * Turns "img-src data:; base-uri 'none'" into { 'img-src': ['data:'], 'base-uri': ["'none'"] }.
 * Source order is kept, so the expectations depend on it, and a repeated name would keep its last
 * list.
 */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

/**
 * Sends the path exactly as given, where fetch would first resolve "/../csp.js" to "/csp.js". Any
 * status resolves; a request error rejects.
 */
function get(port: number, route: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web view host', () => {
  it('gives the co-watch page its embed player as script and frame source, framed only by its parents', () => {
    const policy = directives(webViewHostPolicy({ page: coWatchHostPage('https://embed.test/embed/x'), parents: ['http://127.0.0.1:8080/'] }));
    // An exact match, so it also proves that kinds with no sources, such as media-src and
    // connect-src, are left out altogether.
    expect(policy).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'unsafe-inline'", "'unsafe-eval'", 'https://embed.test'],
      'style-src': ["'unsafe-inline'"],
      'img-src': ['data:'],
      'frame-src': ['https://embed.test'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ['http://127.0.0.1:8080'],
    });
    // nobody may frame a host that names no parent; a smuggled directive is cut to its origin
    expect(directives(webViewHostPolicy({ page: coWatchHostPage('https://e.test/x; script-src *') }))).toMatchObject({
      'script-src': ["'unsafe-inline'", "'unsafe-eval'", 'https://e.test'],
      'frame-ancestors': ["'none'"],
    });
  });

  it('falls back to the player’s own default embed origin', () => {
    const saved = process.env.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN;
    delete process.env.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN;
    try {
      expect(DEFAULT_COWATCH_EMBED_ORIGIN).toBe(coWatchEmbedOrigin());
      expect(coWatchHostPage(undefined).frames).toEqual([coWatchEmbedOrigin()]);
    } finally {
      // Restored only if it was set, because assigning undefined to process.env stores the text
      // "undefined".
      if (saved !== undefined) process.env.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN = saved;
    }
  });

  it('serves its page at "/" alone, under its policy, with parents added after the start', async () => {
    const host = await serveWebViewHost({ page: coWatchHostPage('http://127.0.0.1:9'), parents: ['http://127.0.0.1:8080'] });
    try {
      const first = await get(host.port, '/');
      expect(first.status).toBe(200);
      expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(first.body).toContain("webViewHost: 'waiting'");
      expect(directives(first.headers['content-security-policy'] as string)['frame-ancestors']).toEqual(['http://127.0.0.1:8080']);
      host.allowParent('http://127.0.0.1:8081/x');
      // Has no origin to admit, so the list below gains only port 8081, itself cut from "/x" to
      // its origin.
      host.allowParent('javascript:alert(1)');
      // The query is cut before the path is compared, so this is still "/". The policy is built
      // anew for each answer, which is how the added parent shows without a restart.
      const later = await get(host.port, '/?v=1');
      expect(directives(later.headers['content-security-policy'] as string)['frame-ancestors']).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:8081']);
      expect((await get(host.port, '/index.html')).status).toBe(404);
      expect((await get(host.port, '/../csp.js')).status).toBe(404);
      expect((await get(host.port, '/', 'POST')).status).toBe(405);
      const head = await get(host.port, '/', 'HEAD');
      expect([head.status, head.body]).toEqual([200, '']);
    } finally {
      await host.close();
    }
  });
});

/*
 * Checks the content security policy as text and as a served header. Most tests build a policy
 * from configured origins and page HTML, then turn the string into a map of directive to sources,
 * so each expectation names exact source lists. The last test writes a small build to a temporary
 * folder, serves it over real HTTP and compares the header on every answer with the one computed
 * for that folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { contentSecurityPolicy, webBuildHeaders } from './csp';
import { serveStatic } from './static-server';

/**
 * Three of these share one http origin, one of them with a trailing slash, so connect-src must
 * list it once; the ws origin stays separate because the scheme is part of an origin.
 */
const DOUBLE = {
  EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:4100',
  EXPO_PUBLIC_RT_ORIGIN: 'ws://127.0.0.1:4100',
  EXPO_PUBLIC_MEDIA_ORIGIN: 'http://127.0.0.1:4100/',
  EXPO_PUBLIC_ANALYTICS_HOST: 'http://127.0.0.1:4100',
};

function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part whose name is '', which is skipped.
    if (name) out[name] = sources;
  }
  return out;
}

describe('the web build policy', () => {
  it('lets scripts come from the app alone and connections go to the app and its workers', () => {
    const policy = directives(contentSecurityPolicy({ origins: DOUBLE, pages: ['<script src="/_expo/entry.js" defer></script>'] }));
    // Other directives may exist, but each array listed here must match in full and in order.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'", 'http://127.0.0.1:4100', 'ws://127.0.0.1:4100'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
  });

  it('allows an inline script of the exported page by its hash only', () => {
    const inline = 'window.__boot = 1;';
    const policy = directives(contentSecurityPolicy({ pages: [`<head><script>${inline}</script></head>`] }));
    // A browser hashes the exact text between the script tags, so one added space would give a
    // different source.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
  });

  it.each([
    ['a path and a smuggled directive', 'https://jobs.example/v1; script-src *', 'https://jobs.example'],
    ['a script url', 'javascript:alert(1)', null],
    ['a file url', 'file:///etc/passwd', null],
    ['not a url', 'jobs example', null],
  ])('reduces a configured origin with %s to its origin, or drops it', (_name, value, expected) => {
    // Left whole, the first value's semicolon would end connect-src and begin a second script-src;
    // a dropped value leaves 'self' alone.
    const connect = directives(contentSecurityPolicy({ origins: { EXPO_PUBLIC_JOBS_ORIGIN: value } }))['connect-src'];
    expect(connect).toEqual(expected ? ["'self'", expected] : ["'self'"]);
  });

  it('admits exactly the web view host in frame-src and loosens nothing else', () => {
    const plain = directives(contentSecurityPolicy({ origins: DOUBLE }));
    const hosted = directives(
      contentSecurityPolicy({
        origins: { ...DOUBLE, EXPO_PUBLIC_WEB_VIEW_ORIGIN: 'http://127.0.0.1:4200/page?x', EXPO_PUBLIC_COWATCH_EMBED_ORIGIN: 'https://embed.test' },
      }),
    );
    expect(hosted['frame-src']).toEqual(['http://127.0.0.1:4200']);
    // without the host, frames stay with default-src as before
    expect(plain['frame-src']).toBeUndefined();
    // With frame-src taken out, the rest must equal the plain policy, so a change to any other
    // directive fails here.
    const { 'frame-src': _frames, ...rest } = hosted;
    expect(rest).toEqual(plain);
    // the embed player belongs to the host's page, never to the app's policy
    expect(Object.values(hosted).flat()).not.toContain('https://embed.test');
  });

  it('goes on every answer of the static server', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-csp-'));
    // The inline script adds its hash to 'self' and 'wasm-unsafe-eval', which makes the three
    // script-src sources expected below.
    fs.writeFileSync(path.join(root, 'index.html'), '<script>boot()</script><div id="root"></div>');
    fs.writeFileSync(path.join(root, 'app.js'), 'boot()');
    const headers = webBuildHeaders(root, DOUBLE);
    const server = await serveStatic({ root, headers });
    try {
      const policies = await Promise.all(
        ['/', '/crews/abc', '/app.js', '/missing.js', '/../x'].map(
          (route) =>
            new Promise<string | undefined>((resolve, reject) => {
              // http.get sends the path as written, so '/../x' reaches the server without being
              // normalised first.
              http
                .get({ host: '127.0.0.1', port: server.port, path: route }, (res) => {
                  // The body is drained unread; an unconsumed response would keep its connection
                  // busy.
                  res.resume();
                  resolve(res.headers['content-security-policy'] as string | undefined);
                })
                .on('error', reject);
            }),
        ),
      );
      // Five equal headers collapse to one entry, while an answer without the header would add
      // undefined and fail.
      expect(new Set(policies)).toEqual(new Set([headers['content-security-policy']]));
      expect(directives(policies[0] as string)['script-src']).toHaveLength(3);
    } finally {
      await server.close();
    }
  });
});

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { serveStatic } from './static-server';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

// Raw requests, so paths such as /../x reach the server unnormalised.
function request(port: number, method: string, rawPath: string, accept?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers: accept ? { accept } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  let base: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-static-'));
    const root = path.join(base, 'dist');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<div id="root"></div>');
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets', 'icon.png'), 'png');
    fs.writeFileSync(path.join(root, 'metadata.json'), '{}');
    fs.writeFileSync(path.join(root, '.crews-build.json'), '{"origins":{}}');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'linked.txt'));
    server = await serveStatic({ root });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/_expo/static/js/entry-1.js?v=2', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/icon.png', 200, 'image/png', 'png'],
    ['/metadata.json', 200, 'application/json; charset=utf-8', '{}'],
    // navigation paths fall back to the app's index
    ['/crews/c1/settings', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
    // a missing asset is a plain 404, not the index
    ['/_expo/static/js/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('GET %s → %i', async (route, status, type, body) => {
    await expect(request(server.port, 'GET', route)).resolves.toEqual({ status, type, body });
  });

  it.each([
    ['/../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/%00index.html', 400],
    ['/%E0%A4%A', 400],
    ['/.crews-build.json', 400],
    ['/linked.txt', 404],
  ])('refuses %s without leaking the file', async (route, status) => {
    const answer = await request(server.port, 'GET', route);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('origins');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    await expect(request(server.port, 'HEAD', '/index.html')).resolves.toMatchObject({ status: 200, body: '' });
    await expect(request(server.port, 'POST', '/index.html')).resolves.toMatchObject({ status: 405 });
  });
});

/*
 * Exercises serveStatic over real HTTP against temporary folders, and textRewriter directly on
 * strings. Each server suite builds its folder and starts one server in beforeAll, and its tests
 * share both, so a file added by one test is still there for the next. Most requests go through
 * one raw helper that reports status, content type, body and declared length. The test about a
 * file changing mid-answer has its own client, because it needs two requests on one connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { serveStatic, textRewriter } from './static-server';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

// Raw requests, so paths such as /../x reach the server unnormalised.
function request(port: number, method: string, rawPath: string, accept?: string): Promise<Answer & { length?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers: accept ? { accept } : {} }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      // Error statuses resolve like any other answer, so tests can assert on 400 or 404; only a
      // failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, length: res.headers['content-length'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  let base: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    // The served root is a subfolder of base, which leaves room for a file beside it that exists
    // on disk but lies outside the export.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-static-'));
    const root = path.join(base, 'dist');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<div id="root"></div>');
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets', 'icon.png'), 'png');
    fs.writeFileSync(path.join(root, 'metadata.json'), '{}');
    // The word "origins" here, and "outside" in the file beside the root, are markers: the refusal
    // test searches every answer for them.
    fs.writeFileSync(path.join(root, '.crews-build.json'), '{"origins":{}}');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'linked.txt'));
    // links that stay inside the export but lead to what it never serves: a dotfile, a dot folder
    fs.mkdirSync(path.join(root, '.private'));
    fs.writeFileSync(path.join(root, '.private', 'index.html'), '{"origins":{}}');
    fs.symlinkSync(path.join(root, '.crews-build.json'), path.join(root, 'build.json'));
    fs.symlinkSync(path.join(root, '.private'), path.join(root, 'open'));
    // Gives /assets/ an index.html that exists by name but really lives in the dot folder.
    fs.symlinkSync(path.join(root, '.private', 'index.html'), path.join(root, 'assets', 'index.html'));
    server = await serveStatic({ root });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  // The row with ?v=2 expects the plain entry-1.js, so the query must take no part in finding the
  // file.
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
    await expect(request(server.port, 'GET', route)).resolves.toMatchObject({ status, type, body });
  });

  // The 400 rows can be refused from the path's text alone: for example ..%2f..%2f decodes to
  // ../../, which climbs from assets to base, and %E0%A4%A is a broken escape that cannot be
  // decoded. The 404 rows look like ordinary paths; only where their link leads rules them out.
  it.each([
    ['/../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/%00index.html', 400],
    ['/%E0%A4%A', 400],
    ['/.crews-build.json', 400],
    ['/linked.txt', 404],
    ['/build.json', 404],
    ['/open/index.html', 404],
    // a folder linked to a dot folder, or whose index is linked into one, is a navigation path: the app's own index
    ['/open/', 200],
    ['/assets/', 200],
  ])('refuses %s without leaking the file', async (route, status) => {
    const answer = await request(server.port, 'GET', route);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
    // Needed beside the status check: the two 200 rows would have the right status even if the
    // linked index were sent in place of the app's own.
    expect(answer.body).not.toContain('origins');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    await expect(request(server.port, 'HEAD', '/index.html')).resolves.toMatchObject({ status: 200, body: '' });
    await expect(request(server.port, 'POST', '/index.html')).resolves.toMatchObject({ status: 405 });
  });

  it('names the length of the bytes it sends when a file is rewritten as it is served, so the next answer on the connection stays whole', async () => {
    const file = path.join(base, 'dist', 'assets', 'manifest.json');
    fs.writeFileSync(file, '{"label":"a"}');
    // the file grows right after the server has looked at it, as a rebuild or a new manifest would
    const statSync = fs.statSync;
    let rewritten = false;
    // Wraps statSync so that the file changes between being measured and being read. This reaches
    // only code that calls statSync through the shared fs object.
    const spy = jest.spyOn(fs, 'statSync').mockImplementation(((target: fs.PathLike, options?: fs.StatSyncOptions) => {
      const stat = statSync(target, options);
      // The comparison uses the resolved path because the temporary folder may itself be reached
      // through a link. The flag limits the change to the first look.
      if (!rewritten && String(target) === fs.realpathSync(file)) {
        rewritten = true;
        fs.writeFileSync(file, '{"label":"a much longer label · than before"}');
      }
      // The caller gets the stat taken before the write: it says 13 bytes while the file now holds
      // 46.
      return stat;
    }) as typeof fs.statSync);
    // One kept-alive socket forces both requests onto the same connection, where surplus bytes of
    // the first answer would be read as the start of the second.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (route: string) =>
      new Promise<Answer & { length?: string }>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: server.port, path: route, agent }, (res) => {
          // Chunks stay raw until the end, so the body's byte count can be compared with the
          // declared length.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8'), length: res.headers['content-length'] }));
        });
        req.on('error', reject);
      });
    try {
      const first = await get('/assets/manifest.json');
      // Either version of the file would do, as long as length and body agree. Bytes are counted,
      // not characters: the "·" takes two bytes in UTF-8, so the longer text is 45 characters but
      // 46 bytes.
      expect(Number(first.length)).toBe(Buffer.byteLength(first.body));
      expect(JSON.parse(first.body)).toHaveProperty('label');
      // the same connection carries the next answer
      await expect(get('/metadata.json')).resolves.toMatchObject({ status: 200, body: '{}' });
    } finally {
      // Runs even when an assertion fails, so later tests get the real statSync back and no idle
      // connection is left open to hold up server.close.
      spy.mockRestore();
      agent.destroy();
    }
  });
});

describe('serveStatic with a rewrite', () => {
  const STAND_IN = 'http://double.stand-in.invalid';
  // Nothing connects to this address; it is only replacement text. It is 8 characters shorter than
  // the text it replaces, so a length taken from the file on disk would be wrong.
  const REAL = 'http://127.0.0.1:41234';
  let root: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-static-rewrite-'));
    fs.writeFileSync(path.join(root, 'index.html'), `<script>go("${STAND_IN}/a")</script>`);
    fs.writeFileSync(path.join(root, 'entry.js'), `const a="${STAND_IN}",b="${STAND_IN.replace('http', 'ws')}";`);
    // The content is plain text that would match the rewrite, so only the .png name marks this
    // file as one to leave alone.
    fs.writeFileSync(path.join(root, 'blob.png'), STAND_IN);
    // The ws address needs a pair of its own, since the http key does not occur inside it.
    server = await serveStatic({ root, rewrite: { [STAND_IN]: REAL, [STAND_IN.replace('http', 'ws')]: REAL.replace('http', 'ws') } });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves text files with the stand-ins replaced, at their new length, and binary files as they are', async () => {
    const script = await request(server.port, 'GET', '/entry.js');
    expect(script.body).toBe(`const a="${REAL}",b="ws://127.0.0.1:41234";`);
    // With both addresses replaced, the 74 bytes on disk become 58.
    expect(Number(script.length)).toBe(Buffer.byteLength(script.body));
    // the app's index for a navigation path too
    await expect(request(server.port, 'GET', '/crews/c1')).resolves.toMatchObject({ body: `<script>go("${REAL}/a")</script>` });
    // HEAD must declare the rewritten length too, although it sends no body.
    await expect(request(server.port, 'HEAD', '/entry.js')).resolves.toMatchObject({ body: '', length: script.length });
    await expect(request(server.port, 'GET', '/blob.png')).resolves.toMatchObject({ body: STAND_IN });
    // nothing on disk changes
    expect(fs.readFileSync(path.join(root, 'entry.js'), 'utf8')).toContain(STAND_IN);
  });

  it('serves a file changed on disk anew, not its earlier rewrite', async () => {
    const file = path.join(root, 'later.js');
    fs.writeFileSync(file, `x("${STAND_IN}")`);
    await expect(request(server.port, 'GET', '/later.js')).resolves.toMatchObject({ body: `x("${REAL}")` });
    fs.writeFileSync(file, `y("${STAND_IN}/longer")`);
    // Moves the modification time 5 seconds ahead, so the two versions differ in it even if both
    // writes fall within one clock tick of the file system.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await expect(request(server.port, 'GET', '/later.js')).resolves.toMatchObject({ body: `y("${REAL}/longer")` });
  });
});

describe('textRewriter', () => {
  it.each([
    // longest first: a stand-in inside a longer one is not cut out of it
    [{ 'http://a.invalid': 'A', 'http://a.invalid.b': 'B' }, 'http://a.invalid.b http://a.invalid/x', 'B A/x'],
    // characters a pattern would read are plain text
    [{ 'a.b(c)[d]*': 'Z' }, 'a.b(c)[d]* aXb(c)[d]*', 'Z aXb(c)[d]*'],
    [{}, 'as it is', 'as it is'],
  ])('%j makes %s into %s', (pairs, text, expected) => {
    expect(textRewriter(pairs)(text)).toBe(expected);
  });

  it('refuses an empty stand-in', () => {
    // The error is expected while the rewriter is being built, before it is given any text.
    expect(() => textRewriter({ '': 'x' })).toThrow();
  });
});

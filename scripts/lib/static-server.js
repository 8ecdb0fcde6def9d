// A small static file server for the web export: loopback only, GET and HEAD,
// the app's index.html for navigation paths the router resolves in the
// browser, and nothing outside the served folder (no `..`, no symlinks out,
// no dotfiles, also none a symlink inside it leads to). A server may stand in values for the build's own (`rewrite`):
// the browser tests serve one build to several backends that way.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pbf': 'application/x-protobuf',
};

function contentType(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// the files whose text may name a value a server stands another in for: pages, scripts, styles, data
const TEXT_FILES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.xml', '.svg']);

/**
 * A function that puts each value of `pairs` ([from, to], from non-empty) in place of its key
 * throughout a text, longest key first so no key is cut by a shorter one it contains; the
 * identity for no pairs.
 * @param {Record<string, string>} pairs
 * @returns {(text: string) => string}
 */
function textRewriter(pairs = {}) {
  const entries = Object.entries(pairs);
  for (const [from, to] of entries) {
    if (typeof from !== 'string' || from === '' || typeof to !== 'string') throw new Error('a rewrite replaces a non-empty text with a text');
  }
  if (entries.length === 0) return (text) => text;
  const byText = new Map(entries);
  const escaped = [...byText.keys()].sort((a, b) => b.length - a.length).map((from) => from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(escaped.join('|'), 'g');
  return (text) => text.replace(pattern, (found) => byText.get(found));
}

function send(res, status, text, headers = {}) {
  res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Maps a request path to a file under root, or returns null when the path is
 * malformed or would leave root. Does not touch the file system.
 */
function resolveRequestPath(root, rawPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

function wantsIndex(req, pathname) {
  if (path.extname(pathname) === '') return true;
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * Serves `root` on 127.0.0.1. Resolves { url, port, close() } once listening.
 * `port` 0 (the default) takes a free one. `headers` go on every answer (the
 * web build's Content-Security-Policy). With `rewrite` ({from: to}) every text
 * file is served with each `from` replaced by its `to` (see textRewriter);
 * a file's rewritten text is made at its first answer and kept while the
 * file stays as it was.
 * @param {{ root: string, port?: number, host?: string, indexFile?: string, headers?: Record<string, string>, rewrite?: Record<string, string> }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
async function serveStatic({ root, port = 0, host = '127.0.0.1', indexFile = 'index.html', headers = {}, rewrite }) {
  const realRoot = fs.realpathSync(path.resolve(root));
  const rewriting = rewrite && Object.keys(rewrite).length > 0 ? textRewriter(rewrite) : null;
  /** @type {Map<string, { mtimeMs: number, size: number, body: Buffer }>} */
  const rewritten = new Map();
  const rewrittenBody = (found) => {
    if (!rewriting || !TEXT_FILES.has(path.extname(found.file).toLowerCase())) return null;
    const kept = rewritten.get(found.file);
    if (kept && kept.mtimeMs === found.mtimeMs && kept.size === found.size) return kept.body;
    const body = Buffer.from(rewriting(fs.readFileSync(found.file, 'utf8')), 'utf8');
    rewritten.set(found.file, { mtimeMs: found.mtimeMs, size: found.size, body });
    return body;
  };

  // what a path really names is judged, not how it was asked for: a symlink inside the export
  // that leads out of it, or to a dotfile or into a dot folder within it, serves nothing
  const servable = (real) => {
    if (real === realRoot) return true;
    if (!real.startsWith(realRoot + path.sep)) return false;
    return !path.relative(realRoot, real).split(path.sep).some((segment) => segment.startsWith('.'));
  };

  const fileWithin = (candidate) => {
    try {
      const real = fs.realpathSync(candidate);
      if (!servable(real)) return null;
      const stat = fs.statSync(real);
      if (stat.isDirectory()) {
        const nested = fs.realpathSync(path.join(real, indexFile));
        if (!servable(nested)) return null;
        const inner = fs.statSync(nested);
        if (!inner.isFile()) return null;
        return { file: nested, size: inner.size, mtimeMs: inner.mtimeMs };
      }
      return stat.isFile() ? { file: real, size: stat.size, mtimeMs: stat.mtimeMs } : null;
    } catch {
      return null;
    }
  };

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      send(res, 405, 'method not allowed', headers);
      return;
    }
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
    const candidate = resolveRequestPath(realRoot, pathname);
    if (candidate === null) {
      send(res, 400, 'bad path', headers);
      return;
    }
    let found = fileWithin(candidate);
    if (!found && wantsIndex(req, pathname)) found = fileWithin(path.join(realRoot, indexFile));
    if (!found) {
      send(res, 404, 'not found', headers);
      return;
    }
    let body;
    try {
      body = rewrittenBody(found);
    } catch {
      send(res, 404, 'not found', headers);
      return;
    }
    const answer = (length, data) => {
      res.writeHead(200, {
        ...headers,
        'content-type': contentType(found.file),
        'content-length': length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(data);
    };
    if (req.method === 'HEAD') {
      answer(body ? body.length : found.size);
      return;
    }
    if (body) {
      answer(body.length, body);
      return;
    }
    // The file is read whole before its length is named: a file rewritten between a look at its
    // size and the read of its bytes (a rebuild, a test serving a new manifest) would otherwise
    // send more or fewer bytes than the header says, and a longer body spills into the next
    // answer on a kept-alive connection.
    fs.readFile(found.file, (error, data) => {
      if (error) send(res, 404, 'not found', headers);
      else answer(data.length, data);
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

module.exports = { serveStatic, resolveRequestPath, contentType, textRewriter };

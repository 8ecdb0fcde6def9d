// The web view host: the static page under which the browser build's web views run their pages,
// served on an origin of its own so a page is kept from the app by origin as well as by the
// frame's sandbox. The app frames the host's page and posts it the page's HTML (see
// web-view-host.html); the host's policy is the one the hosted pages need (their inline scripts,
// the app's injected scripts, the sources their kind of page names), while the app's own policy
// stays as strict as it is and only admits the host in its frame-src. Only the given parents may
// frame the page. One host serves one kind of page (its sources); another kind runs on a host
// of its own, on its own origin.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const path = require('node:path');

const { sourceOf } = require('./csp');

const HOST_PAGE = fs.readFileSync(path.join(__dirname, 'web-view-host.html'), 'utf8');

// The co-watch player's embed origin when the build names none (the player's own default).
const DEFAULT_COWATCH_EMBED_ORIGIN = 'https://www.youtube.com';

/**
 * The sources of the co-watch page: the embed player in a frame and its player script.
 * @param {string | undefined} embedOrigin
 */
function coWatchHostPage(embedOrigin) {
  const embed = sourceOf(embedOrigin) ?? DEFAULT_COWATCH_EMBED_ORIGIN;
  return { scripts: [embed], frames: [embed] };
}

// a page kind's sources: origins, and the keywords and schemes a page of the host's own needs
const KEYWORD_SOURCES = new Set(["'self'", 'blob:', 'data:']);
const sources = (list) => [...new Set((list ?? []).map((value) => (KEYWORD_SOURCES.has(value) ? value : sourceOf(value))).filter(Boolean))];

/**
 * The sources of a map page: the map library, its stylesheet, fonts, tile archive and workers,
 * all from the map host itself (the host that frames the page also serves its files).
 */
function mapHostPage() {
  return { scripts: ["'self'"], styles: ["'self'"], connections: ["'self'"], fonts: ["'self'"], images: ['blob:', "'self'"], workers: ['blob:'] };
}

/**
 * The policy of the host's page for a kind of page (`page`: the origins its scripts, frames,
 * connections, images and media come from) framed by `parents`.
 * @param {{ page?: { scripts?: string[], styles?: string[], frames?: string[], connections?: string[], images?: string[], media?: string[], fonts?: string[], workers?: string[] }, parents?: string[] }} host
 * @returns {string}
 */
function webViewHostPolicy({ page = {}, parents = [] } = {}) {
  const ancestors = sources(parents);
  const frames = sources(page.frames);
  const connections = sources(page.connections);
  const media = sources(page.media);
  const fonts = sources(page.fonts);
  const workers = sources(page.workers);
  const directives = [
    ["default-src", "'none'"],
    // the hosted page's inline scripts and the scripts the app runs in it
    ['script-src', "'unsafe-inline'", "'unsafe-eval'", ...sources(page.scripts)],
    ['style-src', "'unsafe-inline'", ...sources(page.styles)],
    ['img-src', 'data:', ...sources(page.images)],
    ...(media.length > 0 ? [['media-src', ...media]] : []),
    ...(frames.length > 0 ? [['frame-src', ...frames]] : []),
    ...(connections.length > 0 ? [['connect-src', ...connections]] : []),
    ...(fonts.length > 0 ? [['font-src', ...fonts]] : []),
    ...(workers.length > 0 ? [['worker-src', ...workers]] : []),
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', ...(ancestors.length > 0 ? ancestors : ["'none'"])],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * Serves the host's page at "/" on `host` (loopback). Resolves { url, port, allowParent, close }
 * once listening; `allowParent(origin)` lets one more origin frame the page from the next answer on
 * (the app's server may start after the host, whose origin the build needs first). `files`, when
 * given, answers the other paths a kind of page loads from its own host (true when it answered).
 * With `tls` ({cert, key}) the host answers over https.
 * @param {{ page?: object, parents?: string[], port?: number, host?: string, files?: (pathname: string, req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean, tls?: { cert: string, key: string } }} options
 */
async function serveWebViewHost({ page = {}, parents = [], port = 0, host = '127.0.0.1', files, tls } = {}) {
  const framing = new Set(sources(parents));
  const body = Buffer.from(HOST_PAGE, 'utf8');
  const answer = (req, res) => {
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
    const plain = (status, text, extra = {}) => {
      res.writeHead(status, { ...extra, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'method not allowed', { allow: 'GET, HEAD' });
    if (pathname !== '/') {
      if (files && files(pathname, req, res)) return undefined;
      return plain(404, 'not found');
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'content-security-policy': webViewHostPolicy({ page, parents: [...framing] }),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, answer) : http.createServer(answer);
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${address.port}`,
    port: address.port,
    allowParent(origin) {
      const source = sourceOf(origin);
      if (source) framing.add(source);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

module.exports = { coWatchHostPage, mapHostPage, serveWebViewHost, webViewHostPolicy, DEFAULT_COWATCH_EMBED_ORIGIN };

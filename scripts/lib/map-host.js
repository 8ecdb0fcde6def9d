// The map host: the https origin map pages run under (as a web view host whose page kind is a map page)
// and the files those pages load from it by relative path: the map library and its stylesheet,
// the tile archive reader, the tile archive (with range reads, as the reader asks for it) and the
// label fonts under /fonts/{fontstack}/{range}.pbf. The archive is the fixture made by
// scripts/make-map-fixture.js, the fonts those made by scripts/make-map-fonts.js (Latin-1,
// punctuation and the place dot); any other range of the stack is an empty glyph set, a valid
// answer that draws nothing.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const selfsigned = require('selfsigned');

const { mapHostPage, serveWebViewHost } = require('./web-view-host');

const MAP_ARCHIVE = path.join(__dirname, '..', 'fixtures', 'planet-20260424.pmtiles');
const MAP_FONTS = path.join(__dirname, '..', 'fixtures', 'fonts');
// the font stacks the host answers, by the folder of the fixture's glyph sets
const MAP_FONT_STACKS = new Map([['Noto Sans Regular', 'noto-sans-regular']]);

function packageFile(spec) {
  return require.resolve(spec);
}

/** Path to file and content type, read when first asked (so the host starts without them in memory). */
function mapFiles() {
  return new Map([
    ['/maplibre-gl-4.7.1.js', { file: packageFile('maplibre-gl/dist/maplibre-gl.js'), type: 'text/javascript; charset=utf-8' }],
    ['/maplibre-gl-4.7.1.css', { file: packageFile('maplibre-gl/dist/maplibre-gl.css'), type: 'text/css; charset=utf-8' }],
    ['/pmtiles-3.2.1.js', { file: path.join(path.dirname(packageFile('pmtiles')), 'pmtiles.js'), type: 'text/javascript; charset=utf-8' }],
    ['/planet-20260424.pmtiles', { file: MAP_ARCHIVE, type: 'application/octet-stream', ranges: true }],
  ]);
}

function varint(out, value) {
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}
function bytesField(out, field, bytes) {
  varint(out, (field << 3) | 2);
  varint(out, bytes.length);
  out.push(...bytes);
}

/** A glyph set answer for one font stack and range, holding no glyphs. */
function emptyGlyphs(fontstack, range) {
  const stack = [];
  bytesField(stack, 1, [...Buffer.from(fontstack, 'utf8')]);
  bytesField(stack, 2, [...Buffer.from(range, 'utf8')]);
  const out = [];
  bytesField(out, 1, stack);
  return Buffer.from(out);
}

/** The font stack and range of a fonts path, or null (an unknown stack, or a range not of 256 code points). */
function fontRequest(pathname) {
  const match = /^\/fonts\/([^/]+)\/(\d{1,5})-(\d{1,5})\.pbf$/.exec(pathname);
  if (!match) return null;
  let stack;
  try {
    stack = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const start = Number(match[2]);
  const end = Number(match[3]);
  if (!MAP_FONT_STACKS.has(stack) || start % 256 !== 0 || end !== start + 255 || end > 65535) return null;
  return { stack, range: `${start}-${end}` };
}

/** The byte range a Range header asks for within `size` bytes: {start, end} inclusive, 'bad', or null for the whole file. */
function byteRange(header, size) {
  if (typeof header !== 'string' || header === '') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  let start;
  let end;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

function mapFileAnswer(files) {
  const cache = new Map();
  const read = (file) => {
    if (!cache.has(file)) cache.set(file, fs.readFileSync(file));
    return cache.get(file);
  };
  return (pathname, req, res) => {
    const head = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' };
    const font = pathname.startsWith('/fonts/') ? fontRequest(pathname) : null;
    if (font) {
      const file = path.join(MAP_FONTS, MAP_FONT_STACKS.get(font.stack), `${font.range}.pbf`);
      const body = fs.existsSync(file) ? read(file) : emptyGlyphs(font.stack, font.range);
      res.writeHead(200, { ...head, 'content-type': 'application/x-protobuf', 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    const entry = files.get(pathname);
    if (!entry) return false;
    const body = read(entry.file);
    const range = entry.ranges ? byteRange(req.headers.range, body.length) : null;
    if (range === 'bad') {
      res.writeHead(416, { ...head, 'content-range': `bytes */${body.length}` });
      res.end();
      return true;
    }
    const etag = `"${body.length.toString(16)}-${fs.statSync(entry.file).mtimeMs.toString(16)}"`;
    const common = { ...head, 'content-type': entry.type, etag, ...(entry.ranges ? { 'accept-ranges': 'bytes' } : {}) };
    if (range) {
      const part = body.subarray(range.start, range.end + 1);
      res.writeHead(206, { ...common, 'content-length': part.length, 'content-range': `bytes ${range.start}-${range.end}/${body.length}` });
      res.end(req.method === 'HEAD' ? undefined : part);
      return true;
    }
    res.writeHead(200, { ...common, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

/**
 * A certificate for 127.0.0.1 made now (RSA 2048, SHA-256, two days), with the base64 SHA-256 of
 * its public key, which a browser can be told to trust.
 * @returns {{ cert: string, key: string, spki: string }}
 */
function loopbackCertificate() {
  const made = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    days: 2,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const der = crypto.createPublicKey(made.cert).export({ type: 'spki', format: 'der' });
  return { cert: made.cert, key: made.private, spki: crypto.createHash('sha256').update(der).digest('base64') };
}

/**
 * The map host on `host` (loopback): the web view host page for map pages at "/", framed only by
 * `parents` (and those added with `allowParent`), and the map's files beside it. Over https by
 * default, as a map host is, with a certificate made at start (`spki` names its key); `tls: false`
 * answers over plain http.
 * @param {{ parents?: string[], port?: number, host?: string, tls?: boolean }} [options]
 */
async function serveMapHost({ parents = [], port = 0, host = '127.0.0.1', tls = true } = {}) {
  const certificate = tls ? loopbackCertificate() : null;
  const served = await serveWebViewHost({ page: mapHostPage(), parents, port, host, files: mapFileAnswer(mapFiles()), ...(certificate ? { tls: certificate } : {}) });
  return { ...served, spki: certificate?.spki ?? null, cert: certificate?.cert ?? null };
}

module.exports = { serveMapHost, byteRange, fontRequest, emptyGlyphs, MAP_ARCHIVE };

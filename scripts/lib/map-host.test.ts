/*
 * Starts one map host for the whole file and questions it over real https, then checks the tile
 * archive it serves. The host's tests cover the page's policy, the fixed file names, range reads
 * and fonts; malformed font paths and ranges go straight to the parsing functions. The archive is
 * tested without the host, by rebuilding it in memory, comparing it with the stored file and
 * opening it with the PMTiles reader.
 */
import fs from 'node:fs';
import https from 'node:https';

import { PMTiles, zxyToTileId } from 'pmtiles';

import { byteRange, fontRequest, MAP_ARCHIVE, serveMapHost } from './map-host';
import { TOWN, townArchive } from './map-tiles';

type Host = Awaited<ReturnType<typeof serveMapHost>>;
let host: Host;

beforeAll(async () => {
  host = await serveMapHost({ parents: ['http://127.0.0.1:8080'] });
});
afterAll(() => host.close());

type Answer = { status: number; headers: { get(name: string): string | null }; body: Buffer };

/**
 * Error statuses such as 404 and 416 resolve like any other answer; only a failed connection or
 * certificate check rejects.
 */
function ask(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // trusting exactly the certificate the host made at its start
    const req = https.request({ host: '127.0.0.1', port: host.port, path, headers, ca: host.cert ?? undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const got = res.headers;
        // Node lowercases header names, so `get` must be given lowercase ones. A missing or
        // list-valued header reads as null.
        resolve({ status: res.statusCode ?? 0, headers: { get: (name) => (typeof got[name] === 'string' ? (got[name] as string) : null) }, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Splits a policy into its directives: `default-src 'none'; connect-src 'self'` becomes two keys,
 * each with a list of one source. The empty piece after a trailing semicolon is skipped.
 */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

describe('the map host', () => {
  it('frames map pages over https under a policy that admits its own files, blob workers and nothing else', async () => {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`.
    expect(host.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const page = await ask('/');
    expect(page.status).toBe(200);
    // Further directives may be present, but each list named here must match in full and in order.
    expect(directives(page.headers.get('content-security-policy') ?? '')).toMatchObject({
      'default-src': ["'none'"],
      'connect-src': ["'self'"],
      'font-src': ["'self'"],
      'worker-src': ['blob:'],
      'img-src': ['data:', 'blob:', "'self'"],
      'frame-ancestors': ['http://127.0.0.1:8080'],
    });
  });

  it('serves the library files and archive reader under their versioned names', async () => {
    for (const [path, type] of [
      ['/maplibre-gl-4.7.1.js', 'text/javascript'],
      ['/maplibre-gl-4.7.1.css', 'text/css'],
      ['/pmtiles-3.2.1.js', 'text/javascript'],
    ]) {
      const answer = await ask(path);
      // The path is part of the compared value so that a failure shows which file it was.
      expect([path, answer.status, answer.headers.get('content-type')?.split(';')[0]]).toEqual([path, 200, type]);
    }
    expect((await ask('/package.json')).status).toBe(404);
    expect((await ask('/maplibre-gl.js')).status).toBe(404);
  });

  it('answers range reads of the archive with exactly the bytes asked for', async () => {
    const whole = fs.readFileSync(MAP_ARCHIVE);
    // Range ends are inclusive, so 0-126 is 127 bytes, while the end given to `subarray` is
    // exclusive.
    const part = await ask('/planet-20260424.pmtiles', { range: 'bytes=0-126' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-126/${whole.length}`);
    expect(part.body).toEqual(whole.subarray(0, 127));
    const tail = await ask('/planet-20260424.pmtiles', { range: 'bytes=-10' });
    expect(tail.body).toEqual(whole.subarray(whole.length - 10));
    // The last byte is at length - 1, so a range starting at the length itself cannot be met.
    expect((await ask('/planet-20260424.pmtiles', { range: `bytes=${whole.length}-` })).status).toBe(416);
  });

  it('answers fonts for the label stack in ranges of 256, and nothing else', async () => {
    const drawn = await ask('/fonts/Noto%20Sans%20Regular/0-255.pbf');
    expect(drawn.status).toBe(200);
    expect(drawn.body.length).toBeGreaterThan(10_000);
    // No fixture file covers this range, so an empty set is built: 19 bytes for the stack name, 9
    // for the range and 2 of wrapping make 30, well under 64.
    const answer = await ask('/fonts/Noto%20Sans%20Regular/256-511.pbf');
    expect(answer.status).toBe(200);
    expect(answer.body.toString('latin1')).toContain('Noto Sans Regular');
    expect(answer.body.length).toBeLessThan(64);
    expect((await ask('/fonts/Other/0-255.pbf')).status).toBe(404);
    // 10-265 spans 256 code points but does not start on a multiple of 256.
    expect(fontRequest('/fonts/Noto%20Sans%20Regular/10-265.pbf')).toBeNull();
    // The broken percent escape makes decodeURIComponent throw, which is turned into null.
    expect(fontRequest('/fonts/%E0%A4%A/0-255.pbf')).toBeNull();
    expect(byteRange('bytes=5-2', 10)).toBe('bad');
    expect(byteRange('items=0-1', 10)).toBe('bad');
  });
});

describe('the tile archive fixture', () => {
  it('is what the generator makes, and a reader finds the town’s layers at the picker’s zoom', async () => {
    const bytes = townArchive();
    // Generation has to give the same bytes each time; after a change to the generator the stored
    // fixture must be made again.
    expect(bytes.equals(fs.readFileSync(MAP_ARCHIVE))).toBe(true);
    const archive = new PMTiles({
      getKey: () => 'fixture',
      // A Buffer can be a view into a larger ArrayBuffer, so its own byteOffset is added before
      // slicing.
      getBytes: async (offset: number, length: number) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) }),
    });
    const header = await archive.getHeader();
    expect(header).toMatchObject({ specVersion: 3, minZoom: 0, maxZoom: 17, tileType: 1 });
    // Web Mercator tile numbers at zoom 16, with 65536 tiles a side. Longitude 0 gives x = 0.5 *
    // 65536 = 32768, latitude 0 likewise gives y = 32768, and y shrinks towards the north.
    const n = 2 ** 16;
    const x = Math.floor(((TOWN.lon + 180) / 360) * n);
    const r = (TOWN.lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    expect(zxyToTileId(16, x, y)).toBeGreaterThan(0);
    const tile = await archive.getZxy(16, x, y);
    // Latin-1 maps each byte to one character, so layer names stored as plain text can be searched
    // for without decoding the tile. A missing tile becomes an empty string and fails the checks
    // below.
    const text = Buffer.from(tile?.data ?? new ArrayBuffer(0)).toString('latin1');
    for (const layer of ['earth', 'landuse', 'water', 'buildings', 'roads', 'pois', 'places']) expect(text).toContain(layer);
  });
});

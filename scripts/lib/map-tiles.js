// A small vector tile encoder and tile archive writer for the map host's fixture: tiles in the
// vector tile format (layers of features with tags and zig-zag command geometry, extent 4096) and
// a version 3 tile archive (127-byte header, one root directory, metadata, tile data in tile id
// order, nothing compressed). The fixture is a made-up town around the spot picker's fallback
// centre, with the basemap layers and fields the map style reads.
const { zxyToTileId } = require('pmtiles');

const EXTENT = 4096;

// --- protobuf writing ---

function varint(out, value) {
  let v = value;
  if (v < 0) throw new Error('varint of a negative number');
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}
const zigzag = (n) => (n < 0 ? -2 * n - 1 : 2 * n);
const key = (out, field, wire) => varint(out, field * 8 + wire);
function bytesField(out, field, bytes) {
  key(out, field, 2);
  varint(out, bytes.length);
  for (const b of bytes) out.push(b);
}
const stringField = (out, field, text) => bytesField(out, field, [...Buffer.from(text, 'utf8')]);
function varintField(out, field, value) {
  key(out, field, 0);
  varint(out, value);
}
function packedField(out, field, values) {
  const inner = [];
  for (const v of values) varint(inner, v);
  bytesField(out, field, inner);
}

// --- geometry ---

const GEOMETRY = { Point: 1, LineString: 2, Polygon: 3 };

/** Lon/lat to the tile's pixel space (may lie outside 0…4096 for features that overlap the edge). */
function project(lon, lat, z, x, y) {
  const n = 2 ** z;
  const wx = ((lon + 180) / 360) * n;
  const r = (lat * Math.PI) / 180;
  const wy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  return [Math.round((wx - x) * EXTENT), Math.round((wy - y) * EXTENT)];
}

const command = (id, count) => (count << 3) | id;

// geometry is cut to the tile and a margin, so far-off points never overflow a renderer's range
const LOW = -256;
const HIGH = EXTENT + 256;
const clamp = (v) => Math.min(HIGH, Math.max(LOW, v));

/** An axis-aligned ring cut to the margin box (the fixture's areas are all rectangles). */
const clipRing = (ring) => ring.map(([px, py]) => [clamp(px), clamp(py)]);

/** A two-point line cut to the margin box (Liang–Barsky); null when it misses the box. */
function clipSegment([[x0, y0], [x1, y1]]) {
  let t0 = 0;
  let t1 = 1;
  const dx = x1 - x0;
  const dy = y1 - y0;
  for (const [p, q] of [[-dx, x0 - LOW], [dx, HIGH - x0], [-dy, y0 - LOW], [dy, HIGH - y0]]) {
    if (p === 0) {
      if (q < 0) return null;
    } else {
      const r = q / p;
      if (p < 0) t0 = Math.max(t0, r);
      else t1 = Math.min(t1, r);
    }
  }
  if (t0 > t1) return null;
  return [
    [Math.round(x0 + t0 * dx), Math.round(y0 + t0 * dy)],
    [Math.round(x0 + t1 * dx), Math.round(y0 + t1 * dy)],
  ];
}

/** Command integers of one feature's geometry (rings of polygons closed, exterior rings made clockwise on screen). */
function encodeGeometry(type, rings) {
  const out = [];
  let cx = 0;
  let cy = 0;
  const moveTo = ([px, py]) => {
    out.push(command(1, 1), zigzag(px - cx), zigzag(py - cy));
    cx = px;
    cy = py;
  };
  const lineTo = (points) => {
    out.push(command(2, points.length));
    for (const [px, py] of points) {
      out.push(zigzag(px - cx), zigzag(py - cy));
      cx = px;
      cy = py;
    }
  };
  if (type === 'Point') {
    out.push(command(1, rings.length));
    for (const [px, py] of rings) {
      out.push(zigzag(px - cx), zigzag(py - cy));
      cx = px;
      cy = py;
    }
    return out;
  }
  for (let ring of rings) {
    if (type === 'Polygon') {
      // a ring's last point repeats its first in lon/lat; the format closes rings itself
      ring = ring.slice(0, ring.length - 1);
      let area = 0;
      for (let i = 0; i < ring.length; i += 1) {
        const [ax, ay] = ring[i];
        const [bx, by] = ring[(i + 1) % ring.length];
        area += ax * by - bx * ay;
      }
      if (area < 0) ring = ring.slice().reverse();
    }
    moveTo(ring[0]);
    lineTo(ring.slice(1));
    if (type === 'Polygon') out.push(command(7, 1));
  }
  return out;
}

/**
 * One tile: `layers` maps a layer name to features {type: 'Point' | 'LineString' | 'Polygon',
 * coordinates (lon/lat: a point, a line's points, a polygon's rings), properties}.
 */
function encodeTile(z, x, y, layers) {
  const tile = [];
  for (const [name, features] of Object.entries(layers)) {
    if (features.length === 0) continue;
    const layer = [];
    varintField(layer, 15, 2);
    stringField(layer, 1, name);
    const keys = [];
    const values = [];
    const keyIndex = new Map();
    const valueIndex = new Map();
    features.forEach((feature, index) => {
      const projected =
        feature.type === 'Point'
          ? [project(feature.coordinates[0], feature.coordinates[1], z, x, y)]
          : feature.type === 'LineString'
            ? [clipSegment(feature.coordinates.map(([lon, lat]) => project(lon, lat, z, x, y)))]
            : feature.coordinates.map((ring) => clipRing(ring.map(([lon, lat]) => project(lon, lat, z, x, y))));
      if (projected[0] === null) return;
      const tags = [];
      for (const [k, v] of Object.entries(feature.properties ?? {})) {
        if (v === undefined || v === null) continue;
        if (!keyIndex.has(k)) {
          keyIndex.set(k, keys.length);
          keys.push(k);
        }
        const vKey = `${typeof v}:${v}`;
        if (!valueIndex.has(vKey)) {
          valueIndex.set(vKey, values.length);
          values.push(v);
        }
        tags.push(keyIndex.get(k), valueIndex.get(vKey));
      }
      const body = [];
      varintField(body, 1, index + 1);
      if (tags.length > 0) packedField(body, 2, tags);
      varintField(body, 3, GEOMETRY[feature.type]);
      packedField(body, 4, encodeGeometry(feature.type, projected));
      bytesField(layer, 2, body);
    });
    for (const k of keys) stringField(layer, 3, k);
    for (const v of values) {
      const value = [];
      if (typeof v === 'string') stringField(value, 1, v);
      else if (typeof v === 'boolean') varintField(value, 7, v ? 1 : 0);
      else if (Number.isInteger(v) && v >= 0) varintField(value, 5, v);
      else {
        key(value, 3, 1);
        const b = Buffer.alloc(8);
        b.writeDoubleLE(v);
        for (const byte of b) value.push(byte);
      }
      bytesField(layer, 4, value);
    }
    varintField(layer, 5, EXTENT);
    bytesField(tile, 3, layer);
  }
  return Buffer.from(tile);
}

// --- the tile archive ---

function writeUint64(buffer, offset, value) {
  buffer.writeBigUInt64LE(BigInt(value), offset);
}

/**
 * A version 3 tile archive of vector tiles: `tiles` is a list of {z, x, y, data}; `bounds` the
 * lon/lat box and `center` {lon, lat, zoom} the archive names. Nothing is compressed.
 */
function writeArchive({ tiles, bounds, center, metadata }) {
  const entries = tiles
    .map((tile) => ({ ...tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }))
    .sort((a, b) => a.tileId - b.tileId);
  let offset = 0;
  for (const entry of entries) {
    entry.offset = offset;
    entry.length = entry.data.length;
    offset += entry.length;
  }
  const dir = [];
  varint(dir, entries.length);
  let last = 0;
  for (const entry of entries) {
    varint(dir, entry.tileId - last);
    last = entry.tileId;
  }
  for (let i = 0; i < entries.length; i += 1) varint(dir, 1);
  for (const entry of entries) varint(dir, entry.length);
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    varint(dir, i > 0 && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1);
  });
  const root = Buffer.from(dir);
  if (root.length > 16_384 - 127) throw new Error('the fixture needs leaf directories, which this writer does not write');
  const meta = Buffer.from(JSON.stringify(metadata), 'utf8');
  const data = Buffer.concat(entries.map((entry) => entry.data));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  writeUint64(header, 8, 127);
  writeUint64(header, 16, root.length);
  writeUint64(header, 24, 127 + root.length);
  writeUint64(header, 32, meta.length);
  writeUint64(header, 40, 0);
  writeUint64(header, 48, 0);
  writeUint64(header, 56, 127 + root.length + meta.length);
  writeUint64(header, 64, data.length);
  writeUint64(header, 72, entries.length);
  writeUint64(header, 80, entries.length);
  writeUint64(header, 88, entries.length);
  header.writeUInt8(1, 96); // clustered: tile data in tile id order
  header.writeUInt8(1, 97); // internal compression: none
  header.writeUInt8(1, 98); // tile compression: none
  header.writeUInt8(1, 99); // tile type: vector tiles
  header.writeUInt8(Math.min(...entries.map((e) => e.z)), 100);
  header.writeUInt8(Math.max(...entries.map((e) => e.z)), 101);
  const e7 = (deg) => Math.round(deg * 1e7);
  header.writeInt32LE(e7(bounds.west), 102);
  header.writeInt32LE(e7(bounds.south), 106);
  header.writeInt32LE(e7(bounds.east), 110);
  header.writeInt32LE(e7(bounds.north), 114);
  header.writeUInt8(center.zoom, 118);
  header.writeInt32LE(e7(center.lon), 119);
  header.writeInt32LE(e7(center.lat), 123);
  return Buffer.concat([header, root, meta, data]);
}

// --- the made-up town ---

const TOWN = { lat: 20.5937, lon: 78.9629 };
// metres to degrees near the town
const M_LAT = 1 / 111_320;
const M_LON = 1 / (111_320 * Math.cos((TOWN.lat * Math.PI) / 180));
const at = (east, north) => [TOWN.lon + east * M_LON, TOWN.lat + north * M_LAT];
const rect = (e0, n0, e1, n1) => [[at(e0, n0), at(e1, n0), at(e1, n1), at(e0, n1), at(e0, n0)]];

const BLOCK = 120;
const SPAN = 1200;
const STREETS = ['Station Road', 'Temple Street', 'Mill Lane', 'Bazaar Road', 'Canal Street', 'Lake View Road', 'Market Lane', 'School Road', 'Fort Road', 'Garden Lane', 'Church Street'];

/** The town's features by layer, in lon/lat. */
function townFeatures() {
  const roads = [];
  let i = 0;
  for (let d = -SPAN; d <= SPAN; d += BLOCK) {
    const major = d % (BLOCK * 4) === 0;
    const kind = major ? 'major_road' : 'minor_road';
    roads.push({ type: 'LineString', coordinates: [at(d, -SPAN), at(d, SPAN)], properties: { kind, name: STREETS[i % STREETS.length] } });
    roads.push({ type: 'LineString', coordinates: [at(-SPAN, d), at(SPAN, d)], properties: { kind, name: STREETS[(i + 5) % STREETS.length] } });
    i += 1;
  }
  roads.push({ type: 'LineString', coordinates: [at(-SPAN, -SPAN), at(SPAN, SPAN)], properties: { kind: 'highway', name: 'Ring Road' } });
  roads.push({ type: 'LineString', coordinates: [at(-300, 60), at(-60, 60)], properties: { kind: 'path' } });
  const buildings = [];
  for (let e = -SPAN; e < SPAN; e += BLOCK) {
    for (let n = -SPAN; n < SPAN; n += BLOCK) {
      if ((e >= 120 && e < 480 && n >= 120 && n < 480) || (e >= -480 && e < -120 && n >= -480 && n < -120)) continue;
      buildings.push({ type: 'Polygon', coordinates: rect(e + 20, n + 20, e + 55, n + 50), properties: { kind: 'building' } });
      buildings.push({ type: 'Polygon', coordinates: rect(e + 65, n + 65, e + 100, n + 100), properties: { kind: 'building' } });
    }
  }
  return {
    earth: [{ type: 'Polygon', coordinates: rect(-SPAN * 2, -SPAN * 2, SPAN * 2, SPAN * 2), properties: { kind: 'earth' } }],
    landuse: [{ type: 'Polygon', coordinates: rect(-470, -470, -130, -130), properties: { kind: 'park', name: 'Gandhi Park' } }],
    water: [{ type: 'Polygon', coordinates: rect(130, 130, 470, 470), properties: { kind: 'lake', name: 'Moti Talab' } }],
    buildings,
    roads,
    pois: [
      { type: 'Point', coordinates: at(30, -40), properties: { kind: 'cafe', name: 'Chai Corner', min_zoom: 15 } },
      { type: 'Point', coordinates: at(-200, 90), properties: { kind: 'restaurant', name: 'Thali House', min_zoom: 15 } },
      { type: 'Point', coordinates: at(-300, -300), properties: { kind: 'park', name: 'Gandhi Park', min_zoom: 15 } },
      { type: 'Point', coordinates: at(260, -180), properties: { kind: 'library', name: 'Town Library', min_zoom: 16 } },
    ],
    places: [{ type: 'Point', coordinates: at(0, 200), properties: { kind: 'locality', name: 'Motinagar', 'name:en': 'Motinagar', min_zoom: 10 } }],
  };
}

function tileOf(lon, lat, z) {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
}

function bboxOf(feature) {
  const points = feature.type === 'Point' ? [feature.coordinates] : feature.type === 'LineString' ? feature.coordinates : feature.coordinates.flat();
  const lons = points.map((p) => p[0]);
  const lats = points.map((p) => p[1]);
  return { west: Math.min(...lons), east: Math.max(...lons), south: Math.min(...lats), north: Math.max(...lats) };
}

function tileBounds(z, x, y) {
  const n = 2 ** z;
  const lon = (tx) => (tx / n) * 360 - 180;
  const lat = (ty) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  return { west: lon(x), east: lon(x + 1), north: lat(y), south: lat(y + 1) };
}

// zoom levels of the archive and how many tiles around the town each holds (a square of 2r+1)
const ZOOM_RADIUS = [
  [0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [7, 0], [8, 0], [9, 0], [10, 0], [11, 0],
  [12, 1], [13, 1], [14, 1], [15, 2], [16, 3], [17, 4],
];

/** The fixture archive's bytes: the same every time. */
function townArchive() {
  const features = townFeatures();
  const tiles = [];
  for (const [z, r] of ZOOM_RADIUS) {
    const middle = tileOf(TOWN.lon, TOWN.lat, z);
    for (let x = middle.x - r; x <= middle.x + r; x += 1) {
      for (let y = middle.y - r; y <= middle.y + r; y += 1) {
        const b = tileBounds(z, x, y);
        const layers = {};
        for (const [name, list] of Object.entries(features)) {
          layers[name] = list.filter((feature) => {
            if (name === 'buildings' && z < 14) return false;
            if (name === 'pois' && z < 14) return false;
            const f = bboxOf(feature);
            return f.east >= b.west && f.west <= b.east && f.north >= b.south && f.south <= b.north;
          });
        }
        tiles.push({ z, x, y, data: encodeTile(z, x, y, layers) });
      }
    }
  }
  const [west, south] = at(-SPAN * 2, -SPAN * 2);
  const [east, north] = at(SPAN * 2, SPAN * 2);
  return writeArchive({
    tiles,
    bounds: { west, south, east, north },
    center: { lon: TOWN.lon, lat: TOWN.lat, zoom: 16 },
    metadata: {
      name: 'crews map fixture',
      attribution: '© OpenStreetMap contributors',
      vector_layers: Object.keys(features).map((id) => ({ id, fields: { kind: 'String', name: 'String', 'name:en': 'String', min_zoom: 'Number' } })),
    },
  });
}

module.exports = { encodeTile, writeArchive, townArchive, townFeatures, TOWN, EXTENT };

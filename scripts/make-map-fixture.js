#!/usr/bin/env node
// Writes the map host's tile archive fixture (scripts/fixtures/planet-20260424.pmtiles): a made-up
// town around the spot picker's fallback centre, encoded here, never downloaded. Run it again after
// changing scripts/lib/map-tiles.js; the output is the same bytes every time.
const fs = require('node:fs');
const path = require('node:path');

const { townArchive } = require('./lib/map-tiles');

const out = path.join(__dirname, 'fixtures', 'planet-20260424.pmtiles');
const bytes = townArchive();
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, bytes);
process.stdout.write(`wrote ${path.relative(process.cwd(), out)} (${bytes.length} bytes)\n`);

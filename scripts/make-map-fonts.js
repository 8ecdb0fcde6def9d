#!/usr/bin/env node
// Writes the map host's label fonts (scripts/fixtures/fonts/noto-sans-regular/{range}.pbf): signed
// distance field glyph sets of the app's bundled sans face (Instrument Sans), drawn in the
// system's chromium with the map library's own glyph rasteriser and served under the font stack
// name the map style asks for. Latin-1, general punctuation (’ …) and the place dot ●; any other
// range is answered with an empty set by the host. Run again after changing the face or ranges.
const fs = require('node:fs');
const path = require('node:path');

const { chromium } = require('playwright-core');

const { CHROMIUM_FLAGS, findChromium } = require('./lib/chromium');

const STACK = 'Noto Sans Regular';
const OUT = path.join(__dirname, 'fixtures', 'fonts', 'noto-sans-regular');
const FACE = require.resolve('@expo-google-fonts/instrument-sans/400Regular/InstrumentSans_400Regular.ttf');
// the glyph sets the map asks for, by first code point, and which of their code points to draw
const RANGES = [
  { start: 0, codes: (c) => c >= 32 && c !== 127 && !(c >= 128 && c < 160) },
  { start: 8192, codes: (c) => [0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026, 0x20b9].includes(c) },
  { start: 9472, codes: (c) => c === 0x25cf },
];
// the map library's glyph metrics: 24 px glyphs with a 3 px buffer, baseline offset 27
const FONT_SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;

function varint(out, value) {
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}
const zigzag = (n) => (n < 0 ? -2 * n - 1 : 2 * n);
function bytesField(out, field, bytes) {
  varint(out, (field << 3) | 2);
  varint(out, bytes.length);
  for (const b of bytes) out.push(b);
}
function uintField(out, field, value) {
  varint(out, field << 3);
  varint(out, value);
}
function sintField(out, field, value) {
  varint(out, field << 3);
  varint(out, zigzag(value));
}

/** A glyph set: {id, bitmap, width, height, left, top, advance} per glyph, of one stack and range. */
function encodeGlyphs(range, glyphs) {
  const stack = [];
  bytesField(stack, 1, [...Buffer.from(STACK, 'utf8')]);
  bytesField(stack, 2, [...Buffer.from(range, 'utf8')]);
  for (const glyph of glyphs) {
    const g = [];
    uintField(g, 1, glyph.id);
    if (glyph.width > 0 && glyph.height > 0) bytesField(g, 2, glyph.bitmap);
    uintField(g, 3, glyph.width);
    uintField(g, 4, glyph.height);
    sintField(g, 5, glyph.left);
    sintField(g, 6, glyph.top);
    uintField(g, 7, glyph.advance);
    bytesField(stack, 3, g);
  }
  const out = [];
  bytesField(out, 1, stack);
  return Buffer.from(out);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium on PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage();
    const face = fs.readFileSync(FACE).toString('base64');
    await page.setContent(`<!doctype html><style>@font-face{font-family:FixtureSans;src:url(data:font/ttf;base64,${face}) format('truetype');}</style><body>x</body>`);
    const sdf = fs.readFileSync(require.resolve('@mapbox/tiny-sdf'), 'utf8').replace('export default class TinySDF', 'window.TinySDF = class TinySDF');
    await page.addScriptTag({ content: sdf });
    await page.evaluate(() => document.fonts.load('24px FixtureSans'));
    for (const range of RANGES) {
      const codes = [];
      for (let c = range.start; c < range.start + 256; c += 1) if (range.codes(c)) codes.push(c);
      const drawn = await page.evaluate(
        ({ codes, size, buffer, radius }) => {
          const sdf = new window.TinySDF({ fontSize: size, buffer, radius, cutoff: 0.25, fontFamily: 'FixtureSans' });
          return codes.map((id) => {
            const g = sdf.draw(String.fromCharCode(id));
            return { id, bitmap: Array.from(g.data), width: g.glyphWidth, height: g.glyphHeight, left: Math.round(g.glyphLeft), top: Math.round(g.glyphTop - 27), advance: Math.round(g.glyphAdvance) };
          });
        },
        { codes, size: FONT_SIZE, buffer: BUFFER, radius: RADIUS },
      );
      const name = `${range.start}-${range.start + 255}`;
      const bytes = encodeGlyphs(name, drawn);
      fs.mkdirSync(OUT, { recursive: true });
      fs.writeFileSync(path.join(OUT, `${name}.pbf`), bytes);
      process.stdout.write(`wrote ${STACK}/${name}.pbf (${drawn.length} glyphs, ${bytes.length} bytes)\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exit(1);
});

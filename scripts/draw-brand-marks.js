// Draws the brand mark's PNG files from the brand colours: the splash mark (four overlapping
// dots on a clear ground) and the web favicon (the same dots on the splash's dark ground).
// Run once with `node scripts/draw-brand-marks.js`; the files are committed under assets/.
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');

const DOTS = [
  // drawing order, later over earlier: top left, top right, bottom right, bottom left
  { colour: '#a8d47e', dx: -1, dy: -1 },
  { colour: '#ec6a52', dx: 1, dy: -1 },
  { colour: '#7c6df5', dx: 1, dy: 1 },
  { colour: '#f4d9a8', dx: -1, dy: 1 },
];

function rgb(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

function draw(side, ground) {
  const png = new PNG({ width: side, height: side });
  const diameter = side * 0.46;
  const offset = side * 0.17;
  const samples = 4; // per axis, for smooth edges
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      let colour = ground ? rgb(ground) : [0, 0, 0];
      let alpha = ground ? 1 : 0;
      for (const dot of DOTS) {
        const cx = side / 2 + dot.dx * offset;
        const cy = side / 2 + dot.dy * offset;
        let inside = 0;
        for (let sy = 0; sy < samples; sy += 1) {
          for (let sx = 0; sx < samples; sx += 1) {
            const px = x + (sx + 0.5) / samples;
            const py = y + (sy + 0.5) / samples;
            if ((px - cx) ** 2 + (py - cy) ** 2 <= (diameter / 2) ** 2) inside += 1;
          }
        }
        const cover = inside / (samples * samples);
        if (cover === 0) continue;
        const c = rgb(dot.colour);
        const outAlpha = cover + alpha * (1 - cover);
        colour = colour.map((v, i) => (c[i] * cover + v * alpha * (1 - cover)) / outAlpha);
        alpha = outAlpha;
      }
      const at = (y * side + x) * 4;
      png.data[at] = Math.round(colour[0]);
      png.data[at + 1] = Math.round(colour[1]);
      png.data[at + 2] = Math.round(colour[2]);
      png.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = path.join(__dirname, '..', 'assets');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'splash-mark.png'), draw(300, null));
fs.writeFileSync(path.join(out, 'favicon.png'), draw(48, '#100f0d'));

// Copies the on-device detectors' files into a web export under "vision/": the face detector's
// weights (BlazeFace, from the detector's own package) with TensorFlow.js's WebAssembly builds, and
// the text recogniser's worker, its WebAssembly cores and its English data. The detectors load
// them on first use from the app's own origin; metro bundles the detectors' code, but these must
// stay files, since they are fetched by name (a model's weights beside its manifest, a worker by URL).
const fs = require('node:fs');
const path = require('node:path');

const ASSET_FOLDER = 'vision';
const FILES = [
  ['human', 'node_modules/@vladmandic/human/models', ['blazeface.json', 'blazeface.bin']],
  ['tfjs', 'node_modules/@tensorflow/tfjs-backend-wasm/dist', ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm']],
  ['tesseract', 'node_modules/tesseract.js/dist', ['worker.min.js']],
  // the LSTM cores the worker picks from by what the browser's WebAssembly offers
  ['tesseract', 'node_modules/tesseract.js-core', ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js']],
  ['tesseract', 'node_modules/@tesseract.js-data/eng/4.0.0_best_int', ['eng.traineddata.gz']],
];

/** Copies the detectors' files into `outDir`; true when every one is in place. */
function copyVisionAssets(root, outDir) {
  for (const [folder, from, names] of FILES) {
    const target = path.join(outDir, ASSET_FOLDER, folder);
    fs.mkdirSync(target, { recursive: true });
    for (const name of names) {
      const source = path.join(root, from, name);
      if (!fs.existsSync(source)) return false;
      fs.copyFileSync(source, path.join(target, name));
    }
  }
  return true;
}

module.exports = { copyVisionAssets, ASSET_FOLDER };

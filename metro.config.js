// The bundler's configuration: Expo's, plus WebAssembly files as assets, so the photo bake's Skia
// build (canvaskit's .wasm) ships as a file of the web export that its loader fetches on first use;
// and on the web, the libraries that take React Native whole get only the exports they read.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { installSharedModulePlacement } = require('./scripts/lib/chunk-placement');
const { withLibraryReactNative } = require('./scripts/lib/library-react-native-resolve');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// The transform cache of this checkout, not the one the machine's temp folder holds for every
// checkout: builds of another checkout (with other origins inlined) running at the same time
// would otherwise read and clear the same files, and a build could ship their transforms.
const { FileStore } = require('@expo/metro-config/build/binary-file-store');
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];

// what the signed-in app's own splits share with it stays in its script, not in front of the first screen
installSharedModulePlacement((placed) => {
  if (process.env.CREWS_CHUNK_PLACEMENT_LOG) process.stdout.write(`[chunk placement] ${JSON.stringify(placed)}\n`);
});

module.exports = withLibraryReactNative(config);

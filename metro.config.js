// The bundler's configuration: Expo's, plus WebAssembly files as assets, so the photo bake's Skia
// build (canvaskit's .wasm) ships as a file of the web export that its loader fetches on first use;
// and on the web, the libraries that take React Native whole get only the exports they read.
const { getDefaultConfig } = require('expo/metro-config');

const { installSharedModulePlacement } = require('./scripts/lib/chunk-placement');
const { withLibraryReactNative } = require('./scripts/lib/library-react-native-resolve');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// what the signed-in app's own splits share with it stays in its script, not in front of the first screen
installSharedModulePlacement((placed) => {
  if (process.env.CREWS_CHUNK_PLACEMENT_LOG) process.stdout.write(`[chunk placement] ${JSON.stringify(placed)}\n`);
});

module.exports = withLibraryReactNative(config);

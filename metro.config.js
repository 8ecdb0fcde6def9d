// The bundler's configuration: Expo's, plus WebAssembly files as assets, so the photo bake's Skia
// build (canvaskit's .wasm) ships as a file of the web export that its loader fetches on first use;
// and on the web, the libraries that take React Native whole get only the exports they read.
const { getDefaultConfig } = require('expo/metro-config');

const { withLibraryReactNative } = require('./scripts/lib/library-react-native-resolve');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = withLibraryReactNative(config);

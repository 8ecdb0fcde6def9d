// The bundler's configuration: Expo's, plus WebAssembly files as assets, so the photo bake's Skia
// build (canvaskit's .wasm) ships as a file of the web export that its loader fetches on first use.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;

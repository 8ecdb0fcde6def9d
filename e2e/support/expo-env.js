// The Expo babel preset reads `process.env.EXPO_PUBLIC_*` through this module; its own copy is
// an ES module that jest does not transform, so the browser tests' Node side reads the process
// environment here when a test imports app code that consults a setting.
exports.env = process.env;

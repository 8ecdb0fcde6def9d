// Where the web build resolves `react-native` for the libraries that take it whole: to a module
// of just the exports each reads (library-react-native.<name>.js), for a request from inside it;
// everything else resolves as the bundler would.
const path = require('node:path');

/** Each library given a narrower module, by package name, and that module. */
const LIBRARY_MODULES = {
  'expo-router': path.join(__dirname, 'library-react-native.router.js'),
  'posthog-react-native': path.join(__dirname, 'library-react-native.analytics.js'),
};
// what a request for React Native reads by the time it is resolved: as written, or as the web aliases leave it
const WHOLE_REQUESTS = new Set(['react-native', 'react-native/index', 'react-native-web', 'react-native-web/dist/index', 'react-native-web/dist/index.js']);
const FROM_LIBRARY = new RegExp(`[\\\\/]node_modules[\\\\/](${Object.keys(LIBRARY_MODULES).join('|')})[\\\\/]`);

/** The module name to resolve in place of `moduleName`, requested from `origin` for `platform`. */
function libraryReactNative(moduleName, origin, platform) {
  if (platform !== 'web' || !WHOLE_REQUESTS.has(moduleName)) return moduleName;
  const library = FROM_LIBRARY.exec(origin);
  return library ? LIBRARY_MODULES[library[1]] : moduleName;
}

/** Wraps a bundler configuration's resolver with the rule above. */
function withLibraryReactNative(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const name = libraryReactNative(moduleName, context.originModulePath, platform);
    return (upstream ?? context.resolveRequest)(context, name, platform);
  };
  return config;
}

module.exports = { LIBRARY_MODULES, libraryReactNative, withLibraryReactNative };

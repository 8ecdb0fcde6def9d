// Where the web build resolves `react-native` for the libraries that take it whole (see
// library-react-native.js): to that module, for a request from inside one of them; everything
// else resolves as the bundler would.
const path = require('node:path');

/** The packages given the narrower module, by name. */
const WHOLE_REACT_NATIVE_LIBRARIES = ['expo-router', 'posthog-react-native'];
const LIBRARY_MODULE = path.join(__dirname, 'library-react-native.js');
// what a request for React Native reads by the time it is resolved: as written, or as the web aliases leave it
const WHOLE_REQUESTS = new Set(['react-native', 'react-native/index', 'react-native-web', 'react-native-web/dist/index', 'react-native-web/dist/index.js']);
const FROM_LIBRARY = new RegExp(`[\\\\/]node_modules[\\\\/](${WHOLE_REACT_NATIVE_LIBRARIES.join('|')})[\\\\/]`);

/** The module name to resolve in place of `moduleName`, requested from `origin` for `platform`. */
function libraryReactNative(moduleName, origin, platform) {
  return platform === 'web' && WHOLE_REQUESTS.has(moduleName) && FROM_LIBRARY.test(origin) ? LIBRARY_MODULE : moduleName;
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

module.exports = { LIBRARY_MODULE, WHOLE_REACT_NATIVE_LIBRARIES, libraryReactNative, withLibraryReactNative };

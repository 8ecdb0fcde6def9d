// The app's own small native parts, looked up by their registered name ("PlvProximity" ...).
// `lookupNativeModule` gives the module, or null where the build has none; it throws only when
// the platform's module registry itself fails, which callers treat as absent.
export { lookupNativeModule } from './impl';

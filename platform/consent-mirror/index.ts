// The app's own optional native module, as far as diagnostics use it: it keeps a copy of the
// user's consent to anonymous usage counts for native code. `PlvReceiptCred` on Android and
// `PlvAppGroup` on iOS; absent on the web and under Node unless a test installs one.
export type ConsentMirrorModuleName = 'PlvReceiptCred' | 'PlvAppGroup';

export type ConsentMirrorModule = {
  setTelemetryConsent?: (enabled: boolean) => unknown;
};

// The module registered under `name`, or null when this build has none. Never throws.
export { findNativeAppModule } from './impl';

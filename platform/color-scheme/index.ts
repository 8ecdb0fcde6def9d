// The device's colour scheme, for the app's "system" appearance. null when the device has no
// answer. A listener hears only real changes; its exception is swallowed.
export type DeviceColorScheme = 'light' | 'dark' | null;
export type ColorSchemeListener = (scheme: DeviceColorScheme) => void;
export type ColorSchemeSubscription = { remove(): void };

export { addColorSchemeListener, getColorScheme } from './impl';

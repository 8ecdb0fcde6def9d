// Node colour scheme: "light" until a test moves it with colorSchemeControls.
import type { ColorSchemeListener, ColorSchemeSubscription, DeviceColorScheme } from './index';
import { colorSchemeWorld, subscribe } from './state';

export function getColorScheme(): DeviceColorScheme {
  return colorSchemeWorld.scheme;
}

export function addColorSchemeListener(listener: ColorSchemeListener): ColorSchemeSubscription {
  return subscribe(listener);
}

import type { DeviceColorScheme } from './index';
import { colorSchemeWorld, moveTo } from './state';

export const colorSchemeControls = {
  // The device switches scheme; listeners hear it when it changes.
  set(scheme: DeviceColorScheme): void {
    moveTo(scheme);
  },
  reset(): void {
    moveTo('light');
  },
  removeAllListeners(): void {
    colorSchemeWorld.listeners.clear();
  },
};

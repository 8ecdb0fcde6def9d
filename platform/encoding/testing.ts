// Test controls for the platform's byte encodings.
import { encodingWorld } from './state';

export const encodingControls = {
  // The platform codecs look absent, so callers take their portable paths.
  disableNative(flag: boolean): void {
    encodingWorld.nativeDisabled = flag;
  },
  reset(): void {
    encodingWorld.nativeDisabled = false;
  },
};

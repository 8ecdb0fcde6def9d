// Test controls for the Skia library: the next loads fail as a missing or broken .wasm would.
import { skiaFaults } from './state';

export const skiaControls = {
  failNextLoads(count = 1): void {
    skiaFaults.failLoads = count;
  },
  reset(): void {
    skiaFaults.failLoads = 0;
  },
};

// Test controls for packaged assets: the next look-ups fail or never answer.
import { assetFaults, type AssetFault } from './state';

export const assetControls = {
  faultNext(fault: AssetFault, count = 1): void {
    for (let i = 0; i < count; i += 1) assetFaults.pending.push(fault);
  },
  reset(): void {
    assetFaults.pending.length = 0;
  },
};

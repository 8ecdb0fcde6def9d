import type { NetworkState } from './index';
import { CONNECTED, networkWorld, update } from './state';

export const networkControls = {
  // Changes the reported state (fields not given stay); listeners hear it when it differs.
  set(state: Partial<NetworkState>): void {
    update({ ...networkWorld.state, ...state });
  },
  // Back to connected without telling anyone; listeners stay.
  reset(): void {
    networkWorld.state = { ...CONNECTED };
  },
};

import { httpWorld } from './state';

export const httpControls = {
  // While offline, httpFetch rejects as on a lost network (TypeError "Network request failed").
  offline(flag: boolean): void {
    httpWorld.offline = flag;
  },
  reset(): void {
    httpWorld.offline = false;
  },
};

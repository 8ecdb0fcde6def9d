import { shareWorld, type SharedItem } from './state';

export type { SharedItem };

export const shareControls = {
  // Whether the device can share files; false makes file shares reject too.
  setAvailable(available: boolean): void {
    shareWorld.available = available;
  },
  // Asking whether sharing is available throws, as when the share module cannot load.
  failAvailability(fail: boolean): void {
    shareWorld.failAvailability = fail;
  },
  // The next `count` shares reject.
  refuseNext(count = 1): void {
    shareWorld.refuseNext = count;
  },
  // The next `count` text shares are closed without picking an app.
  dismissNext(count = 1): void {
    shareWorld.dismissNext = count;
  },
  // What was shared, oldest first.
  shared(): SharedItem[] {
    return shareWorld.shared.map((item) => ({ ...item }));
  },
  reset(): void {
    shareWorld.available = true;
    shareWorld.failAvailability = false;
    shareWorld.refuseNext = 0;
    shareWorld.dismissNext = 0;
    shareWorld.shared.length = 0;
  },
};

import { shareWorld, type SharedItem } from './state';

export type { SharedItem };

export const shareControls = {
  // Whether the device can share files; false makes file shares reject (or download, where asked).
  setAvailable(available: boolean): void {
    shareWorld.available = available;
  },
  // Whether there is a share sheet at all, as a browser may have none: without it nothing is
  // shared through a sheet, and a share goes the way its caller asked to keep it, or rejects.
  setSheet(present: boolean): void {
    shareWorld.sheet = present;
    if (!present) shareWorld.available = false;
  },
  // Asking whether sharing is available throws, as when the share module cannot load.
  failAvailability(fail: boolean): void {
    shareWorld.failAvailability = fail;
  },
  // The next `count` shares reject.
  refuseNext(count = 1): void {
    shareWorld.refuseNext = count;
  },
  // The next `count` shares are closed without picking an app.
  dismissNext(count = 1): void {
    shareWorld.dismissNext = count;
  },
  // What was shared, downloaded or copied, oldest first.
  shared(): SharedItem[] {
    return shareWorld.shared.map((item) => ({ ...item }));
  },
  reset(): void {
    shareWorld.sheet = true;
    shareWorld.available = true;
    shareWorld.failAvailability = false;
    shareWorld.refuseNext = 0;
    shareWorld.dismissNext = 0;
    shareWorld.shared.length = 0;
  },
};

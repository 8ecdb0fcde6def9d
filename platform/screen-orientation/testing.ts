import { orientationWorld } from './state';

export const screenOrientationControls = {
  setPresent(present: boolean): void {
    orientationWorld.present = present;
  },
  setLookupThrows(throws: boolean): void {
    orientationWorld.lookupThrows = throws;
  },
  // every request is refused
  setRefuses(refuses: boolean): void {
    orientationWorld.refuses = refuses;
  },
  // the lock in force, as the last granted request left it
  current: () => orientationWorld.current,
  requests: () => orientationWorld.requests.slice(),
  reset(): void {
    orientationWorld.present = true;
    orientationWorld.lookupThrows = false;
    orientationWorld.refuses = false;
    orientationWorld.current = 'portrait-up';
    orientationWorld.requests = [];
  },
};

import { datePickerWorld } from './state';

export const datePickerControls = {
  /** How many times the kit's modules have been loaded. */
  loads(): number {
    return datePickerWorld.loads;
  },
  // Makes every load throw until turned back, as a bundle that fails to load would.
  failLoad(fail: boolean): void {
    datePickerWorld.failLoad = fail;
  },
  reset(): void {
    datePickerWorld.loads = 0;
    datePickerWorld.failLoad = false;
  },
};

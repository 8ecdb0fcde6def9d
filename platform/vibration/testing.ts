import { vibrationWorld } from './state';

export const vibrationControls = {
  cancels: (): number => vibrationWorld.cancels,
  // the vibrator refuses: every stop throws until turned back
  fail(flag: boolean): void {
    vibrationWorld.fail = flag;
  },
  reset(): void {
    vibrationWorld.cancels = 0;
    vibrationWorld.fail = false;
  },
};

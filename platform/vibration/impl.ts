// Node vibration: no vibrator; each stop is counted for tests, which can make it fail.
import { vibrationWorld } from './state';

export function cancelVibration(): void {
  if (vibrationWorld.fail) throw new Error('vibration_refused');
  vibrationWorld.cancels += 1;
}

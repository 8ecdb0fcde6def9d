// Test controls for the image work.
import { imageFaults, type ImageFault, type ImageOperation } from './state';

export const imageControls = {
  // The next operation of the kind (or of any kind) rejects ('fail'), never answers ('hang'), or,
  // for 'manipulate', answers without a file ('no_uri').
  failNext(operation: ImageOperation | 'any' = 'any', fault: ImageFault = 'fail'): void {
    imageFaults.pending.push({ operation, fault });
  },
  reset(): void {
    imageFaults.pending.length = 0;
  },
};

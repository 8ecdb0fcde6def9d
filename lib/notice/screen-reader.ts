// Whether a screen reader is on: false until the platform answers, then following its change
// event. A failed query leaves it false.
import { addAccessibilityListener, isScreenReaderEnabled } from '../../platform/accessibility';

let screenReaderOn = false;
let heardChange = false;

try {
  addAccessibilityListener('screenReaderChanged', (enabled) => {
    heardChange = true;
    screenReaderOn = enabled === true;
  });
  isScreenReaderEnabled().then(
    (enabled) => {
      if (!heardChange) screenReaderOn = enabled === true;
    },
    () => undefined,
  );
} catch {
  // no accessibility services here
}

export function isScreenReaderOn(): boolean {
  return screenReaderOn;
}

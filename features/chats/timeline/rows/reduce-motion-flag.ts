/**
 * `useReduceMotionFlag`: whether the system asks for reduced motion, for the
 * chat's small animated views. False at first; once the view is on screen it
 * asks the system (a failed question is ignored) and follows the system's
 * change events until the view goes away. An answer after that is dropped.
 */
import { useEffect, useState } from 'react';

import { addAccessibilityListener, isReduceMotionEnabled } from '../../../../platform/accessibility';

export function useReduceMotionFlag(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    let heard = false;
    const sub = addAccessibilityListener('reduceMotionChanged', (enabled) => {
      heard = true;
      if (live) setReduce(enabled === true);
    });
    isReduceMotionEnabled().then(
      // a change heard meanwhile is newer than the answer
      (enabled) => {
        if (live && !heard) setReduce(enabled === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduce;
}

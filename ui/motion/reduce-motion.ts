// The system's reduce-motion setting, read once at load and followed afterwards. Until the
// platform answers, motion is allowed.
import { useSyncExternalStore } from 'react';

import { addAccessibilityListener, isReduceMotionEnabled } from '../../platform/accessibility';

const listeners = new Set<() => void>();
let reduceMotion = false;
let heardChange = false;

function set(next: boolean): void {
  if (next === reduceMotion) return;
  reduceMotion = next;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a subscriber's failure is its own
    }
  }
}

try {
  addAccessibilityListener('reduceMotionChanged', (enabled) => {
    heardChange = true;
    set(enabled === true);
  });
  isReduceMotionEnabled().then(
    // a change heard meanwhile is newer than this answer
    (enabled) => {
      if (!heardChange) set(enabled === true);
    },
    () => undefined,
  );
} catch {
  // no accessibility services: motion stays allowed
}

export function isReduceMotionOn(): boolean {
  return reduceMotion;
}

export function subscribeReduceMotion(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** True while the system asks for reduced motion; re-renders on change. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribeReduceMotion, isReduceMotionOn, isReduceMotionOn);
}

/** The animation when motion is allowed, nothing when it is reduced. Safe to call while rendering. */
export function enterAnim<T>(animation: T | null | undefined): T | undefined {
  if (animation === null || animation === undefined || animation === false) return undefined;
  return reduceMotion ? undefined : animation;
}

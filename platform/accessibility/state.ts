// The settings and listeners, shared by every module instance.
import { emitSafely, globalState } from '../shared/global-state';
import type { AccessibilityEvent, AccessibilityListener, AccessibilitySubscription } from './index';

type AccessibilityWorld = {
  screenReader: boolean;
  reduceMotion: boolean;
  // the next queries reject, as a broken bridge would
  queriesFail: boolean;
  announcements: string[];
  focused: unknown[];
  // the focus scopes open now, oldest first (what Node keeps of them: their container and options)
  scopes: { container: unknown; options: unknown }[];
  listeners: Record<AccessibilityEvent, Set<AccessibilityListener>>;
};

export const accessibilityWorld = globalState<AccessibilityWorld>('accessibility', () => ({
  screenReader: false,
  reduceMotion: false,
  queriesFail: false,
  announcements: [],
  focused: [],
  scopes: [],
  listeners: { screenReaderChanged: new Set(), reduceMotionChanged: new Set() },
}));

export function subscribe(event: AccessibilityEvent, listener: AccessibilityListener): AccessibilitySubscription {
  const listeners = accessibilityWorld.listeners[event];
  if (!listeners) throw new TypeError(`unknown accessibility event: ${String(event)}`);
  if (typeof listener !== 'function') throw new TypeError('an accessibility listener must be a function');
  const own: AccessibilityListener = (enabled) => listener(enabled);
  listeners.add(own);
  return { remove: () => void listeners.delete(own) };
}

export function emitChange(event: AccessibilityEvent, enabled: boolean): void {
  emitSafely(accessibilityWorld.listeners[event], enabled);
}

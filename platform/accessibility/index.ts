// Accessibility services: whether a screen reader runs, the reduce-motion setting, spoken
// announcements and moving the screen reader's focus. Queries answer false when the platform
// cannot tell; a listener hears only real changes, and its exception is swallowed.
export type AccessibilityEvent = 'screenReaderChanged' | 'reduceMotionChanged';
export type AccessibilityListener = (enabled: boolean) => void;
export type AccessibilitySubscription = { remove(): void };

// Anything the screen reader can land on: a mounted host view (its `focus` on the web).
export type AccessibilityFocusTarget = { focus?: () => void } | null | undefined;

export {
  addAccessibilityListener,
  announceForAccessibility,
  isReduceMotionEnabled,
  isScreenReaderEnabled,
  setAccessibilityFocus,
} from './impl';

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

/**
 * A part of the screen that holds the keyboard while it is open (a sheet, a menu): what it does
 * with focus, Tab and Escape. `modal` scopes pull stray focus back in and keep Tab inside; a
 * scope that is not modal (a panel beside the composer) keeps Tab inside only while focus is in it.
 */
export type FocusScopeOptions = {
  modal?: boolean;
  /** Escape pressed while focus is in the scope (and it is the top one). */
  onEscape?: () => void;
  /** Where focus goes on opening: the first control inside this element (or the element itself); the scope's first control when absent. */
  initialFocus?: AccessibilityFocusTarget;
};

export type FocusScope = {
  /** The scope is gone: focus goes back to what had it before it opened, when it was still inside. */
  release(): void;
};

/** Names a dialog by the first heading inside it when it has no name of its own. */
export { labelDialogByHeading, openFocusScope } from './impl';

/**
 * After a change of screen: when focus was left on nothing (the page, or the screen left behind),
 * it goes to the new screen's marked start (`data-screen-start`), else its heading, else its first control.
 */
export { focusScreenStart } from './impl';

/** Moves focus from `from` to the nearest element matching `selector` drawn above (or below) it; false when there is none. */
export { focusNeighbour } from './impl';

// The soft keyboard: did-show and did-hide events with its height, whether it is up now, its
// current metrics, and dismissing it. Heights are in points.
export type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide';

// `height` is the keyboard's height as the event reports it; absent when the platform gave none.
export type KeyboardEvent = { height?: number };
export type KeyboardListener = (event: KeyboardEvent) => void;
export type KeyboardSubscription = { remove(): void };

// What the platform says about the keyboard now; null when it reports nothing (it is hidden).
export type KeyboardMetrics = { height: number };

// Listeners hear events after they subscribe; a listener's exception is swallowed. The
// queries may throw on a broken platform; callers treat that as nothing known.
export { addKeyboardListener, dismissKeyboard, isKeyboardVisible, keyboardMetrics } from './impl';

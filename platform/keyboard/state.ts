// The keyboard as the platform sees it, and the listeners, shared by every module instance.
import { emitSafely, globalState } from '../shared/global-state';
import type { KeyboardEvent, KeyboardEventName, KeyboardListener, KeyboardMetrics, KeyboardSubscription } from './index';

type KeyboardWorld = {
  visible: boolean;
  /**
   * Null while the keyboard is hidden.
   */
  metrics: KeyboardMetrics | null;
  // a query that throws, as a broken native module does
  queriesThrow: boolean;
  /**
   * Counts every dismissKeyboard call, also those that find no keyboard up.
   */
  dismissCalls: number;
  listeners: Record<KeyboardEventName, Set<KeyboardListener>>;
};

export const keyboardWorld = globalState<KeyboardWorld>('keyboard', () => ({
  visible: false,
  metrics: null,
  queriesThrow: false,
  dismissCalls: 0,
  listeners: { keyboardDidShow: new Set(), keyboardDidHide: new Set() },
}));

export function subscribe(event: KeyboardEventName, listener: KeyboardListener): KeyboardSubscription {
  const listeners = keyboardWorld.listeners[event];
  if (!listeners) throw new TypeError(`unknown keyboard event: ${String(event)}`);
  if (typeof listener !== 'function') throw new TypeError('a keyboard listener must be a function');
  // A wrapper of its own gives each subscription a separate identity in the set. The same function
  // subscribed twice is heard twice, and removing one subscription leaves the other; removing
  // twice does nothing more.
  const own: KeyboardListener = (e) => listener(e);
  listeners.add(own);
  return { remove: () => void keyboardWorld.listeners[event].delete(own) };
}

/**
 * Only delivers the event: callers update `visible` and `metrics` first, so a listener that
 * queries the keyboard sees the new state.
 */
export function emit(event: KeyboardEventName, payload: KeyboardEvent): void {
  emitSafely(keyboardWorld.listeners[event], payload);
}

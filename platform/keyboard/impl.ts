// Node keyboard: in memory, hidden from the start; tests move it with keyboardControls.
import type { KeyboardEventName, KeyboardListener, KeyboardMetrics, KeyboardSubscription } from './index';
import { emit, keyboardWorld, subscribe } from './state';

function checkQuery(): void {
  if (keyboardWorld.queriesThrow) throw new Error('keyboard module unavailable');
}

export function addKeyboardListener(event: KeyboardEventName, listener: KeyboardListener): KeyboardSubscription {
  return subscribe(event, listener);
}

export function isKeyboardVisible(): boolean {
  checkQuery();
  return keyboardWorld.visible;
}

export function keyboardMetrics(): KeyboardMetrics | null {
  checkQuery();
  return keyboardWorld.metrics ? { ...keyboardWorld.metrics } : null;
}

// Hides the keyboard as a phone does: the did-hide event follows.
export function dismissKeyboard(): void {
  keyboardWorld.dismissCalls += 1;
  if (!keyboardWorld.visible) return;
  keyboardWorld.visible = false;
  keyboardWorld.metrics = null;
  emit('keyboardDidHide', {});
}

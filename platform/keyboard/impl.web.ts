// Browser keyboard: a soft keyboard shrinks the visual viewport, so its height is what the
// layout viewport has beyond the visual one. A desktop browser never shows one.
import type { KeyboardEventName, KeyboardListener, KeyboardMetrics, KeyboardSubscription } from './index';
import { emit, keyboardWorld, subscribe } from './state';

// Less than this is browser chrome (a toolbar sliding away), not a keyboard.
const MIN_KEYBOARD_PX = 80;

let bound = false;

// null while the page is pinch-zoomed: the visual viewport is then smaller for another reason.
function measuredHeight(): number | null {
  if (typeof window === 'undefined') return 0;
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  if ((viewport.scale ?? 1) > 1.01) return null;
  const covered = window.innerHeight - viewport.height - viewport.offsetTop;
  return covered >= MIN_KEYBOARD_PX ? Math.round(covered) : 0;
}

function update(): void {
  const height = measuredHeight();
  if (height === null) return;
  const wasVisible = keyboardWorld.visible;
  const previous = keyboardWorld.metrics?.height ?? 0;
  keyboardWorld.visible = height > 0;
  keyboardWorld.metrics = height > 0 ? { height } : null;
  if (height > 0 && (!wasVisible || Math.abs(height - previous) >= 1)) emit('keyboardDidShow', { height });
  else if (height === 0 && wasVisible) emit('keyboardDidHide', {});
}

function bind(): void {
  if (bound) return;
  bound = true;
  if (typeof window === 'undefined' || !window.visualViewport) return;
  window.visualViewport.addEventListener('resize', update);
  window.visualViewport.addEventListener('scroll', update);
  update();
}

export function addKeyboardListener(event: KeyboardEventName, listener: KeyboardListener): KeyboardSubscription {
  bind();
  return subscribe(event, listener);
}

export function isKeyboardVisible(): boolean {
  bind();
  return keyboardWorld.visible;
}

export function keyboardMetrics(): KeyboardMetrics | null {
  bind();
  return keyboardWorld.metrics ? { ...keyboardWorld.metrics } : null;
}

// A soft keyboard closes when its field loses focus.
export function dismissKeyboard(): void {
  keyboardWorld.dismissCalls += 1;
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

// Node accessibility: settings in memory, off by default; tests move them with
// accessibilityControls and read what was announced or focused.
import type { AccessibilityEvent, AccessibilityFocusTarget, AccessibilityListener, AccessibilitySubscription, FocusScope, FocusScopeOptions } from './index';
import { accessibilityWorld, subscribe } from './state';

function answer(value: boolean): Promise<boolean> {
  return accessibilityWorld.queriesFail ? Promise.reject(new Error('accessibility_unavailable')) : Promise.resolve(value);
}

export function isScreenReaderEnabled(): Promise<boolean> {
  return answer(accessibilityWorld.screenReader);
}

export function isReduceMotionEnabled(): Promise<boolean> {
  return answer(accessibilityWorld.reduceMotion);
}

export function addAccessibilityListener(event: AccessibilityEvent, listener: AccessibilityListener): AccessibilitySubscription {
  return subscribe(event, listener);
}

export function announceForAccessibility(text: string): void {
  accessibilityWorld.announcements.push(text);
}

export function setAccessibilityFocus(target: AccessibilityFocusTarget): void {
  if (target) accessibilityWorld.focused.push(target);
}

export function openFocusScope(container: AccessibilityFocusTarget, options: FocusScopeOptions = {}): FocusScope {
  const scope = { container, options };
  accessibilityWorld.scopes.push(scope);
  return {
    release: () => {
      const at = accessibilityWorld.scopes.indexOf(scope);
      if (at >= 0) accessibilityWorld.scopes.splice(at, 1);
    },
  };
}

export function labelDialogByHeading(_target: AccessibilityFocusTarget): void {
  // a phone's dialog is named by its own label
}

export function focusScreenStart(): void {
  // a phone's navigator moves its reader to the new screen by itself
}

export function focusNeighbour(_from: AccessibilityFocusTarget, _selector: string, _direction: 'up' | 'down'): boolean {
  // a phone's reader moves among the items by its own gestures
  return false;
}

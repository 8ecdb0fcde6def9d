// Node accessibility: settings in memory, off by default; tests move them with
// accessibilityControls and read what was announced or focused.
import type { AccessibilityEvent, AccessibilityFocusTarget, AccessibilityListener, AccessibilitySubscription } from './index';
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

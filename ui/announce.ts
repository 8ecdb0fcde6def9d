import { AccessibilityInfo } from 'react-native';

/** Has the screen reader announce the text. Never throws: feedback must not break a screen. */
export function announceUiChange(text: string): void {
  if (typeof text !== 'string' || text === '') return;
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // no screen reader bridge on this platform
  }
}

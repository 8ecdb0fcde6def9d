/**
 * The keyboard goes away before a picker, the camera or a full-screen media surface opens, and
 * each time we measure how that went ("media_keyboard_dismiss"): whether it hid with its event,
 * hid without one, was still up after 700 ms (the surface opened over it), was never up, or the
 * surface closed first. Each measurement ends once, whichever of the event, the timer and the
 * cancel comes first.
 */
import { useLayoutEffect } from 'react';
import { TextInput } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { monotonicNow } from '../../platform/clock';
import { addKeyboardListener, dismissKeyboard, isKeyboardVisible, type KeyboardSubscription } from '../../platform/keyboard';

export const KEYBOARD_CHECK_MS = 700;

export type MediaKeyboardReason = 'hidden' | 'hidden_without_event' | 'still_visible' | 'already_hidden' | 'surface_closed';

const visibleNow = (): boolean => {
  try {
    return isKeyboardVisible();
  } catch {
    return false;
  }
};

type FocusState = { currentlyFocusedInput?: () => unknown; blurTextInput?: (input: unknown) => void };
const focusState = (): FocusState | null => (TextInput as unknown as { State?: FocusState }).State ?? null;

function focusedInput(): unknown {
  try {
    return focusState()?.currentlyFocusedInput?.() ?? null;
  } catch {
    return null;
  }
}

/** Puts the keyboard away before the media surface `surface` (snake_case) opens; the answer cancels the measurement. */
export function dismissKeyboardForMedia(surface: string): () => void {
  const startedAt = monotonicNow();
  const wasVisible = visibleNow();
  const input = focusedInput();
  let finished = false;
  let subscription: KeyboardSubscription | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const finish = (reason: MediaKeyboardReason) => {
    if (finished) return;
    finished = true;
    subscription?.remove();
    subscription = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    trackEvent('media_keyboard_dismiss', {
      surface,
      reason_code: reason,
      elapsed_ms: Math.max(0, Math.round(monotonicNow() - startedAt)),
      keyboard_visible: wasVisible,
      focused_input_count: input ? 1 : 0,
      occlusion_count: reason === 'still_visible' ? 1 : 0,
    });
  };

  if (wasVisible) {
    try {
      subscription = addKeyboardListener('keyboardDidHide', () => finish('hidden'));
    } catch {
      subscription = null;
    }
  }
  try {
    if (input) focusState()?.blurTextInput?.(input);
  } catch {
    // an input that cannot blur leaves the dismissal to the keyboard itself
  }
  try {
    dismissKeyboard();
  } catch {
    // the timer below still tells how it went
  }
  if (!finished) {
    if (wasVisible) timer = setTimeout(() => finish(visibleNow() ? 'still_visible' : 'hidden_without_event'), KEYBOARD_CHECK_MS);
    else finish('already_hidden');
  }
  return () => finish('surface_closed');
}

/** While `open`, the keyboard is put away before the surface paints; closing the surface ends the measurement. */
export function useFullScreenMediaKeyboard(open: boolean, surface: string): void {
  useLayoutEffect(() => {
    if (!open) return undefined;
    return dismissKeyboardForMedia(surface);
  }, [open, surface]);
}

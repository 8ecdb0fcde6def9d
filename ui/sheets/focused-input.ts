/**
 * The text field that holds the focus now, or null. The native toolkit tells it as
 * `currentlyFocusedInput`, the browser's as `currentlyFocusedField`; either is the one answer.
 */
import { TextInput } from 'react-native';

type FocusState = { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown };

export function focusedTextInput(): unknown {
  try {
    const state = (TextInput as unknown as { State?: FocusState }).State;
    return state?.currentlyFocusedInput?.() ?? state?.currentlyFocusedField?.() ?? null;
  } catch {
    return null;
  }
}

// The browser: the page's own dialogs. One button is an alert; two or more a confirmation whose
// OK presses the first button that is not the cancel one.
import type { AlertSpec } from './index';

export function showAlert(spec: AlertSpec): boolean {
  try {
    const text = spec.message ? `${spec.title}\n\n${spec.message}` : spec.title;
    const action = spec.buttons.find((button) => button.style !== 'cancel');
    const cancel = spec.buttons.find((button) => button.style === 'cancel');
    if (spec.buttons.length <= 1 || !action) {
      globalThis.alert?.(text);
      (action ?? cancel)?.onPress?.();
      return true;
    }
    const confirmed = globalThis.confirm?.(`${text}\n\n(${action.label})`) === true;
    (confirmed ? action : cancel)?.onPress?.();
    return true;
  } catch {
    return false;
  }
}

// The app's own way of asking, once it draws one: a view that draws the app's confirm dialog
// registers as the presenter while it is mounted, and the platform hands it each confirmation (one
// choice besides cancel) in place of a dialog of its own. A presenter that declines or throws
// leaves the question to the platform.
import type { AlertSpec } from './index';

export type AlertPresenter = (spec: AlertSpec) => boolean;

let presenter: AlertPresenter | null = null;

/** Registers the presenter (replacing any other); the answer unregisters it, if it is still the one. */
export function setAlertPresenter(next: AlertPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

/** A confirmation: two buttons, one of them the cancel. */
export function isConfirmation(spec: AlertSpec): boolean {
  return spec.buttons.length === 2 && spec.buttons.filter((button) => button.style === 'cancel').length === 1;
}

/** Hands the question to the presenter; true when it took it. */
export function presentInApp(spec: AlertSpec): boolean {
  if (!presenter) return false;
  try {
    return presenter(spec) === true;
  } catch {
    return false;
  }
}

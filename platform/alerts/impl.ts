// Node: no screen; the alert waits in the world until a test presses one of its buttons.
import type { AlertSpec } from './index';
import { alertsWorld } from './state';

export function showAlert(spec: AlertSpec): boolean {
  alertsWorld.shown.push({ title: spec.title, message: spec.message, buttons: [...spec.buttons] });
  return true;
}

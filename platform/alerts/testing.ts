import type { AlertSpec } from './index';
import { alertsWorld } from './state';

export const alertControls = {
  shown: (): AlertSpec[] => [...alertsWorld.shown],
  /** Presses the button labelled `label` of the newest alert and closes it; false when there is none. */
  press(label: string): boolean {
    const alert = alertsWorld.shown[alertsWorld.shown.length - 1];
    const button = alert?.buttons.find((candidate) => candidate.label === label);
    if (!alert || !button) return false;
    alertsWorld.shown.pop();
    button.onPress?.();
    return true;
  },
  reset(): void {
    alertsWorld.shown = [];
  },
};

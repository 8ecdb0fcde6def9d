/**
 * A panel drawn at the foot of the screen in the keyboard's place (the chat's compose panel): how
 * tall it stands, 0 while there is none. What floats clear of the keyboard (toasts, the location
 * ask's card) floats clear of it too, so it never lies over the panel's buttons and takes the taps
 * meant for them. One panel shows at a time: its screen reports it while it shows, and 0 when it
 * goes.
 */
import { useSyncExternalStore } from 'react';

import { createSnapshotStore } from '../../lib/snapshot-store';

const panel = createSnapshotStore(0);

/** The shown panel's height from the screen's bottom edge (its safe area included), 0 for none. */
export function setInputPanelHeight(height: number): void {
  panel.set(Number.isFinite(height) && height > 0 ? Math.round(height) : 0);
}

export function useInputPanelHeight(): number {
  return useSyncExternalStore(panel.subscribe, panel.getSnapshot, panel.getSnapshot);
}

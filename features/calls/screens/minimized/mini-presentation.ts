/**
 * Which small form a minimised call takes. Pure over three facts of the snapshot, so the call
 * store's floating-tile arming can ask it without reaching the screens' views.
 */
import type { CallSnapshot } from '../../call-store/types';

export type MiniPresentation = 'none' | 'tile' | 'pill';

/** The mini window for a live video call, the pill for any other minimised call. */
export function miniPresentation(snap: Pick<CallSnapshot, 'minimized' | 'video' | 'status'>): MiniPresentation {
  if (snap.minimized !== true) return 'none';
  return snap.video && snap.status === 'active' ? 'tile' : 'pill';
}

/**
 * The words of the tray of what is still saving: the bar over every screen while some write of
 * the signed-in person is stuck or parked, and each row of the sheet it opens, named by what the
 * write was. Pure: they read only their arguments.
 */
import { countLabel } from '../../lib/primitives/count-words';
import type { SavingTrayEntry } from '../../lib/sync-queue/queue';

/** The bar's words, or null for no bar: parked writes first, then writes still saving after tries. */
export function savingBarLabel(entries: readonly SavingTrayEntry[], online: boolean): string | null {
  const parked = entries.filter((entry) => entry.state === 'parked').length;
  if (parked > 0) return `${countLabel(parked, 'change')} couldn’t save · see what`;
  // offline, the connection's own bar says why nothing goes
  if (!online || !entries.some((entry) => entry.state === 'stuck')) return null;
  return `${countLabel(entries.length, 'change')} still saving · see what`;
}

/** A row's second line: where the write stands. */
export function savingRowState(entry: SavingTrayEntry): string {
  if (entry.state === 'parked') return 'couldn’t save · the server kept failing';
  if (entry.state === 'stuck') return `still saving · tried ${countLabel(entry.attempts, 'time')}`;
  return 'saving…';
}

export const SAVING_TRAY_TITLE = 'still to save';
export const SAVING_TRAY_EMPTY = 'everything’s saved';

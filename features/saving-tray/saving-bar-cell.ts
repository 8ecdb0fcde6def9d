/**
 * What the bar over every screen says of the writes still to save, and how it opens the tray.
 * The tray's host (loaded after launch, with the queue) fills it; the bar, which draws before
 * launch has settled, reads it without loading the queue.
 */
import { createSnapshotStore } from '../../lib/snapshot-store';

export type SavingBar = { label: string; parked: boolean } | null;

const bar = createSnapshotStore<SavingBar>(null);
let opener: (() => void) | null = null;

export const subscribeSavingBar = bar.subscribe;
export const getSavingBar = bar.getSnapshot;

export function publishSavingBar(next: SavingBar, open: (() => void) | null): void {
  opener = open;
  const held = bar.getSnapshot();
  if (held?.label === next?.label && held?.parked === next?.parked) return;
  bar.set(next);
}

/** Opens the tray, when its host is there to show it. */
export function openSavingTray(): void {
  opener?.();
}

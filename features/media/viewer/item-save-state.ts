/**
 * The items saved to the photo library while one viewer is shown: a set of item ids (a message
 * id, or the item's address when it has none), empty when the view first shows and forgotten
 * with it. Sets are replaced, never changed in place, so views compare them by identity.
 */
import { useCallback, useState } from 'react';

import type { ViewerItem } from './viewer-item';

export type ItemSaveOutcome = 'saved' | 'failed' | 'refused';

const EMPTY: ReadonlySet<string> = new Set();

/** A copy of `ids`, with `id` added when the save ended as "saved". */
export function itemSaved(ids: ReadonlySet<string>, id: string, outcome: ItemSaveOutcome | string): Set<string> {
  const next = new Set(ids);
  if (outcome === 'saved') next.add(id);
  return next;
}

/** The id under which the viewer marks an item saved. */
export function savedIdOf(item: ViewerItem): string {
  return item.messageId ?? item.url;
}

/** Whether `id` was saved while this view is shown, and the step that marks an id saved. */
export function useItemSaveState(id: string | null | undefined): { saved: boolean; markSaved(id: string): void } {
  const [ids, setIds] = useState<ReadonlySet<string>>(EMPTY);
  const markSaved = useCallback((saved: string) => setIds((old) => (old.has(saved) ? old : itemSaved(old, saved, 'saved'))), []);
  return { saved: typeof id === 'string' && ids.has(id), markSaved };
}

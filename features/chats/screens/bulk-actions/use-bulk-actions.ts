/**
 * The screen's hold on the bulk actions: the saving progress and the
 * one-save-at-a-time flag live here; the selection, the crew and the
 * deleting ids come from the screen's shared state. A bulk save outlives the
 * screen but stops at its next item once the screen is gone, and then shows
 * nothing.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { createBulkActions, type BulkActions, type BulkActionsContext, type SavingProgress } from './bulk-actions';

export type UseBulkActionsInput = Omit<BulkActionsContext, 'isMounted' | 'isSaveInFlight' | 'setSaveInFlight' | 'setSavingProgress'>;

export type BulkActionsHandle = BulkActions & { savingProgress: SavingProgress };

export function useBulkActions(input: UseBulkActionsInput): BulkActionsHandle {
  const [savingProgress, setSavingProgress] = useState<SavingProgress>(null);
  const inputRef = useRef(input);
  const mounted = useRef(false);
  const saveInFlight = useRef(false);
  useLayoutEffect(() => {
    inputRef.current = input;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // made at each press, over the screen's inputs of that moment
  const actionsNow = useCallback((): BulkActions => {
    const now = inputRef.current;
    return createBulkActions({
      ...now,
      getViewer: () => inputRef.current.getViewer(),
      getSelectedMessages: () => now.getSelectedMessages(),
      isMounted: () => mounted.current,
      isSaveInFlight: () => saveInFlight.current,
      setSaveInFlight: (value) => {
        saveInFlight.current = value;
      },
      setSavingProgress,
    });
  }, []);

  const saveSelectionToPhotos = useCallback(() => actionsNow().saveSelectionToPhotos(), [actionsNow]);
  const bookmarkSelection = useCallback(() => actionsNow().bookmarkSelection(), [actionsNow]);
  const copySelection = useCallback(() => actionsNow().copySelection(), [actionsNow]);
  const deleteSelectionForEveryone = useCallback(() => actionsNow().deleteSelectionForEveryone(), [actionsNow]);
  return { savingProgress, saveSelectionToPhotos, bookmarkSelection, copySelection, deleteSelectionForEveryone };
}

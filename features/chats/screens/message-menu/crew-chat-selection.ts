/**
 * The chat screen's selection mode: the selected message ids (never changed
 * in place; capped at MULTI_SELECT_MAX) and the selected messages as the
 * window shows them now. Leaving selection mode clears the selection.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { showToast } from '../../../../ui';
import type { TripMessage } from '../../../trips/model/types/messages';
import { MULTI_SELECT_MAX } from '../bulk-actions';
import { isSelectable } from '../forwarding';

export const EMPTY_SELECTION: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;

export type SelectionToggle = { selected: ReadonlySet<string>; reason: 'added' | 'removed' | 'at-cap' };

export function toggleSelectedId(selection: ReadonlySet<string>, messageId: string, cap = MULTI_SELECT_MAX): SelectionToggle {
  if (selection.has(messageId)) {
    if (selection.size === 1) return { selected: EMPTY_SELECTION, reason: 'removed' };
    const next = new Set(selection);
    next.delete(messageId);
    return { selected: next, reason: 'removed' };
  }
  if (selection.size >= cap) return { selected: selection, reason: 'at-cap' };
  return { selected: new Set([...selection, messageId]), reason: 'added' };
}

export type ChatSelection = {
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  /** The selected messages in window order, as they stand now. */
  selectedMessages: readonly TripMessage[];
  /** Reads the selection as it stands at the call (for handlers that outlive a render). */
  currentSelected(): readonly TripMessage[];
  enter(message: TripMessage): void;
  toggle(messageId: string): void;
  exit(): void;
};

export function useChatSelection(rows: readonly TripMessage[]): ChatSelection {
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_SELECTION);
  const rowsRef = useRef(rows);
  const idsRef = useRef(selectedIds);
  useLayoutEffect(() => {
    rowsRef.current = rows;
    idsRef.current = selectedIds;
  });

  const exit = useCallback(() => {
    setSelectionMode(false);
    setSelectedIds(EMPTY_SELECTION);
  }, []);
  const enter = useCallback((message: TripMessage) => {
    if (!isSelectable(message)) return;
    setSelectionMode(true);
    setSelectedIds(new Set([message.id]));
  }, []);
  const toggle = useCallback((messageId: string) => {
    const message = rowsRef.current.find((row) => row.id === messageId);
    if (!message || !isSelectable(message)) return;
    const result = toggleSelectedId(idsRef.current, messageId);
    if (result.reason === 'at-cap') {
      showToast({ label: `${MULTI_SELECT_MAX} selected · max`, tone: 'neutral', duration: 2000 });
      return;
    }
    idsRef.current = result.selected;
    setSelectedIds(result.selected);
    // unselecting the last one leaves selection mode
    if (result.selected.size === 0) setSelectionMode(false);
  }, []);

  const selectedMessages = useMemo(() => rows.filter((row) => selectedIds.has(row.id)), [rows, selectedIds]);
  const currentSelected = useCallback(() => rowsRef.current.filter((row) => idsRef.current.has(row.id)), []);
  return { selectionMode, selectedIds, selectedMessages, currentSelected, enter, toggle, exit };
}

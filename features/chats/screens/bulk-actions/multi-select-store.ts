/**
 * The open chat's multi-select store: whether selection mode is on and which
 * messages are selected. The rules (what may be selected, the cap, what a tap
 * does, the copy text) are the timeline's; this store only holds their
 * results, so rows can subscribe to their own message's selected flag and
 * redraw alone when it flips.
 */
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { createSnapshotStore } from '../../../../lib/snapshot-store';
import { buildCopyText, isSelectable, MULTI_SELECT_MAX, selectionSummary, toggleSelected, type ToggleReason } from '../../timeline/multi-select';

export type MultiSelectSnapshot = { selectionMode: boolean; selectedIds: ReadonlySet<string> };

export type MultiSelectStore = {
  getSnapshot(): MultiSelectSnapshot;
  subscribe(listener: () => void): () => void;
  /** Starts selection mode with this message selected; a message that cannot be selected starts nothing. */
  start(message: TripMessage | null | undefined): boolean;
  /** A tap on a message in selection mode. */
  toggle(message: TripMessage | null | undefined): ToggleReason | null;
  exit(): void;
  /** The bar's label for the current selection. */
  summary(): string;
  /** The selected messages, in the order of the given list (the timeline's). */
  selectedOf(messages: readonly TripMessage[]): TripMessage[];
};

const EMPTY_IDS: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;
const IDLE: MultiSelectSnapshot = Object.freeze({ selectionMode: false, selectedIds: EMPTY_IDS });

export function createMultiSelectStore(cap: number = MULTI_SELECT_MAX): MultiSelectStore {
  const store = createSnapshotStore<MultiSelectSnapshot>(IDLE);
  const { getSnapshot: current, set: publish } = store;
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start(message) {
      if (!isSelectable(message)) return false;
      publish({ selectionMode: true, selectedIds: new Set([message.id]) });
      return true;
    },
    toggle(message) {
      const { selectionMode, selectedIds } = current();
      if (!selectionMode || !isSelectable(message)) return null;
      const result = toggleSelected(selectedIds, message.id, cap);
      if (result.selected !== selectedIds) publish({ selectionMode: true, selectedIds: result.selected });
      return result.reason;
    },
    exit: () => publish(IDLE),
    summary: () => selectionSummary(current().selectedIds.size, cap),
    selectedOf(messages) {
      const { selectedIds } = current();
      return messages.filter((message) => selectedIds.has(message.id));
    },
  };
}

/** The clipboard text of the current selection, in time order. */
export function selectionCopyText(store: MultiSelectStore, messages: readonly TripMessage[], nameOf: (senderId: string) => string, timeText: (iso: string) => string): string {
  return buildCopyText(store.selectedOf(messages), nameOf, timeText);
}

const fallbackStore = createMultiSelectStore();

/** The open chat's store; the screen provides its own. */
export const MultiSelectContext = createContext<MultiSelectStore | null>(null);

export function useMultiSelectStore(): MultiSelectStore {
  return useContext(MultiSelectContext) ?? fallbackStore;
}

/** Whether selection mode is on; `fallback` serves a row drawn outside a chat screen. */
export function useIsSelectionMode(fallback = false): boolean {
  const store = useContext(MultiSelectContext);
  const get = useCallback(() => (store ? store.getSnapshot().selectionMode : fallback), [store, fallback]);
  return useSyncExternalStore(store?.subscribe ?? noSubscribe, get, get);
}

/** Whether this message is selected; a row re-renders only when its own flag flips. */
export function useIsMessageSelected(messageId: string, fallback = false): boolean {
  const store = useContext(MultiSelectContext);
  const get = useCallback(() => (store ? store.getSnapshot().selectedIds.has(messageId) : fallback), [store, messageId, fallback]);
  return useSyncExternalStore(store?.subscribe ?? noSubscribe, get, get);
}

const noSubscribe = () => () => undefined;

/** The open chat's own store, for the screen to provide; a change of crew leaves selection mode. */
export function useChatMultiSelectStore(crewId: string | null): MultiSelectStore {
  const [store] = useState(() => createMultiSelectStore());
  useEffect(() => () => store.exit(), [store, crewId]);
  return store;
}

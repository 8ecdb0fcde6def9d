/**
 * The chat's multi-select store as the rows read it: whether selection mode is
 * on and which messages are selected. The screen creates one store per open
 * chat, keeps it in step with its selection and hands it down through
 * `ChatSelectionStoreContext`; each row listens to its own message only, so a
 * toggle redraws the rows whose selected state changed (and all rows only when
 * selection mode itself turns on or off). Without a store the bindings give
 * the fallback the row was handed.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

export type ChatSelectionStore = {
  isSelectionMode(): boolean;
  isSelected(messageId: string): boolean;
  /** Replaces the selection; listeners of the messages whose state changed hear it. */
  sync(selectionMode: boolean, selectedIds: ReadonlySet<string>): void;
  subscribeMode(listener: () => void): () => void;
  subscribeMessage(messageId: string, listener: () => void): () => void;
};

const EMPTY: ReadonlySet<string> = new Set<string>();

function callAll(listeners: Iterable<() => void> | undefined): void {
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a row's fault is its own
    }
  }
}

export function createChatSelectionStore(selectionMode = false, selectedIds: ReadonlySet<string> = EMPTY): ChatSelectionStore {
  let mode = selectionMode;
  let selected = selectedIds;
  const modeListeners = new Set<() => void>();
  const messageListeners = new Map<string, Set<() => void>>();
  return {
    isSelectionMode: () => mode,
    isSelected: (messageId) => selected.has(messageId),
    sync(nextMode, nextSelected) {
      const before = selected;
      const modeChanged = nextMode !== mode;
      mode = nextMode;
      selected = nextSelected;
      if (before !== nextSelected) {
        for (const id of before) if (!nextSelected.has(id)) callAll(messageListeners.get(id));
        for (const id of nextSelected) if (!before.has(id)) callAll(messageListeners.get(id));
      }
      if (modeChanged) callAll(modeListeners);
    },
    subscribeMode(listener) {
      modeListeners.add(listener);
      return () => {
        modeListeners.delete(listener);
      };
    },
    subscribeMessage(messageId, listener) {
      let set = messageListeners.get(messageId);
      if (!set) {
        set = new Set();
        messageListeners.set(messageId, set);
      }
      set.add(listener);
      return () => {
        const current = messageListeners.get(messageId);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) messageListeners.delete(messageId);
      };
    },
  };
}

export const ChatSelectionStoreContext = createContext<ChatSelectionStore | null>(null);

const noSubscribe = () => () => undefined;

export function useIsSelectionMode(fallback = false): boolean {
  const store = useContext(ChatSelectionStoreContext);
  const subscribe = store ? store.subscribeMode : noSubscribe;
  const read = useCallback(() => (store ? store.isSelectionMode() : fallback), [store, fallback]);
  return useSyncExternalStore(subscribe, read, read);
}

export function useIsMessageSelected(messageId: string, fallback = false): boolean {
  const store = useContext(ChatSelectionStoreContext);
  const subscribe = useCallback((listener: () => void) => (store ? store.subscribeMessage(messageId, listener) : () => undefined), [store, messageId]);
  const read = useCallback(() => (store ? store.isSelected(messageId) : fallback), [store, messageId, fallback]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The selectable row draws again only when one of its inputs changed by identity. */
export function elementPropsEqual<P extends object>(previous: Readonly<P>, next: Readonly<P>): boolean {
  const a = Object.keys(previous) as (keyof P)[];
  const b = Object.keys(next) as (keyof P)[];
  if (a.length !== b.length) return false;
  for (const key of a) if (!Object.is(previous[key], next[key])) return false;
  return true;
}

/**
 * The rows' live reads of the chat volatile store: an own message's delivery state and whether a
 * message (or one of an album's messages) is the highlighted one. Each row subscribes to its own
 * keys only, so a receipt or a highlight redraws only the rows whose state changed.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { DeliveryState } from './message-a11y';

/** What the rows read of the chat's volatile store. */
export type RowLiveStore = {
  getDeliveryState(timeMs: number): DeliveryState;
  getHighlightedId(): string | null;
  subscribeDelivery(listener: () => void): () => void;
  subscribeHighlight(messageId: string, listener: () => void): () => void;
};

export const RowLiveStoreContext = createContext<RowLiveStore | null>(null);

const noop = () => () => undefined;

export function useRowDeliveryState(timeMs: number, enabled: boolean, fallback: DeliveryState = 'none'): DeliveryState {
  const store = useContext(RowLiveStoreContext);
  const subscribe = useCallback((listener: () => void) => (store && enabled ? store.subscribeDelivery(listener) : noop()), [store, enabled]);
  const read = () => (!enabled ? 'none' : store ? store.getDeliveryState(timeMs) : fallback);
  return useSyncExternalStore(subscribe, read, read);
}

export function useRowHighlighted(messageId: string, fallback = false): boolean {
  const store = useContext(RowLiveStoreContext);
  const subscribe = useCallback((listener: () => void) => (store ? store.subscribeHighlight(messageId, listener) : noop()), [store, messageId]);
  const read = () => (store ? store.getHighlightedId() === messageId : fallback);
  return useSyncExternalStore(subscribe, read, read);
}

/** True while the highlighted message is one of `messageIds`; false outside a store. */
export function useAnyChatMessageHighlighted(messageIds: readonly string[]): boolean {
  const store = useContext(RowLiveStoreContext);
  const key = messageIds.join('\n');
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!store) return () => undefined;
      const offs = key === '' ? [] : key.split('\n').map((id) => store.subscribeHighlight(id, listener));
      return () => offs.forEach((off) => off());
    },
    [store, key],
  );
  const read = () => {
    const id = store?.getHighlightedId() ?? null;
    return id !== null && key !== '' && key.split('\n').includes(id);
  };
  return useSyncExternalStore(subscribe, read, read);
}

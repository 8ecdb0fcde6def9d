/**
 * The rows' live reads of the chat volatile store: an own message's delivery state, whether a
 * message is the highlighted one, and whether one of an album's messages is. Each row
 * subscribes to its own keys only, so a receipt or a highlight redraws only the rows whose
 * state changed.
 */
import { useCallback, useContext, useSyncExternalStore } from 'react';

import { ChatVolatileStoreContext, useChatDeliveryState, useChatMessageHighlighted } from '../chat-volatile-bindings';

export { ChatVolatileStoreContext, useChatDeliveryState as useRowDeliveryState, useChatMessageHighlighted as useRowHighlighted };

/** True while the highlighted message is one of `messageIds`; false outside a store. */
export function useAnyChatMessageHighlighted(messageIds: readonly string[]): boolean {
  const store = useContext(ChatVolatileStoreContext);
  const key = messageIds.join('\n');
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!store || key === '') return () => undefined;
      const offs = key.split('\n').map((id) => store.subscribeHighlight(id, listener));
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

/**
 * The private reply handed to a direct chat before it opens (the message
 * menu's reply-privately, through the instant direct message): the chat takes
 * it as its private-reply bar and sends it with its next text. Held per chat
 * and per account, so another account on the phone never gets it.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { PrivateReplyRef } from '../../../../lib/chat-message-model';

type Held = { ref: PrivateReplyRef; userId: string };

const held = new Map<string, Held>();
const heldListeners = new Set<() => void>();

function notifyHeld(): void {
  for (const listener of [...heldListeners]) {
    try {
      listener();
    } catch {
      // a reader's fault is its own
    }
  }
}

/**
 * The pending private reply of each direct chat: handed over before the chat opens, drawn as
 * the private-reply bar over its composer, carried by its next text send and cleared by that
 * send or the bar's close. Only the account that handed it over gets it back.
 */
export const pendingPrivateReplies = {
  hand(crewId: string, ref: PrivateReplyRef | null, userId: string): void {
    if (ref) held.set(crewId, { ref, userId });
    else held.delete(crewId);
    notifyHeld();
  },
  get(crewId: string | null | undefined, userId: string | null | undefined): PrivateReplyRef | null {
    const entry = crewId ? held.get(crewId) : undefined;
    return entry && entry.userId === userId ? entry.ref : null;
  },
  clear(crewId?: string | null): void {
    if (crewId === undefined) held.clear();
    else if (crewId) held.delete(crewId);
    notifyHeld();
  },
  /** The text send's view of one chat's pending private reply. */
  cell(crewId: () => string | null, userId: () => string | null): { get(): PrivateReplyRef | null; set(next: PrivateReplyRef | null): void } {
    return {
      get: () => pendingPrivateReplies.get(crewId(), userId()),
      set: (next) => {
        const id = crewId();
        const owner = userId();
        if (id && owner) pendingPrivateReplies.hand(id, next, owner);
      },
    };
  },
  subscribe(listener: () => void): () => void {
    heldListeners.add(listener);
    return () => {
      heldListeners.delete(listener);
    };
  },
};

/** The chat's pending private reply, drawn again when it changes. */
export function usePendingPrivateReply(crewId: string | null, userId: string | null): PrivateReplyRef | null {
  const read = useCallback(() => pendingPrivateReplies.get(crewId, userId), [crewId, userId]);
  return useSyncExternalStore(pendingPrivateReplies.subscribe, read, read);
}

/**
 * The plan room's chat, kept current while someone looks at it: the plan's room has no socket of
 * its own, so while the room is on screen with the app in front, the chat is read again every few
 * seconds (one read at a time) and merged into the store; an own send that went out asks for a
 * read at once. A read that returns after a sign-out or an account switch is dropped.
 */
import { useCallback, useEffect, useMemo } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchTripChat } from '../../../lib/supabase-sync';
import { mergeTripChatFromRemote } from '../../trips/store';

export const TRIP_CHAT_REFRESH_MS = 5000;

/** Reads the plan's chat once and merges it; concurrent calls share the read under way. */
export function createTripChatReader(tripId: string, read: typeof fetchTripChat = fetchTripChat): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const once = async (): Promise<void> => {
    const principal = captureAuthPrincipal();
    if (!principal) return;
    const messages = await read(tripId).catch(() => null);
    if (!messages || !isAuthPrincipalCurrent(principal)) return;
    mergeTripChatFromRemote(tripId, messages);
  };
  const run = (): Promise<void> => {
    if (running) {
      // a read asked for while one runs (an own send landed meanwhile) follows it
      again = true;
      return running;
    }
    running = once().finally(() => {
      running = null;
      if (again) {
        again = false;
        void run();
      }
    });
    return running;
  };
  return run;
}

/** Keeps the chat read while `active`; gives the read to ask for at once (a plan not on the backend yet asks nothing). */
export function useTripChatRefresh(tripId: string, active: boolean): () => void {
  const run = useMemo(() => createTripChatReader(tripId), [tripId]);
  useEffect(() => {
    if (!active) return undefined;
    void run();
    const timer = setInterval(() => void run(), TRIP_CHAT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, run]);
  return useCallback(() => void run(), [run]);
}

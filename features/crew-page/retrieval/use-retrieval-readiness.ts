/**
 * The readiness check of the pages that collect their rows from the crew's chat on the device:
 * on focus (and when the crew, the user or the messages' loaded flag changes) make sure the
 * crew's history was fetched, and never hold the skeleton longer than 8 seconds.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ensureCrewHistoryReady } from '../../../lib/crew-socket';

export const READINESS_TIMEOUT_MS = 8000;

export type RetrievalReadiness = { loadedByFocus: boolean; errored: boolean; refreshing: boolean; check: () => void; refresh: () => void };

export function useRetrievalReadiness(crewId: string, userId: string | null, messagesLoaded: boolean): RetrievalReadiness {
  const [loadedByFocus, setLoadedByFocus] = useState(false);
  const [errored, setErrored] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const liveRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadedRef = useRef(messagesLoaded);
  useEffect(() => {
    loadedRef.current = messagesLoaded;
  }, [messagesLoaded]);

  const stop = useCallback(() => {
    liveRef.current += 1;
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  }, []);

  const check = useCallback(() => {
    stop();
    const live = liveRef.current;
    if (!crewId) {
      setLoadedByFocus(true);
      setErrored(true);
      setRefreshing(false);
      return;
    }
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      if (liveRef.current !== live) return;
      setLoadedByFocus(true);
      setRefreshing(false);
    }, READINESS_TIMEOUT_MS);
    const settle = (failed: boolean) => {
      if (liveRef.current !== live) return;
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
      setErrored(failed && !loadedRef.current);
      setLoadedByFocus(true);
      setRefreshing(false);
    };
    ensureCrewHistoryReady(crewId).then(
      (ready) => settle(!ready),
      () => settle(true),
    );
  }, [crewId, stop]);

  useFocusEffect(
    useCallback(() => {
      check();
      return stop;
      // the check runs again while focused when the user or the loaded flag changes
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [check, stop, userId, messagesLoaded]),
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    check();
  }, [check]);

  return { loadedByFocus, errored, refreshing, check, refresh };
}

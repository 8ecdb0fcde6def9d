/**
 * The money-across-crews screen's binding: one store per shown screen, opened
 * while the screen is mounted and told when the signed-in user changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { createCrossCrewMoneyStore, type CrossCrewMoneyDeps, type CrossCrewMoneyState, type CrossCrewMoneyStore } from './cross-crew-money-store';

export function useCrossCrewMoneyFlow(overrides?: Partial<CrossCrewMoneyDeps>): { state: CrossCrewMoneyState; store: CrossCrewMoneyStore } {
  const [store] = useState(() => createCrossCrewMoneyStore(overrides));
  const userId = useAuth().user?.id ?? null;
  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);
  useEffect(() => {
    store.setUser(userId);
  }, [store, userId]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { state, store };
}

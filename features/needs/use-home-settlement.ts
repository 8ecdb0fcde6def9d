// The home tab's settlement: one refresh per signed-in user that reads every group crew's settle
// row at focus and re-reads a crew when its money cursor moves, for home's money lines and the
// settle cards.
import { useEffect, useRef, useState } from 'react';
import { useIsFocused } from 'expo-router';
import { getCachedUserId } from '../../lib/auth/session';
import { fetchPairBalances } from '../../lib/supabase-sync/money/balances';
import { createHomeSettlementRefresh, fetchCrewSettleSuggestionShared, readHomeCrewSettlement, SETTLEMENT_READS_IN_FLIGHT, watchMoneyNeeds, type HomeSettlementRow } from './home-settlement';
import { observedNeedsCursors, subscribeNeedsSignal } from './needs-cursors';

type Crew = { crewId: string; name: string; emoji?: string | null };

const NO_ROWS: readonly HomeSettlementRow[] = Object.freeze([]);

function createHomeSettlement(crewsOf: () => readonly Crew[], publish: (userId: string, rows: readonly HomeSettlementRow[]) => void) {
  const readCrew = (crewId: string, user: string) => {
    const crew = crewsOf().find((c) => c.crewId === crewId);
    if (!crew) return Promise.reject(new Error('home_settlement_crew_unknown'));
    return readHomeCrewSettlement(crewId, user, crew, { suggestion: (id, u) => fetchCrewSettleSuggestionShared(id, u), balances: fetchPairBalances });
  };
  return createHomeSettlementRefresh({
    currentUserId: () => getCachedUserId(),
    publish,
    readCrew,
    readAll: async () => {
      const user = getCachedUserId();
      if (!user) return null;
      const crewIds = crewsOf().map((crew) => crew.crewId);
      const queue = [...crewIds];
      const rows: HomeSettlementRow[] = [];
      let answered = 0;
      const worker = async () => {
        while (queue.length > 0) {
          const crewId = queue.shift()!;
          try {
            const row = await readCrew(crewId, user);
            answered += 1;
            if (row) rows.push(row);
          } catch {
            // that crew is left out of this read; a read where every crew failed counts as unavailable
          }
        }
      };
      await Promise.all(Array.from({ length: SETTLEMENT_READS_IN_FLIGHT }, worker));
      return answered === 0 && crewIds.length > 0 ? null : rows;
    },
  });
}

export function useHomeSettlement(userId: string | null, crews: readonly Crew[]): readonly HomeSettlementRow[] {
  const focused = useIsFocused();
  const [published, setPublished] = useState<{ userId: string; rows: readonly HomeSettlementRow[] } | null>(null);
  const crewsRef = useRef(crews);
  const live = useRef<{ refresh: ReturnType<typeof createHomeSettlement>; watcher: ReturnType<typeof watchMoneyNeeds> } | null>(null);
  useEffect(() => {
    crewsRef.current = crews;
  }, [crews]);

  // one refresh and one watcher per user: while the tab is out of focus changed crews gather, and are read on return
  useEffect(() => {
    if (!userId) return undefined;
    const refresh = createHomeSettlement(() => crewsRef.current, (user, rows) => setPublished({ userId: user, rows }));
    refresh.reset(userId);
    const watcher = watchMoneyNeeds({
      readCursors: () => observedNeedsCursors(userId),
      subscribe: (listener) => subscribeNeedsSignal(listener),
      refresh: (crewIds) => refresh.refreshCrews(userId, crewIds),
      active: false,
    });
    const own = { refresh, watcher };
    live.current = own;
    return () => {
      watcher.dispose();
      refresh.reset(null);
      if (live.current === own) live.current = null;
    };
  }, [userId]);

  const crewKey = crews.map((crew) => crew.crewId).join(',');
  useEffect(() => {
    const current = live.current;
    if (!current || !userId) return;
    current.watcher.setActive(focused);
    if (focused) void current.refresh.refreshAll(userId).catch(() => undefined);
  }, [userId, focused, crewKey]);

  return published && published.userId === userId ? published.rows : NO_ROWS;
}

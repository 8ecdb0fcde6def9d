/**
 * The signed-in member's settle suggestion in one crew for the money tab's settle card: the
 * crew's settle view binding, read again whenever the crew's settle caches are invalidated (a
 * payment, a front, a confirmation here) or the crew's money changes (another member's, as the
 * crew socket brings it). The last good answer stays shown while a later read fails, which the
 * card tells as stale; an answer for another crew or member, or one overtaken by a newer read, is
 * dropped.
 */
import { useEffect, useRef } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { EVERY_CREW, subscribeCrewMoneyChanged } from '../../../lib/money-balance-signal';
import type { CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { useCrewSettleSuggestion, type SettleRead } from '../../needs/crew-settle-binding';
import type { MoneyReadFacts } from '../../plans/money-summary';
import { registerSettleCacheInvalidator } from '../money-live';

export type SettleSuggestionRead = (crewId: string, userId: string) => Promise<CrewSettleSuggestion | null>;

export type CrewSettleSuggestionState = {
  /** Null when nothing is owed either way, or before the first answer. */
  suggestion: CrewSettleSuggestion | null;
  readFacts: MoneyReadFacts;
  reload: () => void;
};

export function useCrewSettleCard(crewId: string | null | undefined, read?: SettleSuggestionRead): CrewSettleSuggestionState {
  const userId = useAuth().user?.id ?? null;
  const settle = useCrewSettleSuggestion(crewId, userId, read as SettleRead | undefined);
  const refresh = useRef(settle.refresh);
  useEffect(() => {
    refresh.current = settle.refresh;
  });

  useEffect(() => {
    if (!crewId) return;
    const stopInvalidations = registerSettleCacheInvalidator((invalidated) => {
      if (invalidated === crewId) void refresh.current();
    });
    // another member's front or payment reaches this phone as the crew's money signal, after the crew refresh read it
    const stopMoney = subscribeCrewMoneyChanged((changed) => {
      if (changed === crewId || changed === EVERY_CREW) void refresh.current();
    });
    return () => {
      stopInvalidations();
      stopMoney();
    };
  }, [crewId]);

  return {
    suggestion: settle.suggestion,
    readFacts: { loadFailed: settle.loadFailed, everLoaded: settle.everLoaded, pending: settle.pending, loading: settle.loading },
    reload: () => void settle.refresh(),
  };
}
